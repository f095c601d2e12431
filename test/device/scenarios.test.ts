import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { watch } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { deviceCheck } from '../../tools/commands/device-check.ts';
import { projectRoot } from '../../tools/shared/project-root.ts';
import { artifactPaths } from '../../tools/shared/artifacts.ts';
import type { DeviceReport } from '../../tools/device/report.ts';
import { deviceState, standInDevice, stopStandIns, type StandInDevice, type Transport } from '../support/adb-stand-in/stand-in.ts';
import { runInProcess, type CommandRun } from '../support/commands.ts';

after(() => stopStandIns());

const packageName = 'com.vund.smokeapp';
const phone = { size: [1080, 2400], densityDpi: 420 } as const;
const attached: Transport[] = [{ serial: 'R5CT30', state: 'device', properties: 'product:stand_in model:Stand_in device:stand_in transport_id:1' }];

const everyCheck = [
  'install', 'cold start', 'centred', 'centred after rotating', 'the same in a right-to-left language',
  'no change: tap at the centre', 'no change: tap near a corner', 'no change: long-press at the centre', 'no change: double-tap at the centre',
  'no change: swipe from the centre to a corner', 'no change: swipe from a corner to the centre', 'no change: key press',
  'no crash or ANR', 'still running', 'no network',
];

interface Scenario {
  readonly name: string;
  readonly device: StandInDevice;
  readonly transports?: readonly Transport[];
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
  readonly stoppedBy?: RegExp;
}

const healthy = (apiLevel: number): Scenario => ({
  name: `a healthy device at API ${apiLevel}${apiLevel >= 35 ? ', edge to edge' : ''}`,
  device: { apiLevel, ...phone },
  code: 0,
  says: /^all 15 checks passed$/m,
  complete: true,
});

const faulty = (name: string, apiLevel: number, faults: Record<string, string>, failing: string[]): Scenario => ({
  name,
  device: { apiLevel, ...phone, faults },
  code: 1,
  says: new RegExp(`^device-check failed: ${failing.length} of 15 checks failed: ${failing.join(', ')}$`, 'm'),
  failing,
  complete: true,
});

const refused = (name: string, device: StandInDevice, says: RegExp, transports: readonly Transport[] = attached, args: readonly string[] = []): Scenario => ({
  name, device, transports, args, code: 1, says: new RegExp(says.source, 'm'), stoppedBy: new RegExp(says.source.replace(/^\^device-check failed: /, '^').replace(/\$$/, '')),
});

