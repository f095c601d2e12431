import { readFile, writeFile } from 'node:fs/promises';
import { crc32 } from 'node:zlib';
import { deflateSync, unzipSync } from 'fflate';
import { noBuildCache, type BuildCache } from '../base/build-cache.ts';
import { zopfliDeflate, zopfliVersion } from './zopfli-thread.ts';

export interface ZipEntry {
  readonly name: string;
  readonly data: Uint8Array;
}

/**
 * One fixed time for every entry, so that the same inputs give the same bytes:
 * 1 January 1981, 00:00, in the MS-DOS form that zip headers hold (a local
 * time, so the same stamp in every time zone).
 */
const dosTime = 0;
const dosDate = ((1981 - 1980) << 9) | (1 << 5) | 1;

/** Android maps resources.arsc straight from the APK, so from target 30 it must be stored, not deflated. */
const storedEntries = new Set(['resources.arsc']);

export async function readZip(file: string): Promise<ZipEntry[]> {
  const files = unzipSync(await readFile(file));
  return Object.entries(files).map(([name, data]) => ({ name, data }));
}

/**
 * How hard entries are deflated: `smallest` by Zopfli, which spends time
 * (about half a second for the APK) to find an encoding about 6 % below the
 * best zlib level that every inflater reads, which is what keeps the APK's
 * entries within the 8 KiB before its signing block; `default` by fflate at
 * its highest level. Both are JavaScript or WebAssembly, so every machine
 * makes the same bytes.
 */
export type Deflation = 'default' | 'smallest';

/** An entry as a zip holds it: its data stored or deflated, with the CRC-32 and size of the data itself. */
export interface StoredEntry {
  readonly name: string;
  /** 0 for stored, 8 for deflated. */
  readonly method: number;
  readonly crc32: number;
  readonly size: number;
  readonly bytes: Uint8Array;
}

/** Block splitting beyond 3 blocks saves a few bytes at a cost of seconds. */
const zopfliOptions = { numiterations: 15, blocksplittingmax: 3 } as const;

/** Zopfli's encoding of `data`: the same bytes every time, so kept in `cache` between builds. */
function smallestDeflate(data: Uint8Array, cache: BuildCache): Promise<Uint8Array> {
  return cache.keptOrMade('zopfli', [zopfliVersion, JSON.stringify(zopfliOptions), data], () => zopfliDeflate(data, zopfliOptions));
}

async function stored(entry: ZipEntry, deflation: Deflation, cache: BuildCache): Promise<StoredEntry> {
  const { name, data } = entry;
  const kept = { name, crc32: crc32(data), size: data.length };
  if (storedEntries.has(name)) return { ...kept, method: 0, bytes: data };
  if (deflation === 'smallest') return { ...kept, method: 8, bytes: await smallestDeflate(data, cache) };
  return { ...kept, method: 8, bytes: deflateSync(data, { level: 9 }) };
}

/** The entries as a zip holds them, each deflated unless it must be stored: what writeZip writes. */
export async function storeEntries(
  entries: readonly ZipEntry[],
  deflation: Deflation = 'default',
  cache: BuildCache = noBuildCache,
): Promise<StoredEntry[]> {
  const made: StoredEntry[] = [];
  for (const entry of entries) made.push(await stored(entry, deflation, cache));
  return made;
}

/** What starts each record of a zip: an entry's local header, its central directory header, the directory's end. */
const signatures = { local: 0x04034b50, central: 0x02014b50, end: 0x06054b50 } as const;

function signature(record: keyof typeof signatures): Buffer {
  const bytes = Buffer.alloc(4);
  bytes.writeUInt32LE(signatures[record]);
  return bytes;
}

/** Writes stored entries in the order given, each with the fixed time. */
export async function writeStoredZip(file: string, entries: readonly StoredEntry[]): Promise<void> {
  const locals: Buffer[] = [];
  const central: Buffer[] = [];
  let offset = 0;
  for (const entry of entries) {
    const name = Buffer.from(entry.name, 'utf8');
    // Version 2.0, bit 11: the name is UTF-8; method, time, date, CRC-32 and sizes.
    const common = Buffer.alloc(26);
    common.writeUInt16LE(20, 0);
    common.writeUInt16LE(0x0800, 2);
    common.writeUInt16LE(entry.method, 4);
    common.writeUInt16LE(dosTime, 6);
    common.writeUInt16LE(dosDate, 8);
    common.writeUInt32LE(entry.crc32, 10);
    common.writeUInt32LE(entry.bytes.length, 14);
    common.writeUInt32LE(entry.size, 18);
    common.writeUInt16LE(name.length, 22);
    const local = Buffer.concat([signature('local'), common, name, entry.bytes]);
    // Made by version 2.0; no extra field, comment, disk number or attributes; where its local header is.
    const tail = Buffer.alloc(14);
    tail.writeUInt32LE(offset, 10);
    central.push(Buffer.concat([signature('central'), Buffer.from([20, 0]), common, tail, name]));
    locals.push(local);
    offset += local.length;
  }
  const directory = Buffer.concat(central);
  const end = Buffer.alloc(22);
  signature('end').copy(end);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  await writeFile(file, Buffer.concat([...locals, directory, end]));
}

/** Writes the entries in the order given, each with the fixed time, deflated unless it must be stored. */
export async function writeZip(
  file: string,
  entries: readonly ZipEntry[],
  deflation: Deflation = 'default',
  cache: BuildCache = noBuildCache,
): Promise<void> {
  await writeStoredZip(file, await storeEntries(entries, deflation, cache));
}

/**
 * A zip's entries as it holds them, in its central directory's order, their
 * data neither inflated nor checked: for copying them into another zip as
 * they are. A zip with a comment or in the 64-bit form is not read.
 */
export async function readStoredZip(file: string): Promise<StoredEntry[]> {
  const zip = await readFile(file);
  const endAt = zip.length - 22;
  if (endAt < 0 || zip.readUInt32LE(endAt) !== signatures.end)
    throw new Error(`${file}: no end of a zip's central directory where it should be`);
  const entries: StoredEntry[] = [];
  let at = zip.readUInt32LE(endAt + 16);
  for (let index = zip.readUInt16LE(endAt + 10); index > 0; index -= 1) {
    if (zip.readUInt32LE(at) !== signatures.central) throw new Error(`${file}: a broken central directory`);
    const nameLength = zip.readUInt16LE(at + 28);
    const local = zip.readUInt32LE(at + 42);
    if (zip.readUInt32LE(local) !== signatures.local) throw new Error(`${file}: a central directory entry points at no local header`);
    const dataAt = local + 30 + zip.readUInt16LE(local + 26) + zip.readUInt16LE(local + 28);
    entries.push({
      name: zip.toString('utf8', at + 46, at + 46 + nameLength),
      method: zip.readUInt16LE(at + 10),
      crc32: zip.readUInt32LE(at + 16),
      size: zip.readUInt32LE(at + 24),
      bytes: zip.subarray(dataAt, dataAt + zip.readUInt32LE(at + 20)),
    });
    at += 46 + nameLength + zip.readUInt16LE(at + 30) + zip.readUInt16LE(at + 32);
  }
  return entries;
}
