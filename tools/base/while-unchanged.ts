import type { Stats } from 'node:fs';
import { stat } from 'node:fs/promises';

/** What changes whenever a file is written or replaced: its inode, size and times (ctime cannot be set back by anyone). */
export function fileVersion(facts: Stats): string {
  return [facts.dev, facts.ino, facts.size, facts.mtimeMs, facts.ctimeMs].join(':');
}

/**
 * A reading of a file by an outside tool, kept while the file stays as it
 * was (same inode, size and times): the release checks ask several
 * questions of one bundle and one APK, and each answer costs a Java start.
 * A file that cannot be stat'ed is read each time, so that the reader's own
 * message tells what is wrong with it.
 */
export function whileUnchanged<Result>(read: (file: string) => Promise<Result>): (file: string) => Promise<Result> {
  const known = new Map<string, { readonly version: string; readonly result: Promise<Result> }>();
  return async (file) => {
    const facts = await stat(file).catch(() => undefined);
    if (facts === undefined) return read(file);
    const version = fileVersion(facts);
    const entry = known.get(file);
    if (entry?.version === version) return entry.result;
    const result = read(file);
    known.set(file, { version, result });
    result.catch(() => known.delete(file));
    return result;
  };
}
