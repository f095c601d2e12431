import assert from 'node:assert/strict';
import { mkdir, readFile, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { before, test } from 'node:test';
import { PNG } from 'pngjs';
import { storeAssets as storeAssetsCommand } from '../../tools/commands/store-assets.ts';
import { defaultLocale, listingImages, listingRoot, otherStoreIcons } from '../../tools/listing/listing.ts';
import { pngFacts } from '../../tools/listing/png.ts';
import { runEntry, runInProcess, temporaryDir } from '../support/commands.ts';
import { pictureDifference } from '../support/same-picture.ts';

const committed = join(listingRoot, defaultLocale);
let madeNow: string;

function storeAssets(args: readonly string[]) {
  return runInProcess('store-assets', storeAssetsCommand, args);
}

before(async () => {
  madeNow = await temporaryDir('listing');
  const run = await storeAssets(['--listing-dir', join(madeNow, 'xx-XX'), '--new-locale']);
  madeNow = join(madeNow, 'xx-XX');
  assert.equal(run.code, 0, run.output);
});

for (const image of [...listingImages, ...otherStoreIcons]) {
  test(`${image.file}: the committed image is what store-assets makes now, sRGB, 8 bits a channel`, async () => {
    const [now, kept] = await Promise.all([readFile(join(madeNow, image.file)), readFile(join(committed, image.file))]);
    assert.deepEqual(pngFacts(now), pngFacts(kept));
    assert.equal(pngFacts(kept)?.isSrgb, true);
    const difference = pictureDifference(PNG.sync.read(now), PNG.sync.read(kept));
    assert.equal(difference, undefined, `${difference}: run \`npm run store-assets\` and commit the images`);
  });
}

test('store-assets before a build stops with a message that says to build, and leaves the listing as it was', async () => {
  const listingDir = await temporaryDir('listing-kept');
  await mkdir(join(listingDir, 'images'));
  await writeFile(join(listingDir, 'images', 'icon.png'), 'the previous icon');
  // A real process: the exit code and the one line are the entry's.
  const run = await runEntry('store-assets', ['--out-dir', await temporaryDir('no-build'), '--listing-dir', listingDir]);
  assert.notEqual(run.code, 0);
  assert.match(run.output, /^store-assets failed: there is no APK at .*; run `npm run build` first$/m);
  assert.doesNotMatch(run.output, /\n\s+at /, 'no stack trace');
  assert.deepEqual(await readdir(listingDir), ['images']);
  assert.equal(await readFile(join(listingDir, 'images', 'icon.png'), 'utf8'), 'the previous icon');
});

test('a --listing-dir that is not there is refused and not made, unless --new-locale says it is a new one', async () => {
  const root = await temporaryDir('listing-typo');
  const run = await storeAssets(['--listing-dir', join(root, 'en_US')]);
  assert.equal(run.code, 1, run.output);
  assert.match(
    run.output,
    /^store-assets failed: --listing-dir .*en_US is not there: check its name \(a locale such as en-US\), or add --new-locale to start the listing of a new locale$/m,
  );
  assert.deepEqual(await readdir(root), []);
});
