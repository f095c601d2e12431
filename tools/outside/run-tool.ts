import { spawn } from 'node:child_process';
import { debianPackageOf } from '../setup/requirements.mjs';
import { UserError } from '../base/user-error.ts';
import { takeMachineSlot } from './machine-slots.ts';

export interface ToolResult {
  readonly stdout: string;
  readonly stderr: string;
  /** What the tool wrote on stdout, as bytes: for tools that write an image or a file there. */
  readonly stdoutBytes: Buffer;
}

/** What a call of a tool is part of: the step named in its messages, and the signal that ends it. */
export interface ToolCall {
  readonly step: string;
  readonly signal?: AbortSignal | undefined;
}

/** A tool that ran and failed, with its own words, for the tool's module to read. */
export class ToolFailure extends UserError {
  constructor(
    message: string,
    readonly toolExitCode: number | null,
    readonly stdout: string,
    readonly stderr: string,
  ) {
    super(message);
  }
}

export interface ToolOptions {
  /** Extra environment, e.g. a password that the tool reads by an `env:` reference. */
  readonly env?: Readonly<Record<string, string | undefined>>;
  readonly cwd?: string;
  /** The longest the tool may take; past it, the tool and its children are ended and the step fails. Every call has a limit. */
  readonly timeoutMs?: number;
  /** What to try when the tool ran out of time, added to the message. */
  readonly whenTimedOut?: string;
  /** Ends the tool and its children when aborted. */
  readonly signal?: AbortSignal | undefined;
  /** A JVM or a browser: it waits for a slot of the machine's allowance (machine-slots.ts) before it starts, and its time starts then. */
  readonly heavy?: boolean;
  /** Lines that the tool's launcher adds to its stderr, not the tool's own words: left out of what it said, failures included. */
  readonly launcherLines?: RegExp;
}

function withoutLines(text: string, lines: RegExp | undefined): string {
  if (lines === undefined) return text;
  return text
    .split('\n')
    .filter((line) => !lines.test(line))
    .join('\n');
}

/** Long enough for a cold JVM on a busy machine to sign a small APK many times over. */
export const defaultToolTimeoutMs = 120_000;

/**
 * Ends the tool and everything it started: apksigner and keytool are shell
 * scripts that start a JVM, which a signal to the script alone would leave
 * running.
 */
function killGroup(pid: number): void {
  try {
    process.kill(-pid, 'SIGKILL');
  } catch {
    // it ended on its own meanwhile
  }
}

/** The groups of the tools running now: should this process die, they go with it rather than run on unseen. */
const runningGroups = new Set<number>();
process.on('exit', () => runningGroups.forEach(killGroup));

/**
 * Runs an external tool with its arguments as an array (never through a
 * shell) and captures its output. A failure, a time-out or an interruption
 * becomes a UserError that names the step and the tool, with the tool's own
 * words.
 */
export async function runTool(step: string, tool: string, args: readonly string[], options: ToolOptions = {}): Promise<ToolResult> {
  const slot = options.heavy ? await takeMachineSlot(step, tool, options.signal) : undefined;
  try {
    return await runStarted(step, tool, args, options);
  } finally {
    slot?.release();
  }
}

function runStarted(step: string, tool: string, args: readonly string[], options: ToolOptions): Promise<ToolResult> {
  const timeoutMs = options.timeoutMs ?? defaultToolTimeoutMs;
  return new Promise((resolve, reject) => {
    if (options.signal?.aborted) {
      reject(new UserError(`${step}: not started, the command was interrupted`));
      return;
    }
    const child = spawn(tool, args, {
      cwd: options.cwd,
      env: { ...process.env, ...options.env },
      stdio: ['ignore', 'pipe', 'pipe'],
      // A group of its own, so that ending it ends whatever it started too.
      detached: true,
    });
    let stopped: UserError | undefined;
    const stop = (why: UserError) => {
      stopped ??= why;
      if (child.pid !== undefined && child.exitCode === null) killGroup(child.pid);
    };
    const seconds = (timeoutMs / 1000).toFixed(1).replace(/\.0$/, '');
    const timedOut = () =>
      new UserError(`${step}: \`${tool}\` gave no answer within ${seconds} s${options.whenTimedOut ? `: ${options.whenTimedOut}` : ''}`);
    const timer = setTimeout(() => stop(timedOut()), timeoutMs);
    const onAbort = () => stop(new UserError(`${step}: \`${tool}\` stopped, the command was interrupted`));
    options.signal?.addEventListener('abort', onAbort, { once: true });
    if (child.pid !== undefined) runningGroups.add(child.pid);
    const settle = () => {
      clearTimeout(timer);
      options.signal?.removeEventListener('abort', onAbort);
      if (child.pid !== undefined) runningGroups.delete(child.pid);
    };
    const stdout: Buffer[] = [];
    const stderr: Buffer[] = [];
    child.stdout.on('data', (chunk: Buffer) => stdout.push(chunk));
    child.stderr.on('data', (chunk: Buffer) => stderr.push(chunk));
    child.on('error', (error: NodeJS.ErrnoException) => {
      settle();
      const install = debianPackageOf(tool) ?? tool;
      reject(
        error.code === 'ENOENT'
          ? new UserError(`${step}: \`${tool}\` is not installed; install it with: apt-get install ${install}`)
          : new UserError(`${step}: could not run \`${tool}\`: ${error.message}`),
      );
    });
    child.on('close', (code) => {
      settle();
      const stdoutBytes = Buffer.concat(stdout);
      const result = {
        stdout: stdoutBytes.toString(),
        stderr: withoutLines(Buffer.concat(stderr).toString(), options.launcherLines),
        stdoutBytes,
      };
      if (stopped) reject(stopped);
      else if (code === 0) resolve(result);
      else {
        const said = (result.stderr || result.stdout).trim();
        reject(new ToolFailure(`${step}: \`${tool}\` failed (exit ${code}):\n${said}`, code, result.stdout, result.stderr));
      }
    });
  });
}
