import { randomBytes } from 'node:crypto';
import { existsSync, statSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, rename, rm, writeFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import { UserError } from '../base/user-error.ts';
import { fileProblem } from '../shared/file-problem.ts';
import { runTool } from '../shared/run-tool.ts';
import { checkCertificate } from './certificate-rules.ts';
import { holdingLock } from './key-lock.ts';
import { debugKeyName } from '../shared/package-facts.ts';
import type { EnvironmentSetting } from '../base/command.ts';
import { say, userPath, type CommandIo } from '../base/command-io.ts';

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

/**
 * Refuses a password file that is not a plain file: a FIFO or a device
 * would leave the tool that opens it waiting for ever.
 */
function checkPasswordFile(setting: string, file: string): void {
  let found;
  try {
    found = statSync(file);
  } catch (error) {
    throw fileProblem(error, `${setting} names ${file}`);
  }
  if (!found.isFile())
    throw new UserError(`${setting} names ${file}, which is not a regular file: put the password in a plain file and name that`);
}

function passwordFrom(io: CommandIo, variable: string): PasswordSource | undefined {
  const fileSetting = `${variable}_FILE`;
  const named = io.env[fileSetting];
  if (io.env[variable] && named) throw new UserError(`both ${variable} and ${fileSetting} are set: set only one of them`);
  if (io.env[variable]) return { kind: 'env', from: variable, setting: variable };
  if (!named) return undefined;
  const file = userPath(io, named);
  if (!existsSync(file)) throw new UserError(`${fileSetting} names a file that does not exist: ${file}`);
  checkPasswordFile(fileSetting, file);
  return { kind: 'file', from: file, setting: fileSetting };
}

function keyFromEnvironment(io: CommandIo): SigningKey | undefined {
  const env = io.env;
  const named = env.SMOKE_KEYSTORE;
  if (!named) {
    const stray = [
      'SMOKE_KEY_ALIAS',
      'SMOKE_KEYSTORE_PASSWORD',
      'SMOKE_KEYSTORE_PASSWORD_FILE',
      'SMOKE_KEY_PASSWORD',
      'SMOKE_KEY_PASSWORD_FILE',
    ].filter((name) => env[name]);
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

/**
 * Where the debug key lives: the user's own folder for this app's files,
 * outside any repository. A relative XDG_CONFIG_HOME is not one, and is
 * passed over as the base-directory rules say.
 */
export function debugKeyFiles(env: Environment): { dir: string; keystore: string; passwordFile: string } {
  const configHome = env.XDG_CONFIG_HOME && isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : join(env.HOME || homedir(), '.config');
  const dir = join(configHome, 'vund-smoke-app');
  return { dir, keystore: join(dir, 'debug.keystore'), passwordFile: join(dir, 'debug.keystore.password') };
}

type DebugKeyFiles = ReturnType<typeof debugKeyFiles>;

/** The debug key as it stands, or undefined when there is none yet; half of one is an error, never a new key. */
function existingDebugKey(files: DebugKeyFiles, key: SigningKey): SigningKey | undefined {
  const [hasKeystore, hasPassword] = [existsSync(files.keystore), existsSync(files.passwordFile)];
  if (hasKeystore && hasPassword) return key;
  if (hasKeystore) {
    throw new UserError(
      `the debug keystore ${files.keystore} is there but its password file ${files.passwordFile} is not: put the password file back, ` +
        'or move the keystore away to have a new debug key made (an app signed with the old one then needs uninstalling first)',
    );
  }
  return undefined;
}

/** Makes a new debug key beside the final files, then moves the password and the keystore into place. */
async function makeDebugKey(io: CommandIo, files: DebugKeyFiles): Promise<void> {
  const pendingDir = await mkdtemp(join(files.dir, '.new-key-'));
  try {
    const pending = { keystore: join(pendingDir, 'debug.keystore'), passwordFile: join(pendingDir, 'debug.keystore.password') };
    await writeFile(pending.passwordFile, `${randomBytes(24).toString('hex')}\n`, { mode: 0o600 });
    const pendingPassword: PasswordSource = { kind: 'file', from: pending.passwordFile, setting: 'the debug key' };
    await runTool(
      'make debug key',
      'keytool',
      [
        '-J-Duser.language=en',
        '-genkeypair',
        '-keystore',
        pending.keystore,
        '-storetype',
        'PKCS12',
        '-alias',
        'debug',
        '-keyalg',
        'RSA',
        '-keysize',
        '2048',
        '-validity',
        '10000',
        '-dname',
        `CN=${debugKeyName}`,
        ...javaToolPassword('storepass', pendingPassword),
        ...javaToolPassword('keypass', pendingPassword),
      ],
      { signal: io.signal },
    );
    await chmod(pending.keystore, 0o600);
    // The password first: a keystore is never there without it.
    await rename(pending.passwordFile, files.passwordFile);
    await rename(pending.keystore, files.keystore);
  } finally {
    await rm(pendingDir, { recursive: true, force: true });
  }
}

/**
 * The debug key, made the first time with a random password in a file only
 * the user can read. Builds started together make it once: the first holds
 * the folder's lock while it makes the key, the others wait and use it.
 */
async function debugKey(io: CommandIo): Promise<SigningKey> {
  const files = debugKeyFiles(io.env);
  const password: PasswordSource = { kind: 'file', from: files.passwordFile, setting: 'the debug key' };
  const key = {
    keystore: files.keystore,
    alias: 'debug',
    storePassword: password,
    keyPassword: password,
    isDebugKey: true,
    passwordEnv: {},
  };
  const existing = existingDebugKey(files, key);
  if (existing) return existing;
  const where = `the debug key's folder ${files.dir} (set XDG_CONFIG_HOME to move it, or SMOKE_KEYSTORE to sign with a key of your own)`;
  try {
    await mkdir(files.dir, { recursive: true, mode: 0o700 });
    return await holdingLock(join(files.dir, 'debug.keystore.lock'), io.signal, async () => {
      const madeMeanwhile = existingDebugKey(files, key);
      if (madeMeanwhile) return madeMeanwhile;
      await makeDebugKey(io, files);
      say(io, `made a local debug key, for testing only: ${files.keystore}`);
      return key;
    });
  } catch (error) {
    throw fileProblem(error, where);
  }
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
    if (samePassword(key.keyPassword, key.storePassword) && !key.isDebugKey) {
      return new UserError(
        `${step}: the key "${key.alias}" has a password other than the keystore's: set SMOKE_KEY_PASSWORD, or SMOKE_KEY_PASSWORD_FILE naming a file that holds it`,
      );
    }
    return new UserError(`${step}: the key password from ${key.keyPassword.setting} is wrong for the key "${key.alias}"`);
  }
  return error;
}

/**
 * Opens the keystore and the key once before anything is built, so that a
 * wrong password or alias, or a key that the store would refuse, stops the
 * build at once, in plain words. The certificate is read with the keystore
 * password; a certificate request is made with the key password, which only
 * the right key password allows.
 */
export async function checkSigningKey(key: SigningKey, signal: AbortSignal): Promise<void> {
  const step = 'check signing key';
  const keystore = [
    '-J-Duser.language=en',
    '-keystore',
    key.keystore,
    '-alias',
    key.alias,
    ...javaToolPassword('storepass', key.storePassword),
  ];
  const options = { env: key.passwordEnv, signal };
  const [certificate] = await Promise.all([
    runTool(step, 'keytool', ['-exportcert', '-rfc', ...keystore], options),
    runTool(step, 'keytool', ['-certreq', ...keystore, ...javaToolPassword('keypass', key.keyPassword)], options),
  ]).catch((error: unknown) => {
    throw explainKeyFailure(step, key, error);
  });
  checkCertificate(certificate.stdout, `${step}: the key "${key.alias}" in ${key.keystore}`);
}
