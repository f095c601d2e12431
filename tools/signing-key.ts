import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { chmod, mkdir, rename, rm, writeFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { BuildError, runTool } from './run-tool.ts';
import { userPath } from './user-path.ts';

/**
 * Where a tool reads a password from. Passwords never go on a command line:
 * the tools are handed the name of an environment variable or a file instead.
 */
export interface PasswordSource {
  readonly kind: 'env' | 'file';
  /** The variable's name or the file's path, never the password itself. */
  readonly from: string;
  /** Which setting this came from, for messages. */
  readonly setting: string;
}

export interface SigningKey {
  readonly keystore: string;
  readonly alias: string;
  readonly storePassword: PasswordSource;
  readonly keyPassword: PasswordSource;
  /** A local key made by the build itself: fine for testing, never for upload. */
  readonly isDebugKey: boolean;
}

/** `env:NAME` or `file:PATH`, as apksigner takes them. */
export function apksignerPassword(source: PasswordSource): string {
  return `${source.kind}:${source.from}`;
}

export function samePassword(a: PasswordSource, b: PasswordSource): boolean {
  return a.kind === b.kind && a.from === b.from;
}

/** `-storepass:env NAME` and the like, as keytool and jarsigner take them. */
export function javaToolPassword(option: 'storepass' | 'keypass', source: PasswordSource): string[] {
  return [`-${option}:${source.kind}`, source.from];
}

type Environment = Readonly<Record<string, string | undefined>>;

function passwordFrom(env: Environment, variable: string): PasswordSource | undefined {
  if (env[variable]) return { kind: 'env', from: variable, setting: variable };
  const named = env[`${variable}_FILE`];
  if (!named) return undefined;
  const file = userPath(named);
  if (!existsSync(file)) throw new BuildError(`${variable}_FILE names a file that does not exist: ${file}`);
  return { kind: 'file', from: file, setting: `${variable}_FILE` };
}

function keyFromEnvironment(env: Environment): SigningKey | undefined {
  const named = env.SMOKE_KEYSTORE;
  if (!named) {
    const stray = ['SMOKE_KEY_ALIAS', 'SMOKE_KEYSTORE_PASSWORD', 'SMOKE_KEYSTORE_PASSWORD_FILE', 'SMOKE_KEY_PASSWORD', 'SMOKE_KEY_PASSWORD_FILE'].filter((name) => env[name]);
    if (stray.length > 0) throw new BuildError(`${stray.join(', ')} set, but SMOKE_KEYSTORE is not: set it to the keystore's path`);
    return undefined;
  }
  const keystore = userPath(named);
  if (!existsSync(keystore)) throw new BuildError(`SMOKE_KEYSTORE names a keystore that does not exist: ${keystore}`);
  const alias = env.SMOKE_KEY_ALIAS;
  if (!alias) throw new BuildError('SMOKE_KEY_ALIAS is not set: set it to the alias of the signing key in the keystore');
  const storePassword = passwordFrom(env, 'SMOKE_KEYSTORE_PASSWORD');
  if (!storePassword) throw new BuildError('set SMOKE_KEYSTORE_PASSWORD, or SMOKE_KEYSTORE_PASSWORD_FILE naming a file that holds it');
  return { keystore, alias, storePassword, keyPassword: passwordFrom(env, 'SMOKE_KEY_PASSWORD') ?? storePassword, isDebugKey: false };
}

/** The certificate name of the debug key, by which the release checks know it. */
export const debugKeyName = 'vund smoke app debug key';

/** Where the debug key lives: the user's own folder for this app's files, outside any repository. */
export function debugKeyFiles(env: Environment): { dir: string; keystore: string; passwordFile: string } {
  const dir = join(env.XDG_CONFIG_HOME || join(homedir(), '.config'), 'vund-smoke-app');
  return { dir, keystore: join(dir, 'debug.keystore'), passwordFile: join(dir, 'debug.keystore.password') };
}

/** Makes the debug key the first time, with a random password in a file only the user can read. */
async function debugKey(env: Environment): Promise<SigningKey> {
  const { dir, keystore, passwordFile } = debugKeyFiles(env);
  const password: PasswordSource = { kind: 'file', from: passwordFile, setting: 'the debug key' };
  const key = { keystore, alias: 'debug', storePassword: password, keyPassword: password, isDebugKey: true };
  if (existsSync(keystore) && existsSync(passwordFile)) return key;

  await mkdir(dir, { recursive: true, mode: 0o700 });
  const pending = { keystore: `${keystore}.new`, passwordFile: `${passwordFile}.new` };
  await rm(pending.keystore, { force: true });
  await writeFile(pending.passwordFile, `${randomBytes(24).toString('hex')}\n`, { mode: 0o600 });
  await chmod(pending.passwordFile, 0o600);
  const pendingPassword: PasswordSource = { ...password, from: pending.passwordFile };
  await runTool('make debug key', 'keytool', [
    '-J-Duser.language=en',
    '-genkeypair',
    '-keystore', pending.keystore,
    '-storetype', 'PKCS12',
    '-alias', 'debug',
    '-keyalg', 'RSA',
    '-keysize', '2048',
    '-validity', '10000',
    '-dname', `CN=${debugKeyName}`,
    ...javaToolPassword('storepass', pendingPassword),
    ...javaToolPassword('keypass', pendingPassword),
  ]);
  await chmod(pending.keystore, 0o600);
  await rename(pending.passwordFile, passwordFile);
  await rename(pending.keystore, keystore);
  console.log(`made a local debug key, for testing only: ${keystore}`);
  return key;
}

/** The signing key that the environment names, or else the local debug key. */
export async function resolveSigningKey(env: Environment): Promise<SigningKey> {
  return keyFromEnvironment(env) ?? (await debugKey(env));
}

/** Turns what a Java signing tool said about a bad key into words that name the setting to fix. */
export function explainKeyFailure(step: string, key: SigningKey, error: unknown): unknown {
  const said = error instanceof Error ? error.message : String(error);
  if (/keystore password was incorrect|password was incorrect/i.test(said)) {
    return new BuildError(`${step}: the keystore password from ${key.storePassword.setting} is wrong for ${key.keystore}`);
  }
  if (/Alias <.*> does not exist|Certificate chain not found for/i.test(said)) {
    return new BuildError(`${step}: ${key.keystore} holds no key with the alias "${key.alias}" (SMOKE_KEY_ALIAS)`);
  }
  if (/Failed to obtain key|Cannot recover key|UnrecoverableKey|Wrong password/i.test(said)) {
    return new BuildError(`${step}: the key password from ${key.keyPassword.setting} is wrong for the key "${key.alias}"`);
  }
  return error;
}

/**
 * Opens the keystore once before anything is built, so that a wrong keystore
 * password or alias stops the build at once, in plain words; `stamp` is
 * written when it opens, for the signing steps to wait on.
 */
export async function checkSigningKey(key: SigningKey, stamp: string): Promise<void> {
  await runTool('check signing key', 'keytool', [
    '-J-Duser.language=en',
    '-list',
    '-keystore', key.keystore,
    '-alias', key.alias,
    ...javaToolPassword('storepass', key.storePassword),
  ]).catch((error: unknown) => {
    throw explainKeyFailure('check signing key', key, error);
  });
  await writeFile(stamp, `${key.keystore}\n`);
}
