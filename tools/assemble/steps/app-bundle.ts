import { readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import protobuf from 'protobufjs';
import { UserError } from '../../base/user-error.ts';
import { toBaseModule } from '../../shared/bundle-layout.ts';
import { verifyJar } from '../../outside/jarsigner.ts';
import type { ToolCall } from '../../outside/run-tool.ts';
import type { Settings } from '../settings.ts';
import type { SigningKey } from '../signing-key.ts';
import { signWith } from './apksigner.ts';
import type { BuildCache } from '../../base/build-cache.ts';
import { readZip, writeZip, type ZipEntry } from '../../shared/zip.ts';

/** The bundletool release whose bundle format this build writes. */
export const bundletoolVersion = '1.17.2';

export const bundleConfigType = protobuf
  .parse(readFileSync(new URL('bundle-config.proto', import.meta.url), 'utf8'))
  .root.lookupType('android.bundle.BundleConfig');

export function bundleConfig(): Uint8Array {
  return bundleConfigType.encode(bundleConfigType.create({ bundletool: { version: bundletoolVersion } })).finish();
}

/** The app bundle: BundleConfig.pb, and the base module made of the same resources, page and dex as the APK. */
export async function bundleAab(linkedProto: string, dex: string, unsignedAab: string): Promise<void> {
  const linked = await readZip(linkedProto);
  const entries: ZipEntry[] = [
    { name: 'BundleConfig.pb', data: bundleConfig() },
    ...linked.map(({ name, data }) => ({ name: toBaseModule(name), data })),
    { name: toBaseModule('classes.dex'), data: await readFile(dex) },
  ];
  await writeZip(unsignedAab, entries);
}

/**
 * Signs the bundle with a JAR signature by the upload key. apksigner's JAR
 * signer writes no signing time, unlike jarsigner's, so the same inputs give
 * the same bytes; jarsigner verifies it like any signed JAR.
 */
export async function signAab(
  call: ToolCall,
  settings: Settings,
  key: SigningKey,
  files: { readonly unsignedAab: string; readonly aab: string },
  cache: BuildCache,
): Promise<void> {
  await signWith(call, settings, key, { v1: true, v2: false, v3: false }, { input: files.unsignedAab, output: files.aab }, cache);
}

export async function verifyAab(call: ToolCall, aab: string): Promise<void> {
  const { verified, said } = await verifyJar(call, aab);
  if (!verified) throw new UserError(`${call.step}: jarsigner did not verify the bundle:\n${said}`);
}
