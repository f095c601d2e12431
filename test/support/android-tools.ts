import { createHash } from 'node:crypto';
import assert from 'node:assert/strict';
import { writeFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { dumpPackage } from '../../tools/outside/aapt2.ts';
import { verifyApkSignature } from '../../tools/outside/apksigner.ts';
import { keyCertificate } from '../../tools/outside/keytool.ts';
import type { ToolPassword } from '../../tools/outside/tool-password.ts';
import { readZip } from '../../tools/shared/zip.ts';
import { temporaryDir } from './temporary-dir.ts';

const call = { step: 'test' };

export async function badging(apk: string): Promise<string> {
  return dumpPackage(call, 'badging', apk);
}

export async function verifiedSchemes(apk: string): Promise<{ schemes: Readonly<Record<string, boolean>>; certificateSha256: string }> {
  const { schemes, signer, said } = await verifyApkSignature(call, apk);
  assert.ok(signer, `apksigner verified no signer:\n${said}`);
  return { schemes, certificateSha256: signer.sha256 };
}

/** The SHA-256 of a key's certificate, read from the keystore itself; no alias for a keystore's one key. */
export async function keystoreCertificateSha256(
  keystore: string,
  alias: string | undefined,
  storePassword: ToolPassword,
  env: Record<string, string> = {},
): Promise<string> {
  const pem = await keyCertificate(call, { keystore, alias, storePassword, env });
  const der = Buffer.from(pem.replace(/-----[A-Z ]+-----|\s/g, ''), 'base64');
  return createHash('sha256').update(der).digest('hex');
}

/** Writes one entry of a zip to a new temporary folder and returns its path. */
export async function extract(zip: string, name: string): Promise<string> {
  const entry = (await readZip(zip)).find((e) => e.name === name);
  assert.ok(entry, `${name} is missing from ${zip}`);
  const file = join(await temporaryDir('extract'), basename(name));
  await writeFile(file, entry.data);
  return file;
}

/**
 * Where an APK keeps a resource's file for one configuration (`''` for the
 * default one): the build shortens the paths, so they are looked up by the
 * resource's name in the resource table.
 */
export async function resourceFile(apk: string, name: string, config = ''): Promise<string> {
  const stdout = await dumpPackage(call, 'resources', apk);
  const entries = new RegExp(`resource 0x[0-9a-f]+ ${name}\\n((?:\\s+\\(.*\\n)+)`).exec(stdout)?.[1] ?? '';
  const file = new RegExp(`^\\s+\\(${config}\\) \\(file\\) (\\S+)`, 'm').exec(entries)?.[1];
  assert.ok(file, `the APK has no file for ${name} (${config || 'default'}):\n${entries}`);
  return file;
}
