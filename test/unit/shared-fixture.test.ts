import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { test } from 'node:test';
import { projectRoot } from '../../tools/shared/project-root.ts';
import { runNode, temporaryDir } from '../support/commands.ts';
import { sharedFixturesSetting } from '../support/shared-fixture.ts';

const asker = fileURLToPath(new URL('../support/fixtures/asks-a-shared-fixture.ts', import.meta.url));

/** Four test files' processes asking at once, the first of them as `how` says; what each was told, and the makers' log. */
async function fourAsk(how: string): Promise<{ told: string[]; makers: string[] }> {
  const root = await temporaryDir('fixtures');
  const log = join(await temporaryDir('makers'), 'log');
  const first = runNode(['--import', 'tsx', asker, how, log], { [sharedFixturesSetting]: root }, projectRoot);
  // The others ask once the first has claimed it, so that the one that makes it is the one given `how`.
  while (!(await readFile(log, 'utf8').catch(() => ''))) await new Promise((resolve) => setTimeout(resolve, 20));
  const others = [1, 2, 3].map(() => runNode(['--import', 'tsx', asker, 'make', log], { [sharedFixturesSetting]: root }, projectRoot));
  const runs = await Promise.all([first, ...others]);
  return { told: runs.map((run) => run.output.trim()), makers: (await readFile(log, 'utf8')).trim().split('\n') };
}

const cases: ReadonlyArray<{ how: string; others: RegExp; first: RegExp }> = [
  { how: 'make', first: /^\{"dir":".*\/asked"\}$/, others: /^\{"dir":".*\/asked"\}$/ },
  { how: 'fail', first: /^error: the maker failed$/, others: /^error: the shared fixture "asked" could not be made: the maker failed$/ },
  { how: 'die', first: /^$/, others: /^error: the process making the shared fixture "asked" \(\d+\) ended first$/ },
];
for (const { how, first, others } of cases) {
  test(`a shared fixture is made once for every process that asks; its maker's ${how === 'make' ? 'answer' : how === 'fail' ? 'failure' : 'death'} reaches them all`, async () => {
    const { told, makers } = await fourAsk(how);
    assert.equal(makers.length, 1, `made ${makers.length} times`);
    assert.match(told[0]!, first);
    for (const answer of told.slice(1)) assert.match(answer, others);
    if (how === 'make') assert.equal(new Set(told).size, 1, 'each was told another answer');
  });
}