const scenarios: Scenario[] = [
  healthy(24),
  healthy(29),
  healthy(34),
  healthy(35),
  faulty('a line drawn off-centre', 34, { 'off-centre': '20' }, ['centred', 'centred after rotating']),
  faulty('a page mirrored under right to left, forced below API 33', 29, { 'mirrored-rtl': '' }, ['the same in a right-to-left language']),
  faulty('a page mirrored under right to left, in the app\'s locale', 34, { 'mirrored-rtl': '' }, ['the same in a right-to-left language']),
  faulty('a crash in the log', 34, { crash: '' }, ['no crash or ANR']),
  faulty('an ANR in the log', 34, { anr: '' }, ['no crash or ANR']),
  faulty('an open socket of the app\'s uid', 24, { socket: '' }, ['no network']),
  faulty('input that changes the screen', 34, { 'input-changes': '' }, everyCheck.filter((check) => check.startsWith('no change: '))),
  refused('a copy signed with another key, left alone', { apiLevel: 34, ...phone, preinstalled: [packageName] },
    /^device-check failed: com\.vund\.smokeapp is already installed on R5CT30, and this check leaves that copy alone: uninstall it first \(adb -s R5CT30 uninstall com\.vund\.smokeapp; its data goes with it\), or run again with --replace-signed-copy$/),
  refused('no matching ABI', { apiLevel: 34, ...phone, faults: { 'install-failure': 'INSTALL_FAILED_NO_MATCHING_ABIS' } },
    /^device-check failed: the device refused the install \(INSTALL_FAILED_NO_MATCHING_ABIS: as the device reported it\): the APK carries native code for none of the device's ABIs/),
  refused('too little storage', { apiLevel: 34, ...phone, faults: { 'install-failure': 'INSTALL_FAILED_INSUFFICIENT_STORAGE' } },
    /^device-check failed: the device refused the install \(INSTALL_FAILED_INSUFFICIENT_STORAGE: as the device reported it\): the device is short of storage: free some space \(Settings › Storage\), then run again$/),
  refused('too old an SDK, as the package manager says it', { apiLevel: 34, ...phone, faults: { 'install-failure': 'INSTALL_FAILED_OLDER_SDK' } },
    /^device-check failed: the device refused the install \(INSTALL_FAILED_OLDER_SDK: as the device reported it\): the device's Android is older than the APK's minimum: use a newer device or emulator$/),
  refused('no device', { apiLevel: 34, ...phone }, /^device-check failed: no device is attached: connect a device with USB debugging on/, []),
  refused('two devices without --serial', { apiLevel: 34, ...phone },
    /^device-check failed: several devices are attached \(R5CT30 \(device, Stand_in\), emulator-5554 \(device\)\): choose one with --serial$/, [...attached, { serial: 'emulator-5554', state: 'device' }]),
  refused('unauthorized', { apiLevel: 34, ...phone }, /^device-check failed: device R5CT30 is unauthorized: unlock it and accept its USB debugging prompt, then run this again$/, [{ serial: 'R5CT30', state: 'unauthorized', properties: 'usb:1-1 transport_id:2' }]),
  refused('offline', { apiLevel: 34, ...phone }, /^device-check failed: device R5CT30 is offline: unplug it and plug it back in/, [{ serial: 'R5CT30', state: 'offline' }]),
  refused('no permissions', { apiLevel: 34, ...phone },
    /^device-check failed: device R5CT30 is no permissions \(user in plugdev group; are your udev rules wrong\?\): this user may not open it over USB: install the udev rules \(apt-get install android-sdk-platform-tools-common\)/,
    [{ serial: 'R5CT30', state: 'no permissions (user in plugdev group; are your udev rules wrong?); see [http://developer.android.com/tools/device.html]', properties: 'usb:3-2' }]),
  refused('below the minimum SDK', { apiLevel: 23, ...phone }, /^device-check failed: device R5CT30 runs API 23; the APK needs API 24 or later: use a newer device or emulator$/),
  {
    name: 'a hung am start -W, after the install',
    device: { apiLevel: 34, ...phone },
    hang: ['am start -W', 1],
    code: 1,
    says: /^device-check failed: cold start: `adb` gave no answer within 15 s: is the device awake, unlocked and still connected \(adb devices\)\? Run again, or with --timeout 3 for a slow device$/m,
    stoppedBy: /^cold start: `adb` gave no answer within 15 s/,
  },
  {
    name: 'Ctrl-C while the screen is rotated',
    device: { apiLevel: 34, ...phone },
    hang: ['settings put system user_rotation', 1],
    interruptAt: 'settings put system user_rotation',
    code: 130,
    says: /^device-check: interrupted$/m,
    stoppedBy: /^interrupted \(SIGINT\)$/,
  },
];

/** The real process, interrupted with SIGINT as soon as the stand-in sees the call named. */
function interruptedRun(args: readonly string[], env: Record<string, string>, calls: string, interruptAt: string): Promise<CommandRun> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', join(projectRoot, 'tools', 'cli', 'main.ts'), 'device-check', ...args], { cwd: projectRoot, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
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

describe('device-check against a stand-in device', { concurrency: true }, () => {
  for (const scenario of scenarios) {
    test(scenario.name, async () => {
      const { folders, env } = await standInDevice(scenario.device, scenario.transports ?? attached);
      if (scenario.hang) await writeFile(folders.hang, scenario.hang.join('\t'));
      const before = await deviceState(folders);
      const report = join(folders.state, 'report.json');
      const args = ['--apk', artifactPaths(join(projectRoot, 'dist')).apk, '--out-dir', join(folders.state, 'out'), '--json', report, ...(scenario.args ?? ['--timeout', '0.5'])];
      const run = scenario.interruptAt ? await interruptedRun(args, env, folders.calls, scenario.interruptAt) : await runInProcess('device-check', deviceCheck, args, env);
      assert.equal(run.code, scenario.code, run.output);
      assert.match(run.output, scenario.says, run.output);
      assert.doesNotMatch(run.output, /\n\s+at /, 'no stack trace');
      const json = JSON.parse(await readFile(report, 'utf8')) as DeviceReport;
      const outcomes = Object.fromEntries(json.results.map((r) => [r.check, r.outcome]));
      if (scenario.complete) assert.deepEqual(Object.keys(outcomes), everyCheck, 'the report has every check');
      const failing = Object.keys(outcomes).filter((check) => outcomes[check] === 'fail');
      assert.deepEqual(failing, scenario.failing ?? [], `failing checks seen ${failing.join(', ')}`);
      if (scenario.stoppedBy) assert.match(json.stoppedBy ?? '', scenario.stoppedBy);
      else assert.equal(json.stoppedBy, undefined);
      assert.deepEqual(json.changes.filter((change) => change.restored !== 'yes'), [], 'every change put back');
      assert.deepEqual(await deviceState(folders), before, 'the device as it was found');
    });
  }
});
