import type { CommandIo } from '../base/command-io.ts';
import type { DeviceShell } from './device-shell.ts';
import type { Timing } from './time-limits.ts';

/**
 * The device that device-check installs the APK on and checks: its shell,
 * and an install for one user, which a shell command cannot do (the APK is
 * on this machine, not on the device).
 */
export interface CheckedDevice extends DeviceShell {
  /**
   * Installs the APK for `user` and returns what the install printed: a
   * refusal that a platform prints with exit status 0 is in it. A refusal
   * with another status fails, its words in the error's message.
   */
  install(apk: string, user: number): Promise<string>;
}

/**
 * How device-check reaches the device to check: the one `serial` names, or
 * the only one attached, with the command's environment, its time limits
 * and its interruption. The command line reaches it through adb.
 */
export type FindDevice = (io: Pick<CommandIo, 'env' | 'signal'>, timing: Timing, serial: string | undefined) => Promise<CheckedDevice>;
