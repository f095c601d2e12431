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
  readonly env?: Readonly<Record<string, string>>;
  readonly cwd?: string;
  /** How long the tool may take before it is stopped; every call has a limit. */
  readonly timeoutMs?: number;
  /** Stops the tool when aborted, e.g. when the user interrupts the command. */
  readonly signal?: AbortSignal;
}

/** Long enough for a cold JVM on a busy machine to sign a small APK many times over. */
export const defaultToolTimeoutMs = 120_000;

/** Thrown when the signal stopped the tool: the command is being interrupted, not failing. */
export class ToolAborted extends Error {
  override name = 'ToolAborted';
}

/**
 * Ends the tool and everything it started: apksigner and keytool are shell
 * scripts that start a JVM, which a signal to the script alone would leave
 * running.
 */
function killGroup(pid: number | undefined): void {
  if (pid === undefined) return;
  try {
    process.kill(-pid, 'SIGKILL');
  } catch {
    // the group has already gone
  }
}

/** The groups of the tools running now: should this process die, they go with it rather than run on unseen. */
const runningGroups = new Set<number>();
process.on('exit', () => runningGroups.forEach(killGroup));

/**
 * Runs an external tool with its arguments as an array (never through a
 * shell) and captures its output. A failure or a time-out becomes a
 * UserError that names the step and the tool, with the tool's own words.
 */
export function runTool(step: string, tool: string, args: readonly string[], options: ToolOptions = {}): Promise<ToolResult> {
  const timeoutMs = options.timeoutMs ?? defaultToolTimeoutMs;
  return new Promise((resolve, reject) => {
    if (options.signal?.aborted) {
      reject(new ToolAborted(`${step}: not started, interrupted`));
      return;
    }
    const child = spawn(tool, args, {
      cwd: options.cwd,
      env: { ...process.env, ...options.env },
      stdio: ['ignore', 'pipe', 'pipe'],
      // A group of its own, so that the tool's children are stopped with it.
      detached: true,
    });
    let stoppedBy: 'time-out' | 'abort' | undefined;
    const stop = (why: 'time-out' | 'abort') => {
      stoppedBy ??= why;
      killGroup(child.pid);
    };
    const timer = setTimeout(() => stop('time-out'), timeoutMs);
    const onAbort = () => stop('abort');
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
      const result = { stdout: stdoutBytes.toString(), stderr: Buffer.concat(stderr).toString(), stdoutBytes };
      if (stoppedBy === 'abort') reject(new ToolAborted(`${step}: \`${tool}\` stopped, interrupted`));
      else if (stoppedBy === 'time-out') {
        reject(new UserError(`${step}: \`${tool}\` took longer than ${timeoutMs / 1000} s and was stopped; is the machine overloaded, or is the tool waiting for input?`));
      } else if (code === 0) resolve(result);
      else reject(new UserError(`${step}: \`${tool}\` failed (exit ${code}):\n${(result.stderr || result.stdout).trim()}`));
    });
  });
}
