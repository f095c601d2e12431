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
}

/**
 * Runs an external tool with its arguments as an array (never through a
 * shell) and captures its output. A failure becomes a UserError that names
 * the step and the tool, with the tool's own words.
 */
export function runTool(step: string, tool: string, args: readonly string[], options: ToolOptions = {}): Promise<ToolResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(tool, args, {
      cwd: options.cwd,
      env: { ...process.env, ...options.env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const stdout: Buffer[] = [];
    const stderr: Buffer[] = [];
    child.stdout.on('data', (chunk: Buffer) => stdout.push(chunk));
    child.stderr.on('data', (chunk: Buffer) => stderr.push(chunk));
    child.on('error', (error: NodeJS.ErrnoException) => {
      const install = debianPackageOf(tool) ?? tool;
      reject(
        error.code === 'ENOENT'
          ? new UserError(`${step}: \`${tool}\` is not installed; install it with: apt-get install ${install}`)
          : new UserError(`${step}: could not run \`${tool}\`: ${error.message}`),
      );
    });
    child.on('close', (code) => {
      const stdoutBytes = Buffer.concat(stdout);
      const result = { stdout: stdoutBytes.toString(), stderr: Buffer.concat(stderr).toString(), stdoutBytes };
      if (code === 0) resolve(result);
      else reject(new UserError(`${step}: \`${tool}\` failed (exit ${code}):\n${(result.stderr || result.stdout).trim()}`));
    });
  });
}
