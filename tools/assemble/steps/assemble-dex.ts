import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { packagedCommand } from '../../outside/dpkg.ts';
import { assembleSmali } from '../../outside/smali.ts';
import type { ToolCall } from '../../outside/run-tool.ts';
import type { BuildCache } from '../../base/build-cache.ts';

/** Every file of the folder, by its path inside it, in one order: what smali reads. */
async function sourcesOf(dir: string): Promise<string[]> {
  const files = (await readdir(dir, { recursive: true, withFileTypes: true })).filter((entry) => entry.isFile());
  const paths = files.map((entry) => join(entry.parentPath, entry.name).slice(dir.length)).sort();
  const contents = await Promise.all(paths.map((path) => readFile(join(dir, path), 'utf8')));
  return paths.flatMap((path, index) => [path, contents[index]!]);
}

/**
 * Dalvik assembly to classes.dex. smali makes the same dex from the same
 * sources for the same API level, so an earlier build's dex in `cache` is
 * taken: only of a smali from a Debian package, whose version says which
 * smali it is; one of the user's own is run every time.
 */
export async function assembleDex(call: ToolCall, cache: BuildCache, minSdk: number, smaliDir: string, dex: string): Promise<void> {
  const smali = await packagedCommand('smali');
  if (smali === undefined) return assembleSmali(call, smaliDir, dex, minSdk);
  let assembled = false;
  const made = await cache.keptOrMade('dex', [smali, String(minSdk), ...(await sourcesOf(smaliDir))], async () => {
    await assembleSmali(call, smaliDir, dex, minSdk);
    assembled = true;
    return readFile(dex);
  });
  if (!assembled) await writeFile(dex, made);
}
