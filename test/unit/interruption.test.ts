import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { test } from 'node:test';
import { projectRoot } from '../../tools/shared/project-root.ts';

interface Burst {
  readonly name: string;
  /** The pause before each signal after the first, in ms. */
  readonly later: readonly number[];
  /** After those, a signal every this many ms until the process ends: one of them comes after the allowance, however late the process saw the first. */
  readonly thenEveryMs?: number;
  readonly allowanceMs: number;
  readonly cleanUpMs: number;
  readonly lines: readonly string[];
}

// A real process, real signals: tsx and npm pass the terminal's Ctrl-C on tens of milliseconds apart.
const bursts: readonly Burst[] = [
  { name: 'one Ctrl-C', later: [], allowanceMs: 60_000, cleanUpMs: 300, lines: ['cleaned up', 'probe: interrupted'] },
  {
    name: 'a burst of three, as tsx and npm relay one Ctrl-C',
    later: [30, 30],
    allowanceMs: 60_000,
    cleanUpMs: 300,
    lines: ['cleaned up', 'probe: interrupted'],
  },
  {
    name: 'a second Ctrl-C once the clean-up had its allowance, which names what was left undone',
    later: [],
    thenEveryMs: 200,
    allowanceMs: 300,
    cleanUpMs: 60_000,
    lines: ['probe: interrupted, and stopped before its clean-up ended: undo by hand what was left: the probe clean-up'],
  },
];

for (const { name, later, thenEveryMs, allowanceMs, cleanUpMs, lines } of bursts) {
  test(`${name}: ${lines.at(-1)}`, async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', join(projectRoot, 'test', 'support', 'interruption-probe.ts')], {
      env: { ...process.env, ALLOWANCE_MS: String(allowanceMs), CLEAN_UP_MS: String(cleanUpMs) },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    await once(child.stdout, 'data');
    child.kill('SIGINT');
    for (const pause of later) {
      await sleep(pause);
      child.kill('SIGINT');
    }
    const again = thenEveryMs === undefined ? undefined : setInterval(() => child.kill('SIGINT'), thenEveryMs);
    const [code] = (await once(child, 'close')) as [number | null];
    clearInterval(again);
    assert.equal(code, 130, output);
    assert.deepEqual(output.trim().split('\n').slice(1), lines);
  });
}
