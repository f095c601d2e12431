/**
 * Ctrl-C at random moments of a device check, as a terminal sends it: one
 * SIGINT to every process of the group that npm started, which npm passes
 * on to its shell once more. However the signals fall, the run puts the
 * device back as it found it, writes its report and says "interrupted" once.
 * The tsx program (`npx tsx tools/cli/main.ts`) is no way to run a command
 * that changes a device: it relays a signal and, when the command's event
 * loop has not confirmed it within 30 ms twice over (a screenshot being
 * decoded), ends the command with SIGKILL, which no clean-up survives. The
 * npm scripts start the command with `node --import tsx` for that reason.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { after, describe, test } from 'node:test';
import type { DeviceReport } from '../../tools/device/report.ts';
import { artifactPaths } from '../../tools/shared/artifacts.ts';
import { projectRoot } from '../../tools/shared/project-root.ts';
import { deviceState, standInDevice, stopStandIns } from '../support/adb-stand-in/stand-in.ts';
import { attached, phone, scenarioTimeout } from '../support/device-scenarios.ts';

/** How many runs: a few in the suite; SMOKE_INTERRUPTED_RUNS=50 for a longer hunt. */
const runs = Number(process.env.SMOKE_INTERRUPTED_RUNS ?? 4);
/** Each run is a Node.js process with an adb process a call: a few at once, so that a loaded machine does not time them out. */
const runsAtOnce = 4;
/** About the number of adb calls of a whole run: each run is interrupted after a random number of them. */
const callsOfAWholeRun = 63;

interface InterruptedRun {
  readonly code: number | null;
  /** npm ends itself with the signal once its shell has ended of it, as a shell expects of it. */
  readonly signal: NodeJS.Signals | null;
  readonly output: string;
  /** Whether the signal reached the command before it ended on its own. */
  readonly interrupted: boolean;
}

function callsSoFar(calls: string): Promise<number> {
  return readFile(calls, 'utf8').then(
    (text) => text.split('\n').length - 1,
    () => 0,
  );
}

/** The check as users start it: its npm script. */
const npmRun = (args: readonly string[]) => ['run', '--silent', 'device-check', '--', ...args];

/** The check started by npm in a process group of its own, sent SIGINT once the stand-in has seen `afterCalls` calls and a little more. */
async function interruptedRun(args: readonly string[], env: Record<string, string>, calls: string, afterCalls: number, jitterMs: number) {
  const child = spawn('npm', npmRun(args), {
    cwd: projectRoot,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const closed = once(child, 'close');
  let ended = false;
  void closed.then(() => (ended = true));
  while (!ended && (await callsSoFar(calls)) < afterCalls) await sleep(10);
  await sleep(jitterMs);
  const interrupted = !ended;
  if (interrupted) process.kill(-child.pid!, 'SIGINT');
  const [code, signal] = (await closed) as [number | null, NodeJS.Signals | null];
  return { code, signal, output, interrupted } satisfies InterruptedRun;
}

after(() => stopStandIns());

describe('Ctrl-C at a random moment of npm run device-check', { concurrency: runsAtOnce }, () => {
  for (let run = 1; run <= runs; run += 1) {
    const afterCalls = 1 + Math.floor(Math.random() * callsOfAWholeRun);
    const jitterMs = Math.floor(Math.random() * 200);
    test(`run ${run}: after ${afterCalls} adb calls and ${jitterMs} ms`, { timeout: 240_000 }, async () => {
      const { folders, env } = await standInDevice({ apiLevel: 34, ...phone }, attached);
      const before = await deviceState(folders);
      const report = join(folders.state, 'report.json');
      const args = ['--apk', artifactPaths(join(projectRoot, 'dist')).apk, '--out-dir', join(folders.state, 'out'), '--json', report];
      const run = await interruptedRun([...args, '--timeout', String(scenarioTimeout)], env, folders.calls, afterCalls, jitterMs);
      assert.doesNotMatch(run.output, /\n\s+at /, 'no stack trace');
      // A signal in the last instant, after the command returned, finds nothing left to stop.
      const finishedFirst = run.code === 0 && /^all \d+ checks passed$/m.test(run.output);
      if (run.interrupted && !finishedFirst) {
        assert.ok(run.code === 130 || run.signal === 'SIGINT', `ended by the interruption, not ${run.code ?? run.signal}:\n${run.output}`);
        assert.deepEqual(
          run.output.split('\n').filter((line) => /interrupted/.test(line)),
          ['device-check: interrupted'],
          `one "interrupted" line:\n${run.output}`,
        );
      }
      const json = JSON.parse(await readFile(report, 'utf8').catch(() => 'null')) as DeviceReport | null;
      assert.ok(json !== null, `the report is written:\n${run.output}`);
      assert.deepEqual(
        json.changes.filter((change) => change.restored !== 'yes'),
        [],
        'every change put back',
      );
      assert.deepEqual(await deviceState(folders), before, `the device as it was found:\n${run.output}`);
    });
  }
});
