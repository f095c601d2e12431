import type { PNG } from 'pngjs';
import type { CallKind } from './time-limits.ts';

/**
 * What the checks need of a device: its shell, its screen and a pause for
 * the screen to settle. The checks see only this, so that one judge serves
 * a device on the desk, reached through adb, and outputs recorded on a
 * device elsewhere.
 */
export interface DeviceShell {
  readonly serial: string;
  /** Runs a command in the device's shell, each word arriving as it was given, and returns what it wrote on stdout. */
  shell(step: string, kind: CallKind, command: readonly string[]): Promise<string>;
  /**
   * The screen as it is now: `screencap -p`, of the physical display that
   * `display` names (`screencap -p -d ID`, an id that
   * `dumpsys SurfaceFlinger --display-id` lists) when a device has several.
   */
  screenshot(step: string, display?: string): Promise<{ png: PNG; bytes: Buffer }>;
  /** Waits for the screen to settle. */
  settle(): Promise<void>;
  /** The same device, whose calls an interruption does not stop: for putting the device back. */
  uninterruptible(): DeviceShell;
}
