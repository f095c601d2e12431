import { readFile } from 'node:fs/promises';
import type { ToolCall } from '../../outside/run-tool.ts';
import { alignZip } from '../../outside/zipalign.ts';
import type { Settings } from '../settings.ts';
import type { SigningKey } from '../signing-key.ts';
import { signWith } from './apksigner.ts';
import { readZip, writeZip } from '../../shared/zip.ts';

/** The linked resources with classes.dex added, rewritten with fixed times in a stable order, as small as deflate goes. */
export async function addDex(linkedApk: string, dex: string, unalignedApk: string): Promise<void> {
  const linked = await readZip(linkedApk);
  await writeZip(unalignedApk, [...linked, { name: 'classes.dex', data: await readFile(dex) }], 'smallest');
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
export async function signApk(call: ToolCall, settings: Settings, key: SigningKey, alignedApk: string, apk: string): Promise<void> {
  const schemes = { v1: settings.minSdk < 24, v2: true, v3: false };
  await signWith(call, settings, key, schemes, { input: alignedApk, output: apk });
}
