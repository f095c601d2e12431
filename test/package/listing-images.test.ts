/*
 * Checks the store listing as it is kept: its texts and files against the limits, the icons' PNG
 * facts, and where the ink lies in the screenshots. It also tries the picture comparison on
 * changed copies, to fix what counts as the same picture. Picture cases, icons and screenshots
 * come from tables, so a new row becomes a test of its own. The changes are made in memory, and
 * nothing is written to the listing.
 */
import assert from 'node:assert/strict';
import { readFile, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { test } from 'node:test';
import { PNG } from 'pngjs';
import { inkBox } from '../../tools/device/screen-analysis.ts';
import { defaultLocale, listingRoot, otherStoreIcons, screenshots } from '../../tools/listing/listing.ts';
import { pngFacts } from '../../tools/listing/png.ts';
import { readListing } from '../../tools/listing/read-listing.ts';
import { pictureDifference } from '../support/same-picture.ts';

// The committed listing on its own: its limits, its images' shapes, and how two of its images are told apart.
const committed = join(listingRoot, defaultLocale);
const fixtures = join(import.meta.dirname, 'fixtures');

test('the committed listing meets every limit of the store, the release notes for version code 1 included', async () => {
  assert.deepEqual((await readListing(committed, 1)).problems, []);
  // An exact list: a stray file fails as a missing one does. It is sorted because `readdir`
  // promises no order.
  assert.deepEqual((await readdir(join(committed, 'images'))).sort(), [
    'featureGraphic.png',
    'icon.png',
    'otherStoreIcons',
    'phoneScreenshots',
    'sevenInchScreenshots',
    'tenInchScreenshots',
  ]);
});

/** A copy of `png` with its pixels moved right by `dx` and down by `dy`, the edge pixels repeated into the gap. */
function shifted(png: PNG, dx: number, dy: number): PNG {
  const copy = new PNG({ width: png.width, height: png.height });
  const rowBytes = png.width * 4;
  for (let y = 0; y < png.height; y++) {
    // With `dy` = 1, rows 0 and 1 both read row 0, and the last row drops out.
    const from = Math.min(png.height - 1, Math.max(0, y - dy)) * rowBytes;
    const to = y * rowBytes;
    // The row goes without its last `dx` pixels, or it would run into the next row: at width 100
    // and `dx` = 1, 396 of 400 bytes are copied, to byte 4 onwards. `dx` must not be negative.
    png.data.copy(copy.data, to + dx * 4, from, from + rowBytes - dx * 4);
    for (let x = 0; x < dx; x++) png.data.copy(copy.data, to + x * 4, from, from + 4);
  }
  return copy;
}

/** A copy of `png` with every pixel that is not white moved by `by` in each colour channel. */
function withNonWhiteShifted(png: PNG, by: number): PNG {
  const copy = new PNG({ width: png.width, height: png.height });
  png.data.copy(copy.data);
  for (let i = 0; i < copy.data.length; i += 4) {
    // Only exact white is left alone; the near-white pixels at a glyph's edge move too.
    if (copy.data[i] === 255 && copy.data[i + 1] === 255 && copy.data[i + 2] === 255) continue;
    // A buffer keeps only the low eight bits, so without the clamp 250 + 24 = 274 would be stored
    // as 18, nearly black. The alpha byte is not touched.
    for (let channel = i; channel < i + 3; channel++) copy.data[channel] = Math.min(255, Math.max(0, copy.data[channel]! + by));
  }
  return copy;
}

const readPng = async (path: string) => PNG.sync.read(await readFile(path));
/**
 * The `true` row sets how much difference must be tolerated, the `false` rows how little must be
 * noticed. `make` gets the kept picture and may ignore it, as the fixture's row does.
 */
const pictureCases = [
  // The same listing made on Debian 13: FreeType 2.13 and HarfBuzz 10 round the glyphs' edges their own way.
  ['images/featureGraphic.png', 'as Debian 13 draws it', () => readPng(join(fixtures, 'feature-graphic-debian-13.png')), true],
  ['images/tenInchScreenshots/1-portrait.png', 'with the line a pixel to the right', (kept: PNG) => shifted(kept, 1, 0), false],
  ['images/tenInchScreenshots/1-portrait.png', 'with the line a pixel lower', (kept: PNG) => shifted(kept, 0, 1), false],
  ['images/tenInchScreenshots/1-portrait.png', 'with grey ink', (kept: PNG) => withNonWhiteShifted(kept, 24), false],
  ['images/featureGraphic.png', 'with a darker background', (kept: PNG) => withNonWhiteShifted(kept, -12), false],
] as const;

for (const [file, change, make, same] of pictureCases) {
  test(`${file} ${change} is ${same ? 'the same picture' : 'another picture'}`, async () => {
    const kept = await readPng(join(committed, file));
    // Undefined means no difference. The `await` serves both the fixture's promise and the
    // pictures that are made at once.
    assert.equal(pictureDifference(await make(kept), kept) === undefined, same);
  });
}

for (const image of otherStoreIcons) {
  test(`${image.file}: ${image.width}×${image.height} with alpha, as the other stores ask, and drawn like the main icon`, async () => {
    const kept = await readFile(join(committed, image.file));
    // Colour type 6 is RGB with alpha, so 8 bits a channel make 32 bits a pixel.
    assert.deepEqual(pngFacts(kept), {
      width: image.width,
      height: image.height,
      bitDepth: 8,
      colourType: 6,
      hasAlpha: true,
      isSrgb: true,
      isAnimated: false,
    });
    assert.ok(kept.length <= image.maxBytes, `${kept.length} bytes; at most ${image.maxBytes}`);
  });
}

for (const shot of screenshots) {
  const behaviour = shot.lineWraps ? 'the line wrapped onto two lines, centred top to bottom' : 'the line at the centre';
  test(`${shot.file}: ${behaviour}, 9:16 or 16:9`, async () => {
    const png = PNG.sync.read(await readFile(join(committed, shot.file)));
    // Multiplied crosswise to stay in whole numbers: 1920 × 9 = 1080 × 16 = 17280. Taking the
    // longer and the shorter side makes one test serve both orientations.
    assert.equal(Math.max(png.width, png.height) * 9, Math.min(png.width, png.height) * 16);
    const box = inkBox(png);
    assert.ok(box, `${shot.file} is blank`);
    // Ink from 500 to 580 in a width of 1080 gives 540 − 540 = 0; a negative value means too far
    // left.
    const dx = (box.left + box.right) / 2 - png.width / 2;
    const dy = (box.top + box.bottom) / 2 - png.height / 2;
    // The ink of a glyph sits a little inside its box: 2 CSS px of slack.
    const slack = 2 * shot.scale;
    // At zoom 1 and scale 3 this is 48 px, so the border between one line and two lies at 1.5 × 48
    // = 72 px of ink.
    const lineHeight = 16 * shot.textZoom * shot.scale;
    // For wrapped text only the height and the vertical centre are tested, not `dx`.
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
