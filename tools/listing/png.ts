import { crc32 } from 'node:zlib';
import { PNG } from 'pngjs';

/** PNG colour types: RGB (24-bit at 8 bits a channel) and RGB with alpha (32-bit). */
const colourTypes = { rgb: 2, rgba: 6 } as const;

/** A chunk that says the pixels are sRGB, with the perceptual rendering intent. */
function srgbChunk(): Buffer {
  const type = Buffer.from('sRGB', 'latin1');
  const data = Buffer.from([0]);
  const chunk = Buffer.alloc(12 + data.length);
  chunk.writeUInt32BE(data.length, 0);
  type.copy(chunk, 4);
  data.copy(chunk, 8);
  chunk.writeUInt32BE(crc32(Buffer.concat([type, data])), 8 + data.length);
  return chunk;
}

/** The PNG signature and the IHDR chunk: 8 + 4 + 4 + 13 + 4 bytes. */
const headerBytes = 33;

/**
 * How the rows are filtered before deflate: `adaptive` tries every filter
 * on each row, which gradients need (an icon grows thirtyfold without);
 * `none` suits flat colour, such as a line of text on a plain screen, whose
 * unfiltered rows deflate a little smaller and encode in a third of the time.
 */
export type RowFiltering = 'adaptive' | 'none';

const filterTypes: Readonly<Record<RowFiltering, number>> = { adaptive: -1, none: 0 };

/**
 * Re-encodes a screenshot for the store: 8 bits a channel, with or without
 * alpha, marked as sRGB (Chromium's own PNG says nothing of its colour space).
 */
export function listingPng(screenshot: Buffer, alpha: boolean, filtering: RowFiltering): Buffer {
  const encoded = PNG.sync.write(PNG.sync.read(screenshot), {
    colorType: alpha ? colourTypes.rgba : colourTypes.rgb,
    inputHasAlpha: true,
    filterType: filterTypes[filtering],
  });
  return Buffer.concat([encoded.subarray(0, headerBytes), srgbChunk(), encoded.subarray(headerBytes)]);
}

/** The width and height that a PNG's header gives, without decoding its pixels. */
export function pngSize(file: Buffer): { width: number; height: number } {
  return { width: file.readUInt32BE(16), height: file.readUInt32BE(20) };
}

export interface PngFacts {
  readonly width: number;
  readonly height: number;
  readonly bitDepth: number;
  /** 2 for RGB (24-bit at 8 bits a channel), 6 for RGB with alpha (32-bit); the others are grey or a palette. */
  readonly colourType: number;
  readonly hasAlpha: boolean;
  readonly isSrgb: boolean;
  /** An APNG's animation control chunk, acTL, comes before the pixels: viewers that know APNG show its frames in turn. */
  readonly isAnimated: boolean;
}

const pngSignature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** The types of the chunks before the pixels. */
function chunkTypesBeforePixels(file: Buffer): Set<string> {
  const types = new Set<string>();
  for (let offset = 8; offset + 8 <= file.length; offset += 12 + file.readUInt32BE(offset)) {
    const type = file.toString('latin1', offset + 4, offset + 8);
    if (type === 'IDAT') break;
    types.add(type);
  }
  return types;
}

/**
 * What the store checks of a PNG, read by decoding the whole image (every
 * chunk's checksum, every row of pixels): a truncated or damaged file is
 * undefined, as is a file that is not a PNG at all.
 */
export function pngFacts(file: Buffer): PngFacts | undefined {
  if (file.length < headerBytes || !file.subarray(0, 8).equals(pngSignature)) return undefined;
  let decoded: PNG & { depth?: number; colorType?: number };
  try {
    decoded = PNG.sync.read(file);
  } catch {
    return undefined;
  }
  const chunks = chunkTypesBeforePixels(file);
  const colourType = decoded.colorType ?? file[25]!;
  return {
    width: decoded.width,
    height: decoded.height,
    bitDepth: decoded.depth ?? file[24]!,
    colourType,
    // Grey with alpha (4), RGBA (6), or a tRNS chunk that makes a colour transparent.
    hasAlpha: colourType === 4 || colourType === colourTypes.rgba || chunks.has('tRNS'),
    isSrgb: chunks.has('sRGB'),
    isAnimated: chunks.has('acTL'),
  };
}

export { colourTypes };
