import type { ChildProcess } from 'node:child_process';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, join, relative } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { temporaryDir } from '../temporary-dir.ts';
import type { DeviceRequest, DeviceServed } from './device-host.ts';
import { endHelper, startHelper } from './helper-process.ts';
import { deviceFolders, type DeviceFolders } from './layout.ts';
import { platformCertificateHash, signingCertificate } from '../../../tools/device/apk-certificate.ts';
import { artifactPaths } from '../../../tools/shared/artifacts.ts';
import { projectRoot } from '../../../tools/shared/project-root.ts';

let host: ChildProcess | undefined;
/** The requests for a server not answered yet, by the device's state folder: one listener answers them all. */
const waiting = new Map<string, { resolve(port: number): void; reject(error: Error): void }>();

/** The process that hosts the test file's devices, started at the first device. */
function deviceHost(): ChildProcess {
  if (host !== undefined) return host;
  host = startHelper('device-host.ts');
  host.on('message', (message: DeviceServed) => {
    waiting.get(message.state)?.resolve(message.port);
    waiting.delete(message.state);
  });
  host.once('exit', (code) => {
    for (const [state, caller] of waiting)
      caller.reject(new Error(`the stand-in devices' process ended (exit ${code}) before it served ${state}`));
    waiting.clear();
  });
  return host;
}

/** The loopback port of a new adb server for the device whose state is in `state`. */
function serverFor(state: string): Promise<number> {
  const child = deviceHost();
  return new Promise((resolve, reject) => {
    waiting.set(state, { resolve, reject });
    child.send({ state } satisfies DeviceRequest);
  });
}

/** Ends the devices' process, with their servers and the Chromium of a test file run alone, at the end of the test file. */
export function stopStandIns(): Promise<void> {
  return endHelper(host);
}

/** A device as a scenario describes it. */
export interface StandInDevice {
  readonly apiLevel: number;
  /** Physical pixels, portrait. */
  readonly size: readonly [number, number];
  readonly densityDpi: number;
  readonly abis?: string;
  /** Settings already set, e.g. `system/user_rotation`. */
  readonly settings?: Readonly<Record<string, string>>;
  /** Fault files: install-failure, install-commit-ms, crash, anr, socket, off-centre, mirrored-rtl, input-changes. */
  readonly faults?: Readonly<Record<string, string>>;
  /** Copies already installed: for which users (every user when not said), signed by which key, at which version code. */
  readonly preinstalled?: readonly Preinstalled[];
  /** The device's own locales, as the language setting keeps them: en-US when not said. */
  readonly locales?: string;
  /** The device's users and profiles, the first of them in the foreground: 0 alone when not said. */
  readonly users?: readonly number[];
  /** The physical displays' ids, the first of them in use: one display when not said. */
  readonly displays?: readonly string[];
  readonly screen?: 'on' | 'off';
  /** Developer options' Force RTL turned on: the setting and the property, applied at the last boot. */
  readonly forceRtl?: boolean;
  /** The keyguard is up. */
  readonly locked?: boolean;
  /** Gesture navigation: the back edges and the home handle are the system's. */
  readonly gestureNavigation?: boolean;
}

export interface Preinstalled {
  readonly name: string;
  readonly users?: readonly number[];
  /** Our key is the one that signed the APK under check; any other key has another certificate. */
  readonly signer: 'ours' | 'another key';
  readonly versionCode?: number;
}

export interface Transport {
  readonly serial: string;
  readonly state: string;
  readonly properties?: string;
}

async function writeFact(file: string, value: string): Promise<void> {
  await mkdir(dirname(file), { recursive: true });
  await writeFile(file, `${value}\n`);
}

export const socketHeading =
  '  sl  local_address                         remote_address                        st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode';

/** How a test reaches a stand-in device: through the real adb client and the device's adb server, or its programs directly. */
export type Reached = 'over adb' | 'directly';

/**
 * A new device for one scenario: its state in a folder of its own, served by
 * an adb server of its own, and the environment that points the real adb
 * client at that server (by 127.0.0.1, so that the client never starts a
 * server of its own). A device reached directly needs neither.
 */
