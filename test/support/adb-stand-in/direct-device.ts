/**
 * A stand-in device reached without adb: each command runs on the device's
 * own programs (device-programs.ts), as the device's adb server runs them
 * for adbd's `shell` and `exec`, so that the device is the same, refusals
 * and all, and only the way to it differs. The programs run in a process
 * of their own (programs-host.ts), one for the test file. The screen is
 * drawn when it is taken, so there is no settle pause to wait out. For the
 * scenarios that prove the check's own judgement; the ones that prove that
 * the real adb client reaches a device go through adb.
 */
import type { ChildProcess } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import type { PNG } from 'pngjs';
import { UserError } from '../../../tools/base/user-error.ts';
import { screencapPng } from '../../../tools/device/adb-output.ts';
import { chooseDevice, screencapCommand, shellWords } from '../../../tools/device/adb.ts';
import type { CheckedDevice, FindDevice } from '../../../tools/device/checked-device.ts';
import type { CallKind, Timing } from '../../../tools/device/time-limits.ts';
import { endHelper, startHelper } from './helper-process.ts';
import type { DeviceFolders } from './layout.ts';
import type { HostReady, ProgramEnded, ProgramHangUp, ProgramRequest } from './programs-host.ts';

/** What a device program wrote, and how it ended. */
interface ProgramRun {
  readonly code: number;
  readonly stdout: Buffer;
  readonly stderr: Buffer;
  /** Both streams in the order written, as a stream without adb's shell protocol carries them. */
  readonly merged: Buffer;
}

interface Waiting {
  readonly resolve: (run: ProgramRun) => void;
  readonly reject: (error: Error) => void;
}

const waiting = new Map<number, Waiting>();
let lastId = 0;
let host: { readonly process: ChildProcess; readonly ready: Promise<void> } | undefined;

function answered(message: HostReady | ProgramEnded, ready: () => void): void {
  if ('ready' in message) return ready();
  const caller = waiting.get(message.id);
  waiting.delete(message.id);
  if ('broke' in message) return caller?.reject(new Error(`the stand-in device's program broke: ${message.broke}`));
  const bytes = (data: Uint8Array) => Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  caller?.resolve({ code: message.code, stdout: bytes(message.stdout), stderr: bytes(message.stderr), merged: bytes(message.merged) });
}

/** The process that runs the devices' programs, started at the first device, ready once it can draw their screens. */
function programsHost(): NonNullable<typeof host> {
  if (host !== undefined) return host;
  const child = startHelper('programs-host.ts', 'advanced');
  const ready = new Promise<void>((resolve, reject) => {
    child.on('message', (message: HostReady | ProgramEnded) => answered(message, resolve));
    child.once('exit', (code) => {
      const ended = new Error(`the stand-in devices' programs process ended (exit ${code})`);
      reject(ended);
      for (const caller of waiting.values()) caller.reject(ended);
      waiting.clear();
    });
  });
  host = { process: child, ready };
  return host;
}

/** Ends the devices' programs process, with the process that draws their screens, at the end of the test file. */
export function stopDirectDevices(): Promise<void> {
  return endHelper(host?.process);
}

/** Has the programs process run a command line, unless `signal` hangs up on it first, with the error that `stopped` makes. */
function ask(request: Omit<ProgramRequest, 'id'>, signal: AbortSignal, stopped: () => Error): Promise<ProgramRun> {
  const programs = programsHost().process;
  if (!programs.connected) return Promise.reject(new Error("the stand-in devices' programs process has ended"));
  const id = ++lastId;
  return new Promise<ProgramRun>((resolve, reject) => {
    const hangUp = () => {
      waiting.delete(id);
      if (programs.connected) programs.send({ id, hangUp: true } satisfies ProgramHangUp);
      reject(stopped());
    };
    const settled =
      <T>(then: (value: T) => void) =>
      (value: T) => {
        signal.removeEventListener('abort', hangUp);
        then(value);
      };
    waiting.set(id, { resolve: settled(resolve), reject: settled(reject) });
    signal.addEventListener('abort', hangUp, { once: true });
    programs.send({ id, ...request } satisfies ProgramRequest);
  });
}

/** A run that ended with status 0, or the failure in the words a failed adb call has: the step, the program and what it said. */
function succeeded(step: string, program: string, run: ProgramRun): ProgramRun {
  if (run.code === 0) return run;
  const said = (run.stderr.length > 0 ? run.stderr : run.stdout).toString().trim();
  throw new UserError(`${step}: the device's \`${program}\` failed (exit ${run.code}):\n${said}`);
}

export class DirectDevice implements CheckedDevice {
  constructor(
    readonly serial: string,
    private readonly folders: DeviceFolders,
    private readonly timing: Timing,
    /** The command's interruption, which hangs up on the program running then; none for putting the device back. */
    private readonly interruption?: AbortSignal,
  ) {}

  uninterruptible(): DirectDevice {
    return new DirectDevice(this.serial, this.folders, this.timing);
  }

  /** The stand-in's screen is drawn as it is when it is taken: nothing to wait for. */
  async settle(): Promise<void> {}

  /** Runs one command line, within the call's time limit and until the command is interrupted. */
  private async run(step: string, kind: CallKind, line: string, stdin: Buffer = Buffer.alloc(0)): Promise<ProgramRun> {
    const limitMs = this.timing.limitMs(kind);
    const signal = AbortSignal.any([AbortSignal.timeout(limitMs), ...(this.interruption ? [this.interruption] : [])]);
    const stopped = () =>
      new UserError(
        this.interruption?.aborted
          ? `${step}: stopped, the command was interrupted`
          : `${step}: the stand-in device gave no answer within ${limitMs / 1000} s`,
      );
    if (signal.aborted) throw stopped();
    return ask({ state: this.folders.state, line, stdin }, signal, stopped);
  }

  /** The command's words quoted and joined into one line, as adb's `shell` hands it to the device's shell. */
  async shell(step: string, kind: CallKind, command: readonly string[]): Promise<string> {
    const run = await this.run(step, kind, shellWords(command).join(' '));
    return succeeded(step, command[0] ?? '', run).stdout.toString();
  }

  /** As `adb exec-out` takes it: stderr in the same stream as the picture, and no exit status. */
  async screenshot(step: string, display?: string): Promise<{ png: PNG; bytes: Buffer }> {
    return screencapPng(step, (await this.run(step, 'screenshot', screencapCommand(display).join(' '))).merged);
  }

  /** As `adb install` streams it to the package manager: `cmd package install` with the APK's size, and the APK on stdin. */
  async install(apk: string, user: number): Promise<string> {
    const bytes = await readFile(apk);
    const line = ['cmd', 'package', 'install', '--user', String(user), '-S', String(bytes.length)].join(' ');
    const run = succeeded('install', 'cmd package', await this.run('install', 'install', line, bytes));
    return `${run.stdout.toString()}\n${run.stderr.toString()}`;
  }
}

/**
 * How the check finds the stand-in device whose state is in `folders`,
 * reached without adb: the only device attached, as `serial`. The process
 * that runs its programs and draws its screens is started first.
 */
export async function directlyReached(folders: DeviceFolders, serial: string): Promise<FindDevice> {
  await programsHost().ready;
  return async (io, timing, asked) =>
    new DirectDevice(chooseDevice([{ serial, state: 'device', properties: {} }], asked).serial, folders, timing, io.signal);
}
