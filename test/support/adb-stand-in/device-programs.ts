/**
 * A command line run on a stand-in device, as adbd runs it for `shell` and
 * `exec`: through the device's POSIX shell, whose programs are the small sh
 * scripts in device-bin/ keeping state in the device's folder. The few
 * programs that hold binary data or a browser (`screencap`, and the package
 * manager's `cmd package`) run in this process, when the line is a plain
 * command of words, as adb's own quoting makes it.
 */
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import type { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import type { DeviceFolders } from './layout.ts';
import { packageCommand, type ProgramOutput } from './package-manager.ts';
import { screencap } from './screencap.ts';

const deviceBin = join(dirname(fileURLToPath(import.meta.url)), 'device-bin');

export interface StandInDeviceSide {
  readonly folders: DeviceFolders;
  /** The address of the process that draws the screens, which it starts when first asked. */
  readonly screens: () => Promise<string>;
}

/** What a program gets from the client and hands back. */
export interface ProgramIo extends ProgramOutput {
  readonly stdin: Readable;
  /** Aborted when the client goes away: the program is hung up on, as adbd's subprocess is. */
  readonly signal: AbortSignal;
}

/**
 * The words of a line of plain words, quoted as the shell quotes them ('…',
 * "…" without expansions, \x): undefined for anything else, which the shell runs.
 */
export function plainWords(line: string): string[] | undefined {
  const words: string[] = [];
  const word = /\s*(?:'([^']*)'|"([^"$`\\]*)"|\\(.)|([^\s'"\\;&|<>()$`*?[\]#~]+))/y;
  let current: string | undefined;
  let at = 0;
  while (at < line.length) {
    word.lastIndex = at;
    const found = word.exec(line);
    if (found === null) return /^\s*$/.test(line.slice(at)) ? [...words, ...(current === undefined ? [] : [current])] : undefined;
    // A space before the part starts a new word.
    if (/^\s/.test(found[0]) && current !== undefined) {
      words.push(current);
      current = undefined;
    }
    current = (current ?? '') + (found[1] ?? found[2] ?? found[3] ?? found[4] ?? '');
    at = word.lastIndex;
  }
  return current === undefined ? words : [...words, current];
}

function viaShell(side: StandInDeviceSide, line: string, io: ProgramIo): Promise<number> {
  return new Promise((resolve) => {
    const child = spawn('/bin/sh', ['-c', line], {
      stdio: ['pipe', 'pipe', 'pipe'],
      env: { PATH: `${deviceBin}:/usr/bin:/bin`, DEVICE: side.folders.device, ROOT: side.folders.root, STAND_IN: dirname(deviceBin) },
      signal: io.signal,
    });
    child.stdin.on('error', () => undefined);
    io.stdin.pipe(child.stdin);
    child.stdout.on('data', io.stdout);
    child.stderr.on('data', io.stderr);
    child.on('error', () => undefined);
    child.on('close', (code) => resolve(code ?? 129));
  });
}

/** Runs one command line on the device and gives its exit status. */
export function runOnDevice(side: StandInDeviceSide, line: string, io: ProgramIo): Promise<number> {
  const words = plainWords(line);
  if (words?.[0] === 'screencap') return screencap(side.folders, deviceBin, side.screens, words.slice(1), io);
  if (words?.[0] === 'cmd' && words[1] === 'package') return packageCommand(side.folders, words.slice(2), io.stdin, io);
  return viaShell(side, line, io);
}
