import assert from 'node:assert/strict';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { test } from 'node:test';
import { readRegularFile } from '../../tools/shared/regular-file.ts';
import { temporaryDir } from '../support/temporary-dir.ts';

test('a plain file is read whole up to its limit, and one past it, or that is no plain file, is not', async () => {
  const dir = await temporaryDir('regular-file');
  const sized = async (name: string, bytes: number) => {
    await writeFile(join(dir, name), Buffer.alloc(bytes, 'x'));
    return join(dir, name);
  };
  const cases = [
    { name: 'a file well under its limit', file: await sized('small', 3), maxBytes: 1000, read: 3 },
    { name: 'a file of its limit exactly', file: await sized('full', 1000), maxBytes: 1000, read: 1000 },
    { name: 'a file one byte past its limit', file: await sized('over', 1001), maxBytes: 1000, unread: { cause: 'too big', bytes: 1001 } },
    { name: 'an empty file', file: await sized('empty', 0), maxBytes: 1000, read: 0 },
    { name: 'a folder', file: dir, maxBytes: 1000, unread: { cause: 'not a plain file' } },
    { name: 'nothing', file: join(dir, 'absent'), maxBytes: 1000, unread: { cause: 'missing' } },
  ];
  for (const { name, file, maxBytes, read, unread } of cases) {
    const got = await readRegularFile(file, maxBytes);
    if (read === undefined) assert.deepEqual(got, unread, name);
    else assert.ok(Buffer.isBuffer(got) && got.equals(Buffer.alloc(read, 'x')), name);
  }
});

// Such a file says it has no bytes until it is read, as one that grew after its size was taken.
test('a file whose size says less than it holds is read to its end, and is too big once that passes the limit', async () => {
  const status = '/proc/self/status';
  const whole = await readRegularFile(status, 1 << 20);
  assert.ok(Buffer.isBuffer(whole));
  assert.match(whole.toString(), /^Name:[\s\S]*\nPid:/);
  assert.ok(whole.length > 256, `only ${whole.length} bytes were read`);
  assert.equal(whole.toString().split('\n')[0], (await readFile(status, 'utf8')).split('\n')[0]);
  assert.deepEqual(await readRegularFile(status, 64), { cause: 'too big', bytes: 65 });
});
