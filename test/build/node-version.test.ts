import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { test } from 'node:test';
import { satisfies } from '../../tools/setup/node-version.mjs';

const engines = (JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { engines: { node: string } }).engines
  .node;

// The lowest of each line that every package the commands and the tests use
// declares: the store's client and its auth libraries 22, eslint 22.13 on that line.
const versions: ReadonlyArray<[string, boolean]> = [
  ['18.20.8', false],
  ['20.14.0', false],
  ['20.18.3', false],
  ['20.19.0', false],
  ['20.20.2', false],
  ['21.7.3', false],
  ['22.12.0', false],
  ['22.13.0', true],
  ['23.11.1', false],
  ['24.0.0', true],
  ['26.1.0', true],
];
for (const [version, accepted] of versions) {
  test(`Node.js ${version} is ${accepted ? 'taken' : 'refused'} by engines "${engines}"`, () => {
    assert.equal(satisfies(engines, version.split('.').map(Number)), accepted);
  });
}

test('a range this check cannot read is a bug of the check, said as one', () => {
  assert.throws(() => satisfies('~20.1', [20, 1, 0]), /engines\.node has a term this check does not read: "~20\.1"/);
});
