import { readFile } from 'node:fs/promises';
import type { ToolCall } from '../../outside/run-tool.ts';
import { alignZip } from '../../outside/zipalign.ts';
import type { Settings } from '../settings.ts';
import type { SigningKey } from '../signing-key.ts';
import { signWith } from './apksigner.ts';
import type { BuildCache } from '../../base/build-cache.ts';
import { readStoredZip, readZip, storeEntries, writeStoredZip, writeZip } from '../../shared/zip.ts';

/**
 * The linked resources rewritten with fixed times in a stable order, as
 * small as deflate goes. Zopfli takes most of a second over them, which
 * it spends while smali assembles the dex, rather than after, unless an
 * earlier build's encodings are in `cache`.
 */
export async function deflateResources(linkedApk: string, deflated: string, cache: BuildCache): Promise<void> {
  await writeZip(deflated, await readZip(linkedApk), 'smallest', cache);
}

/** The deflated resources, copied as they are, and classes.dex after them, as small as deflate goes. */
export async function addDex(deflatedResources: string, dex: string, unalignedApk: string, cache: BuildCache): Promise<void> {
  const [resources, code] = await Promise.all([
    readStoredZip(deflatedResources),
    readFile(dex).then((data) => storeEntries([{ name: 'classes.dex', data }], 'smallest', cache)),
  ]);
  await writeStoredZip(unalignedApk, [...resources, ...code]);
}

export async function alignApk(call: ToolCall, unalignedApk: string, alignedApk: string): Promise<void> {
  await alignZip(call, unalignedApk, alignedApk);
}

/**
 * APK Signature Scheme v2, which every platform from API 24 checks, and the v1
 * JAR signature too for platforms below 24, which know no other. No v3: it
 * adds only key rotation (API 28 and later), which a store's app signing
 * does for the APKs it delivers, and a second signature with a 4096-bit key
 * would push the APK over 16 KiB.
 */
export async function signApk(
  call: ToolCall,
  settings: Settings,
  key: SigningKey,
  files: { readonly alignedApk: string; readonly apk: string },
  cache: BuildCache,
): Promise<void> {
  const schemes = { v1: settings.minSdk < 24, v2: true, v3: false };
  await signWith(call, settings, key, schemes, { input: files.alignedApk, output: files.apk }, cache);
}
