import { writeFile } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import assert from 'node:assert/strict';
import { artifactPaths } from '../../tools/shared/artifacts.ts';
import { signJar } from '../../tools/outside/jarsigner.ts';
import { readZip, writeZip } from '../../tools/shared/zip.ts';
import { makeTestKey, runBuild, temporaryDir } from './commands.ts';
import { sharedFixture } from './shared-fixture.ts';

/** A release build signed with a test upload key: its output folder and its bundle. */
export interface ReleaseBuild {
  readonly releaseOut: string;
  readonly release: string;
}

/** Release builds signed with one test upload key, and bundles spoilt in the ways a store must never get. */
export interface ReleaseBuilds extends ReleaseBuild {
  readonly versionTwo: string;
  /** The output folder of a build below the store's target SDK. */
  readonly oldTargetOut: string;
  readonly oldTarget: string;
  /** The release bundle with an entry added after it was signed. */
  readonly unsignedEntry: string;
  /** The release bundle with 3 MiB of noise, signed again. */
  readonly large: string;
}

/** `bundle` with one more entry, written to `file`. */
async function withEntry(bundle: string, file: string, name: string, data: Uint8Array): Promise<string> {
  await writeZip(file, [...(await readZip(bundle)), { name, data }]);
  return file;
}

/** A build's output folder at `outDir`, made with `args` and the key. */
async function outputOf(outDir: string, key: Record<string, string>, args: string[]): Promise<string> {
  const run = await runBuild(['--out-dir', outDir, ...args], key);
  assert.equal(run.code, 0, run.output);
  return outDir;
}

/**
 * The release build alone, made once for the suite with the build's
 * defaults: its output folder is also the one that a build of version
 * code 1 leaves, for tests that start from an earlier build.
 */
export function releaseBuild(): Promise<ReleaseBuild> {
  return sharedFixture('release-build', async (dir) => {
    const releaseOut = await outputOf(join(dir, 'dist'), await makeTestKey(), []);
    return { releaseOut, release: artifactPaths(releaseOut).aab };
  });
}

/** The release build, builds of other settings with its key and the bundles spoilt from it, made once for the suite. */
export function releaseBuilds(): Promise<ReleaseBuilds> {
  return sharedFixture('release-builds', async (dir) => {
    const key = await makeTestKey();
    const [{ releaseOut, release }, versionTwoOut, oldTargetOut] = await Promise.all([
      releaseBuild(),
      outputOf(join(dir, 'version-two'), key, ['--version-code', '2']),
      outputOf(join(dir, 'old-target'), key, ['--target-sdk', '35']),
    ]);
    const unsignedEntry = await withEntry(
      release,
      join(dir, 'unsigned-entry.aab'),
      'base/assets/added.txt',
      Buffer.from('added after signing'),
    );
    const large = await withEntry(release, join(dir, 'large.aab'), 'base/assets/noise.bin', randomBytes(3 * 1024 * 1024));
    await signJar(
      { step: 'sign the large bundle' },
      {
        file: large,
        keystore: key.SMOKE_KEYSTORE!,
        alias: key.SMOKE_KEY_ALIAS!,
        storePassword: { kind: 'env', from: 'SMOKE_KEYSTORE_PASSWORD' },
      },
      key,
    );
    return {
      releaseOut,
      release,
      versionTwo: artifactPaths(versionTwoOut).aab,
      oldTargetOut,
      oldTarget: artifactPaths(oldTargetOut).aab,
      unsignedEntry,
      large,
    };
  });
}

/** A service account's key file, as the Cloud console gives it, naming the token endpoint given. */
export async function serviceAccountKey(email: string, privateKeyPem: string, tokenUri: string): Promise<string> {
  const file = join(await temporaryDir('service-account'), 'key.json');
  const key = {
    type: 'service_account',
    project_id: 'vund-smoke-test',
    private_key_id: randomBytes(20).toString('hex'),
    private_key: privateKeyPem,
    client_email: email,
    client_id: '100000000000000000001',
    token_uri: tokenUri,
  };
  await writeFile(file, JSON.stringify(key, null, 2), { mode: 0o600 });
  return file;
}
