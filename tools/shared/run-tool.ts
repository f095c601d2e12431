import { spawn } from 'node:child_process';
import { debianPackageOf } from '../setup/requirements.mjs';
import { UserError } from '../cli/user-error.ts';

export interface ToolResult {
  readonly stdout: string;
  readonly stderr: string;
  /** What the tool wrote on stdout, as bytes: for tools that write an image or a file there. */
  readonly stdoutBytes: Buffer;
}

export interface ToolOptions {
  /** Extra environment, e.g. a password that the tool reads by an `env:` reference. */
  readonly env?: Readonly<Record<string, string | undefined>>;
  readonly cwd?: string;
  /** The longest the tool may take; past it, the tool and its children are ended and the step fails. */
  readonly timeoutMs?: number;
  /** What to try when the tool ran out of time, added to the message. */
  readonly whenTimedOut?: string;
  /** Ends the tool and its children when aborted. */
  readonly signal?: AbortSignal;
}

/**
 * Runs an external tool with its arguments as an array (never through a
 * shell) and captures its output. A failure becomes a UserError that names
 * the step and the tool, with the tool's own words.
 */
export function runTool(step: string, tool: string, args: readonly string[], options: ToolOptions = {}): Promise<ToolResult> {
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
      if (child.pid !== undefined && child.exitCode === null) {
        try {
          process.kill(-child.pid, 'SIGKILL');
        } catch {
          // it ended on its own meanwhile
        }
      }
    };
    const seconds = ((options.timeoutMs ?? 0) / 1000).toFixed(1).replace(/\.0$/, '');
    const timer =
      options.timeoutMs === undefined
        ? undefined
        : setTimeout(() => stop(new UserError(`${step}: \`${tool}\` gave no answer within ${seconds} s${options.whenTimedOut ? `: ${options.whenTimedOut}` : ''}`)), options.timeoutMs);
    const onAbort = () => stop(new UserError(`${step}: \`${tool}\` stopped, the command was interrupted`));
    options.signal?.addEventListener('abort', onAbort, { once: true });
    const stdout: Buffer[] = [];
    const stderr: Buffer[] = [];
    child.stdout.on('data', (chunk: Buffer) => stdout.push(chunk));
    child.stderr.on('data', (chunk: Buffer) => stderr.push(chunk));
    child.on('error', (error: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      options.signal?.removeEventListener('abort', onAbort);
      const install = debianPackageOf(tool) ?? tool;
      reject(
        error.code === 'ENOENT'
          ? new UserError(`${step}: \`${tool}\` is not installed; install it with: apt-get install ${install}`)
          : new UserError(`${step}: could not run \`${tool}\`: ${error.message}`),
      );
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      options.signal?.removeEventListener('abort', onAbort);
      const stdoutBytes = Buffer.concat(stdout);
      const result = { stdout: stdoutBytes.toString(), stderr: Buffer.concat(stderr).toString(), stdoutBytes };
      if (stopped) reject(stopped);
      else if (code === 0) resolve(result);
      else reject(new UserError(`${step}: \`${tool}\` failed (exit ${code}):\n${(result.stderr || result.stdout).trim()}`));
    });
  });
}
