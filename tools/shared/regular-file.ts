import { readFile, stat } from 'node:fs/promises';

/**
 * A file's bytes, read only when it is a plain file: a FIFO would keep the
 * command waiting for a writer, and a folder or a device is never what a
 * setting means. `missing` and `not a plain file` say which.
 */
export async function readRegularFile(file: string): Promise<Buffer | 'missing' | 'not a plain file'> {
  const facts = await stat(file).catch(() => undefined);
  if (facts === undefined) return 'missing';
  if (!facts.isFile()) return 'not a plain file';
  return readFile(file).catch(() => 'missing' as const);
}
