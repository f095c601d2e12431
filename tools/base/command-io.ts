import { relative, resolve } from 'node:path';

/** Where a command's text goes. */
export interface TextOutput {
  write(text: string): unknown;
}

/**
 * What a command may use of the process that runs it: its environment, the
 * folder the user started in, and its two output streams. Tests hand in their
 * own, so that a command runs in the test's process.
 */
export interface CommandIo {
  readonly env: Readonly<Record<string, string | undefined>>;
  /** The folder the user typed the command in: paths they give are relative to it. */
  readonly cwd: string;
  readonly stdout: TextOutput;
  readonly stderr: TextOutput;
  /** Aborted when the user interrupts the command: it stops its tools, undoes what it started and returns. */
  readonly signal: AbortSignal;
}

/**
 * The process's own io. npm runs scripts from the project's root and says
 * where it was started in INIT_CWD.
 */
export function processIo(signal: AbortSignal): CommandIo {
  return { env: process.env, cwd: process.env.INIT_CWD ?? process.cwd(), stdout: process.stdout, stderr: process.stderr, signal };
}

/** Writes one line to the command's output. */
export function say(io: CommandIo, line = ''): void {
  io.stdout.write(`${line}\n`);
}

/** A path the user typed, resolved against the folder they typed it in. */
export function userPath(io: CommandIo, path: string): string {
  return resolve(io.cwd, path);
}

/** A path as the user would type it from where they started the command. */
export function shownPath(io: Pick<CommandIo, 'cwd'>, path: string): string {
  return relative(io.cwd, path) || '.';
}
