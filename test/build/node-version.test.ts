import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { test } from 'node:test';
import { satisfies } from '../../tools/setup/node-version.mjs';

const engines = (JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { engines: { node: string } }).engines
  .node;

// The lowest of each line that every tool of the build and the tests runs on:
// eslint's own range, and node:zlib's crc32 for the store images (20.15 and 22.2).
const versions: ReadonlyArray<[string, boolean]> = [
  ['18.20.8', false],
  ['20.14.0', false],
  ['20.18.3', false],
  ['20.19.0', true],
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
