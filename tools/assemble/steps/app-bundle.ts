import { readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import protobuf from 'protobufjs';
import { UserError } from '../../base/user-error.ts';
import { toBaseModule } from '../../shared/bundle-layout.ts';
import { runTool } from '../../shared/run-tool.ts';
import type { Settings } from '../settings.ts';
import type { SigningKey } from '../signing-key.ts';
import { signWithApksigner } from './apksigner.ts';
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
export async function signAab(settings: Settings, key: SigningKey, unsignedAab: string, aab: string, signal: AbortSignal): Promise<void> {
  await signWithApksigner({ step: 'sign bundle', settings, key, schemes: { v1: true, v2: false, v3: false }, signal }, unsignedAab, aab);
}

export async function verifyAab(aab: string, signal: AbortSignal): Promise<void> {
  const { stdout } = await runTool('verify bundle', 'jarsigner', ['-J-Duser.language=en', '-verify', aab], { signal });
  if (!/^jar verified\./m.test(stdout)) throw new UserError(`verify bundle: jarsigner did not verify the bundle:\n${stdout}`);
}
