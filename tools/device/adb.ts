import { PNG } from 'pngjs';
import { UserError } from '../cli/user-error.ts';
import { runTool, type ToolResult } from '../shared/run-tool.ts';
import { parseDevices, type AttachedDevice } from './adb-output.ts';

/** Every device that adb sees, in whatever state. */
export async function attachedDevices(): Promise<AttachedDevice[]> {
  return parseDevices((await runTool('list devices', 'adb', ['devices', '-l'])).stdout);
}

function listed(devices: readonly AttachedDevice[]): string {
  return devices.map((d) => `  ${d.serial} (${d.state}${d.properties.model ? `, ${d.properties.model}` : ''})`).join('\n');
}

/** The device to check: the one `serial` names, or the only one attached. */
export async function pickDevice(serial: string | undefined): Promise<AttachedDevice> {
  const devices = await attachedDevices();
  const attach = 'connect a device with USB debugging on (and accept its prompt), or start an emulator, then run this again';
  if (serial !== undefined) {
    const named = devices.find((d) => d.serial === serial);
    if (named === undefined) throw new UserError(`no device ${serial} is attached${devices.length ? `; attached:\n${listed(devices)}` : `: ${attach}`}`);
    if (named.state !== 'device') throw new UserError(`device ${serial} is ${named.state}: ${named.state === 'unauthorized' ? 'accept the USB debugging prompt on it' : 'reconnect it'}, then run this again`);
    return named;
  }
  if (devices.length === 0) throw new UserError(`no device is attached: ${attach}`);
  if (devices.length > 1) throw new UserError(`several devices are attached; choose one with --serial:\n${listed(devices)}`);
  const only = devices[0]!;
  if (only.state !== 'device') throw new UserError(`device ${only.serial} is ${only.state}: ${only.state === 'unauthorized' ? 'accept the USB debugging prompt on it' : 'reconnect it'}, then run this again`);
  return only;
}

/** One device, reached through adb by its serial. */
export class Device {
  constructor(readonly serial: string) {}

  adb(step: string, args: readonly string[]): Promise<ToolResult> {
    return runTool(step, 'adb', ['-s', this.serial, ...args]);
  }

  /**
   * Runs a command in the device's shell. adb joins the words into one line
   * that the device's shell splits again, so each word is quoted for it:
   * a space or an empty word arrives as it was given.
   */
  async shell(step: string, command: readonly string[]): Promise<string> {
    const quoted = command.map((word) => `'${word.replace(/'/g, `'\\''`)}'`);
    return (await this.adb(step, ['shell', ...quoted])).stdout;
  }

  /** The screen as it is now, straight from the device's frame buffer. */
  async screenshot(step: string): Promise<{ png: PNG; bytes: Buffer }> {
    const { stdoutBytes } = await this.adb(step, ['exec-out', 'screencap', '-p']);
    try {
      return { png: PNG.sync.read(stdoutBytes), bytes: stdoutBytes };
    } catch {
      throw new UserError(`${step}: the device's screencap gave no PNG (${stdoutBytes.length} bytes): is the screen on and unlocked?`);
    }
  }
}
