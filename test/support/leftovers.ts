import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

/**
 * What is in the clone besides its tracked files: untracked and ignored
 * paths as git lists them (an ignored folder such as node_modules/ as one
 * line), and each entry of dist/, where builds write.
 */
export function cloneExtras(root: string): Set<string> {
  const listed = execFileSync('git', ['status', '--porcelain=v1', '-z', '--ignored', '--untracked-files=normal'], {
    cwd: root,
    encoding: 'utf8',
    timeout: 60_000,
  });
  const paths = listed
    .split('\0')
    .filter((entry) => entry.startsWith('?? ') || entry.startsWith('!! '))
    .map((entry) => entry.slice(3));
  const dist = existsSync(join(root, 'dist')) ? readdirSync(join(root, 'dist')).map((name) => `dist/${name}`) : [];
  return new Set([...paths, ...dist]);
}

/** The entries of a folder, e.g. the temporary folder that the tests were given. */
export function entriesOf(dir: string): string[] {
  return readdirSync(dir).sort();
}
