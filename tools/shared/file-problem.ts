import { accessSync, constants, existsSync } from 'node:fs';
import { dirname } from 'node:path';
import { UserError } from '../base/user-error.ts';

/** What the user can do about each error the system gives for a file, in words. */
const remedies: Readonly<Record<string, string>> = {
  EACCES: 'permission denied: give a place you can write, or fix its permissions',
  EPERM: 'the operation is not permitted there: give another place',
  EROFS: 'it is on a read-only file system: give a place you can write',
  ENOSPC: 'the disk is full: free some space and run this again',
  EDQUOT: 'your disk quota is used up: free some space and run this again',
  ENOTDIR: 'a part of the path is a file, not a folder: give another path',
  EISDIR: 'it is a folder where a file was expected: move the folder away',
  ENOENT: 'it does not exist',
  ELOOP: 'its symbolic links go round in a loop: give another path',
  ENAMETOOLONG: 'the path is too long: give a shorter one',
};

/**
 * The system's error about a file as one line that names the setting or
 * file and what to do; an error of another kind, or of a code not in
 * `codes`, is a bug and goes on as it is.
 */
export function fileProblem(error: unknown, what: string, codes: readonly string[] = Object.keys(remedies)): unknown {
  const code = madeWhereItCannotBe(error) ?? (error as NodeJS.ErrnoException | undefined)?.code;
  const remedy = code === undefined || !codes.includes(code) ? undefined : remedies[code];
  return remedy === undefined ? error : new UserError(`${what}: ${remedy}`);
}

/**
 * Why a folder could not be made, where the system says only that a part of
 * its path does not exist: Node.js's recursive mkdir reports ENOENT for a
 * path under a read-only file system (or a folder it may not write), which
 * the nearest folder that is there tells truly.
 */
function madeWhereItCannotBe(error: unknown): string | undefined {
  const { code, syscall, path } = (error ?? {}) as NodeJS.ErrnoException;
  if (code !== 'ENOENT' || syscall !== 'mkdir' || path === undefined) return undefined;
  let there = dirname(path);
  while (!existsSync(there) && there !== dirname(there)) there = dirname(there);
  try {
    accessSync(there, constants.W_OK);
    return undefined;
  } catch (denied) {
    return (denied as NodeJS.ErrnoException).code;
  }
}
