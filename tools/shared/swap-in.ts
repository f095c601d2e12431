import { randomBytes } from 'node:crypto';
import { mkdir, readdir, rename, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { isRunning } from './is-running.ts';

/**
 * Replacing a folder as one change: the new one is made whole beside it,
 * then switched in by renames that leave the old one aside for an instant
 * only; a run killed in that instant leaves the old folder aside, where the
 * next run puts it back. What a run leaves beside the folder is named after
 * the folder and the run's process, so that the next run knows its own kind
 * of leftovers and leaves those of a run still going alone.
 */

type Leftover = 'new' | 'old';

/** A name beside `target` for what a run makes on the way to replacing it, known to the next run as a leftover. */
export function besideName(target: string, kind: Leftover): string {
  return join(dirname(target), `.${basename(target)}.${kind}-${process.pid}-${randomBytes(4).toString('hex')}`);
}

function leftoverPattern(target: string): RegExp {
  const name = basename(target).replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return new RegExp(`^\\.${name}\\.(new|old)-(\\d+)-[0-9a-f]{8}$`);
}

function hasCode(error: unknown, ...codes: string[]): boolean {
  return codes.includes((error as NodeJS.ErrnoException).code ?? '');
}

/** Whether a name in the folder's parent is one that a swap of `target` leaves behind. */
export function isSwapLeftover(target: string, name: string): boolean {
  return leftoverPattern(target).test(name);
}

/**
 * Cleans what interrupted runs left beside `target`: a half-made new folder
 * is removed, an old one put back where the switch left no folder, and
 * removed where it did.
 */
export async function cleanSwapLeftovers(target: string): Promise<void> {
  const pattern = leftoverPattern(target);
  const names = await readdir(dirname(target)).catch((error: unknown) => {
    if (hasCode(error, 'ENOENT')) return [];
    throw error;
  });
  for (const name of names.sort()) {
    const match = pattern.exec(name);
    if (!match || isRunning(Number(match[2]))) continue;
    const leftover = join(dirname(target), name);
    if (match[1] === 'old') {
      const restored = await rename(leftover, target).then(
        () => true,
        (error: unknown) => {
          if (hasCode(error, 'EEXIST', 'ENOTEMPTY', 'EISDIR', 'ENOTDIR')) return false;
          throw error;
        },
      );
      if (restored) continue;
    }
    await rm(leftover, { recursive: true, force: true });
  }
}

/**
 * Makes a new `target` folder with `fill` and switches it in for the old
 * one, if any. A failure or an interruption inside `fill` removes the new
 * folder and leaves the old one as it was.
 */
export async function swapIn(target: string, fill: (fresh: string) => Promise<void>): Promise<void> {
  await cleanSwapLeftovers(target);
  const fresh = besideName(target, 'new');
  await mkdir(fresh);
  try {
    await fill(fresh);
    await switchIn(fresh, target);
  } catch (error) {
    await rm(fresh, { recursive: true, force: true });
    throw error;
  }
}

async function switchIn(fresh: string, target: string): Promise<void> {
  for (let attempt = 1; ; attempt += 1) {
    const aside = besideName(target, 'old');
    const moved = await rename(target, aside).then(
      () => true,
      (error: unknown) => {
        if (hasCode(error, 'ENOENT')) return false;
        throw error;
      },
    );
    try {
      await rename(fresh, target);
      if (moved) await rm(aside, { recursive: true, force: true });
      return;
    } catch (error) {
      // Another run switched its own folder in between the two renames: it is newer than the old one.
      const overtaken = hasCode(error, 'EEXIST', 'ENOTEMPTY');
      if (moved) await (overtaken ? rm(aside, { recursive: true, force: true }) : rename(aside, target));
      if (!overtaken || attempt === 3) throw error;
    }
  }
}
