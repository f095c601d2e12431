/*
 * Renders the store listing's images in Chromium and puts them in the listing folder as a fresh
 * images folder. One browser and one temporary work folder serve the whole run: makeImages draws
 * the graphics from HTML strings, takes the screenshots from the shipped page through a file URL,
 * and returns PNG buffers keyed by file name. The buffers are then written to the work folder, and
 * the old images are removed only once all of them are there. A failed render or locale check
 * therefore ends the run before the old images are touched.
 */
import { mkdir, mkdtemp, rename, rm, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser } from 'playwright-core';
import { PNG } from 'pngjs';
import { defaultOutDir } from './artifacts.ts';
import { launchChromium } from './chromium.ts';
import { parseCommandFlags } from './command-flags.ts';
import { BuildError, runCommand } from './run-tool.ts';
import { writeShippedPage } from './shipped-page.ts';
import { featureGraphicPage, iconPage } from './store/graphics.ts';
import { defaultLocale, featureGraphic, icon, listingRoot, screenshots, type ListingImage, type Screenshot } from './store/listing.ts';
import { listingPng } from './store/png.ts';
import { shownPath, userPath } from './user-path.ts';

const usage = `Usage: npm run store-assets [-- options]

Makes the store listing's images from the project's own sources and writes
them into the listing folder's images/: the icon and the feature graphic from
the launcher icon's resources and the app's line, and screenshots of the page
that the built APK carries (run \`npm run build\` first). Each screenshot is
also taken under a right-to-left locale, which must show the very same screen.

  --out-dir DIR       where the build put the APK (default dist)
  --listing-dir DIR   the locale's listing folder (default ${shownPath(join(listingRoot, defaultLocale))})
  -h, --help          show this help
`;

/** A graphic drawn by an HTML page of its own, at one CSS pixel a pixel (a desktop tab: no mobile layout width). */
async function renderHtml(browser: Browser, image: ListingImage, html: string): Promise<Buffer> {
  const page = await browser.newPage({ viewport: { width: image.width, height: image.height } });
  try {
    await page.setContent(html);
    return listingPng(await page.screenshot(), image.alpha === 'required');
  } finally {
    await page.close();
  }
}

/**
 * Locale, scale and touch are settings of a browser context, so each shot gets its own. The
 * screenshot measures the CSS size times the scale: a 360 by 640 viewport at scale 3 gives 1080 by
 * 1920 pixels.
 */
async function screenshotOf(browser: Browser, pageUrl: string, shot: Screenshot, locale: string): Promise<Buffer> {
  const context = await browser.newContext({
    viewport: { width: shot.cssWidth, height: shot.cssHeight },
    deviceScaleFactor: shot.scale,
    isMobile: true,
    hasTouch: true,
    locale,
  });
  try {
    const page = await context.newPage();
    await page.goto(pageUrl);
    return listingPng(await page.screenshot(), false);
  } finally {
    await context.close();
  }
}

/** The screen must not change under a right-to-left locale: the line stays left to right and centred. */
function checkRightToLeft(shot: Screenshot, leftToRight: Buffer, rightToLeft: Buffer): void {
  // Compares decoded pixels, not file bytes, so a difference in PNG compression alone does not
  // count.
  if (!PNG.sync.read(leftToRight).data.equals(PNG.sync.read(rightToLeft).data)) {
    throw new BuildError(`${shot.file} differs under the "ar" locale: the screen must look the same in every language`);
  }
}

async function makeImages(browser: Browser, work: string, outDir: string): Promise<Map<string, Buffer>> {
  const pageFile = join(work, 'index.html');
  // Must come before the screenshots, which load this file.
  await writeShippedPage(pageFile, outDir);
  const pageUrl = pathToFileURL(pageFile).href;
  const images = new Map<string, Buffer>();
  images.set(icon.file, await renderHtml(browser, icon, await iconPage(icon.width)));
  images.set(featureGraphic.file, await renderHtml(browser, featureGraphic, await featureGraphicPage(featureGraphic.width, featureGraphic.height)));
  for (const shot of screenshots) {
    const leftToRight = await screenshotOf(browser, pageUrl, shot, defaultLocale);
    // The "ar" shot serves only for the comparison and is then dropped; the default locale's shot
    // is the one kept.
    checkRightToLeft(shot, leftToRight, await screenshotOf(browser, pageUrl, shot, 'ar'));
    images.set(shot.file, leftToRight);
  }
  return images;
}

async function storeAssets(argv: readonly string[]): Promise<void> {
  const values = parseCommandFlags('store-assets', argv, {
    'out-dir': { type: 'string', default: defaultOutDir },
    'listing-dir': { type: 'string' },
    help: { type: 'boolean', short: 'h', default: false },
  });
  if (values.help) {
    process.stdout.write(usage);
    return;
  }
  const listingDir = values['listing-dir'] === undefined ? join(listingRoot, defaultLocale) : userPath(values['listing-dir']);
  await mkdir(listingDir, { recursive: true });
  // Made beside the listing's images and swapped in whole, so that a failure leaves them as they were.
  const work = await mkdtemp(join(listingDir, '.store-assets-'));
  const browser = await launchChromium();
  try {
    const images = await makeImages(browser, work, userPath(values['out-dir']));
    for (const [file, png] of images) {
      // File names may contain folders, and writeFile does not create them. Only the work folder's
      // images folder is moved below, so a name has to start with images/ to reach the listing.
      await mkdir(dirname(join(work, file)), { recursive: true });
      await writeFile(join(work, file), png);
      const { width, height } = PNG.sync.read(png);
      console.log(`${shownPath(join(listingDir, file))} (${width}×${height}, ${png.length} bytes)`);
    }
    const imagesDir = join(listingDir, 'images');
    // A rename cannot replace a folder that has files in it, so the old one goes first; force lets
    // a first run pass when there is none. The work folder lies inside the listing folder, so the
    // move stays on one file system.
    await rm(imagesDir, { recursive: true, force: true });
    await rename(join(work, 'images'), imagesDir);
  } finally {
    await browser.close();
    // After a successful run this clears what the rename left behind, such as index.html.
    await rm(work, { recursive: true, force: true });
  }
}

runCommand('store-assets', () => storeAssets(process.argv.slice(2)));
