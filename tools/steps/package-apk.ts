import { readFile } from 'node:fs/promises';
import { runTool } from '../run-tool.ts';
import type { Settings } from '../settings.ts';
import { apksignerPassword, explainKeyFailure, samePassword, type SigningKey } from '../signing-key.ts';
import type { WorkFiles } from '../work-files.ts';
import { readZip, writeZip } from '../zip.ts';

/** The linked resources with classes.dex added, rewritten with fixed times in a stable order. */
export async function addDex(files: WorkFiles): Promise<void> {
  const linked = await readZip(files.linkedApk);
  await writeZip(files.unalignedApk, [...linked, { name: 'classes.dex', data: await readFile(files.dex) }]);
}

/** Stored entries on 4-byte boundaries, and any native library on a page boundary (-p). */
export async function alignApk(files: WorkFiles): Promise<void> {
  await runTool('align', 'zipalign', ['-p', '-f', '4', files.unalignedApk, files.alignedApk]);
}

/** APK Signature Scheme v2 and v3, and the v1 JAR signature too for platforms below 24 that know no other. */
export async function signApk(settings: Settings, key: SigningKey, files: WorkFiles): Promise<void> {
  await runTool('sign APK', 'apksigner', [
    'sign',
    '--ks', key.keystore,
    '--ks-key-alias', key.alias,
    '--ks-pass', apksignerPassword(key.storePassword),
    // Without --key-pass apksigner uses the keystore password; naming the
    // same file twice would make it read a second line from it.
    ...(samePassword(key.keyPassword, key.storePassword) ? [] : ['--key-pass', apksignerPassword(key.keyPassword)]),
    '--min-sdk-version', String(settings.minSdk),
    '--v1-signing-enabled', String(settings.minSdk < 24),
    '--v2-signing-enabled', 'true',
    '--v3-signing-enabled', 'true',
    '--v4-signing-enabled', 'false',
    '--out', files.apk,
    files.alignedApk,
  ]).catch((error: unknown) => {
    throw explainKeyFailure('sign APK', key, error);
  });
}
