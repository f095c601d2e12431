import { setTimeout as sleep } from 'node:timers/promises';
import type { PNG } from 'pngjs';
import type { CommandIo } from '../base/command-io.ts';
import { UserError } from '../base/user-error.ts';
import { runTool, type ToolResult } from '../outside/run-tool.ts';
import { parseDevices, screencapPng, type AttachedDevice } from './adb-output.ts';
import type { CheckedDevice, FindDevice } from './checked-device.ts';
import type { CallKind, Timing } from './time-limits.ts';

/**
 * Debian's adb, or the one that ADB names, with the command's environment,
 * a time limit on every call, and the command's interruption.
 */
export class Adb {
  constructor(
    private readonly io: Pick<CommandIo, 'env' | 'signal'>,
    readonly timing: Timing,
    private readonly interruptible = true,
  ) {}

  /** The same adb, whose calls run to their end or their time limit even after an interruption: for putting the device back. */
  uninterruptible(): Adb {
    return new Adb(this.io, this.timing, false);
  }

  /** Waits, unless the command is interrupted meanwhile. */
  pause(ms: number): Promise<void> {
    return sleep(ms, undefined, this.interruptible ? { signal: this.io.signal } : {});
  }

  run(step: string, kind: CallKind, args: readonly string[]): Promise<ToolResult> {
    return runTool(step, this.io.env.ADB || 'adb', args, {
      env: this.io.env,
      timeoutMs: this.timing.limitMs(kind),
      whenTimedOut: 'is the device awake, unlocked and still connected (adb devices)? Run again, or with --timeout 3 for a slow device',
      ...(this.interruptible ? { signal: this.io.signal } : {}),
    });
  }
}

/** Every device that adb sees, in whatever state. */
async function attachedDevices(adb: Adb): Promise<AttachedDevice[]> {
  return parseDevices((await adb.run('list devices', 'list devices', ['devices', '-l'])).stdout);
}

function listed(devices: readonly AttachedDevice[]): string {
  return devices.map((d) => `${d.serial} (${d.state}${d.properties.model ? `, ${d.properties.model}` : ''})`).join(', ');
}

/** What to do about a device that adb sees but cannot use, by the state it reports. */
function fixFor(state: string): string {
  if (state === 'unauthorized') return 'unlock it and accept its USB debugging prompt';
  if (state === 'offline') return 'unplug it and plug it back in (or run `adb reconnect offline`)';
  if (state.startsWith('no permissions')) {
    return 'this user may not open it over USB: install the udev rules (apt-get install android-sdk-platform-tools-common), add yourself to the plugdev group, log in again and reconnect it';
  }
  return 'start it into Android with USB debugging on';
}

function usable(device: AttachedDevice): AttachedDevice {
  if (device.state !== 'device')
    throw new UserError(
      `device ${device.serial} is ${device.state.replace(/; see \[[^\]]*\]$/, '')}: ${fixFor(device.state)}, then run this again`,
    );
  return device;
}

/** The device to check among those attached: the one `serial` names, or the only one. */
export function chooseDevice(devices: readonly AttachedDevice[], serial: string | undefined): AttachedDevice {
  const attach = 'connect a device with USB debugging on (and accept its prompt), or start an emulator, then run this again';
  if (serial !== undefined) {
    const named = devices.find((d) => d.serial === serial);
    if (named === undefined)
      throw new UserError(`no device ${serial} is attached${devices.length ? `; attached: ${listed(devices)}` : `: ${attach}`}`);
    return usable(named);
  }
  if (devices.length === 0) throw new UserError(`no device is attached: ${attach}`);
  if (devices.length > 1) throw new UserError(`several devices are attached (${listed(devices)}): choose one with --serial`);
  return usable(devices[0]!);
}

/** The device to check, reached through adb: how the command line reaches it. */
export const deviceOverAdb: FindDevice = async (io, timing, serial) => {
  const adb = new Adb(io, timing);
  return new Device(chooseDevice(await attachedDevices(adb), serial).serial, adb);
};

/**
 * A command's words for the device's shell, each quoted for it: adb joins
 * the words into one line that the device's shell splits again, and a space
 * or an empty word arrives as it was given.
 */
export function shellWords(command: readonly string[]): string[] {
  return command.map((word) => `'${word.replace(/'/g, `'\\''`)}'`);
}

/** `screencap -p`, of the physical display that `display` names when a device has several. */
export function screencapCommand(display: string | undefined): string[] {
  return ['screencap', '-p', ...(display === undefined ? [] : ['-d', display])];
}

/** One device, reached through adb by its serial. */
export class Device implements CheckedDevice {
  constructor(
    readonly serial: string,
    private readonly adb: Adb,
  ) {}

  /** The same device through an adb that an interruption does not stop. */
  uninterruptible(): Device {
    return new Device(this.serial, this.adb.uninterruptible());
  }

  /** Waits for the screen to settle. */
  settle(): Promise<void> {
    return this.adb.pause(this.adb.timing.settleMs);
  }

  run(step: string, kind: CallKind, args: readonly string[]): Promise<ToolResult> {
    return this.adb.run(step, kind, ['-s', this.serial, ...args]);
  }

  async shell(step: string, kind: CallKind, command: readonly string[]): Promise<string> {
    return (await this.run(step, kind, ['shell', ...shellWords(command)])).stdout;
  }

  /** The screen as it is now, straight from the device's frame buffer: `exec-out`, which gives screencap's stderr in the same stream. */
  async screenshot(step: string, display?: string): Promise<{ png: PNG; bytes: Buffer }> {
    return screencapPng(step, (await this.run(step, 'screenshot', ['exec-out', ...screencapCommand(display)])).stdoutBytes);
  }

  /** `adb install --user N`, which streams the APK to the device's package manager. */
  async install(apk: string, user: number): Promise<string> {
    const result = await this.run('install', 'install', ['install', '--user', String(user), apk]);
    return `${result.stdout}\n${result.stderr}`;
  }
}
