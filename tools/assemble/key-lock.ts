import { readFile, rm, stat, writeFile } from 'node:fs/promises';
import { setTimeout as sleep } from 'node:timers/promises';
import { UserError } from '../base/user-error.ts';
import { isRunning } from '../shared/is-running.ts';

/** Making a key takes a JVM a second or two; a holder this much slower has hung. */
const longestHoldMs = 120_000;
const pollMs = 100;

/** A lock whose holder has died, or that was left before its holder could write its process id. */
async function isAbandoned(lock: string): Promise<boolean> {
  const holder = Number.parseInt(await readFile(lock, 'utf8').catch(() => ''), 10);
  if (Number.isInteger(holder)) return !isRunning(holder);
  const made = await stat(lock).then(
    (found) => found.mtimeMs,
    () => Date.now(),
  );
  return Date.now() - made > pollMs * 50;
}

/**
 * Runs `action` while holding `lock`, a file that only one process at a
 * time can create; the others wait their turn, and take over a lock whose
 * holder died.
 */
export async function holdingLock<Result>(lock: string, signal: AbortSignal, action: () => Promise<Result>): Promise<Result> {
  const started = Date.now();
  for (;;) {
    const taken = await writeFile(lock, `${process.pid}\n`, { flag: 'wx' }).then(
      () => true,
      (error: unknown) => {
        if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
        throw error;
      },
    );
    if (taken) break;
    if (await isAbandoned(lock)) {
      await rm(lock, { force: true });
      continue;
    }
    if (Date.now() - started > longestHoldMs) {
      throw new UserError(`${lock} has been held by another build for ${longestHoldMs / 1000} s: if no build is running, remove it`);
    }
    await sleep(pollMs, undefined, { signal });
  }
  try {
    return await action();
  } finally {
    await rm(lock, { force: true });
  }
}
