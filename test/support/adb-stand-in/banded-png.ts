/**
 * A picture whose top rows change from one shot to the next and whose other
 * rows do not, as a device's screen with its clock: encoded as PNG with the
 * still rows compressed once, so that each shot compresses only the rows
 * that change. PNG lets its pixels' zlib stream be split over several IDAT
 * chunks, and deflate lets a stream be cut at a full flush,
 * after which nothing refers back (RFC 1951, zlib's Z_FULL_FLUSH): the
 * changing rows are compressed to such a point and the still rows, kept,
 * follow. Only the stream's Adler-32 (RFC 1950) covers both, and it is
 * worked out from the two parts' own.
 */
import { promisify } from 'node:util';
import { constants, crc32, deflate, deflateRawSync } from 'node:zlib';

/** RGBA rows of `width` pixels. */
export interface Pixels {
  readonly width: number;
  readonly height: number;
  readonly data: Buffer;
}

const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/** Fast over small, as a device's screencap is: the bytes cross a pipe, not a network. */
const level = 1;
/** zlib's header for a 32 KiB window at the fastest level (RFC 1950: a multiple of 31). */
const zlibHeader = Buffer.from([0x78, 0x01]);
const adlerBase = 65521;
/** PNG's colour type of RGBA, at 8 bits a channel. */
const colourType = 6;

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length);
  head.write(type, 4, 'latin1');
  const check = Buffer.alloc(4);
  check.writeUInt32BE(crc32(data, crc32(head.subarray(4))));
  return Buffer.concat([head, data, check]);
}

/** The rows as PNG's filters give them: each after the byte of its filter, here none (0). */
function filtered(pixels: Pixels, top: number, bottom: number): Buffer {
  const rowBytes = pixels.width * 4;
  const rows = Buffer.alloc((rowBytes + 1) * (bottom - top));
  for (let y = top; y < bottom; y++) pixels.data.copy(rows, (y - top) * (rowBytes + 1) + 1, y * rowBytes, (y + 1) * rowBytes);
  return rows;
}

function adler32(data: Buffer): number {
  let [low, high] = [1, 0];
  // 5552 bytes is the most that can be summed before the sums could pass 2^32 (zlib's NMAX).
  for (let at = 0; at < data.length;) {
    for (const end = Math.min(at + 5552, data.length); at < end; at++) {
      low += data[at]!;
      high += low;
    }
    [low, high] = [low % adlerBase, high % adlerBase];
  }
  return (high * 65536 + low) >>> 0;
}

/** The Adler-32 of two parts one after the other, from each part's own (zlib's adler32_combine). */
function adler32Combined(first: number, second: number, secondLength: number): number {
  const remainder = secondLength % adlerBase;
  const low = ((first & 0xffff) + (second & 0xffff) + adlerBase - 1) % adlerBase;
  const high = ((remainder * (first & 0xffff)) % adlerBase) + (first >>> 16) + (second >>> 16) + adlerBase - remainder;
  return ((high % adlerBase) * 65536 + low) >>> 0;
}

export class BandedPicture {
  private constructor(
    private readonly width: number,
    /** The changing rows as they are before each shot paints on them. */
    private readonly band: Buffer,
    private readonly head: Buffer,
    /** The IDAT chunk of the still rows' stream, from just after the band to the end of the deflate data. */
    private readonly still: Buffer,
    private readonly stillAdler: number,
    private readonly stillLength: number,
  ) {}

  /** The picture, whose rows from `bandRows` down stay as they are now. */
  static async of(pixels: Pixels, bandRows: number): Promise<BandedPicture> {
    const header = Buffer.alloc(13);
    header.writeUInt32BE(pixels.width, 0);
    header.writeUInt32BE(pixels.height, 4);
    // 8 bits a channel, then compression, filter and interlace methods 0.
    header.set([8, colourType, 0, 0, 0], 8);
    const stillRows = filtered(pixels, bandRows, pixels.height);
    const stream = await promisify(deflate)(stillRows, { level });
    return new BandedPicture(
      pixels.width,
      Buffer.from(pixels.data.subarray(0, bandRows * pixels.width * 4)),
      Buffer.concat([signature, chunk('IHDR', header)]),
      chunk('IDAT', stream.subarray(zlibHeader.length, -4)),
      stream.readUInt32BE(stream.length - 4),
      stillRows.length,
    );
  }

  /** PNG bytes of the picture with `paint` done on a copy of the changing rows. */
  shot(paint: (band: Pixels) => void): Buffer {
    const band = { width: this.width, height: this.band.length / (this.width * 4), data: Buffer.from(this.band) };
    paint(band);
    const bandRows = filtered(band, 0, band.height);
    const bandStream = deflateRawSync(bandRows, { level, finishFlush: constants.Z_FULL_FLUSH });
    const adler = Buffer.alloc(4);
    adler.writeUInt32BE(adler32Combined(adler32(bandRows), this.stillAdler, this.stillLength));
    return Buffer.concat([
      this.head,
      chunk('IDAT', Buffer.concat([zlibHeader, bandStream])),
      this.still,
      chunk('IDAT', adler),
      chunk('IEND', Buffer.alloc(0)),
    ]);
  }
}
