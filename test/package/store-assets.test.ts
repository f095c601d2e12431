import assert from 'node:assert/strict';
import { mkdir, readFile, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { before, test } from 'node:test';
import { PNG } from 'pngjs';
import { inkBox } from '../../tools/device/screen-analysis.ts';
import { storeAssets as storeAssetsCommand } from '../../tools/commands/store-assets.ts';
import { defaultLocale, listingImages, listingRoot, otherStoreIcons, screenshots } from '../../tools/listing/listing.ts';
import { pngFacts } from '../../tools/listing/png.ts';
import { readListing } from '../../tools/listing/read-listing.ts';
import { runEntry, runInProcess, temporaryDir } from '../support/commands.ts';

const committed = join(listingRoot, defaultLocale);
let madeNow: string;

function storeAssets(args: readonly string[]) {
  return runInProcess('store-assets', storeAssetsCommand, args);
}

before(async () => {
  madeNow = await temporaryDir('listing');
  const run = await storeAssets(['--listing-dir', madeNow]);
  assert.equal(run.code, 0, run.output);
});

/** The share of pixels whose colour differs by more than a rounding step in any channel. */
function differingShare(a: PNG, b: PNG): number {
  let differing = 0;
  for (let i = 0; i < a.data.length; i += 4) {
    if ([0, 1, 2, 3].some((channel) => Math.abs(a.data[i + channel]! - b.data[i + channel]!) > 8)) differing++;
  }
  return differing / (a.width * a.height);
}

for (const image of [...listingImages, ...otherStoreIcons]) {
  test(`${image.file}: the committed image is what store-assets makes now, sRGB, 8 bits a channel`, async () => {
    const [now, kept] = await Promise.all([readFile(join(madeNow, image.file)), readFile(join(committed, image.file))]);
    assert.deepEqual(pngFacts(now), pngFacts(kept));
    assert.equal(pngFacts(kept)?.isSrgb, true);
    const share = differingShare(PNG.sync.read(now), PNG.sync.read(kept));
    assert.ok(share <= 0.001, `${(share * 100).toFixed(2)} % of the pixels differ: run \`npm run store-assets\` and commit the images`);
  });
}

test('the committed listing meets every limit of the store, the release notes for version code 1 included', async () => {
  assert.deepEqual((await readListing(committed, 1)).problems, []);
  assert.deepEqual((await readdir(join(committed, 'images'))).sort(), [
    'featureGraphic.png',
    'icon.png',
    'otherStoreIcons',
    'phoneScreenshots',
    'sevenInchScreenshots',
    'tenInchScreenshots',
  ]);
});

for (const image of otherStoreIcons) {
  test(`${image.file}: ${image.width}×${image.height} with alpha, as the other stores ask, and drawn like the main icon`, async () => {
    const kept = await readFile(join(committed, image.file));
    assert.deepEqual(pngFacts(kept), {
      width: image.width,
      height: image.height,
      bitDepth: 8,
      colourType: 6,
      hasAlpha: true,
      isSrgb: true,
    });
    assert.ok(kept.length <= image.maxBytes, `${kept.length} bytes; at most ${image.maxBytes}`);
  });
}

for (const shot of screenshots) {
  const behaviour = shot.lineWraps ? 'the line wrapped onto two lines, centred top to bottom' : 'the line at the centre';
  test(`${shot.file}: ${behaviour}, 9:16 or 16:9`, async () => {
    const png = PNG.sync.read(await readFile(join(committed, shot.file)));
    assert.equal(Math.max(png.width, png.height) * 9, Math.min(png.width, png.height) * 16);
    const box = inkBox(png);
    assert.ok(box, `${shot.file} is blank`);
    const dx = (box.left + box.right) / 2 - png.width / 2;
    const dy = (box.top + box.bottom) / 2 - png.height / 2;
    // The ink of a glyph sits a little inside its box: 2 CSS px of slack.
    const slack = 2 * shot.scale;
    const lineHeight = 16 * shot.textZoom * shot.scale;
    if (shot.lineWraps) {
      assert.ok(
        box.bottom - box.top > 1.5 * lineHeight,
        `the ink is ${box.bottom - box.top} px tall; two lines of ${lineHeight} px expected`,
      );
      assert.ok(Math.abs(dy) <= slack, `the lines' centre is ${dy} px from the image's, top to bottom; expected ${slack} px at most`);
    } else {
      assert.ok(
        box.bottom - box.top < lineHeight * 1.5,
        `the ink is ${box.bottom - box.top} px tall; one line of ${lineHeight} px expected`,
      );
      assert.ok(
        Math.abs(dx) <= slack && Math.abs(dy) <= slack,
        `the line's centre is ${dx}, ${dy} px from the image's; expected ${slack} px at most`,
      );
    }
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
