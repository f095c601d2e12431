import { createHash } from 'node:crypto';

/** The SHA-256 of some bytes, in hex: how the build, the store and the checks name a file's content. */
export function sha256Hex(bytes: Buffer | Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}