export async function standInDevice(
  device: StandInDevice,
  transports: readonly Transport[],
  reached: Reached = 'over adb',
): Promise<{ folders: DeviceFolders; env: Record<string, string> }> {
  const folders = deviceFolders(await temporaryDir('adb-device'));
  await writeFile(folders.transports, transports.map((t) => [t.serial, t.state, t.properties ?? ''].join('\t')).join('\n'));
  const props: Record<string, string> = {
    'ro.build.version.sdk': String(device.apiLevel),
    'ro.build.version.release': String(device.apiLevel - 20),
    'ro.product.manufacturer': 'Stand-in',
    'ro.product.model': `API ${device.apiLevel} phone`,
    'ro.product.cpu.abilist': device.abis ?? 'arm64-v8a',
    'ro.sf.lcd_density': String(device.densityDpi),
  };
  for (const [name, value] of Object.entries(props)) await writeFact(join(folders.props, name), value);
  if (device.forceRtl) await writeFact(join(folders.props, 'debug.force_rtl'), '1');
  await writeFact(join(folders.device, 'screen-size'), `${device.size[0]}x${device.size[1]}`);
  const locales = device.locales ?? 'en-US';
  const users = device.users ?? [0];
  const settings = {
    'system/accelerometer_rotation': '1',
    'system/system_locales': locales,
    ...(device.gestureNavigation ? { 'secure/navigation_mode': '2' } : {}),
    ...(device.forceRtl ? { 'global/debug.force_rtl': '1' } : {}),
    ...device.settings,
  };
  for (const [name, value] of Object.entries(settings)) await writeFact(join(folders.settings, name), value);
  for (const [name, value] of Object.entries(device.faults ?? {})) await writeFact(join(folders.faults, name), value);
  await writeFact(join(folders.device, 'users'), users.join('\n'));
  await writeFact(join(folders.device, 'current-user'), String(users[0]));
  // At boot the platform works out the layout direction from the locale and the property debug.force_rtl.
  await writeFact(join(folders.device, 'config-locales'), locales);
  const rightToLeft = /^(ar|he|iw|fa|ur)\b/.test(locales) || device.forceRtl === true;
  await writeFact(join(folders.device, 'config-rtl'), rightToLeft ? '1' : '0');
  const displays = device.displays ?? ['4619827259835644672'];
  await writeFact(join(folders.device, 'displays'), displays.join('\n'));
  await writeFact(join(folders.device, 'display-active'), displays[0]!);
  await writeFact(join(folders.device, 'screen'), device.screen ?? 'on');
  if (device.locked) await writeFact(join(folders.device, 'keyguard'), '1');
  for (const copy of device.preinstalled ?? []) {
    const dir = join(folders.packages, copy.name);
    const ours = platformCertificateHash((await signingCertificate(artifactPaths(join(projectRoot, 'dist')).apk))!);
    await writeFact(join(dir, 'certificate'), copy.signer === 'ours' ? ours : '1f2e3d4c');
    await writeFact(join(dir, 'version-code'), String(copy.versionCode ?? 1));
    await writeFact(join(dir, 'users'), (copy.users ?? users).join('\n'));
    await writeFact(join(dir, 'uid'), '10050');
  }
  await mkdir(folders.log, { recursive: true });
  await mkdir(join(folders.root, 'proc', 'net'), { recursive: true });
  for (const table of ['tcp', 'tcp6', 'udp', 'udp6']) await writeFile(join(folders.root, 'proc', 'net', table), `${socketHeading}\n`);
  await mkdir(join(folders.root, 'data', 'local', 'tmp'), { recursive: true });
  if (reached === 'directly') return { folders, env: {} };
  return { folders, env: { ADB_SERVER_SOCKET: `tcp:127.0.0.1:${await serverFor(folders.state)}` } };
}

/** How long an install the device is still committing may take to end, once the command has ended. */
const installSettleMs = 60_000;

/** Waits for the device's install sessions to close: an install that lands after the command ended is a change it left. */
async function installsSettled(folders: DeviceFolders): Promise<void> {
  const sessions = join(folders.root, 'data', 'app');
  const open = async () => (await readdir(sessions).catch(() => [])).filter((name) => /^vmdl.*\.tmp$/.test(name));
  const since = Date.now();
  while ((await open()).length > 0) {
    if (Date.now() - since > installSettleMs)
      throw new Error(`the stand-in device still commits an install after ${installSettleMs / 1000} s: ${(await open()).join(', ')}`);
    await sleep(50);
  }
}

/**
 * What a run must leave as it found it: settings, properties, the installed
 * packages and the apps' locales. Logs, sockets and the clock are the
 * device's own business.
 */
export async function deviceState(folders: DeviceFolders): Promise<Record<string, string>> {
  await installsSettled(folders);
  const state: Record<string, string> = {};
  for (const [prefix, dir] of [
    ['setting', folders.settings],
    ['property', folders.props],
    ['package', folders.packages],
    ['app', folders.app],
    ['configuration', join(folders.device, 'config-locales')],
    ['configuration', join(folders.device, 'config-rtl')],
  ] as const) {
    if (prefix === 'configuration') {
      state[`${prefix} ${dir.split('/').pop()}`] = (await readFile(dir, 'utf8')).trim();
      continue;
    }
    for (const entry of await readdir(dir, { recursive: true, withFileTypes: true }).catch(() => [])) {
      const path = join(entry.parentPath, entry.name);
      if (!entry.isFile() || /\/(base\.apk|page|pid|rtl|started-rtl|uid|activity|target)(\/|$)/.test(path.slice(dir.length))) continue;
      state[`${prefix} ${relative(dir, path)}`] = (await readFile(path, 'utf8')).trim();
    }
  }
  return state;
}
