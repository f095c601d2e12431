import { constants } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';

/** Why a file was not read, by cause, with the facts its message needs. */
export type Unread =
  | { readonly cause: 'missing' }
  | { readonly cause: 'unreadable'; readonly code: string }
  | { readonly cause: 'not a plain file' }
  | { readonly cause: 'too big'; readonly bytes: number };

/** The system's errors on opening a file that mean nothing is there. */
const absent = new Set(['ENOENT', 'ENOTDIR']);

/**
 * The open file's bytes to its end, or to one byte past `maxBytes`: into a
 * buffer of the size its facts gave, which grows only if the file has grown
 * since. A buffer of `maxBytes` for each file would be megabytes to clear
 * for every image of a few kilobytes.
 */
async function readToEnd(handle: FileHandle, sizeSaid: number, maxBytes: number): Promise<Buffer> {
  let data = Buffer.alloc(Math.min(sizeSaid, maxBytes) + 1);
  let length = 0;
  for (let read = -1; read !== 0 && length <= maxBytes; length += read) {
    if (length === data.length) data = Buffer.concat([data, Buffer.alloc(Math.min(data.length, maxBytes + 1 - data.length))]);
    read = (await handle.read(data, length, data.length - length, length)).bytesRead;
  }
  return data.subarray(0, length);
}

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
    const data = await readToEnd(handle, facts.size, maxBytes);
    // A file that grew after its facts were taken is as big as it now is.
    return data.length > maxBytes ? { cause: 'too big', bytes: data.length } : data;
  } catch (error) {
    return { cause: 'unreadable', code: (error as NodeJS.ErrnoException).code ?? 'EIO' };
  } finally {
    await handle.close();
  }
}
