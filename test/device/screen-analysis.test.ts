import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { PNG } from 'pngjs';
import { checkCentred, inkBands, inkBox, readsLeftToRight, sameScreen, type Rect } from '../../tools/device/screen-analysis.ts';
import { screenLine } from '../../tools/shared/screen-line.ts';
import { launchChromium, paintedScreenshot } from '../../tools/outside/chromium.ts';
import { defaultLocale, listingRoot, screenshots } from '../../tools/listing/listing.ts';
import { openPage } from '../support/shipped-page.ts';

let browser: Browser;
before(async () => {
  browser = await launchChromium();
});
after(() => browser.close());

const whole = (png: PNG): Rect => ({ left: 0, top: 0, right: png.width, bottom: png.height });

/** The shipped page as a phone of the given density would show it, in device pixels. */
async function pageScreenshot(densityDpi: number): Promise<PNG> {
  const { page } = await openPage(browser, {
    viewport: { width: 412, height: 732 },
    deviceScaleFactor: densityDpi / 160,
    isMobile: true,
    hasTouch: true,
  });
  const png = PNG.sync.read(await paintedScreenshot(page));
  await page.context().close();
  return png;
}

/** A copy with every pixel moved right by `dx`, the gap filled from the left edge. */
function shifted(png: PNG, dx: number): PNG {
  const out = new PNG({ width: png.width, height: png.height });
  for (let y = 0; y < png.height; y++) {
    for (let x = 0; x < png.width; x++) {
      const from = (y * png.width + Math.max(0, x - dx)) * 4;
      png.data.copy(out.data, (y * png.width + x) * 4, from, from + 4);
    }
  }
  return out;
}

function mirrored(png: PNG): PNG {
  const out = new PNG({ width: png.width, height: png.height });
  for (let y = 0; y < png.height; y++) {
    for (let x = 0; x < png.width; x++) {
      const from = (y * png.width + (png.width - 1 - x)) * 4;
      png.data.copy(out.data, (y * png.width + x) * 4, from, from + 4);
    }
  }
  return out;
}

function blank(png: PNG): PNG {
  const out = new PNG({ width: png.width, height: png.height });
  out.data.fill(0xff);
  return out;
}

for (const densityDpi of [160, 240, 420, 480, 640]) {
  test(`at ${densityDpi} dpi the centred page passes, and a shifted, clipped, mirrored or blank screen fails`, async () => {
    const png = await pageScreenshot(densityDpi);
    const centred = checkCentred(png, whole(png), densityDpi);
    assert.ok(centred.ok, centred.problem);

    const dp = densityDpi / 160;
    const off = checkCentred(shifted(png, Math.round(12 * dp)), whole(png), densityDpi);
    assert.match(off.problem ?? 'passed', /the line's centre is \d+(\.5)?, -?\d+(\.5)? px from the view's/);

    const leftHalf = { ...whole(png), right: Math.round(png.width / 2) };
    assert.match(checkCentred(png, leftHalf, densityDpi).problem ?? 'passed', /touches the edge of the view/);

    // A mirrored line is as centred as the real one: only the comparison with the left-to-right screen finds it.
    assert.ok(sameScreen(png, png, whole(png)));
    assert.ok(!sameScreen(png, mirrored(png), whole(png)), 'a mirrored screen must not count as the same');

    assert.match(checkCentred(blank(png), whole(png), densityDpi).problem ?? 'passed', /the screen is blank/);

    // The line read by itself: its words in their order, and one band of ink.
    const words = screenLine().split(' ');
    const ink = inkBox(png)!;
    assert.equal(inkBands(png, ink, whole(png)), 1);
    const reading = readsLeftToRight(png, ink, whole(png), words);
    assert.ok(reading.ok, reading.problem);
    assert.equal(reading.wordWidths.length, words.length);
    const flipped = mirrored(png);
    assert.match(readsLeftToRight(flipped, inkBox(flipped)!, whole(png), words).problem ?? 'passed', /does not read left to right/);
  });
}

// A wrapped line fills the view's width, which the device check reads as touching its edge.
for (const shot of screenshots.filter((s) => !s.lineWraps)) {
  test(`the committed store screenshot ${shot.file} passes the device check's centring`, async () => {
    const png = PNG.sync.read(await readFile(join(listingRoot, defaultLocale, shot.file)));
    const verdict = checkCentred(png, whole(png), shot.scale * 160);
    assert.ok(verdict.ok, verdict.problem);
  });
}

/** A plain screen of `rgba`, with the pixels given set to their own colours. */
function plainScreen(rgba: readonly number[], pixels: ReadonlyArray<readonly [number, number, readonly number[]]> = []): PNG {
  const png = new PNG({ width: 50, height: 40 });
  for (let offset = 0; offset < png.data.length; offset += 4) png.data.set(rgba, offset);
  for (const [x, y, colour] of pixels) png.data.set(colour, (y * png.width + x) * 4);
  return png;
}

test('one pixel tells: a lone ink pixel is found, a pixel within the noise or a translucent background is not ink', () => {
  const white = [255, 255, 255, 255];
  const ink = [40, 40, 40, 255];
  const lone = { left: 30, top: 20, right: 31, bottom: 21 };
  const cases = [
    { name: 'a lone ink pixel', screen: plainScreen(white, [[30, 20, ink]]), box: lone },
    {
      name: 'ink beside a pixel 20 off the background',
      screen: plainScreen(white, [
        [5, 5, [235, 255, 255, 255]],
        [30, 20, ink],
      ]),
      box: lone,
    },
    { name: 'a translucent background', screen: plainScreen([255, 255, 255, 128], [[30, 20, [40, 40, 40, 128]]]), box: lone },
    { name: 'no ink at all', screen: plainScreen(white, [[5, 5, [235, 255, 255, 255]]]), box: undefined },
  ];
  for (const { name, screen, box } of cases) assert.deepEqual(inkBox(screen), box, name);

  // One pixel of 2000 is more than one in ten thousand; a difference of 8 in a channel is rounding.
  const screen = plainScreen(white);
  assert.ok(!sameScreen(screen, plainScreen(white, [[49, 39, [246, 255, 255, 255]]]), whole(screen)), 'one pixel 9 off');
  assert.ok(sameScreen(screen, plainScreen(white, [[49, 39, [247, 255, 255, 0]]]), whole(screen)), 'one pixel 8 off, alpha aside');
});
