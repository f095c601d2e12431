import { resolve } from 'node:path';

/**
 * A path the user typed, resolved against the folder they typed it in: npm
 * runs scripts from the project's root and says where it was started in
 * INIT_CWD.
 */
export function userPath(path: string): string {
  return resolve(process.env.INIT_CWD ?? process.cwd(), path);
}
