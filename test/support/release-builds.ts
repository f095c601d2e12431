import { writeFile } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import assert from 'node:assert/strict';
import { artifactPaths } from '../../tools/shared/artifacts.ts';
import { signJar } from '../../tools/outside/jarsigner.ts';
import { readZip, writeZip } from '../../tools/shared/zip.ts';
import { makeTestKey, temporaryDir, type CommandRun } from './commands.ts';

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

export type RunBuild = (args: readonly string[], env: Record<string, string>) => Promise<CommandRun>;

async function withEntry(bundle: string, name: string, data: Uint8Array): Promise<string> {
  const file = join(await temporaryDir('spoilt-bundle'), 'vund-smoke-app.aab');
  await writeZip(file, [...(await readZip(bundle)), { name, data }]);
  return file;
}

/** A build's output folder, made with `args` and the key. */
async function outputOf(runBuild: RunBuild, key: Record<string, string>, args: string[]): Promise<string> {
  const outDir = await temporaryDir('release-build');
  const run = await runBuild(['--out-dir', outDir, ...args], key);
  assert.equal(run.code, 0, run.output);
  return outDir;
}

/** The release build alone, for tests that need nothing else. */
export async function releaseBuild(runBuild: RunBuild): Promise<ReleaseBuild> {
  const releaseOut = await outputOf(runBuild, await makeTestKey(), []);
  return { releaseOut, release: artifactPaths(releaseOut).aab };
}

export async function releaseBuilds(runBuild: RunBuild): Promise<ReleaseBuilds> {
  const key = await makeTestKey();
  const [releaseOut, versionTwoOut, oldTargetOut] = await Promise.all([
    outputOf(runBuild, key, []),
    outputOf(runBuild, key, ['--version-code', '2']),
    outputOf(runBuild, key, ['--target-sdk', '35']),
  ]);
  const release = artifactPaths(releaseOut).aab;
  const unsignedEntry = await withEntry(release, 'base/assets/added.txt', Buffer.from('added after signing'));
  const large = await withEntry(release, 'base/assets/noise.bin', randomBytes(3 * 1024 * 1024));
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
