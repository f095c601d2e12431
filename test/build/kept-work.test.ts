/*
 * Checks that reusing cached work does not change what a build produces. One build fills a cache,
 * then the same changed settings are built once with that cache and once with an empty one, and
 * the digests of both APKs must agree.
 */
import assert from 'node:assert/strict';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { test } from 'node:test';
import { artifactPaths } from '../../tools/shared/artifacts.ts';
import { makeTestKey, runBuild, temporaryDir } from '../support/commands.ts';

/** The digests of the two APKs a build made, as its build-info.json records them, with the cache at `cacheHome`. */
async function apkDigests(cacheHome: string, args: readonly string[]): Promise<Record<string, string>> {
  const outDir = join(await temporaryDir('kept-work-out'), 'dist');
  const run = await runBuild(['--out-dir', outDir, ...args], { ...(await makeTestKey()), XDG_CACHE_HOME: cacheHome });
  assert.equal(run.code, 0, run.output);
  const info = JSON.parse(await readFile(artifactPaths(outDir).buildInfo, 'utf8')) as { artifacts: Record<string, { sha256: string }> };
  return { apk: info.artifacts.apk!.sha256, checkApk: info.artifacts.checkApk!.sha256 };
}

test("a build that finds an earlier build's kept work makes the bytes that a build without it makes, after its settings changed", async () => {
  const warm = await temporaryDir('kept-work-cache');
  await apkDigests(warm, []);
  const kept = join(warm, 'vund-smoke-app');
  assert.deepEqual(
    (await readdir(kept)).sort(),
    ['apksigner-options', 'dex', 'zopfli'],
    "the first build keeps its dex, encodings and apksigner's options",
  );
  // The cache was filled under the default settings, so a kept piece wrongly reused for these
  // values would show as a different digest.
  const changed = ['--min-sdk', '26', '--version-code', '7'];
  // The settings are the same on both sides; the cache folder is what differs.
  assert.deepEqual(await apkDigests(warm, changed), await apkDigests(await temporaryDir('kept-work-empty'), changed));
});
