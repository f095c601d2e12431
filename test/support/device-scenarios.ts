/**
 * The device check's scenarios against the adb stand-in: a table of devices
 * and faults, each run through the real command with the exit code, the
 * message, the JSON report and the device's state afterwards checked.
 * A row that proves the check's own judgement reaches the stand-in device's
 * programs directly, without adb and its settle pauses; a row that proves
 * the real adb client reaches a device (its transports, time limits,
 * interruptions, installs) goes through adb and the stand-in's adb server.
 * Spread over a few test files: the command runs in the test's process, and
 * each of its adb calls forks that process, whose screenshots make it large
 * (the programs of a device reached directly run in a process of their own).
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { watch } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { deviceCheck, deviceCheckCommand } from '../../tools/commands/device-check.ts';
import { checkNames } from '../../tools/device/device-checks.ts';
import { projectRoot } from '../../tools/shared/project-root.ts';
import { artifactPaths } from '../../tools/shared/artifacts.ts';
import type { DeviceReport } from '../../tools/device/report.ts';
import { deviceState, standInDevice, stopStandIns, type Reached, type StandInDevice, type Transport } from './adb-stand-in/stand-in.ts';
import type { DeviceFolders } from './adb-stand-in/layout.ts';
import { placeCheckApk } from './adb-stand-in/check-apk.ts';
import { directlyReached, stopDirectDevices } from './adb-stand-in/direct-device.ts';
import { runInProcess, type CommandRun } from './commands.ts';

export const packageName = 'com.vund.smokeapp';
/**
 * The phone of most rows: a common budget phone's 720 × 1600 at xhdpi. Each
 * screenshot is decoded and measured in the test's own process, so a
 * smaller screen makes every row cheaper; the rows about large and dense
 * screens (tablets, foldables) give their own.
 */
export const phone = { size: [720, 1600], densityDpi: 320 } as const;
export const attached: Transport[] = [
  { serial: 'R5CT30', state: 'device', properties: 'product:stand_in model:Stand_in device:stand_in transport_id:1' },
];

/**
 * `--timeout` for the scenarios: a real device's pauses and limits. The
 * stand-in answers most calls in milliseconds, but its screens are drawn by
 * one Chromium for the whole suite, and a row's calls wait behind those of
 * every other row on a machine busy with the suite: half of a device's
 * limits, tried when each file had a Chromium of its own, ran out on a
 * screenshot.
 */
export const scenarioTimeout = 1;

/**
 * `--timeout` for the rows that reach their device directly. There it
 * scales the limits alone (such a device has no pauses), and a screenshot
 * waits on the suite's one Chromium, which two suites on one machine keep
 * busy past a device's 30 s.
 */
const directScenarioTimeout = 4;

export const everyCheck: readonly string[] = checkNames;

export interface Scenario {
  readonly name: string;
  readonly device: StandInDevice;
  /** The row proves that the real adb client reaches the device: it runs through adb, as a row about transports, a hang or an interruption does. */
  readonly overAdb?: boolean;
  /** The devices that adb lists: the one attached when not said. */
  readonly transports?: readonly Transport[];
  /** Flags after the row's own: the APK, its folders and `--timeout`. */
  readonly args?: readonly string[];
  /** The call that never answers: a part of its words, and which such call. */
  readonly hang?: readonly [string, number];
  /** Interrupt the real process once it makes this call. */
  readonly interruptAt?: string;
  readonly code: number;
  readonly says: RegExp;
  /** The checks that fail; every other check that ran passes. */
  readonly failing?: readonly string[];
  /** Every check ran. */
  readonly complete?: boolean;
  /** The checks that could not be made. */
  readonly notMade?: readonly string[];
  /** What some checks' details must say. */
  readonly details?: Readonly<Record<string, RegExp>>;
  /** The build made no check APK. */
  readonly noCheckApk?: boolean;
  readonly stoppedBy?: RegExp;
}

/** The same row, run through the real adb client and the stand-in's adb server. */
export const overAdb = (scenario: Scenario): Scenario => ({ ...scenario, overAdb: true });

/** How a row reaches its device: through adb when it asks to, and a row about adb's transports, a hung call or an interruption must. */
function reachedBy(scenario: Scenario): Reached {
  const throughAdb =
    scenario.overAdb === true || scenario.transports !== undefined || scenario.hang !== undefined || scenario.interruptAt !== undefined;
  return throughAdb ? 'over adb' : 'directly';
}

/** A flagship's denser screen, 1080 × 2400 at 420 dpi, for a row or two. */
export const densePhone = { size: [1080, 2400], densityDpi: 420 } as const;

export const healthy = (apiLevel: number, screen: Pick<StandInDevice, 'size' | 'densityDpi'> = phone): Scenario => ({
  name: `a healthy device at API ${apiLevel}${apiLevel >= 35 ? ', edge to edge' : ''}${screen === phone ? '' : `, ${screen.size.join(' × ')} at ${screen.densityDpi} dpi`}`,
  device: { apiLevel, ...screen },
  code: 0,
  says: /^all 16 checks passed$/m,
  complete: true,
});

/** A healthy device of some kind: every check passes. */
export const passing = (name: string, device: StandInDevice, details?: Readonly<Record<string, RegExp>>): Scenario => ({
  name,
  device,
  code: 0,
  says: /^all 16 checks passed$/m,
  complete: true,
  ...(details ? { details } : {}),
});

