import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import {
  changelogFile,
  changelogMaxCharacters,
  listingImages,
  listingTexts,
  type ListingImage,
  type ListingTextFile,
} from './listing.ts';
import { pngFacts } from './png.ts';

/** One locale's listing, as read and checked from its folder. */
export interface Listing {
  readonly texts: Readonly<Record<ListingTextFile, string>>;
  /** The release notes for the version code asked for; undefined when none was asked for. */
  readonly releaseNotes: string | undefined;
  readonly images: readonly { readonly image: ListingImage; readonly data: Buffer }[];
}

/** What is wrong with the listing, each in one line that says what to do; empty when nothing is. */
export type ListingProblems = string[];

const utf8 = new TextDecoder('utf-8', { fatal: true });

async function readText(dir: string, file: string, maxCharacters: number, problems: ListingProblems, missingHint: string): Promise<string> {
  const bytes = await readFile(join(dir, file)).catch(() => undefined);
  if (bytes === undefined) {
    problems.push(`${file} is missing: ${missingHint}`);
    return '';
  }
  let text: string;
  try {
    text = utf8.decode(bytes).trim();
  } catch {
    problems.push(`${file} is not UTF-8 text: save it as UTF-8`);
    return '';
  }
  // The store counts characters, not bytes: an é or an emoji is one.
  const characters = [...text].length;
  if (characters === 0) problems.push(`${file} is empty: write its text`);
  else if (characters > maxCharacters) problems.push(`${file} has ${characters} characters; the store takes at most ${maxCharacters}`);
  return text;
}

async function readImage(dir: string, image: ListingImage, problems: ListingProblems): Promise<Buffer | undefined> {
  const data = await readFile(join(dir, image.file)).catch(() => undefined);
  const facts = data && pngFacts(data);
  const remedy = 'run `npm run store-assets`';
  if (data === undefined) problems.push(`${image.file} is missing: ${remedy}`);
  else if (facts === undefined) problems.push(`${image.file} is not a PNG: ${remedy}`);
  else if (facts.width !== image.width || facts.height !== image.height) {
    problems.push(`${image.file} is ${facts.width}×${facts.height}; the store wants ${image.width}×${image.height}: ${remedy}`);
  } else if (facts.bitDepth !== 8) problems.push(`${image.file} has ${facts.bitDepth} bits a channel; the store wants 8: ${remedy}`);
  else if (image.alpha === 'forbidden' && facts.hasAlpha) problems.push(`${image.file} has an alpha channel, which the store refuses here: ${remedy}`);
  else if (image.alpha === 'required' && !facts.hasAlpha) problems.push(`${image.file} must be a 32-bit PNG, with alpha: ${remedy}`);
  else if (data.length > image.maxBytes) problems.push(`${image.file} is ${data.length} bytes; the store takes at most ${image.maxBytes}`);
  else return data;
  return undefined;
}

/**
 * Reads one locale's listing folder and checks each text and image against
 * the store's limits; with a version code, its release notes too.
 */
export async function readListing(dir: string, versionCode?: number): Promise<{ listing: Listing; problems: ListingProblems }> {
  const problems: ListingProblems = [];
  const texts = {} as Record<ListingTextFile, string>;
  for (const { file, maxCharacters } of listingTexts) texts[file] = await readText(dir, file, maxCharacters, problems, 'write it');
  const releaseNotes =
    versionCode === undefined
      ? undefined
      : await readText(dir, changelogFile(versionCode), changelogMaxCharacters, problems, `write the release notes for version code ${versionCode}`);
  const images: { image: ListingImage; data: Buffer }[] = [];
  for (const image of listingImages) {
    const data = await readImage(dir, image, problems);
    if (data) images.push({ image, data });
  }
  return { listing: { texts, releaseNotes, images }, problems };
}
