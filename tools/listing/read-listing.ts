import { join } from 'node:path';
import { changelogFile, changelogMaxCharacters, listingImages, listingTexts, type ListingImage, type ListingTextFile } from './listing.ts';
import { colourTypes, pngFacts, type PngFacts } from './png.ts';
import type { ReleaseProblem } from '../shared/release-problem.ts';
import { readRegularFile } from '../shared/regular-file.ts';
import { sha256Hex } from '../shared/sha256.ts';

/** One locale's listing, as read and checked from its folder. */
export interface Listing {
  readonly texts: Readonly<Record<ListingTextFile, string>>;
  /** The release notes for the version code asked for; undefined when none was asked for. */
  readonly releaseNotes: string | undefined;
  readonly images: readonly { readonly image: ListingImage; readonly data: Buffer }[];
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** A text's rules: how many characters, and whether it may break lines. */
interface TextRule {
  readonly file: string;
  readonly maxCharacters: number;
  readonly lineBreaks: boolean;
  readonly missingTodo: string;
}

/** Control characters (NUL, escape, a carriage return …), which the store refuses; a line break only where a text may have several lines. */
function controlCharacter(text: string, lineBreaks: boolean): string | undefined {
  const found = [...text].find((character) => /\p{Cc}/u.test(character) && !(lineBreaks && character === '\n'));
  return found && `U+${found.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0')}`;
}

/** A FIFO, a folder or a device where a listing file should be: never opened, so that nothing waits on it. */
export function notPlain(file: string): ReleaseProblem {
  return { file, wrong: 'is not a plain file (a FIFO, a folder or a device)', todo: 'put a plain file there' };
}

async function readText(dir: string, rule: TextRule, problems: ReleaseProblem[]): Promise<string> {
  const file = join(dir, rule.file);
  const bytes = await readRegularFile(file);
  if (typeof bytes === 'string') {
    problems.push(bytes === 'missing' ? { file, wrong: 'is missing', todo: rule.missingTodo } : notPlain(file));
    return '';
  }
  let text: string;
  try {
    text = utf8.decode(bytes).trim();
  } catch {
    problems.push({ file, wrong: 'is not UTF-8 text', todo: 'save it as UTF-8' });
    return '';
  }
  // The store counts characters (code points), not bytes or UTF-16 units: an é or an emoji is one.
  const characters = [...text].length;
  const control = controlCharacter(text, rule.lineBreaks);
  if (characters === 0) problems.push({ file, wrong: 'is empty', todo: 'write its text' });
  else if (characters > rule.maxCharacters)
    problems.push({ file, wrong: `has ${characters} characters; the store takes at most ${rule.maxCharacters}`, todo: 'shorten it' });
  else if (control !== undefined) {
    problems.push({
      file,
      wrong: `has the control character ${control}${rule.lineBreaks ? '' : ' (a line break included: it is one line)'}`,
      todo: 'remove it',
    });
  }
  return text;
}

/** PNG's colour types by their names. */
const colourNames: Readonly<Record<number, string>> = {
  0: 'greyscale',
  2: '24-bit RGB',
  3: 'palette',
  4: 'greyscale with alpha',
  6: '32-bit RGBA',
};

const factsByDigest = new Map<string, PngFacts | undefined>();

/**
 * What decoding an image whole found, kept by the digest of its bytes:
 * decoding every screenshot takes most of a second, and the release check
 * and the upload see the same images again and again, copies included.
 */
function decodedFacts(data: Buffer): PngFacts | undefined {
  const digest = sha256Hex(data);
  if (!factsByDigest.has(digest)) factsByDigest.set(digest, pngFacts(data));
  return factsByDigest.get(digest);
}

/** What is wrong with an image, decoded whole, or undefined when the store takes it. */
function imageFault(data: Buffer, facts: PngFacts | undefined, image: ListingImage): string | undefined {
  const wantedColour = image.alpha === 'required' ? colourTypes.rgba : colourTypes.rgb;
  if (facts === undefined) return 'is not a whole PNG (not a PNG, truncated or damaged)';
  if (facts.width !== image.width || facts.height !== image.height)
    return `is ${facts.width}×${facts.height}; the store wants ${image.width}×${image.height}`;
  if (facts.bitDepth !== 8) return `has ${facts.bitDepth} bits a channel; the store wants 8`;
  if (image.alpha === 'forbidden' && facts.hasAlpha) return 'has an alpha channel, which the store refuses here';
  if (image.alpha === 'required' && !facts.hasAlpha) return 'must be a 32-bit PNG, with alpha';
  if (facts.colourType !== wantedColour)
    return `is a ${colourNames[facts.colourType] ?? 'strange'} PNG; the store wants ${colourNames[wantedColour]}`;
  if (data.length > image.maxBytes) return `is ${data.length} bytes; the store takes at most ${image.maxBytes}`;
  return undefined;
}

async function readImage(dir: string, wanted: ListingImage, problems: ReleaseProblem[]): Promise<Buffer | undefined> {
  const file = join(dir, wanted.file);
  const data = await readRegularFile(file);
  if (data === 'not a plain file') {
    problems.push(notPlain(file));
    return undefined;
  }
  const fault = data === 'missing' ? 'is missing' : imageFault(data, decodedFacts(data), wanted);
  if (fault !== undefined || data === 'missing') {
    problems.push({ file, wrong: fault ?? 'is missing', todo: 'run `npm run store-assets`' });
    return undefined;
  }
  return data;
}

/**
 * Reads one locale's listing folder and checks each text and image against
 * the store's limits; with a version code, its release notes too.
 */
export async function readListing(dir: string, versionCode?: number): Promise<{ listing: Listing; problems: ReleaseProblem[] }> {
  const problems: ReleaseProblem[] = [];
  const texts = {} as Record<ListingTextFile, string>;
  for (const { file, maxCharacters } of listingTexts) {
    texts[file] = await readText(
      dir,
      { file, maxCharacters, lineBreaks: file === 'full_description.txt', missingTodo: 'write it' },
      problems,
    );
  }
  const releaseNotes =
    versionCode === undefined
      ? undefined
      : await readText(
          dir,
          {
            file: changelogFile(versionCode),
            maxCharacters: changelogMaxCharacters,
            lineBreaks: true,
            missingTodo: `write the release notes for version code ${versionCode}`,
          },
          problems,
        );
  const images: { image: ListingImage; data: Buffer }[] = [];
  for (const image of listingImages) {
    const data = await readImage(dir, image, problems);
    if (data) images.push({ image, data });
  }
  return { listing: { texts, releaseNotes, images }, problems };
}
