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
import { pictureDifference } from '../support/same-picture.ts';

const committed = join(listingRoot, defaultLocale);
const fixtures = join(import.meta.dirname, 'fixtures');
let madeNow: string;

function storeAssets(args: readonly string[]) {
  return runInProcess('store-assets', storeAssetsCommand, args);
}

before(async () => {
  madeNow = await temporaryDir('listing');
  const run = await storeAssets(['--listing-dir', madeNow]);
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

/** A copy of `png` with each pixel's colour changed by `recolour(rgba)`, or moved by (dx, dy). */
function changed(png: PNG, { dx = 0, dy = 0, recolour = (rgba: number[]) => rgba }): PNG {
  const copy = new PNG({ width: png.width, height: png.height });
  for (let y = 0; y < png.height; y++) {
    for (let x = 0; x < png.width; x++) {
      const from = (Math.min(png.height - 1, Math.max(0, y - dy)) * png.width + Math.min(png.width - 1, Math.max(0, x - dx))) * 4;
      copy.data.set(recolour([...png.data.subarray(from, from + 4)]), (y * png.width + x) * 4);
    }
  }
  return copy;
}

const isWhite = (rgba: number[]) => rgba.slice(0, 3).every((value) => value === 255);
/** Every pixel that is not white, its colour channels moved by `by`. */
const shiftedNonWhite = (by: number) => (rgba: number[]) =>
  isWhite(rgba) ? rgba : rgba.map((value, channel) => (channel < 3 ? Math.min(255, Math.max(0, value + by)) : value));
const readPng = async (path: string) => PNG.sync.read(await readFile(path));
const pictureCases = [
  // The same listing made on Debian 13: FreeType 2.13 and HarfBuzz 10 round the glyphs' edges their own way.
  ['images/featureGraphic.png', 'as Debian 13 draws it', () => readPng(join(fixtures, 'feature-graphic-debian-13.png')), true],
  ['images/tenInchScreenshots/1-portrait.png', 'with the line a pixel to the right', (kept: PNG) => changed(kept, { dx: 1 }), false],
  ['images/tenInchScreenshots/1-portrait.png', 'with the line a pixel lower', (kept: PNG) => changed(kept, { dy: 1 }), false],
  ['images/tenInchScreenshots/1-portrait.png', 'with grey ink', (kept: PNG) => changed(kept, { recolour: shiftedNonWhite(24) }), false],
  ['images/featureGraphic.png', 'with a darker background', (kept: PNG) => changed(kept, { recolour: shiftedNonWhite(-12) }), false],
] as const;

for (const [file, change, make, same] of pictureCases) {
  test(`${file} ${change} is ${same ? 'the same picture' : 'another picture'}`, async () => {
    const kept = await readPng(join(committed, file));
    assert.equal(pictureDifference(await make(kept), kept) === undefined, same);
  });
}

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
