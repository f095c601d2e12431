import { constants } from 'node:fs';
import { open, stat } from 'node:fs/promises';
import { shownPath, type CommandIo } from '../base/command-io.ts';
import { UserError } from '../base/user-error.ts';
import { fileVersion } from '../base/while-unchanged.ts';

/**
 * The bundle's bytes, read once, and the checks' verdict on those very
 * bytes: the file is read from a handle opened before anything else, and
 * after the checks it must still be the same file, never written since
 * (inode, size and times as they were). A build that replaces it meanwhile
 * stops the upload; one that replaces it later changes nothing of what is
 * sent, which is the bytes read.
 */
export async function checkedBundle<Result>(io: Pick<CommandIo, 'cwd'>, bundle: string, check: () => Promise<Result>) {
  // Not blocking: a FIFO in its place is refused below instead of waited on.
  const handle = await open(bundle, constants.O_RDONLY | constants.O_NONBLOCK).catch((error: NodeJS.ErrnoException) => {
    throw new UserError(
      error.code === 'ENOENT'
        ? `there is no bundle at ${shownPath(io, bundle)}: run \`npm run build\` with your upload key first`
        : `${shownPath(io, bundle)} cannot be read (${error.code ?? error.message}): give a bundle this user can read`,
    );
  });
  try {
    const before = await handle.stat();
    if (!before.isFile()) throw new UserError(`${shownPath(io, bundle)} is not a plain file: give the bundle itself`);
    const bytes = await handle.readFile();
    const result = await check();
    const after = await stat(bundle).catch(() => undefined);
    if (after === undefined || fileVersion(after) !== fileVersion(before))
      throw new UserError(
        `${shownPath(io, bundle)} changed while it was being checked (another build writing there?): nothing was sent; run the command again once it is done`,
      );
    return { bytes, result };
  } finally {
    await handle.close();
  }
}
