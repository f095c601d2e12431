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
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  const remedy = code === undefined || !codes.includes(code) ? undefined : remedies[code];
  return remedy === undefined ? error : new UserError(`${what}: ${remedy}`);
}
