/**
 * The process that hosts a test file's stand-in devices: one adb server a
 * device, each on a loopback port of its own, and the process that draws
 * their screens (screen-server.ts), started with the first device. The test asks for a device's server with the device's
 * state folder over the IPC channel and is told its port; the process ends
 * when the channel closes. Kept out of the test's process, it keeps that
 * process small, which each adb call forks.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { serveDevice, type AdbServer } from './adb-server.ts';
import { deviceFolders } from './layout.ts';

/** What the test sends: a device's state folder. */
export interface DeviceRequest {
  readonly state: string;
}

/** What it is told: the port of that device's server. */
export interface DeviceServed {
  readonly state: string;
  readonly port: number;
}

const servers: AdbServer[] = [];
let screenServer: ChildProcess | undefined;

function startScreens(): Promise<string> {
  const server = spawn(process.execPath, ['--import', 'tsx', join(dirname(fileURLToPath(import.meta.url)), 'screen-server.ts')], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  screenServer = server;
  return new Promise((resolve, reject) => {
    server.stdout.once('data', (address: Buffer) => resolve(address.toString().trim()));
    server.once('exit', (code) => reject(new Error(`the screen server ended (exit ${code}) before it listened`)));
  });
}

let screensStarted: Promise<string> | undefined;
/** Started with the first device, whose answer waits for it: its start then counts against no call's time limit. */
const screens = () => (screensStarted ??= startScreens());

process.on('message', (message: DeviceRequest) => {
  void Promise.all([serveDevice({ folders: deviceFolders(message.state), screens }), screens()]).then(([server]) => {
    servers.push(server);
    process.send?.({ state: message.state, port: server.port } satisfies DeviceServed);
  });
});

process.on('disconnect', () => {
  void Promise.all(servers.map((server) => server.close()))
    .then(async () => {
      if (screenServer === undefined || screenServer.exitCode !== null) return;
      const ended = once(screenServer, 'exit');
      screenServer.stdin?.end();
      await ended;
    })
    .finally(() => process.exit(0));
});
