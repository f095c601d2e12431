import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import type { Command } from '../../tools/base/command.ts';
import { runCommand } from '../../tools/cli/run-command.ts';
import { parseFlags } from '../../tools/base/flags.ts';
import { build } from '../../tools/commands/build.ts';
import { buildFlags, settingsFrom, type Settings } from '../../tools/assemble/settings.ts';
import { projectRoot } from '../../tools/shared/project-root.ts';
import { makeKeyPair } from '../../tools/outside/keytool.ts';
import { sharedFixture } from './shared-fixture.ts';
import { temporaryDir } from './temporary-dir.ts';

export { temporaryDir };

export interface CommandRun {
  readonly code: number | null;
  /** What the command wrote on stdout and stderr, interleaved as written. */
  readonly output: string;
}

export type Environment = Readonly<Record<string, string | undefined>>;

/** The test process's environment with the test's own settings over it; a setting set to undefined is removed. */
export function environment(env: Environment): Record<string, string> {
  return Object.fromEntries(
    Object.entries({ ...process.env, ...env }).filter((entry): entry is [string, string] => entry[1] !== undefined),
  );
}

/** An io for calling a command or its parts in this process, with output collected into `output()`. */
export function testIo(env: Environment = {}, cwd = projectRoot) {
  let output = '';
  const sink = { write: (text: string) => (output += text) };
  const io = { env: environment(env), cwd, stdout: sink, stderr: sink, signal: new AbortController().signal };
  return { io, output: () => output };
}

/** The build's settings when no flag is given: its defaults, from the one place that declares them. */
export function defaultBuildSettings(): Settings {
  return settingsFrom(parseFlags('build', buildFlags, [], testIo().io));
}

/**
 * Runs a command's function in this process, as the entry would, started
 * from the project's root unless `cwd` says otherwise.
 */
export async function runInProcess(
  name: string,
  command: Command,
  args: readonly string[],
  env: Environment = {},
  cwd = projectRoot,
): Promise<CommandRun> {
  const { io, output } = testIo(env, cwd);
  const code = await runCommand(name, command, args, io);
  return { code, output: output() };
}

/** How a real process is started: as another user, and handed to `started`, e.g. to signal it. */
export interface ProcessOptions {
  readonly uid?: number | undefined;
  readonly started?: (child: ChildProcess) => void;
}

/** Runs Node.js on `args` as a real process, with the test's environment over this one's. */
export function runNode(args: readonly string[], env: Environment, cwd: string, options: ProcessOptions = {}): Promise<CommandRun> {
  const { uid, started } = options;
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, {
      cwd,
      env: environment(env),
      stdio: ['ignore', 'pipe', 'pipe'],
      ...(uid === undefined ? {} : { uid, gid: uid }),
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, output }));
    started?.(child);
  });
}

/**
 * Runs `npm run <name> -- …` as a real process (without npm's own banner),
 * from the project's root unless `cwd` says otherwise.
 */
export function runEntry(
  name: string,
  args: readonly string[],
  env: Environment = {},
  cwd = projectRoot,
  options: ProcessOptions = {},
): Promise<CommandRun> {
  // tsx by its own address, so that it is found from any working folder.
  const main = ['--import', import.meta.resolve('tsx'), join(projectRoot, 'tools', 'cli', 'main.ts'), name, ...args];
  return runNode(main, { INIT_CWD: cwd, ...env }, cwd, options);
}

/** `npm run build -- …`, in this process. */
export function runBuild(args: readonly string[], env: Environment = {}): Promise<CommandRun> {
  return runInProcess('build', build, args, env);
}

export const testKeyPassword = 'correct-horse-battery-staple-71';

/** A build that stopped with one line: the exit code, the line, no stack trace and no password. */
export function assertOneLine(run: CommandRun, says: RegExp): void {
  assert.equal(run.code, 1, run.output);
  assert.match(run.output, says);
  assert.equal(run.output.match(/build failed/g)?.length, 1, run.output);
  assert.doesNotMatch(run.output, /\n\s+at |Exception|keytool -\w+ \[OPTION\]/, 'no stack trace, exception or usage text');
  assert.ok(!run.output.includes(testKeyPassword), `a password appeared in the output:\n${run.output}`);
}

/** How a test key differs from a release-style one: keytool's own options. */
export interface TestKeyOptions {
  readonly keyalg?: 'RSA' | 'EC' | 'DSA';
  /** keytool's -startdate, e.g. `-800d` or `+1y`. */
  readonly startdate?: string;
  readonly validityDays?: number;
  /** A JKS keystore can give the key a password of its own. */
  readonly keyPassword?: string;
}

/**
 * A release-style key for tests (RSA unless `options` say otherwise), which
 * a build's settings point at through the environment: one for each set of
 * options, made once for the suite. Tests read it and never change it.
 */
export function makeTestKey(bits = 2048, options: TestKeyOptions = {}): Promise<Record<string, string>> {
  const { keyalg = 'RSA', startdate, validityDays = 10000, keyPassword } = options;
  const asked = createHash('sha256')
    .update(JSON.stringify([bits, keyalg, startdate, validityDays, keyPassword]))
    .digest('hex');
  return sharedFixture(`test-key-${asked.slice(0, 16)}`, async (dir) => {
    const keystore = join(dir, keyPassword === undefined ? 'upload.p12' : 'upload.jks');
    await makeKeyPair(
      { step: 'make test key' },
      {
        keystore,
        storetype: keyPassword === undefined ? 'PKCS12' : 'JKS',
        alias: 'upload',
        keyalg,
        keysize: bits,
        validityDays,
        dname: 'CN=vund smoke app test upload key',
        startdate,
        storePassword: { kind: 'env', from: 'SMOKE_KEYSTORE_PASSWORD' },
        keyPassword: keyPassword === undefined ? undefined : { kind: 'env', from: 'TEST_KEY_PASSWORD' },
        env: { SMOKE_KEYSTORE_PASSWORD: testKeyPassword, TEST_KEY_PASSWORD: keyPassword ?? '' },
      },
    );
    return { SMOKE_KEYSTORE: keystore, SMOKE_KEY_ALIAS: 'upload', SMOKE_KEYSTORE_PASSWORD: testKeyPassword };
  });
}
