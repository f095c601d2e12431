import { readFile, writeFile } from 'node:fs/promises';
import { crc32 } from 'node:zlib';
import { deflateSync, unzipSync } from 'fflate';
import { zopfliDeflate } from './zopfli-thread.ts';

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

async function compressed(entry: ZipEntry, deflation: Deflation): Promise<{ method: number; bytes: Uint8Array }> {
  if (storedEntries.has(entry.name)) return { method: 0, bytes: entry.data };
  // Block splitting beyond 3 blocks saves a few bytes at a cost of seconds.
  if (deflation === 'smallest') return { method: 8, bytes: await zopfliDeflate(entry.data, { numiterations: 15, blocksplittingmax: 3 }) };
  return { method: 8, bytes: deflateSync(entry.data, { level: 9 }) };
}

/** Writes the entries in the order given, each with the fixed time, deflated unless it must be stored. */
export async function writeZip(file: string, entries: readonly ZipEntry[], deflation: Deflation = 'default'): Promise<void> {
  const locals: Buffer[] = [];
  const central: Buffer[] = [];
  let offset = 0;
  for (const entry of entries) {
    const { method, bytes } = await compressed(entry, deflation);
    const name = Buffer.from(entry.name, 'utf8');
    // Version 2.0, bit 11: the name is UTF-8; method, time, date, CRC-32 and sizes.
    const common = Buffer.alloc(26);
    common.writeUInt16LE(20, 0);
    common.writeUInt16LE(0x0800, 2);
    common.writeUInt16LE(method, 4);
    common.writeUInt16LE(dosTime, 6);
    common.writeUInt16LE(dosDate, 8);
    common.writeUInt32LE(crc32(entry.data), 10);
    common.writeUInt32LE(bytes.length, 14);
    common.writeUInt32LE(entry.data.length, 18);
    common.writeUInt16LE(name.length, 22);
    const local = Buffer.concat([Buffer.from([0x50, 0x4b, 0x03, 0x04]), common, name, bytes]);
    // Made by version 2.0; no extra field, comment, disk number or attributes; where its local header is.
    const tail = Buffer.alloc(14);
    tail.writeUInt32LE(offset, 10);
    central.push(Buffer.concat([Buffer.from([0x50, 0x4b, 0x01, 0x02, 20, 0]), common, tail, name]));
    locals.push(local);
    offset += local.length;
  }
  const directory = Buffer.concat(central);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  await writeFile(file, Buffer.concat([...locals, directory, end]));
}
