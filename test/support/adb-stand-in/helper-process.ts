/**
 * The processes that a test file keeps beside it for its stand-in devices
 * (device-host.ts, programs-host.ts): each a TypeScript file of this folder,
 * talked to over an IPC channel, and ending when the channel closes, as it
 * does when the test file's process ends.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** Starts the helper in `file`, with the serialisation its messages need. */
export function startHelper(file: string, serialization: 'json' | 'advanced' = 'json'): ChildProcess {
  return fork(join(dirname(fileURLToPath(import.meta.url)), file), {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    serialization,
  });
}

/** Closes the helper's channel and waits for it to end; nothing for one that has ended, or was never started. */
export async function endHelper(helper: ChildProcess | undefined): Promise<void> {
  if (helper === undefined || helper.exitCode !== null || helper.signalCode !== null) return;
  const ended = once(helper, 'exit');
  helper.disconnect();
  await ended;
}
