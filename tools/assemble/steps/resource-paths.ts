import { readZip, writeZip, type ZipEntry } from '../../shared/zip.ts';

/** A chunk of the resource table: its type, its header's size and its whole size, as ResChunk_header has them. */
const chunkType = { stringPool: 0x0001, table: 0x0002 } as const;
const utf8Flag = 0x100;
const sortedFlag = 0x1;

/** A UTF-8 string of a resource string pool: its length in UTF-16 units, then in bytes, each in 1 or 2 bytes, the bytes and a 0. */
function encodePoolString(text: string): Buffer {
  const bytes = Buffer.from(text, 'utf8');
  const length = (n: number) => (n < 0x80 ? Buffer.from([n]) : Buffer.from([0x80 | (n >> 8), n & 0xff]));
  return Buffer.concat([length(text.length), length(bytes.length), bytes, Buffer.from([0])]);
}

function decodePoolString(pool: Buffer, at: number): string {
  const skipLength = (offset: number) => (pool[offset]! & 0x80 ? 2 : 1);
  const lengthAt = (offset: number) => (pool[offset]! & 0x80 ? ((pool[offset]! & 0x7f) << 8) | pool[offset + 1]! : pool[offset]!);
  const bytesAt = at + skipLength(at);
  const start = bytesAt + skipLength(bytesAt);
  return pool.toString('utf8', start, start + lengthAt(bytesAt));
}

/**
 * The resource table with the strings of its global pool changed by `rename`.
 * The pool's order, and so every index into it, stays; the chunks after it
 * hold offsets of their own, so only the table's size changes.
 */
export function renameTableStrings(table: Buffer, rename: (text: string) => string): Buffer {
  if (table.readUInt16LE(0) !== chunkType.table) throw new Error('resources.arsc does not start with a resource table');
  const poolAt = table.readUInt16LE(2);
  const pool = table.subarray(poolAt, poolAt + table.readUInt32LE(poolAt + 4));
  const [type, headerSize] = [pool.readUInt16LE(0), pool.readUInt16LE(2)];
  const [count, styles, flags, stringsStart] = [pool.readUInt32LE(8), pool.readUInt32LE(12), pool.readUInt32LE(16), pool.readUInt32LE(20)];
  if (type !== chunkType.stringPool || styles !== 0 || (flags & utf8Flag) === 0 || (flags & sortedFlag) !== 0)
    throw new Error('the resource table’s strings are not one unsorted UTF-8 pool without styles');
  const strings = Array.from({ length: count }, (_, index) =>
    encodePoolString(rename(decodePoolString(pool, stringsStart + pool.readUInt32LE(headerSize + index * 4)))),
  );
  const offsets = Buffer.alloc(count * 4);
  strings.reduce((offset, bytes, index) => (offsets.writeUInt32LE(offset, index * 4), offset + bytes.length), 0);
  const data = Buffer.concat(strings);
  const padding = Buffer.alloc((4 - (data.length % 4)) % 4);
  const header = Buffer.from(pool.subarray(0, headerSize));
  header.writeUInt32LE(headerSize + offsets.length + data.length + padding.length, 4);
  header.writeUInt32LE(headerSize + offsets.length, 20);
  const renamed = Buffer.concat([table.subarray(0, poolAt), header, offsets, data, padding, table.subarray(poolAt + pool.length)]);
  renamed.writeUInt32LE(renamed.length, 4);
  return renamed;
}

/**
 * The APK's resource files renamed to short names (`res/0.xml`, `res/1.xml`, …,
 * numbered in the order of their full paths), in the zip and in
 * resources.arsc, as Android's own release builds shorten them: the paths
 * stand in the zip's headers and in resources.arsc, which is stored whole, and
 * the saving keeps the APK's entries within the 8 KiB before its signing
 * block. The resources keep their numbers and names, so nothing that looks
 * them up changes; the bundle keeps the full paths, and the store's own APKs
 * are made from it. The platform tells an XML file from an image by its
 * extension, which stays.
 */
export async function shortenResourcePaths(linked: string, shortened: string): Promise<void> {
  const entries = await readZip(linked);
  const files = entries.map((entry) => entry.name).filter((name) => name.startsWith('res/'));
  const short = new Map(
    [...files].sort().map((name, index) => [name, `res/${index.toString(36)}${/\.[\w.]+$/.exec(name.slice(4))?.[0] ?? ''}`]),
  );
  const renamed = entries.map(({ name, data }): ZipEntry => {
    if (name === 'resources.arsc') return { name, data: renameTableStrings(Buffer.from(data), (text) => short.get(text) ?? text) };
    return { name: short.get(name) ?? name, data };
  });
  await writeZip(shortened, renamed);
}
