import { join } from 'node:path';
import { changelogFile, changelogMaxCharacters, listingImages, listingTexts, type ListingImage, type ListingTextFile } from './listing.ts';
import { colourTypes, pngFacts, type PngFacts } from './png.ts';
import type { ReleaseProblem } from '../shared/release-problem.ts';
import { readRegularFile, type Unread } from '../shared/regular-file.ts';
import { sha256Hex } from '../base/sha256.ts';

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

function codePoint(character: string): string {
  return `U+${character.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0')}`;
}

/**
 * Characters that show nothing: spaces, format characters (zero-width space
 * and joiners, the byte order mark), and the Hangul fillers and the
 * combining grapheme joiner, which render as blanks.
 */
const invisible = /[\p{White_Space}\p{Cf}\u034F\u115F\u1160\u3164\uFFA0\uFE00-\uFE0F]/gu;

/** Embeddings, overrides and isolates, which make the store show the text in another order than it is written. */
const bidiControl = /[\u202A-\u202E\u2066-\u2069]/u;

/** The separators that Unicode has besides a line break, which the store shows as a break or as nothing. */
const separator = /[\u2028\u2029]/u;

/**
 * What the store would refuse or show wrongly in a text: nothing visible,
 * bidirectional controls, Unicode's separators, control characters (NUL,
 * escape, a carriage return …), a line break where the text is one line.
 */
function textFault(text: string, lineBreaks: boolean): { wrong: string; todo: string } | undefined {
  if (text.replace(invisible, '') === '')
    return { wrong: 'holds only invisible characters (spaces, zero-width ones)', todo: 'write its text' };
  const bidi = bidiControl.exec(text)?.[0];
  if (bidi !== undefined)
    return {
      wrong: `has the bidirectional control ${codePoint(bidi)}, which shows the text in another order than it is written`,
      todo: 'remove it',
    };
  const split = separator.exec(text)?.[0];
  if (split !== undefined)
    return {
      wrong: `has the separator ${codePoint(split)}`,
      todo: lineBreaks ? 'use a plain line break instead' : 'remove it: the text is one line',
    };
  const control = [...text].find((character) => /\p{Cc}/u.test(character) && !(lineBreaks && character === '\n'));
  if (control === undefined) return undefined;
  return {
    wrong: `has the control character ${codePoint(control)}${lineBreaks ? '' : ' (a line break included: it is one line)'}`,
    todo: 'remove it',
  };
}

/** What a file that cannot be read is, by the system's word for it. */
const unreadableWhy: Readonly<Record<string, string>> = {
  EACCES: 'permission denied',
  EPERM: 'not permitted',
  EIO: 'an input/output error: the disk or its connection may be failing',
  ELOOP: 'its symbolic links go round in a loop',
};

/** What to do about a file too big for its kind, and how big it may be. */
export interface SizeLimit {
  /** Follows "is N bytes;": what it may be, such as "the store takes at most M". */
  readonly says: string;
  readonly todo: string;
}

/** A file that was not read, as the problem it is, by its cause. */
export function unreadProblem(file: string, unread: Unread, whenMissing: string, limit: SizeLimit): ReleaseProblem {
  switch (unread.cause) {
    case 'missing':
      return { file, wrong: 'is missing', todo: whenMissing };
    case 'unreadable':
      return {
        file,
        wrong: `cannot be read (${unreadableWhy[unread.code] ?? unread.code})`,
        todo: 'fix its permissions or put a readable copy there',
      };
    case 'not a plain file':
      return { file, wrong: 'is not a plain file (a FIFO, a folder or a device)', todo: 'put a plain file there' };
    case 'too big':
      return { file, wrong: `is ${unread.bytes} bytes; ${limit.says}`, todo: limit.todo };
  }
}

async function readText(dir: string, rule: TextRule, problems: ReleaseProblem[]): Promise<string> {
  const file = join(dir, rule.file);
  // UTF-8 takes at most 4 bytes a character; more is never a text the store takes, and is not read.
  const maxBytes = rule.maxCharacters * 4 + 64;
  const bytes = await readRegularFile(file, maxBytes);
  if (!Buffer.isBuffer(bytes)) {
    const says = `a text of at most ${rule.maxCharacters} characters is never more than ${maxBytes}`;
    problems.push(unreadProblem(file, bytes, rule.missingTodo, { says, todo: 'shorten it' }));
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
  const fault = textFault(text, rule.lineBreaks);
  if (characters === 0) problems.push({ file, wrong: 'is empty', todo: 'write its text' });
  else if (characters > rule.maxCharacters)
    problems.push({ file, wrong: `has ${characters} characters; the store takes at most ${rule.maxCharacters}`, todo: 'shorten it' });
  else if (fault !== undefined) problems.push({ file, ...fault });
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
function imageFault(facts: PngFacts | undefined, image: ListingImage): string | undefined {
  const wantedColour = image.alpha === 'required' ? colourTypes.rgba : colourTypes.rgb;
  if (facts === undefined) return 'is not a whole PNG (not a PNG, truncated or damaged)';
  if (facts.width !== image.width || facts.height !== image.height)
    return `is ${facts.width}×${facts.height}; the store wants ${image.width}×${image.height}`;
  if (facts.isAnimated) return 'is an animated PNG (APNG); the store wants a still image here';
  if (facts.bitDepth !== 8) return `has ${facts.bitDepth} bits a channel; the store wants 8`;
  if (image.alpha === 'forbidden' && facts.hasAlpha) return 'has an alpha channel, which the store refuses here';
  if (image.alpha === 'required' && !facts.hasAlpha) return 'must be a 32-bit PNG, with alpha';
  if (facts.colourType !== wantedColour)
    return `is a ${colourNames[facts.colourType] ?? 'strange'} PNG; the store wants ${colourNames[wantedColour]}`;
  return undefined;
}

async function readImage(dir: string, wanted: ListingImage, problems: ReleaseProblem[]): Promise<Buffer | undefined> {
  const file = join(dir, wanted.file);
  const todo = 'run `npm run store-assets`';
  const data = await readRegularFile(file, wanted.maxBytes);
  if (!Buffer.isBuffer(data)) {
    problems.push(unreadProblem(file, data, todo, { says: `the store takes at most ${wanted.maxBytes}`, todo }));
    return undefined;
  }
  const fault = imageFault(decodedFacts(data), wanted);
  if (fault !== undefined) {
    problems.push({ file, wrong: fault, todo });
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
