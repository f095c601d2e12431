import { createHash, randomBytes } from 'node:crypto';
import { mkdir, readdir, readFile, rename, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import { sha256Hex } from './sha256.ts';

/**
 * Work that gives the same bytes from the same inputs every time, such as
 * Zopfli's encoding of an entry or smali's dex, kept between builds so that
 * a build after a build skips it. `madeFrom` lists everything the bytes
 * depend on: the tool and its version, its options, its input.
 */
export interface BuildCache {
  keptOrMade(kind: string, madeFrom: readonly (string | Uint8Array)[], make: () => Promise<Uint8Array>): Promise<Uint8Array>;
}

/** A cache that keeps nothing: every piece of work is done. */
export const noBuildCache: BuildCache = { keptOrMade: (_kind, _madeFrom, make) => make() };

/** The user's cache folder for kept work: under XDG_CACHE_HOME when that is absolute, as the XDG rules say, else ~/.cache. */
export function buildCacheDir(env: Readonly<Record<string, string | undefined>>): string {
  const cacheHome = env.XDG_CACHE_HOME && isAbsolute(env.XDG_CACHE_HOME) ? env.XDG_CACHE_HOME : join(env.HOME || homedir(), '.cache');
  return join(cacheHome, 'vund-smoke-app');
}

/** How many entries of a kind are kept; past that, the least recently used go. Each is a few kilobytes. */
const entriesKept = 256;

/** A temporary file this old was left by a build that was killed while it wrote. */
const abandonedAfterMs = 3_600_000;

/** The cache's own names: an entry, and an entry being written. */
const entryName = /^[0-9a-f]{64}$/;
const temporaryName = /^[0-9a-f]{64}\.[0-9a-f]+\.tmp$/;

function keyOf(kind: string, madeFrom: readonly (string | Uint8Array)[]): string {
  const hash = createHash('sha256');
  for (const part of [kind, ...madeFrom]) {
    const bytes = typeof part === 'string' ? Buffer.from(part, 'utf8') : part;
    // Each part's length first, so that two different lists never hash as the same bytes.
    hash.update(`${bytes.length}:`).update(bytes);
  }
  return hash.digest('hex');
}

/** An entry is its bytes' SHA-256, then the bytes: one that a full disk cut short, or that was damaged since, is not taken. */
async function readEntry(file: string): Promise<Uint8Array | undefined> {
  const entry = await readFile(file).catch(() => undefined);
  if (entry === undefined || entry.length < 32) return undefined;
  const bytes = entry.subarray(32);
  if (sha256Hex(bytes) !== entry.subarray(0, 32).toString('hex')) return undefined;
  // Its time says when it was last used, for pruning.
  const now = new Date();
  await utimes(file, now, now).catch(() => {});
  return bytes;
}

/** Written whole under another name, then renamed: a reader sees the entry complete or not at all. */
async function writeEntry(file: string, bytes: Uint8Array): Promise<void> {
  const temporary = `${file}.${randomBytes(6).toString('hex')}.tmp`;
  try {
    await writeFile(temporary, Buffer.concat([Buffer.from(sha256Hex(bytes), 'hex'), bytes]), { flag: 'wx' });
    await rename(temporary, file);
  } catch {
    await rm(temporary, { force: true }).catch(() => {});
  }
}

/** Of the folder's own files only: the least recently used entries beyond the number kept, and abandoned temporary files. */
async function prune(dir: string): Promise<void> {
  const names = await readdir(dir).catch(() => []);
  const files = await Promise.all(
    names
      .filter((name) => entryName.test(name) || temporaryName.test(name))
      .map(async (name) => ({ name, used: (await stat(join(dir, name)).catch(() => undefined))?.mtimeMs })),
  );
  const entries = files.filter((file) => entryName.test(file.name)).sort((a, b) => (b.used ?? 0) - (a.used ?? 0));
  const abandoned = files.filter((file) => temporaryName.test(file.name) && Date.now() - (file.used ?? Date.now()) > abandonedAfterMs);
  await Promise.all([...entries.slice(entriesKept), ...abandoned].map((file) => rm(join(dir, file.name), { force: true }).catch(() => {})));
}

/**
 * The cache in `dir`, one folder a kind. It never fails a build: a folder
 * that cannot be read or written only means that the work is done again.
 */
export function buildCache(dir: string): BuildCache {
  const pruned = new Set<string>();
  /** Writes the entry, and prunes its kind's folder on the first write of this cache. */
  const keep = async (kindDir: string, file: string, made: Uint8Array) => {
    const writable = await mkdir(kindDir, { recursive: true }).then(
      () => true,
      () => false,
    );
    if (!writable) return;
    await writeEntry(file, made);
    if (pruned.has(kindDir)) return;
    pruned.add(kindDir);
    await prune(kindDir);
  };
  return {
    async keptOrMade(kind, madeFrom, make) {
      const kindDir = join(dir, kind);
      const file = join(kindDir, keyOf(kind, madeFrom));
      const kept = await readEntry(file);
      if (kept !== undefined) return kept;
      const made = await make();
      await keep(kindDir, file, made);
      return made;
    },
  };
}
