import { join, relative } from 'node:path';
import { asUserPath, stringFlag } from '../cli/flags.ts';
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

/** Release notes: `changelogs/<versionCode>.txt`, at most 500 characters. */
export const changelogMaxCharacters = 500;

export function changelogFile(versionCode: number): string {
  return join('changelogs', `${versionCode}.txt`);
}

/** An image of the listing, in device pixels, and whether it must have an alpha channel or must have none. */
export interface ListingImage {
  /** Relative to the locale's folder. */
  readonly file: string;
  /** The publishing API's name for the kind of image, which the folder or file is named after. */
  readonly imageType: 'icon' | 'featureGraphic' | 'phoneScreenshots' | 'sevenInchScreenshots' | 'tenInchScreenshots';
  readonly width: number;
  readonly height: number;
  readonly alpha: 'required' | 'forbidden';
  /** The largest file the store takes for it. */
  readonly maxBytes: number;
}

/** A screenshot of the shipped page, as a CSS viewport and a device scale. */
export interface Screenshot extends ListingImage {
  readonly cssWidth: number;
  readonly cssHeight: number;
  readonly scale: number;
}

const megabyte = 1024 * 1024;

function screenshot(folder: Screenshot['imageType'], name: string, cssWidth: number, cssHeight: number, scale: number): Screenshot {
  const file = join('images', folder, `${name}.png`);
  return { file, imageType: folder, width: cssWidth * scale, height: cssHeight * scale, alpha: 'forbidden', maxBytes: 8 * megabyte, cssWidth, cssHeight, scale };
}

/**
 * Screenshots at 9:16 and 16:9, 24-bit without alpha and each side within
 * 320–3840 px, as the main store asks; a tablet's at least 1080 px a side.
 * The upload tools sort each folder by name, so the portrait comes first.
 */
export const screenshots: readonly Screenshot[] = [
  screenshot('phoneScreenshots', '1-portrait', 360, 640, 3),
  screenshot('phoneScreenshots', '2-landscape', 640, 360, 3),
  screenshot('sevenInchScreenshots', '1-portrait', 576, 1024, 2),
  screenshot('sevenInchScreenshots', '2-landscape', 1024, 576, 2),
  screenshot('tenInchScreenshots', '1-portrait', 720, 1280, 2),
  screenshot('tenInchScreenshots', '2-landscape', 1280, 720, 2),
];

/** The app icon: 512 px square, 32-bit (with alpha), at most 1 MB; the feature graphic: 1024×500, 24-bit, at most 15 MB. */
export const icon: ListingImage = { file: join('images', 'icon.png'), imageType: 'icon', width: 512, height: 512, alpha: 'required', maxBytes: megabyte };
export const featureGraphic: ListingImage = { file: join('images', 'featureGraphic.png'), imageType: 'featureGraphic', width: 1024, height: 500, alpha: 'forbidden', maxBytes: 15 * megabyte };

export const listingImages: readonly ListingImage[] = [icon, featureGraphic, ...screenshots];

/** The privacy policy, published by the developer at a URL that the listing names. */
export const privacyPolicyFile = join(projectRoot, 'store', 'privacy-policy.html');

/** What the publisher must replace in the privacy policy before a release: `[[publisher: …]]`. */
export const publisherPlaceholder = /\[\[publisher:[^\]]*\]\]/g;

/** The listing folder of one locale, which release-check and store-assets read and write. */
export const listingDirFlag = stringFlag({
  value: 'DIR',
  help: "the listing's locale folder",
  default: () => join(listingRoot, defaultLocale),
  defaultHelp: `${relative(projectRoot, join(listingRoot, defaultLocale))}/`,
  check: asUserPath,
});