/** Checks that could not be made: exit 3, "incomplete", never a pass. */
export const incomplete = (name: string, device: StandInDevice, notMade: string[], extra: Partial<Scenario> = {}): Scenario => ({
  name,
  device,
  code: 3,
  says: new RegExp(
    `^device-check failed: incomplete: ${notMade.length} of 16 checks could not be made on this device: ${notMade.join(', ')} \\(`,
    'm',
  ),
  complete: true,
  notMade,
  ...extra,
});

export const faulty = (
  name: string,
  apiLevel: number,
  faults: Record<string, string>,
  failing: string[],
  device: Partial<StandInDevice> = {},
): Scenario => ({
  name,
  device: { apiLevel, ...phone, faults, ...device },
  code: 1,
  says: new RegExp(`^device-check failed: ${failing.length} of 16 checks failed: ${failing.join(', ')}$`, 'm'),
  failing,
  complete: true,
});

export const refused = (name: string, device: StandInDevice, says: RegExp, transports?: readonly Transport[]): Scenario => ({
  name,
  device,
  ...(transports ? { transports } : {}),
  code: 1,
  says: new RegExp(says.source, 'm'),
  stoppedBy: new RegExp(says.source.replace(/^\^device-check failed: /, '^').replace(/\$$/, '')),
});

/** The real process, interrupted with SIGINT as soon as the stand-in sees the call named. */
function interruptedRun(args: readonly string[], env: Record<string, string>, calls: string, interruptAt: string): Promise<CommandRun> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', join(projectRoot, 'tools', 'cli', 'main.ts'), 'device-check', ...args], {
      cwd: projectRoot,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // One signal only: a second one ends the process at once, without putting anything back.
    let sent = false;
    const watcher = watch(join(calls, '..'), async () => {
      const seen = await readFile(calls, 'utf8').catch(() => '');
      // Several changes may be read at once: only the first to see the call sends the signal.
      if (sent || !seen.includes(interruptAt)) return;
      sent = true;
      watcher.close();
      child.kill('SIGINT');
    });
    child.on('error', reject);
    child.on('close', (code) => {
      watcher.close();
      resolve({ code, output });
    });
  });
}

/** Runs the command as the row asks: over adb, in the real process when it is interrupted, or reaching the device directly. */
async function runScenario(
  scenario: Scenario,
  reached: Reached,
  folders: DeviceFolders,
  env: Record<string, string>,
  args: string[],
): Promise<CommandRun> {
  if (scenario.interruptAt) return interruptedRun(args, env, folders.calls, scenario.interruptAt);
  if (reached === 'over adb') return runInProcess('device-check', deviceCheck, args, env);
  return runInProcess('device-check', deviceCheckCommand(await directlyReached(folders, attached[0]!.serial)), args);
}

/** Runs each scenario, all at once, against a device of its own. */
export function runScenarios(title: string, scenarios: readonly Scenario[]): void {
  after(() => Promise.all([stopStandIns(), stopDirectDevices()]));
  describe(title, { concurrency: true }, () => {
    for (const scenario of scenarios) {
      const reached = reachedBy(scenario);
      test(`${scenario.name}${reached === 'over adb' ? ', over adb' : ''}`, async () => {
        const { folders, env } = await standInDevice(scenario.device, scenario.transports ?? attached, reached);
        if (scenario.hang) await writeFile(folders.hang, scenario.hang.join('\t'));
        const before = await deviceState(folders);
        const report = join(folders.state, 'report.json');
        if (!scenario.noCheckApk) await placeCheckApk(join(folders.state, 'out'), packageName);
        const args = [
          '--apk',
          artifactPaths(join(projectRoot, 'dist')).apk,
          '--out-dir',
          join(folders.state, 'out'),
          '--json',
          report,
          '--timeout',
          String(reached === 'directly' ? directScenarioTimeout : scenarioTimeout),
          ...(scenario.args ?? []),
        ];
        const run = await runScenario(scenario, reached, folders, env, args);
        assert.equal(run.code, scenario.code, run.output);
        assert.match(run.output, scenario.says, run.output);
        assert.doesNotMatch(run.output, /\n\s+at /, 'no stack trace');
        const json = JSON.parse(await readFile(report, 'utf8')) as DeviceReport;
        const outcomes = Object.fromEntries(json.results.map((r) => [r.check, r.outcome]));
        if (scenario.complete) assert.deepEqual(Object.keys(outcomes), everyCheck, 'the report has every check');
        const failing = Object.keys(outcomes).filter((check) => outcomes[check] === 'fail');
        assert.deepEqual(failing, scenario.failing ?? [], `failing checks seen ${failing.join(', ')}`);
        const skipped = Object.keys(outcomes).filter((check) => outcomes[check] === 'skip');
        assert.deepEqual(skipped, scenario.notMade ?? [], `checks not made ${skipped.join(', ')}`);
        for (const [check, detail] of Object.entries(scenario.details ?? {}))
          assert.match(json.results.find((r) => r.check === check)?.detail ?? '', detail, check);
        if (scenario.stoppedBy) assert.match(json.stoppedBy ?? '', scenario.stoppedBy);
        else assert.equal(json.stoppedBy, undefined);
        assert.deepEqual(
          json.changes.filter((change) => change.restored !== 'yes'),
          [],
          'every change put back',
        );
        assert.deepEqual(await deviceState(folders), before, 'the device as it was found');
      });
    }
  });
}
