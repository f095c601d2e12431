import { mkdir, mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser } from 'playwright-core';
import { PNG } from 'pngjs';
import { defineCommand } from '../base/command.ts';
import { say, shownPath, type CommandIo } from '../base/command-io.ts';
import { booleanFlag } from '../base/flags.ts';
import { fileProblem } from '../shared/file-problem.ts';
import { outDirFlag } from '../shared/artifacts.ts';
import { launchChromium, openContext, paintedScreenshot } from '../outside/chromium.ts';
import { swapIn } from '../shared/swap-in.ts';
import { UserError } from '../base/user-error.ts';
import { writeShippedPage } from '../shared/shipped-page.ts';
import { featureGraphicPage, iconPage } from '../listing/graphics.ts';
import {
  defaultLocale,
  featureGraphic,
  icon,
  listingDirFlag,
  otherStoreIcons,
  screenshots,
  type Screenshot,
  type StoreImage,
} from '../listing/listing.ts';
import { pinnedFontsEnvironment } from '../listing/pinned-fonts.ts';
import { listingPng, pngSize } from '../listing/png.ts';

/** A graphic drawn by an HTML page of its own, at one CSS pixel a pixel (a desktop tab: no mobile layout width). */
async function renderHtml(browser: Browser, image: StoreImage, html: string): Promise<Buffer> {
  const context = await openContext(browser, { viewport: { width: image.width, height: image.height } });
  try {
    const page = await context.newPage();
    await page.setContent(html);
    return listingPng(await paintedScreenshot(page), image.alpha === 'required', 'adaptive');
  } finally {
    await context.close();
  }
}

/**
 * A screenshot of the shipped page. The page sizes nothing but its text, so
 * a text zoom of z shows exactly what a view z times smaller in CSS px, at z
 * times the device scale, shows: the same image, with the line as large and
 * wrapped where the WebView would wrap it.
 */
async function screenshotOf(browser: Browser, pageUrl: string, shot: Screenshot, locale: string): Promise<Buffer> {
  const context = await openContext(browser, {
    viewport: { width: shot.cssWidth / shot.textZoom, height: shot.cssHeight / shot.textZoom },
    deviceScaleFactor: shot.scale * shot.textZoom,
    isMobile: true,
    hasTouch: true,
    locale,
  });
  try {
    const page = await context.newPage();
    await page.goto(pageUrl);
    return listingPng(await paintedScreenshot(page), false, 'none');
  } finally {
    await context.close();
  }
}

/** The screen must not change under a right-to-left locale: the line stays left to right and centred. */
function checkRightToLeft(shot: Screenshot, leftToRight: Buffer, rightToLeft: Buffer): void {
  // The same pixels from the same encoder are the same bytes; only other bytes need decoding to tell.
  if (!leftToRight.equals(rightToLeft) && !PNG.sync.read(leftToRight).data.equals(PNG.sync.read(rightToLeft).data)) {
    throw new UserError(`${shot.file} differs under the "ar" locale: the screen must look the same in every language`);
  }
}

async function makeImages(browser: Browser, work: string, outDir: string): Promise<Map<string, Buffer>> {
  const pageFile = join(work, 'index.html');
  await writeShippedPage(pageFile, outDir);
  const pageUrl = pathToFileURL(pageFile).href;
  const graphics = [
    ...[icon, ...otherStoreIcons].map(
      (square) => [square.file, async () => renderHtml(browser, square, await iconPage(square.width))] as const,
    ),
    [
      featureGraphic.file,
      async () => renderHtml(browser, featureGraphic, await featureGraphicPage(featureGraphic.width, featureGraphic.height)),
    ] as const,
  ];
  const shots = screenshots.map(
    (shot) =>
      [
        shot.file,
        async () => {
          const [leftToRight, rightToLeft] = await Promise.all(
            [defaultLocale, 'ar'].map((locale) => screenshotOf(browser, pageUrl, shot, locale)),
          );
          checkRightToLeft(shot, leftToRight!, rightToLeft!);
          return leftToRight!;
        },
      ] as const,
  );
  // Each image in a page of its own, all at once: the one browser draws them side by side, in the order listed.
  return new Map(await Promise.all([...graphics, ...shots].map(async ([file, make]) => [file, await make()] as const)));
}

/** What runs of the earlier layout, which worked inside the listing, left there when interrupted. */
async function removeEarlierLeftovers(listingDir: string): Promise<void> {
  for (const name of (await readdir(listingDir)).filter((entry) => /^\.store-assets-[A-Za-z0-9]{6}$/.test(entry))) {
    await rm(join(listingDir, name), { recursive: true, force: true });
  }
}

/**
 * The listing folder, made only for a new locale the user says is one: a
 * mistyped --listing-dir (en_US for en-US) would otherwise leave a folder
 * that every upload then takes for a locale without its texts.
 */
async function openListingDir(io: CommandIo, listingDir: string, newLocale: boolean): Promise<void> {
  const found = await stat(listingDir).catch(() => undefined);
  if (found !== undefined) return;
  if (!newLocale) {
    throw new UserError(
      `--listing-dir ${shownPath(io, listingDir)} is not there: check its name (a locale such as en-US), or add --new-locale to start the listing of a new locale`,
    );
  }
  await mkdir(listingDir).catch((error: unknown) => {
    throw fileProblem(error, `--listing-dir ${shownPath(io, listingDir)}`);
  });
}

export const storeAssets = defineCommand(
  {
    name: 'store-assets',
    summary: `Makes the store listing's images from the project's own sources and writes
them into the listing folder's images/: the icon (also at the sizes other
stores ask for, in otherStoreIcons/) and the feature graphic from the
launcher icon's resources and the app's line, and screenshots of the page
that the built APK carries (run \`npm run build\` first). Each screenshot is
also taken under a right-to-left locale, which must show the very same screen.`,
    flags: {
      'out-dir': outDirFlag,
      'listing-dir': listingDirFlag,
      'new-locale': booleanFlag({ help: 'make the listing folder for a new locale; its parent folder must be there' }),
    },
  },
  async (flags, io) => {
    const listingDir = flags['listing-dir'];
    await openListingDir(io, listingDir, flags['new-locale']);
    await removeEarlierLeftovers(listingDir);
    // The page and the fonts' settings stay outside the listing; the images are made beside it and swapped in whole.
    const scratch = await mkdtemp(join(tmpdir(), 'vund-store-assets-'));
    try {
      const browser = await launchChromium([], await pinnedFontsEnvironment(scratch, io.env));
      try {
        await swapIn(join(listingDir, 'images'), async (fresh) => {
          for (const [file, png] of await makeImages(browser, scratch, flags['out-dir'])) {
            const into = join(fresh, relative('images', file));
            await mkdir(dirname(into), { recursive: true });
            await writeFile(into, png);
            const { width, height } = pngSize(png);
            say(io, `${shownPath(io, join(listingDir, file))} (${width}×${height}, ${png.length} bytes)`);
          }
        });
      } finally {
        await browser.close();
      }
    } finally {
      await rm(scratch, { recursive: true, force: true });
    }
  },
);
