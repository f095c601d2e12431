import { setTimeout as sleep } from 'node:timers/promises';
import { PNG } from 'pngjs';
import type { CommandIo } from '../base/command-io.ts';
import { UserError } from '../base/user-error.ts';
import { runTool, type ToolResult } from '../outside/run-tool.ts';
import { parseDevices, shownOutput, type AttachedDevice } from './adb-output.ts';
import type { DeviceShell } from './device-shell.ts';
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
export async function attachedDevices(adb: Adb): Promise<AttachedDevice[]> {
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

/** The device to check: the one `serial` names, or the only one attached. */
export async function pickDevice(adb: Adb, serial: string | undefined): Promise<AttachedDevice> {
  const devices = await attachedDevices(adb);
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

/** The eight bytes that every PNG starts with. */
const pngSignature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** One device, reached through adb by its serial. */
export class Device implements DeviceShell {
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

  /**
   * Runs a command in the device's shell. adb joins the words into one line
   * that the device's shell splits again, so each word is quoted for it:
   * a space or an empty word arrives as it was given.
   */
  async shell(step: string, kind: CallKind, command: readonly string[]): Promise<string> {
    const quoted = command.map((word) => `'${word.replace(/'/g, `'\\''`)}'`);
    return (await this.run(step, kind, ['shell', ...quoted])).stdout;
  }

  /**
   * The screen as it is now, straight from the device's frame buffer.
   * `exec-out` gives screencap's stderr in the same stream as its PNG, so a
   * warning would come in front of it: only a stream that starts as a PNG does is read.
   */
  async screenshot(step: string, display?: string): Promise<{ png: PNG; bytes: Buffer }> {
    const chosen = display === undefined ? [] : ['-d', display];
    const { stdoutBytes } = await this.run(step, 'screenshot', ['exec-out', 'screencap', '-p', ...chosen]);
    if (!stdoutBytes.subarray(0, pngSignature.length).equals(pngSignature)) {
      const said = shownOutput(stdoutBytes.subarray(0, 240).toString('latin1').split('\n')[0] ?? '');
      throw new UserError(`${step}: the device's screencap printed "${said}" instead of a PNG: see what it says, then run again`);
    }
    try {
      return { png: PNG.sync.read(stdoutBytes), bytes: stdoutBytes };
    } catch {
      throw new UserError(`${step}: the device's screencap gave no PNG (${stdoutBytes.length} bytes): is the screen on and unlocked?`);
    }
  }
}
