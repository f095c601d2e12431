/**
 * The process that runs the programs of the stand-in devices that a test
 * file reaches without adb (direct-device.ts), and the process that draws
 * their screens, started with it. The test sends each command line over
 * the IPC channel and is told what the program wrote and how it ended; the
 * process ends when the channel closes. Kept out of the test's process,
 * whose screenshots make it large: each program forks the process it is
 * started from, and a fork of a large one holds its event loop for tens of
 * milliseconds.
 */
import { Readable } from 'node:stream';
import { runOnDevice, type ProgramIo } from './device-programs.ts';
import { deviceFolders } from './layout.ts';
import { screensAddress, stopScreens } from './screens-process.ts';

/** A command line to run on the device whose state is in `state`, with what it reads on stdin. */
export interface ProgramRequest {
  readonly id: number;
  readonly state: string;
  readonly line: string;
  readonly stdin: Uint8Array;
}

/** The program that `id` started is to be hung up on: its call ran out of time, or the command was interrupted. */
export interface ProgramHangUp {
  readonly id: number;
  readonly hangUp: true;
}

/** What the program wrote, each stream and both in the order written, and its exit status; or how the stand-in's program broke. */
export type ProgramEnded =
  | { readonly id: number; readonly code: number; readonly stdout: Uint8Array; readonly stderr: Uint8Array; readonly merged: Uint8Array }
  | { readonly id: number; readonly broke: string };

/** The first message: the screens can be drawn. */
export interface HostReady {
  readonly ready: true;
}

const running = new Map<number, AbortController>();

async function run(request: ProgramRequest): Promise<ProgramEnded> {
  const hungUp = new AbortController();
  running.set(request.id, hungUp);
  const streams = { stdout: [] as Buffer[], stderr: [] as Buffer[], merged: [] as Buffer[] };
  const into = (stream: Buffer[]) => (data: string | Buffer) => {
    const bytes = Buffer.from(data);
    stream.push(bytes);
    streams.merged.push(bytes);
  };
  const io: ProgramIo = {
    stdin: Readable.from(request.stdin.length > 0 ? [Buffer.from(request.stdin)] : []),
    stdout: into(streams.stdout),
    stderr: into(streams.stderr),
    signal: hungUp.signal,
  };
  try {
    const code = await runOnDevice({ folders: deviceFolders(request.state), screens: screensAddress }, request.line, io);
    const [stdout, stderr, merged] = [streams.stdout, streams.stderr, streams.merged].map((stream) => Buffer.concat(stream));
    return { id: request.id, code, stdout: stdout!, stderr: stderr!, merged: merged! };
  } catch (error) {
    return { id: request.id, broke: error instanceof Error ? (error.stack ?? error.message) : String(error) };
  } finally {
    running.delete(request.id);
  }
}

process.on('message', (message: ProgramRequest | ProgramHangUp) => {
  if ('hangUp' in message) return running.get(message.id)?.abort();
  void run(message).then((ended) => process.connected && process.send?.(ended));
});

process.on('disconnect', () => {
  for (const program of running.values()) program.abort();
  void stopScreens().finally(() => process.exit(0));
});

await screensAddress();
process.send?.({ ready: true } satisfies HostReady);
