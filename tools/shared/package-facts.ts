import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { UserError } from '../base/user-error.ts';
import { fromBaseModule } from './bundle-layout.ts';
import { badging, type Badging } from '../outside/aapt2.ts';
import { verifyApkSignature } from '../outside/apksigner.ts';
import { verifyJar } from '../outside/jarsigner.ts';
import { jarSignerOf, type JarSigner } from '../outside/keytool.ts';
import { whileUnchanged } from '../base/while-unchanged.ts';
import { readZip, writeZip } from './zip.ts';

/** What a store or a device reads from a package's manifest. */
export interface PackageManifest {
  readonly appId: string;
  readonly versionCode: number;
  readonly versionName: string;
  readonly minSdk: number;
  readonly targetSdk: number;
  /** The activity that the launcher starts. */
  readonly launchableActivity: string | undefined;
}

/**
 * Writes the bundle's base module as an APK in protocol-buffer form, which
 * aapt2 reads like any other: each entry back at its APK path.
 */
export async function writeBaseModuleApk(aab: string, apk: string): Promise<void> {
  const entries = (await readZip(aab)).flatMap(({ name, data }) => {
    const apkName = fromBaseModule(name);
    return apkName === undefined ? [] : [{ name: apkName, data }];
  });
  await writeZip(apk, entries);
}

/** The manifest's facts that aapt2 read; a file that lacks one is not a package the store or a device takes. */
function manifestFrom(found: Badging, file: string): PackageManifest {
  const { appId, versionCode, versionName, minSdk, targetSdk, launchableActivity } = found;
  if (!appId || versionCode === undefined || versionName === undefined || minSdk === undefined || targetSdk === undefined) {
    throw new UserError(`${file}: its manifest lacks the package, version or SDK levels`);
  }
  return { appId, versionCode, versionName, minSdk, targetSdk, launchableActivity };
}

/** The application id, version, SDK levels and launcher activity of a built APK. */
export const apkManifest = whileUnchanged(async (apk: string): Promise<PackageManifest> => {
  const found = await badging({ step: "read the APK's manifest" }, apk).catch(() => {
    throw new UserError(`${apk} is not an APK that aapt2 can read: run \`npm run build\` first`);
  });
  return manifestFrom(found, apk);
});

/** The application id, version and SDK levels from the bundle's own manifest. */
export const bundleManifest = whileUnchanged(async (aab: string): Promise<PackageManifest> => {
  const scratch = await mkdtemp(join(tmpdir(), 'vund-module-'));
  try {
    const apk = join(scratch, 'base.apk');
    await writeBaseModuleApk(aab, apk).catch(() => {
      throw new UserError(`${aab} is not an app bundle (not a readable zip)`);
    });
    return manifestFrom(await badging({ step: "read the bundle's manifest" }, apk), aab);
  } finally {
    await rm(scratch, { recursive: true, force: true });
  }
});

/** Who signed a file: the certificate's name and its SHA-256 digest. */
export type Signer = JarSigner;

/** The signer of a JAR-signed file such as a bundle; undefined when it is not signed or the signature does not verify. */
export const bundleSigner = whileUnchanged(async (aab: string): Promise<Signer | undefined> => {
  if (!(await verifyJar({ step: 'verify the bundle' }, aab)).verified) return undefined;
  return jarSignerOf({ step: "read the bundle's signer" }, aab);
});

/**
 * The signer of an APK, as a device checks it; undefined when it does not
 * verify. Only a v2 or v3 signature counts: it covers the whole file, so that
 * no entry can be added or changed without breaking it.
 */
export const apkSigner = whileUnchanged(async (apk: string): Promise<Signer | undefined> => {
  const { schemes, signer } = await verifyApkSignature({ step: 'verify the APK' }, apk);
  return schemes.v2 === true || schemes.v3 === true ? signer : undefined;
});

/** The files of a JAR signature itself, which its manifest does not list. */
const signatureFiles = /^META-INF\/(MANIFEST\.MF|[^/]+\.(SF|RSA|DSA|EC)|SIG-[^/]+)$/i;

/** The entry names that a JAR manifest gives a digest for; its lines are wrapped at 72 bytes, going on after one space. */
function manifestNames(manifest: string): Set<string> {
  const unwrapped = manifest.replace(/\r?\n /g, '');
  return new Set([...unwrapped.matchAll(/^Name: (.+?)\r?$/gm)].map((match) => match[1]!));
}

/**
 * The entries of a JAR-signed file such as a bundle that its signature does
 * not cover: jarsigner verifies those it lists and only warns of the others,
 * which anyone could have added after signing.
 */
export const unsignedEntries = whileUnchanged(async (file: string): Promise<string[]> => {
  const entries = await readZip(file);
  const manifest = entries.find((entry) => entry.name === 'META-INF/MANIFEST.MF');
  const listed = manifestNames(manifest ? Buffer.from(manifest.data).toString('utf8') : '');
  return entries.map((entry) => entry.name).filter((name) => !name.endsWith('/') && !signatureFiles.test(name) && !listed.has(name));
});

/** The certificate name of the build's debug key, by which the release checks know what it signed. */
export const debugKeyName = 'vund smoke app debug key';

/** The build's own debug key is for testing only: a store must never get anything it signed. */
export function isDebugSigner(signer: Signer): boolean {
  return signer.name === `CN=${debugKeyName}`;
}
