import assert from 'node:assert/strict';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { test } from 'node:test';
import { whileUnchanged } from '../../tools/base/while-unchanged.ts';
import { temporaryDir } from '../support/temporary-dir.ts';

test('a file is read again once it changes, even to the same size, and a failed reading is not kept', async () => {
  const file = join(await temporaryDir('unchanged'), 'bundle.aab');
  const readings: string[] = [];
  const read = whileUnchanged(async (path: string) => {
    readings.push(path);
    if (readings.length === 3) throw new Error('the tool failed once');
    return readings.length;
  });
  await writeFile(file, 'first');
  assert.deepEqual([await read(file), await read(file)], [1, 1], 'an unchanged file is read once');
  await writeFile(file, 'other');
  assert.equal(await read(file), 2, 'the same size rewritten is another file');
  await writeFile(file, 'third!');
  await assert.rejects(read(file), /failed once/);
  assert.equal(await read(file), 4, 'a failure is asked again');
});
