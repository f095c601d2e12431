import { mkdir, mkdtemp, rename, rm, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser } from 'playwright-core';
import { PNG } from 'pngjs';
import { defineCommand } from '../cli/command.ts';
import { say, shownPath } from '../cli/command-io.ts';
import { outDirFlag } from '../shared/artifacts.ts';
import { launchChromium } from '../shared/chromium.ts';
import { UserError } from '../cli/user-error.ts';
import { writeShippedPage } from '../shared/shipped-page.ts';
import { featureGraphicPage, iconPage } from '../listing/graphics.ts';
import { defaultLocale, featureGraphic, icon, listingDirFlag, screenshots, type ListingImage, type Screenshot } from '../listing/listing.ts';
import { listingPng } from '../listing/png.ts';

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
  if (!PNG.sync.read(leftToRight).data.equals(PNG.sync.read(rightToLeft).data)) {
    throw new UserError(`${shot.file} differs under the "ar" locale: the screen must look the same in every language`);
  }
}

async function makeImages(browser: Browser, work: string, outDir: string): Promise<Map<string, Buffer>> {
  const pageFile = join(work, 'index.html');
  await writeShippedPage(pageFile, outDir);
  const pageUrl = pathToFileURL(pageFile).href;
  const images = new Map<string, Buffer>();
  images.set(icon.file, await renderHtml(browser, icon, await iconPage(icon.width)));
  images.set(featureGraphic.file, await renderHtml(browser, featureGraphic, await featureGraphicPage(featureGraphic.width, featureGraphic.height)));
  for (const shot of screenshots) {
    const leftToRight = await screenshotOf(browser, pageUrl, shot, defaultLocale);
    checkRightToLeft(shot, leftToRight, await screenshotOf(browser, pageUrl, shot, 'ar'));
    images.set(shot.file, leftToRight);
  }
  return images;
}

export const storeAssets = defineCommand(
  {
    name: 'store-assets',
    summary: `Makes the store listing's images from the project's own sources and writes
them into the listing folder's images/: the icon and the feature graphic from
the launcher icon's resources and the app's line, and screenshots of the page
that the built APK carries (run \`npm run build\` first). Each screenshot is
also taken under a right-to-left locale, which must show the very same screen.`,
    flags: { 'out-dir': outDirFlag, 'listing-dir': listingDirFlag },
  },
  async (flags, io) => {
    const listingDir = flags['listing-dir'];
    await mkdir(listingDir, { recursive: true });
    // Made beside the listing's images and swapped in whole, so that a failure leaves them as they were.
    const work = await mkdtemp(join(listingDir, '.store-assets-'));
    const browser = await launchChromium();
    try {
      const images = await makeImages(browser, work, flags['out-dir']);
      for (const [file, png] of images) {
        await mkdir(dirname(join(work, file)), { recursive: true });
        await writeFile(join(work, file), png);
        const { width, height } = PNG.sync.read(png);
        say(io, `${shownPath(io, join(listingDir, file))} (${width}×${height}, ${png.length} bytes)`);
      }
      const imagesDir = join(listingDir, 'images');
      await rm(imagesDir, { recursive: true, force: true });
      await rename(join(work, 'images'), imagesDir);
    } finally {
      await browser.close();
      await rm(work, { recursive: true, force: true });
    }
  },
);
