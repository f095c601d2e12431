/**
 * The process that draws the stand-in devices' screens (screen-server.ts):
 * one for the whole suite, so that its Chromium starts once and what it has
 * drawn serves every test file. The suite runner serves its address on a
 * local socket that this setting names, and starts it when a test file
 * first asks; a test file run alone starts one of its own, ended with the
 * file. It is asked for before any device is used, so that its start
 * counts against no call's time limit.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { existsSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { projectRoot } from '../../../tools/shared/project-root.ts';

export const suiteScreensSetting = 'SMOKE_TEST_SCREENS';

interface Started {
  readonly server: ChildProcess;
  readonly address: Promise<string>;
}

/** The screen server, which prints its address once it can draw, and ends when its stdin closes, as it does when this process ends. */
function start(env?: NodeJS.ProcessEnv): Started {
  const server = spawn(process.execPath, ['--import', 'tsx', join(dirname(fileURLToPath(import.meta.url)), 'screen-server.ts')], {
    cwd: projectRoot,
    env,
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const address = new Promise<string>((resolve, reject) => {
    server.stdout.once('data', (said: Buffer) => resolve(said.toString().trim()));
    server.once('error', reject);
    server.once('exit', (code) => reject(new Error(`the screen server ended (exit ${code}) before it listened`)));
  });
  return { server, address };
}

async function stop(started: Started | undefined): Promise<void> {
  if (started === undefined || started.server.exitCode !== null || started.server.signalCode !== null) return;
  const ended = once(started.server, 'exit');
  started.server.stdin?.end();
  await ended;
}

/** The suite's screen server's address, as its runner answers on `socketPath`. */
function askSuite(socketPath: string): Promise<string> {
  return new Promise((resolve, reject) => {
    let said = '';
    const socket = connect(socketPath).setEncoding('utf8');
    socket.on('data', (chunk: string) => (said += chunk));
    socket.on('error', (error) =>
      reject(new Error(`could not reach the suite's screen server (${suiteScreensSetting}): ${error.message}`)),
    );
    socket.on('end', () =>
      said.endsWith('\n') ? resolve(said.trim()) : reject(new Error(`the suite's screen server did not start: ${said || 'no answer'}`)),
    );
  });
}

let own: Started | undefined;
let address: Promise<string> | undefined;

/** The address of the screens' process, started when first asked for unless the suite has one. */
export function screensAddress(): Promise<string> {
  const socketPath = process.env[suiteScreensSetting];
  address ??= socketPath && existsSync(socketPath) ? askSuite(socketPath) : (own = start()).address;
  return address;
}

/** Ends the screens' process that this test file started, with its Chromium; the suite's is the runner's to end. */
export function stopScreens(): Promise<void> {
  return stop(own);
}

export interface SuiteScreens {
  /** Ends the screen server, if a test file asked for it; again, does nothing. */
  close(): Promise<void>;
}

/** For the suite runner: answers each connection on `socketPath` with the one screen server's address, started with `env` at the first. */
export async function serveSuiteScreens(socketPath: string, env: NodeJS.ProcessEnv): Promise<SuiteScreens> {
  let started: Started | undefined;
  const server = createServer((socket) => {
    socket.on('error', () => {});
    started ??= start(env);
    started.address.then(
      (said) => socket.end(`${said}\n`),
      (error: Error) => socket.end(error.message),
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(socketPath, resolve);
  });
  return {
    close: async () => {
      server.close();
      await stop(started);
    },
  };
}
