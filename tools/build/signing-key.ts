import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { chmod, mkdir, rename, rm, writeFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { UserError } from '../cli/user-error.ts';
import { runTool } from '../shared/run-tool.ts';
import type { EnvironmentSetting } from '../cli/command.ts';
import { say, userPath, type CommandIo } from '../cli/command-io.ts';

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
  /** The password variables that the tools read by name, for their environment. */
  readonly passwordEnv: Readonly<Record<string, string>>;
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

type Environment = CommandIo['env'];

function passwordFrom(io: CommandIo, variable: string): PasswordSource | undefined {
  if (io.env[variable]) return { kind: 'env', from: variable, setting: variable };
  const named = io.env[`${variable}_FILE`];
  if (!named) return undefined;
  const file = userPath(io, named);
  if (!existsSync(file)) throw new UserError(`${variable}_FILE names a file that does not exist: ${file}`);
  return { kind: 'file', from: file, setting: `${variable}_FILE` };
}

function keyFromEnvironment(io: CommandIo): SigningKey | undefined {
  const env = io.env;
  const named = env.SMOKE_KEYSTORE;
  if (!named) {
    const stray = ['SMOKE_KEY_ALIAS', 'SMOKE_KEYSTORE_PASSWORD', 'SMOKE_KEYSTORE_PASSWORD_FILE', 'SMOKE_KEY_PASSWORD', 'SMOKE_KEY_PASSWORD_FILE'].filter((name) => env[name]);
    if (stray.length > 0) throw new UserError(`${stray.join(', ')} set, but SMOKE_KEYSTORE is not: set it to the keystore's path`);
    return undefined;
  }
  const keystore = userPath(io, named);
  if (!existsSync(keystore)) throw new UserError(`SMOKE_KEYSTORE names a keystore that does not exist: ${keystore}`);
  const alias = env.SMOKE_KEY_ALIAS;
  if (!alias) throw new UserError('SMOKE_KEY_ALIAS is not set: set it to the alias of the signing key in the keystore');
  const storePassword = passwordFrom(io, 'SMOKE_KEYSTORE_PASSWORD');
  if (!storePassword) throw new UserError('set SMOKE_KEYSTORE_PASSWORD, or SMOKE_KEYSTORE_PASSWORD_FILE naming a file that holds it');
  const keyPassword = passwordFrom(io, 'SMOKE_KEY_PASSWORD') ?? storePassword;
  const passwordEnv = Object.fromEntries(
    [storePassword, keyPassword].filter((source) => source.kind === 'env').map((source) => [source.from, env[source.from] ?? '']),
  );
  return { keystore, alias, storePassword, keyPassword, isDebugKey: false, passwordEnv };
}

/** The certificate name of the debug key, by which the release checks know it. */
export const debugKeyName = 'vund smoke app debug key';

/** Where the debug key lives: the user's own folder for this app's files, outside any repository. */
export function debugKeyFiles(env: Environment): { dir: string; keystore: string; passwordFile: string } {
  const dir = join(env.XDG_CONFIG_HOME || join(homedir(), '.config'), 'vund-smoke-app');
  return { dir, keystore: join(dir, 'debug.keystore'), passwordFile: join(dir, 'debug.keystore.password') };
}

/** Makes the debug key the first time, with a random password in a file only the user can read. */
async function debugKey(io: CommandIo): Promise<SigningKey> {
  const { dir, keystore, passwordFile } = debugKeyFiles(io.env);
  const password: PasswordSource = { kind: 'file', from: passwordFile, setting: 'the debug key' };
  const key = { keystore, alias: 'debug', storePassword: password, keyPassword: password, isDebugKey: true, passwordEnv: {} };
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
  say(io, `made a local debug key, for testing only: ${keystore}`);
  return key;
}

/** The signing key that the environment names, or else the local debug key. */
export async function resolveSigningKey(io: CommandIo): Promise<SigningKey> {
  return keyFromEnvironment(io) ?? (await debugKey(io));
}

/** The settings that name the signing key, for the build's help. */
export const signingKeySettings: readonly EnvironmentSetting[] = [
  { name: 'SMOKE_KEYSTORE', help: 'path of the keystore' },
  { name: 'SMOKE_KEY_ALIAS', help: 'alias of the key in it' },
  { name: 'SMOKE_KEYSTORE_PASSWORD', help: 'keystore password, or SMOKE_KEYSTORE_PASSWORD_FILE naming a file holding it' },
  { name: 'SMOKE_KEY_PASSWORD', help: 'key password (default: the keystore password), or SMOKE_KEY_PASSWORD_FILE' },
];

/** Turns what a Java signing tool said about a bad key into words that name the setting to fix. */
export function explainKeyFailure(step: string, key: SigningKey, error: unknown): unknown {
  const said = error instanceof Error ? error.message : String(error);
  if (/keystore password was incorrect|password was incorrect/i.test(said)) {
    return new UserError(`${step}: the keystore password from ${key.storePassword.setting} is wrong for ${key.keystore}`);
  }
  if (/Alias <.*> does not exist|Certificate chain not found for/i.test(said)) {
    return new UserError(`${step}: ${key.keystore} holds no key with the alias "${key.alias}" (SMOKE_KEY_ALIAS)`);
  }
  if (/Failed to obtain key|Cannot recover key|UnrecoverableKey|Wrong password/i.test(said)) {
    return new UserError(`${step}: the key password from ${key.keyPassword.setting} is wrong for the key "${key.alias}"`);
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
  ], { env: key.passwordEnv }).catch((error: unknown) => {
    throw explainKeyFailure('check signing key', key, error);
  });
  await writeFile(stamp, `${key.keystore}\n`);
}
