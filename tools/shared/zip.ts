import { readFile, writeFile } from 'node:fs/promises';
import { unzipSync, zipSync, type Zippable } from 'fflate';

export interface ZipEntry {
  readonly name: string;
  readonly data: Uint8Array;
}

/**
 * One fixed time for every entry, so that the same inputs give the same bytes.
 * Zip times are local times; built from local fields, this is the same stamp in
 * every time zone.
 */
const fixedTime = new Date(1981, 0, 1, 0, 0, 0);

/** Android maps resources.arsc straight from the APK, so from target 30 it must be stored, not deflated. */
const storedEntries = new Set(['resources.arsc']);

export async function readZip(file: string): Promise<ZipEntry[]> {
  const files = unzipSync(await readFile(file));
  return Object.entries(files).map(([name, data]) => ({ name, data }));
}

/** Writes the entries in the order given, each with the fixed time, deflated at the highest level unless it must be stored. */
export async function writeZip(file: string, entries: readonly ZipEntry[]): Promise<void> {
  const zippable: Zippable = {};
  for (const { name, data } of entries) {
    zippable[name] = [data, { level: storedEntries.has(name) ? 0 : 9, mtime: fixedTime }];
  }
  await writeFile(file, zipSync(zippable));
}
