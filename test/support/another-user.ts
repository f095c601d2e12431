import { realpathSync, statSync } from 'node:fs';

/** The user the tests run a process as when what they check needs someone other than root. */
export const nobody = 65534;

/** Whether another user may reach a file: one in root's own folders, such as a Node.js from npm's cache, they may not. */
function othersCanReach(file: string): boolean {
  const path = realpathSync(file);
  const folders = path
    .split('/')
    .slice(1, -1)
    .map((_, i, parts) => `/${parts.slice(0, i + 1).join('/')}`);
  return folders.every((folder) => (statSync(folder).mode & 0o001) !== 0) && (statSync(path).mode & 0o004) !== 0;
}

/**
 * Why a test that runs `what` as another user must be skipped here, or
 * false: only root may start a process as another user, and that user must
 * reach Node.js and the files it runs.
 */
export function anotherUserSkip(what: string, files: readonly string[]): string | false {
  if (process.getuid?.() !== 0) return `needs root, to run ${what} as another user`;
  const unreachable = [process.execPath, ...files].find((file) => !othersCanReach(file));
  return unreachable === undefined ? false : `another user may not reach ${unreachable}`;
}
