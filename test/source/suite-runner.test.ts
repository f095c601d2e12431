import assert from 'node:assert/strict';
import { chmod, mkdir, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { test } from 'node:test';
import { projectRoot } from '../../tools/shared/project-root.ts';
import { runNode, temporaryDir } from '../support/commands.ts';

test("the suite lists what a test left in its temporary folder, fails, leaves nothing itself, and writes no compiled code into another's folder", async () => {
  const runner = fileURLToPath(new URL('../support/run-suite.ts', import.meta.url));
  const leaver = fileURLToPath(new URL('../support/fixtures/leaves-a-file.ts', import.meta.url));
  // Where tsx keeps what it compiled, a folder that anyone may write: neither taken nor written to.
  const tmp = await temporaryDir('suite-tmp');
  const othersCache = join(tmp, `tsx-cache-${process.geteuid?.()}`);
  await mkdir(othersCache);
  await chmod(othersCache, 0o777);
  // A suite of its own, not a part of this one's report.
  const run = await runNode(['--import', 'tsx', runner, leaver], { NODE_TEST_CONTEXT: undefined, TMPDIR: tmp }, projectRoot);
  assert.equal(run.code, 1, run.output);
  // Node.js 22 reports in TAP where its output is no terminal, 26 in the form it gives a terminal.
  assert.match(run.output, /^(#|ℹ) pass 1$/m);
  assert.match(run.output, /^# the tests left these behind:\n# {3}the temporary folder: left-by-a-test$/m);
  assert.deepEqual(await readdir(othersCache), []);
});
