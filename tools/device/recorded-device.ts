import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { notRunOnTheDevice, recordedSteps, type RecordedApp, type RecordedStep } from '../shared/recorded-steps.ts';
import type { DeviceShell } from './device-shell.ts';
import type { CallKind } from './time-limits.ts';

/** Whether a check's command is the one a recorded step answers: word for word, `*` for any one word. */
function answers(pattern: readonly string[], command: readonly string[]): boolean {
  return pattern.length === command.length && pattern.every((word, index) => word === '*' || word === command[index]);
}

/**
 * A device that ran the check APK's steps elsewhere, such as on a device
 * farm, seen through the saved outputs: the checks ask it what they would
 * ask a device over adb, and each answer is the output that the same
 * command left there. What the device did not run fails, as a call to a
 * device fails, and the checks that can do without it do.
 */
export class RecordedDevice implements DeviceShell {
  private readonly steps: readonly RecordedStep[];
  private readonly unrun: readonly (readonly string[])[];

  /** `dir` holds the outputs, each under its step's file name. */
  constructor(
    readonly serial: string,
    private readonly dir: string,
    app: RecordedApp,
  ) {
    this.steps = recordedSteps(app);
    this.unrun = notRunOnTheDevice(app);
  }

  private async output(step: string, command: readonly string[]): Promise<Buffer> {
    const recorded = this.steps.find((s) => answers(s.answers, command));
    if (recorded === undefined) throw new Error(`${step}: \`${command.join(' ')}\` is not among the steps the device ran`);
    return readFile(join(this.dir, recorded.file)).catch(() => {
      throw new Error(`${step}: the device left no output of \`${recorded.command.join(' ')}\` (${recorded.file})`);
    });
  }

  async shell(step: string, _kind: CallKind, command: readonly string[]): Promise<string> {
    if (this.unrun.some((pattern) => answers(pattern, command))) return '';
    return (await this.output(step, command)).toString('utf8');
  }

  async screenshot(step: string): Promise<{ png: PNG; bytes: Buffer }> {
    const bytes = await this.output(step, ['screencap', '-p']);
    try {
      return { png: PNG.sync.read(bytes), bytes };
    } catch {
      throw new Error(`${step}: the device's screencap gave no PNG (${bytes.length} bytes)`);
    }
  }

  /** The runner let the screen settle on the device, before its screenshot. */
  async settle(): Promise<void> {}

  /** Nothing was changed on the device, so there is nothing to put back in a hurry. */
  uninterruptible(): RecordedDevice {
    return this;
  }
}
