import { existsSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { shownPath } from '../base/command-io.ts';
import { asUserPath, stringFlag } from '../base/flags.ts';
import { UserError } from '../base/user-error.ts';
import { projectRoot } from '../shared/project-root.ts';

/**
 * The store listing, in the folder layout that the common upload tools and
 * the free-software catalogues read: `<root>/<locale>/` holds the texts, the
 * release notes per version code and the images.
 */
export const listingRoot = join(projectRoot, 'fastlane', 'metadata', 'android');

/** The listing's default language; the only one this app has. */
export const defaultLocale = 'en-US';

/** The listing's texts and the most characters the main store takes for each. */
export const listingTexts = [
  { file: 'title.txt', maxCharacters: 30 },
  { file: 'short_description.txt', maxCharacters: 80 },
  { file: 'full_description.txt', maxCharacters: 4000 },
] as const;

export type ListingTextFile = (typeof listingTexts)[number]['file'];

/** The default locale's title file: the app's name in every store, and the build's default launcher label. */
export const titleFile = join(listingRoot, defaultLocale, 'title.txt');

/**
 * The app's name as the listing gives it. The launcher label defaults to it,
 * so that the name under the icon is the name in the store: some stores'
 * reviews refuse an app whose installed name differs from its listed one.
 */
export function listingTitle(): string {
  let title: string;
  try {
    title = readFileSync(titleFile, 'utf8').trim();
  } catch {
    throw new UserError(`${relative(projectRoot, titleFile)} is missing: write the app's name there, or pass --label`);
  }
  if (title === '') throw new UserError(`${relative(projectRoot, titleFile)} is empty: write the app's name there, or pass --label`);
  return title;
}

/** Release notes: `changelogs/<versionCode>.txt`, at most 500 characters. */
export const changelogMaxCharacters = 500;

export function changelogFile(versionCode: number): string {
  return join('changelogs', `${versionCode}.txt`);
}

/** An image for a store, in device pixels, and whether it must have an alpha channel or must have none. */
export interface StoreImage {
  /** Relative to the locale's folder. */
  readonly file: string;
  readonly width: number;
  readonly height: number;
  readonly alpha: 'required' | 'forbidden';
  /** The largest file the store takes for it. */
  readonly maxBytes: number;
}

/** An image of the main store's listing, which the upload sends. */
export interface ListingImage extends StoreImage {
  /** The publishing API's name for the kind of image, which the folder or file is named after. */
  readonly imageType: 'icon' | 'featureGraphic' | 'phoneScreenshots' | 'sevenInchScreenshots' | 'tenInchScreenshots';
}

/** A screenshot of the shipped page, as a CSS viewport, a device scale and the system's text size. */
export interface Screenshot extends ListingImage {
  readonly cssWidth: number;
  readonly cssHeight: number;
  readonly scale: number;
  /** The system's font scale, which the WebView applies to all text as its text zoom. */
  readonly textZoom: number;
  /** Whether the view is narrower than the line at that text size, so that the engine wraps it. */
  readonly lineWraps: boolean;
}

const megabyte = 1024 * 1024;

function screenshot(
  folder: Screenshot['imageType'],
  name: string,
  cssWidth: number,
  cssHeight: number,
  scale: number,
  { textZoom = 1, lineWraps = false } = {},
): Screenshot {
  const file = join('images', folder, `${name}.png`);
  return {
    file,
    imageType: folder,
    width: cssWidth * scale,
    height: cssHeight * scale,
    alpha: 'forbidden',
    maxBytes: 8 * megabyte,
    cssWidth,
    cssHeight,
    scale,
    textZoom,
    lineWraps,
  };
}

/**
 * Screenshots at 9:16 and 16:9, 24-bit without alpha and each side within
 * 320–3840 px, as the main store asks; a tablet's at least 1080 px a side.
 * The upload tools sort each folder by name, so the portrait comes first.
 * The phone has four, the most any big store asks for at least: portrait,
 * landscape, a split-screen window narrower than the line, and the largest
 * system text size (Android 14's 200 %); in the last two the line wraps.
 */
export const screenshots: readonly Screenshot[] = [
  screenshot('phoneScreenshots', '1-portrait', 360, 640, 3),
  screenshot('phoneScreenshots', '2-landscape', 640, 360, 3),
  screenshot('phoneScreenshots', '3-split-screen', 180, 320, 3, { lineWraps: true }),
  screenshot('phoneScreenshots', '4-large-text', 360, 640, 3, { textZoom: 2, lineWraps: true }),
  screenshot('sevenInchScreenshots', '1-portrait', 576, 1024, 2),
  screenshot('sevenInchScreenshots', '2-landscape', 1024, 576, 2),
  screenshot('tenInchScreenshots', '1-portrait', 720, 1280, 2),
  screenshot('tenInchScreenshots', '2-landscape', 1280, 720, 2),
];

/** The app icon: 512 px square, 32-bit (with alpha), at most 1 MB; the feature graphic: 1024×500, 24-bit, at most 15 MB. */
export const icon: ListingImage = {
  file: join('images', 'icon.png'),
  imageType: 'icon',
  width: 512,
  height: 512,
  alpha: 'required',
  maxBytes: megabyte,
};
export const featureGraphic: ListingImage = {
  file: join('images', 'featureGraphic.png'),
  imageType: 'featureGraphic',
  width: 1024,
  height: 500,
  alpha: 'forbidden',
  maxBytes: 15 * megabyte,
};

export const listingImages: readonly ListingImage[] = [icon, featureGraphic, ...screenshots];

/**
 * The icon at the other sizes that the other big Android stores ask for
 * (114 px: Amazon's small icon; 216 px: Huawei AppGallery), in a folder that
 * no upload tool reads, so that the main store gets its one icon only.
 */
export const otherStoreIcons: readonly StoreImage[] = [114, 216].map((size) => ({
  file: join('images', 'otherStoreIcons', `icon-${size}.png`),
  width: size,
  height: size,
  alpha: 'required',
  maxBytes: megabyte,
}));

/** The privacy policy, published by the developer at a URL that the listing names. */
export const privacyPolicyFile = join(projectRoot, 'store', 'privacy-policy.html');

/** The privacy policy that release-check and upload check, declared once for both. */
export const privacyPolicyFlag = stringFlag({
  value: 'FILE',
  help: 'the privacy policy, which must have no placeholder left',
  default: () => privacyPolicyFile,
  defaultHelp: relative(projectRoot, privacyPolicyFile),
  check: asUserPath,
});

/** What the publisher must replace in the privacy policy before a release: `[[publisher: …]]`. */
export const publisherPlaceholder = /\[\[publisher:[^\]]*\]\]/g;

/** The listing folder of one locale, which release-check and store-assets read and write. */
export const listingDirFlag = stringFlag({
  value: 'DIR',
  help: "the listing's locale folder",
  default: () => join(listingRoot, defaultLocale),
  defaultHelp: `${relative(projectRoot, join(listingRoot, defaultLocale))}/`,
  check: (text, flag, io) => {
    const dir = asUserPath(text, flag, io);
    if (existsSync(dir) && !statSync(dir).isDirectory()) {
      throw new UserError(
        `${flag} ${shownPath(io, dir)} is not a folder: give the listing's locale folder, such as ${relative(projectRoot, join(listingRoot, defaultLocale))}/`,
      );
    }
    return dir;
  },
});
