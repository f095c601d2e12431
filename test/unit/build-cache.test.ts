import assert from 'node:assert/strict';
import { readdir, readFile, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { test } from 'node:test';
import { buildCache, buildCacheDir } from '../../tools/base/build-cache.ts';
import { temporaryDir } from '../support/temporary-dir.ts';

/** A cache in a new folder, and a maker that counts its calls and makes bytes from its inputs. */
async function counted() {
  const dir = await temporaryDir('build-cache');
  const cache = buildCache(dir);
  let made = 0;
  const ask = (kind: string, ...parts: string[]) =>
    cache.keptOrMade(kind, parts, async () => {
      made += 1;
      return Buffer.from(`${kind}:${parts.join('|')}`);
    });
  return { dir, ask, made: () => made };
}

test('work is done once for each kind and inputs, and the kept bytes are the made ones', async () => {
  const { ask, made } = await counted();
  const first = await ask('dex', 'smali 2.5.2-3', '24', 'source');
  assert.deepEqual(await ask('dex', 'smali 2.5.2-3', '24', 'source'), first);
  assert.equal(made(), 1);
  // Each differs in one input from the first; the last two hold the same characters in other parts.
  for (const parts of [
    ['smali 2.5.2-4', '24', 'source'],
    ['smali 2.5.2-3', '21', 'source'],
    ['smali 2.5.2-3', '24', 'sourc', 'e'],
    ['smali 2.5.2-3', '2', '4source'],
  ]) {
    await ask('dex', ...parts);
  }
  await ask('zopfli', 'smali 2.5.2-3', '24', 'source');
  assert.equal(made(), 6, 'every other input or kind is made anew');
});

test('an entry cut short or changed is not taken: the work is done again and the entry written whole', async () => {
  for (const damage of [
    (entry: Buffer) => entry.subarray(0, entry.length - 1),
    (entry: Buffer) => Buffer.concat([entry, Buffer.from('x')]),
    (entry: Buffer) => Buffer.from(entry.map((byte, at) => (at === entry.length - 1 ? byte ^ 1 : byte))),
  ]) {
    const { dir, ask, made } = await counted();
    const bytes = await ask('dex', 'source');
    const [file] = await readdir(join(dir, 'dex'));
    const path = join(dir, 'dex', file!);
    await writeFile(path, damage(await readFile(path)));
    assert.deepEqual(await ask('dex', 'source'), bytes);
    assert.deepEqual(await ask('dex', 'source'), bytes);
    assert.equal(made(), 2, 'made again once, then kept');
  }
});

test('a cache folder that cannot be written only means the work is done each time', async () => {
  const parent = await temporaryDir('build-cache-file');
  const notAFolder = join(parent, 'cache');
  await writeFile(notAFolder, 'a file of the user');
  const cache = buildCache(notAFolder);
  let made = 0;
  for (let run = 0; run < 2; run++)
    assert.equal(String(await cache.keptOrMade('dex', ['source'], async () => (made++, Buffer.from('dex')))), 'dex');
  assert.equal(made, 2);
  assert.equal(await readFile(notAFolder, 'utf8'), 'a file of the user');
});

test("the folder keeps the 256 most recently used entries, and removes temporary files a killed build left, never another's file", async () => {
  const { dir, ask } = await counted();
  await ask('zopfli', 'first');
  const kindDir = join(dir, 'zopfli');
  // Times from one moment, each old entry a second older than the one before: how long the writing takes never reorders them.
  const hour = 3_600_000;
  const now = Date.now();
  const at = (msAgo: number) => new Date(now - msAgo);
  const names = Array.from({ length: 300 }, (_, index) => index.toString(16).padStart(64, '0'));
  for (const [index, name] of names.entries()) {
    await writeFile(join(kindDir, name), 'old entry');
    await utimes(join(kindDir, name), at(hour + index * 1000), at(hour + index * 1000));
  }
  const [abandoned, writing] = [`${'a'.repeat(64)}.0123ab.tmp`, `${'b'.repeat(64)}.4567cd.tmp`];
  await writeFile(join(kindDir, abandoned), 'half');
  await utimes(join(kindDir, abandoned), at(2 * hour), at(2 * hour));
  await writeFile(join(kindDir, writing), 'half');
  await writeFile(join(kindDir, 'notes.txt'), 'the user');
  // A new cache, as in the next build: it prunes once, on its first write.
  await buildCache(dir).keptOrMade('zopfli', ['second'], async () => Buffer.from('second'));
  const left = new Set(await readdir(kindDir));
  assert.equal([...left].filter((name) => /^[0-9a-f]{64}$/.test(name)).length, 256);
  assert.ok(
    names.slice(0, 254).every((name) => left.has(name)),
    'the most recently used of the old entries stay',
  );
  assert.deepEqual(
    [abandoned, writing, 'notes.txt'].map((name) => left.has(name)),
    [false, true, true],
  );
});

test('the cache is under XDG_CACHE_HOME when that is absolute, else under the home folder', () => {
  assert.equal(buildCacheDir({ XDG_CACHE_HOME: '/var/cache/user', HOME: '/home/user' }), '/var/cache/user/vund-smoke-app');
  assert.equal(buildCacheDir({ XDG_CACHE_HOME: 'cache', HOME: '/home/user' }), '/home/user/.cache/vund-smoke-app');
  assert.equal(buildCacheDir({ HOME: '/home/user' }), '/home/user/.cache/vund-smoke-app');
});
