/**
 * The process that hosts a test file's stand-in devices: one adb server a
 * device, each on a loopback port of its own, reaching the process that draws
 * their screens (screens-process.ts) from the first device. The test asks for a device's server with the device's
 * state folder over the IPC channel and is told its port; the process ends
 * when the channel closes. Kept out of the test's process, it keeps that
 * process small, which each adb call forks.
 */
import { serveDevice, type AdbServer } from './adb-server.ts';
import { deviceFolders } from './layout.ts';
import { screensAddress, stopScreens } from './screens-process.ts';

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

process.on('message', (message: DeviceRequest) => {
  // The device's answer waits for the screens' process: its start then counts against no call's time limit.
  void Promise.all([serveDevice({ folders: deviceFolders(message.state), screens: screensAddress }), screensAddress()]).then(([server]) => {
    servers.push(server);
    process.send?.({ state: message.state, port: server.port } satisfies DeviceServed);
  });
});

process.on('disconnect', () => {
  void Promise.all(servers.map((server) => server.close()))
    .then(stopScreens)
    .finally(() => process.exit(0));
});
