import { mkdir, mkdtemp, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { PNG } from 'pngjs';
import { launchChromium } from './chromium.ts';
import { projectRoot } from './paths.ts';
import { runCommand } from './run-tool.ts';
import { writeShippedPage } from './shipped-page.ts';
import { shownPath } from './user-path.ts';

/**
 * The store's screenshot sizes, in device pixels. Each is a 24-bit PNG (no
 * alpha), each side from 320 to 3840 px and the longer side at most twice the
 * shorter; tablets at least 1080 px a side.
 */
export const screenshotSizes = [
  { name: 'phone-portrait', cssWidth: 360, cssHeight: 640, scale: 3 },
  { name: 'phone-landscape', cssWidth: 640, cssHeight: 360, scale: 3 },
  { name: 'tablet-7-inch', cssWidth: 600, cssHeight: 960, scale: 2 },
  { name: 'tablet-10-inch', cssWidth: 800, cssHeight: 1280, scale: 2 },
] as const;

/** Each size under the default locale and under a right-to-left one. */
export const screenshotLocales = [
  { suffix: '', locale: 'en-US' },
  { suffix: '-rtl-ar', locale: 'ar' },
] as const;

export const screenshotsDir = join(projectRoot, 'dist', 'screenshots');

/** Chromium's PNG has an alpha channel, which the store refuses: keep only the colours. */
function withoutAlpha(png: Buffer): Buffer {
  return PNG.sync.write(PNG.sync.read(png), { colorType: 2, inputHasAlpha: true });
}

async function takeScreenshots(): Promise<void> {
  await mkdir(join(projectRoot, 'dist'), { recursive: true });
  const work = await mkdtemp(join(projectRoot, 'dist', '.screenshots-'));
  const browser = await launchChromium();
  try {
    const pageFile = join(work, 'index.html');
    await writeShippedPage(pageFile);
    const url = pathToFileURL(pageFile).href;
    const shots = join(work, 'screenshots');
    await mkdir(shots);
    for (const size of screenshotSizes) {
      for (const { suffix, locale } of screenshotLocales) {
        const context = await browser.newContext({
          viewport: { width: size.cssWidth, height: size.cssHeight },
          deviceScaleFactor: size.scale,
          isMobile: true,
          hasTouch: true,
          locale,
        });
        const page = await context.newPage();
        await page.goto(url);
        const name = `${size.name}${suffix}.png`;
        await writeFile(join(shots, name), withoutAlpha(await page.screenshot()));
        await context.close();
        console.log(`${shownPath(join(screenshotsDir, name))} (${size.cssWidth * size.scale}×${size.cssHeight * size.scale}, ${locale})`);
      }
    }
    // Swapped in whole, so that a failure leaves the previous set as it was.
    await rm(screenshotsDir, { recursive: true, force: true });
    await rename(shots, screenshotsDir);
  } finally {
    await browser.close();
    await rm(work, { recursive: true, force: true });
  }
}

runCommand('screenshots', () => takeScreenshots());
