import { constants } from 'node:fs';
import { open } from 'node:fs/promises';

/** Why a file was not read, by cause, with the facts its message needs. */
export type Unread =
  | { readonly cause: 'missing' }
  | { readonly cause: 'unreadable'; readonly code: string }
  | { readonly cause: 'not a plain file' }
  | { readonly cause: 'too big'; readonly bytes: number };

/** The system's errors on opening a file that mean nothing is there. */
const absent = new Set(['ENOENT', 'ENOTDIR']);

/**
 * A file's bytes, read only once it is known to be a plain file of at most
 * `maxBytes`: a FIFO would keep the command waiting for a writer, a folder
 * or a device is never what a setting means, and a file of gigabytes would
 * be read whole before anything could say it is too big. The file is
 * opened without waiting (a FIFO opens at once so) and its facts are taken
 * from the open file, so that what is checked is what is read.
 */
export async function readRegularFile(file: string, maxBytes: number): Promise<Buffer | Unread> {
  const handle = await open(file, constants.O_RDONLY | constants.O_NONBLOCK).catch((error: NodeJS.ErrnoException) => {
    const code = error.code ?? 'EIO';
    return absent.has(code) ? ({ cause: 'missing' } as const) : ({ cause: 'unreadable', code } as const);
  });
  if ('cause' in handle) return handle;
  try {
    const facts = await handle.stat();
    if (!facts.isFile()) return { cause: 'not a plain file' };
    if (facts.size > maxBytes) return { cause: 'too big', bytes: facts.size };
    const data = Buffer.alloc(maxBytes + 1);
    let length = 0;
    for (let read = -1; read !== 0 && length <= maxBytes; length += read)
      read = (await handle.read(data, length, data.length - length, length)).bytesRead;
    // A file that grew after its facts were taken is as big as it now is.
    return length > maxBytes ? { cause: 'too big', bytes: length } : data.subarray(0, length);
  } catch (error) {
    return { cause: 'unreadable', code: (error as NodeJS.ErrnoException).code ?? 'EIO' };
  } finally {
    await handle.close();
  }
}
