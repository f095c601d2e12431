/**
 * The process that draws the screens of the stand-in devices reached
 * without adb: screen-server.ts, started by the process that runs their
 * programs (programs-host.ts) before any device is used, so that its start
 * counts against no call's time limit, and ended with it.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

let started: { readonly server: ChildProcess; readonly address: Promise<string> } | undefined;

function start(): NonNullable<typeof started> {
  const server = spawn(process.execPath, ['--import', 'tsx', join(dirname(fileURLToPath(import.meta.url)), 'screen-server.ts')], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const address = new Promise<string>((resolve, reject) => {
    server.stdout.once('data', (said: Buffer) => resolve(said.toString().trim()));
    server.once('exit', (code) => reject(new Error(`the screen server ended (exit ${code}) before it listened`)));
  });
  return { server, address };
}

/** The address of the screens' process, started when first asked for. */
export function screensAddress(): Promise<string> {
  started ??= start();
  return started.address;
}

/** Ends the screens' process, with its Chromium, at the end of the test file. */
export async function stopScreens(): Promise<void> {
  if (started === undefined || started.server.exitCode !== null) return;
  const ended = once(started.server, 'exit');
  started.server.stdin?.end();
  await ended;
}
