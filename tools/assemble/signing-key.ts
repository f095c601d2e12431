import { randomBytes } from 'node:crypto';
import { accessSync, constants, lstatSync, readlinkSync, statSync, type Stats } from 'node:fs';
import { chmod, link, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import { UserError } from '../base/user-error.ts';
import { fileProblem } from '../shared/file-problem.ts';
import { keyCertificate, KeytoolFailure, makeKeyPair, openKey, type KeystoreTrouble } from '../outside/keytool.ts';
import { samePassword, type ToolPassword } from '../outside/tool-password.ts';
import { checkCertificate } from './certificate-rules.ts';
import { holdingLock } from './key-lock.ts';
import { debugKeyName } from '../shared/package-facts.ts';
import type { EnvironmentSetting } from '../base/command.ts';
import { say, userPath, type CommandIo } from '../base/command-io.ts';

/** Where a tool reads a password from, and which setting named it, for messages. */
export interface PasswordSource extends ToolPassword {
  readonly setting: string;
}

export interface SigningKey {
  readonly keystore: string;
  /** The key's alias; undefined for the keystore's one key, as with the debug key. */
  readonly alias: string | undefined;
  readonly storePassword: PasswordSource;
  readonly keyPassword: PasswordSource;
  /** A local key made by the build itself: fine for testing, never for upload. */
  readonly isDebugKey: boolean;
  /** The password variables that the tools read by name, for their environment. */
  readonly passwordEnv: Readonly<Record<string, string>>;
}

type Environment = CommandIo['env'];

/** What is at a path, without following a symbolic link there; undefined when nothing is. */
function entryAt(path: string): Stats | undefined {
  try {
    return lstatSync(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw fileProblem(error, path);
  }
}

/** How a message names a file: by the setting that names it (`SMOKE_KEYSTORE names …`), or by what it is (`the debug keystore …`). */
interface NamedFile {
  readonly file: string;
  readonly setting?: string;
  readonly role?: string;
}

function subject(named: NamedFile): { readonly it: string; readonly itIs: string } {
  if (named.setting !== undefined)
    return { it: `${named.setting} names ${named.file}`, itIs: `${named.setting} names ${named.file}, which is` };
  return { it: `${named.role} ${named.file}`, itIs: `${named.role} ${named.file} is` };
}

/**
 * Refuses a file that a tool would open but that is not a plain file it can
 * read: a FIFO or a device would leave the tool waiting for ever, and a
 * folder or a link to nothing would be "does not exist" in the tool's words.
 */
function checkPlainFile(named: NamedFile, todo: string, maxBytes: number): void {
  const { it, itIs } = subject(named);
  let found;
  try {
    found = statSync(named.file);
  } catch (error) {
    if (entryAt(named.file)?.isSymbolicLink()) {
      throw new UserError(`${itIs} a symbolic link to ${readlinkSync(named.file)}, which does not exist: ${todo}`);
    }
    throw fileProblem(error, it);
  }
  if (found.isDirectory()) throw new UserError(`${itIs} a folder, not a file: ${todo}`);
  if (!found.isFile()) throw new UserError(`${itIs} not a regular file: ${todo}`);
  if (found.size > maxBytes) throw new UserError(`${itIs} ${found.size} bytes, more than any such file (${maxBytes} at most): ${todo}`);
  try {
    accessSync(named.file, constants.R_OK);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EACCES') throw new UserError(`${it}: you may not read it: fix its permissions`);
    throw fileProblem(error, it);
  }
}

/**
 * The most a password file or a keystore can sensibly be: a password is a
 * line, and a keystore of a few keys and their certificates a few KiB. A file
 * past this is the wrong file, which the tools would read whole.
 */
const passwordFileMaxBytes = 64 * 1024;
const keystoreMaxBytes = 1024 * 1024;

function passwordFrom(io: CommandIo, variable: string): PasswordSource | undefined {
  const fileSetting = `${variable}_FILE`;
  const named = io.env[fileSetting];
  if (io.env[variable] && named) throw new UserError(`both ${variable} and ${fileSetting} are set: set only one of them`);
  if (io.env[variable]) return { kind: 'env', from: variable, setting: variable };
  if (!named) return undefined;
  const file = userPath(io, named);
  if (entryAt(file) === undefined) throw new UserError(`${fileSetting} names a file that does not exist: ${file}`);
  checkPlainFile({ file, setting: fileSetting }, 'put the password in a plain file and name that', passwordFileMaxBytes);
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
  if (entryAt(keystore) === undefined) throw new UserError(`SMOKE_KEYSTORE names a keystore that does not exist: ${keystore}`);
  checkPlainFile({ file: keystore, setting: 'SMOKE_KEYSTORE' }, 'set it to your keystore file (PKCS12 or JKS)', keystoreMaxBytes);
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

/** What to do to have the build make a new debug key; an app signed with the old one must then be uninstalled first. */
const newDebugKeyTodo =
  'or move the keystore away to have a new debug key made (an app signed with the old key then needs uninstalling first)';

/**
 * The debug key as it stands, or undefined when neither of its files is
 * there. Anything at either path, a link to nothing included, is the user's
 * key or part of it: it is used as it is or refused, never made anew.
 */
function existingDebugKey(files: DebugKeyFiles, key: SigningKey): SigningKey | undefined {
  const [keystore, password] = [entryAt(files.keystore), entryAt(files.passwordFile)];
  if (keystore === undefined && password === undefined) return undefined;
  if (password === undefined) {
    throw new UserError(
      `the debug keystore ${files.keystore} is there but its password file ${files.passwordFile} is not: put the password file back, ${newDebugKeyTodo}`,
    );
  }
  if (keystore === undefined) {
    throw new UserError(
      `the debug key's password file ${files.passwordFile} is there but its keystore ${files.keystore} is not: put the keystore back, ` +
        'or move the password file away to have a new debug key made',
    );
  }
  checkPlainFile({ file: files.keystore, role: 'the debug keystore' }, `restore the keystore, ${newDebugKeyTodo}`, keystoreMaxBytes);
  checkPlainFile({ file: files.passwordFile, role: "the debug key's password file" }, 'restore the password file', passwordFileMaxBytes);
  return key;
}

/** Puts a made file in place only if nothing is there, not even a link to nothing: a hard link never replaces a name. */
async function placeNew(made: string, final: string): Promise<void> {
  await link(made, final);
  await rm(made);
}

/** The debug key's alias when the build makes one: Android's own, which keytool does not read as an option (see keytoolReadsAsOption). */
const newDebugKeyAlias = 'androiddebugkey';

/** Makes a new debug key beside the final files, then puts the password and the keystore into place. */
async function makeDebugKey(io: CommandIo, files: DebugKeyFiles): Promise<void> {
  const pendingDir = await mkdtemp(join(files.dir, '.new-key-'));
  try {
    const pending = { keystore: join(pendingDir, 'debug.keystore'), passwordFile: join(pendingDir, 'debug.keystore.password') };
    await writeFile(pending.passwordFile, `${randomBytes(24).toString('hex')}\n`, { mode: 0o600 });
    await makeKeyPair(
      { step: 'make debug key', signal: io.signal },
      {
        keystore: pending.keystore,
        storetype: 'PKCS12',
        alias: newDebugKeyAlias,
        keyalg: 'RSA',
        keysize: 2048,
        validityDays: 10000,
        dname: `CN=${debugKeyName}`,
        storePassword: { kind: 'file', from: pending.passwordFile },
        randomPasswords: true,
      },
    );
    await chmod(pending.keystore, 0o600);
    // The password first: a keystore is never there without it.
    await placeNew(pending.passwordFile, files.passwordFile);
    await placeNew(pending.keystore, files.keystore);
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
  const password: PasswordSource = { kind: 'file', from: files.passwordFile, setting: "the debug key's password file" };
  const key = {
    keystore: files.keystore,
    // Keys made by earlier builds have the alias `debug`, which keytool must not be given; each debug keystore holds one key.
    alias: undefined,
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

/** The key as messages name it. */
function keyName(key: SigningKey): string {
  return key.isDebugKey ? `the debug key in ${key.keystore}` : `the key "${key.alias}" in ${key.keystore}`;
}

/** What keytool found wrong with a keystore, in words that name the setting or file and what to do. */
function keystoreProblem(step: string, key: SigningKey, trouble: KeystoreTrouble): UserError | undefined {
  const keystore = key.isDebugKey ? `the debug keystore ${key.keystore}` : `${key.keystore} (SMOKE_KEYSTORE)`;
  const todo = key.isDebugKey ? `restore it, ${newDebugKeyTodo}` : 'set SMOKE_KEYSTORE to your keystore (PKCS12 or JKS)';
  const lines: Partial<Record<KeystoreTrouble, string>> = {
    missing: `${keystore} is gone: ${todo}`,
    empty: `${keystore} is empty: ${todo}`,
    'not a keystore': `${keystore} is not a keystore that keytool can read: ${todo}`,
    'password file unreadable': `keytool cannot read the password file that ${key.storePassword.setting} names: check that it is there and readable`,
  };
  const line = lines[trouble];
  return line === undefined ? undefined : new UserError(`${step}: ${line}`);
}

/** Turns what a Java signing tool said about a bad key into words that name the setting to fix. */
export function explainKeyFailure(step: string, key: SigningKey, error: unknown): unknown {
  if (error instanceof KeytoolFailure && error.trouble !== undefined) {
    const problem = keystoreProblem(step, key, error.trouble);
    if (problem) return problem;
  }
  const said = error instanceof KeytoolFailure ? `${error.said}\n${error.message}` : error instanceof Error ? error.message : String(error);
  if (/keystore password was incorrect|password was incorrect/i.test(said)) {
    return new UserError(`${step}: the keystore password from ${key.storePassword.setting} is wrong for ${key.keystore}`);
  }
  if (/Alias <.*> does not exist|Certificate chain not found for|holds no key "/i.test(said)) {
    return new UserError(`${step}: ${key.keystore} holds no key with the alias "${key.alias}" (SMOKE_KEY_ALIAS)`);
  }
  if (/Failed to obtain key|Cannot recover key|UnrecoverableKey|Wrong password/i.test(said)) {
    if (samePassword(key.keyPassword, key.storePassword) && !key.isDebugKey) {
      return new UserError(
        `${step}: the key "${key.alias}" has a password other than the keystore's: set SMOKE_KEY_PASSWORD, or SMOKE_KEY_PASSWORD_FILE naming a file that holds it`,
      );
    }
    return new UserError(`${step}: the key password from ${key.keyPassword.setting} is wrong for ${keyName(key)}`);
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
export async function checkSigningKey(call: { readonly step: string; readonly signal: AbortSignal }, key: SigningKey): Promise<void> {
  const entry = { keystore: key.keystore, alias: key.alias, storePassword: key.storePassword, env: key.passwordEnv };
  const [certificate] = await Promise.all([keyCertificate(call, entry), openKey(call, { ...entry, keyPassword: key.keyPassword })]).catch(
    (error: unknown) => {
      throw explainKeyFailure(call.step, key, error);
    },
  );
  checkCertificate(certificate, `${call.step}: ${keyName(key)}`);
}
