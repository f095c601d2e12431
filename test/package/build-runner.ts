import { spawn } from 'node:child_process';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { projectRoot } from '../../tools/paths.ts';
import { runTool } from '../../tools/run-tool.ts';

export interface ScriptRun {
  readonly code: number | null;
  readonly output: string;
}

/**
 * Runs one of the project's commands as `npm run` would (without npm's own
 * banner), in the project's folder; a variable set to undefined is removed.
 */
export function runScript(script: string, args: readonly string[], env: Readonly<Record<string, string | undefined>> = {}): Promise<ScriptRun> {
  const fullEnv = Object.fromEntries(Object.entries({ ...process.env, ...env }).filter((entry): entry is [string, string] => entry[1] !== undefined));
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], { cwd: projectRoot, env: fullEnv, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, output }));
  });
}

export type BuildRun = ScriptRun;

/** `npm run build -- …`. */
export function runBuild(args: readonly string[], env: Readonly<Record<string, string | undefined>> = {}): Promise<BuildRun> {
  return runScript('tools/build.ts', args, env);
}

export function temporaryDir(prefix: string): Promise<string> {
  return mkdtemp(join(tmpdir(), `vund-${prefix}-`));
}

export const testKeyPassword = 'correct-horse-battery-staple-71';

/** A release-style RSA key of the test's own: the build's settings point at it through the environment. */
export async function makeTestKey(bits = 2048): Promise<Record<string, string>> {
  const dir = await temporaryDir('key');
  const keystore = join(dir, 'upload.p12');
  await runTool('make test key', 'keytool', [
    '-genkeypair', '-keystore', keystore, '-storetype', 'PKCS12', '-alias', 'upload',
    '-keyalg', 'RSA', '-keysize', String(bits), '-validity', '400', '-dname', 'CN=vund smoke app test upload key',
    '-storepass:env', 'SMOKE_KEYSTORE_PASSWORD',
  ], { env: { SMOKE_KEYSTORE_PASSWORD: testKeyPassword } });
  return { SMOKE_KEYSTORE: keystore, SMOKE_KEY_ALIAS: 'upload', SMOKE_KEYSTORE_PASSWORD: testKeyPassword };
}
