import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const made: string[] = [];

// Each test file runs in a process of its own: what it made goes when it ends.
process.on('exit', () => {
  for (const dir of made) rmSync(dir, { recursive: true, force: true });
});

/** A new empty folder of the test's own, removed when the test file's process ends. */
export async function temporaryDir(prefix: string): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), `vund-${prefix}-`));
  made.push(dir);
  return dir;
}
