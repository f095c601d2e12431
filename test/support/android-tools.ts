import { createHash } from 'node:crypto';
import assert from 'node:assert/strict';
import { writeFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { certificateSha256 } from '../../tools/shared/apksigner-output.ts';
import { runTool } from '../../tools/shared/run-tool.ts';
import { readZip } from '../../tools/shared/zip.ts';
import { temporaryDir } from './temporary-dir.ts';

export async function badging(apk: string): Promise<string> {
  return (await runTool('test', 'aapt2', ['dump', 'badging', apk])).stdout;
}

export async function verifiedSchemes(apk: string): Promise<{ schemes: Record<string, boolean>; certificateSha256: string }> {
  const { stdout } = await runTool('test', 'apksigner', ['verify', '--verbose', '--print-certs', apk]);
  const schemes: Record<string, boolean> = {};
  for (const [, scheme, verified] of stdout.matchAll(/Verified using (v\d) scheme.*: (true|false)/g))
    schemes[scheme!] = verified === 'true';
  const digest = certificateSha256(stdout);
  assert.ok(digest, `apksigner printed no certificate digest:\n${stdout}`);
  return { schemes, certificateSha256: digest };
}

/** The SHA-256 of a key's certificate, read from the keystore itself. */
export async function keystoreCertificateSha256(
  keystore: string,
  alias: string,
  passwordOption: string[],
  env: Record<string, string> = {},
): Promise<string> {
  const { stdout } = await runTool('test', 'keytool', ['-exportcert', '-rfc', '-keystore', keystore, '-alias', alias, ...passwordOption], {
    env,
  });
  // keytool may print its command line before the certificate.
  const pem = /-----BEGIN CERTIFICATE-----([\s\S]+?)-----END CERTIFICATE-----/.exec(stdout)![1]!;
  const der = Buffer.from(pem.replace(/\s/g, ''), 'base64');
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
  const { stdout } = await runTool('test', 'aapt2', ['dump', 'resources', apk]);
  const entries = new RegExp(`resource 0x[0-9a-f]+ ${name}\\n((?:\\s+\\(.*\\n)+)`).exec(stdout)?.[1] ?? '';
  const file = new RegExp(`^\\s+\\(${config}\\) \\(file\\) (\\S+)`, 'm').exec(entries)?.[1];
  assert.ok(file, `the APK has no file for ${name} (${config || 'default'}):\n${entries}`);
  return file;
}
