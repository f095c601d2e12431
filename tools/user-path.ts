import { relative, resolve } from 'node:path';

/**
 * A path the user typed, resolved against the folder they typed it in: npm
 * runs scripts from the project's root and says where it was started in
 * INIT_CWD.
 */
export function userPath(path: string): string {
  return resolve(process.env.INIT_CWD ?? process.cwd(), path);
}

/** A path as the user would type it from where they started the command. */
export function shownPath(path: string): string {
  return relative(process.env.INIT_CWD ?? process.cwd(), path) || '.';
}
