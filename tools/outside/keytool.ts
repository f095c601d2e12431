import { UserError } from '../base/user-error.ts';
import { jdkLauncherOptions, keyMakingJvm, shortLivedJvm } from './jvm.ts';
import { runTool, ToolFailure, type ToolCall } from './run-tool.ts';
import { jdkPasswordOption, type ToolPassword } from './tool-password.ts';

/**
 * keytool turns on its debug mode (its command line echoed, a stack trace
 * for every error) for any argument at all that its collator finds equal to
 * `-debug`, and the collator ignores case, accents and punctuation: an alias
 * `debug` is one. Such a value is never handed to it.
 */
export function keytoolReadsAsOption(value: string): boolean {
  return (
    value
      .normalize('NFD')
      .replace(/[^\p{L}\p{N}]/gu, '')
      .toLowerCase() === 'debug'
  );
}

/** What keytool's one error line says went wrong, for the caller to put in its own words. */
export type KeystoreTrouble =
  'missing' | 'empty' | 'not a keystore' | 'wrong keystore password' | 'no such alias' | 'wrong key password' | 'password file unreadable';

/** A keytool failure: what went wrong, and keytool's own one line without its stack trace or usage text. */
export class KeytoolFailure extends UserError {
  constructor(
    message: string,
    readonly trouble: KeystoreTrouble | undefined,
    readonly said: string,
  ) {
    super(message);
  }
}

const troubles: ReadonlyArray<readonly [RegExp, KeystoreTrouble]> = [
  [/Keystore file exists, but is empty/, 'empty'],
  [/Keystore file does not exist/, 'missing'],
  [/Unrecognized keystore format|Invalid keystore format|DerInputStream|toDerInputStream|not a keystore/i, 'not a keystore'],
  [/keystore password was incorrect/i, 'wrong keystore password'],
  [/Alias <.*> does not exist/, 'no such alias'],
  [/Cannot recover key|UnrecoverableKey|Failed to obtain key|Wrong password|key password was incorrect/i, 'wrong key password'],
  [/^Cannot find file: /m, 'password file unreadable'],
];

/** keytool's error line, e.g. `keytool error: java.lang.Exception: Keystore file exists, but is empty: …`, without the exception's class. */
function errorLine(said: string): string {
  const line = said.split('\n').find((text) => /^keytool error: |^Cannot find file: /.test(text)) ?? said.trim().split('\n')[0] ?? '';
  return line.replace(/^keytool error: (?:[\w.$]+(?:Exception|Error): )?/, '');
}

async function keytool(call: ToolCall, jvm: readonly string[], args: readonly string[], env: Readonly<Record<string, string>> = {}) {
  const optionLike = args.find(keytoolReadsAsOption);
  if (optionLike !== undefined) {
    throw new UserError(`${call.step}: keytool cannot be given "${optionLike}", which it reads as its -debug switch: rename or move it`);
  }
  return runTool(call.step, 'keytool', [...jdkLauncherOptions(jvm), ...args], { env, signal: call.signal, heavy: true }).catch(
    (error: unknown) => {
      if (!(error instanceof ToolFailure)) throw error;
      const said = `${error.stdout}\n${error.stderr}`;
      const trouble = troubles.find(([pattern]) => pattern.test(said))?.[1];
      throw new KeytoolFailure(`${call.step}: keytool: ${errorLine(said)}`, trouble, errorLine(said));
    },
  );
}

export interface KeyPairRequest {
  readonly keystore: string;
  readonly storetype: 'PKCS12' | 'JKS';
  readonly alias: string;
  readonly keyalg: 'RSA' | 'EC' | 'DSA';
  readonly keysize: number;
  readonly validityDays: number;
  readonly dname: string;
  /** keytool's -startdate, e.g. `-800d` or `+1y`. */
  readonly startdate?: string | undefined;
  readonly storePassword: ToolPassword;
  /** A JKS keystore can give the key a password of its own; by default the keystore's. */
  readonly keyPassword?: ToolPassword | undefined;
  /** The passwords are long and random: see unstretchedPkcs12. */
  readonly randomPasswords?: boolean;
  readonly env?: Readonly<Record<string, string>>;
}

/**
 * A PKCS12 keystore stretches its password, 10 000 rounds of HMAC-SHA256
 * for each of its MAC, certificates and key, which every tool that opens it
 * repeats: about 0.1 CPU-second an opening, four a build. The rounds make
 * each guess of a weak password dear; a long random password no search
 * guesses however cheap the guesses, and one round each does for it.
 */
const unstretchedPkcs12 = ['macIterationCount', 'certPbeIterationCount', 'keyPbeIterationCount'].map(
  (count) => `-Dkeystore.pkcs12.${count}=1`,
);

/** Makes a key and its self-signed certificate in a new keystore. */
export async function makeKeyPair(call: ToolCall, keyPair: KeyPairRequest): Promise<void> {
  const unstretched = keyPair.randomPasswords && keyPair.storetype === 'PKCS12';
  await keytool(
    call,
    [...keyMakingJvm, ...(unstretched ? unstretchedPkcs12 : [])],
    [
      '-genkeypair',
      '-keystore',
      keyPair.keystore,
      '-storetype',
      keyPair.storetype,
      '-alias',
      keyPair.alias,
      '-keyalg',
      keyPair.keyalg,
      '-keysize',
      String(keyPair.keysize),
      '-validity',
      String(keyPair.validityDays),
      '-dname',
      keyPair.dname,
      ...(keyPair.startdate === undefined ? [] : ['-startdate', keyPair.startdate]),
      ...jdkPasswordOption('storepass', keyPair.storePassword),
      ...jdkPasswordOption('keypass', keyPair.keyPassword ?? keyPair.storePassword),
    ],
    keyPair.env,
  );
}

export interface KeystoreEntry {
  readonly keystore: string;
  /** The key's alias; undefined for a keystore's one key, as with the build's debug key. */
  readonly alias: string | undefined;
  readonly storePassword: ToolPassword;
  readonly env?: Readonly<Record<string, string>>;
}

/**
 * The key's certificate in PEM form. Read from the keystore's whole listing,
 * which takes no alias, so that any alias works, `debug` too. Aliases are
 * the same in any case in the keystores keytool writes.
 */
export async function keyCertificate(call: ToolCall, entry: KeystoreEntry): Promise<string> {
  const { stdout } = await keytool(
    call,
    shortLivedJvm,
    ['-list', '-rfc', '-keystore', entry.keystore, ...jdkPasswordOption('storepass', entry.storePassword)],
    entry.env,
  );
  const keys = stdout
    .split(/^(?=Alias name: )/m)
    .filter((block) => /^Entry type: PrivateKeyEntry$/m.test(block))
    .map((block) => ({
      alias: /^Alias name: (.*)$/m.exec(block)![1]!,
      pem: /-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/.exec(block)?.[0],
    }));
  const wanted = entry.alias?.toLowerCase();
  const found = wanted === undefined ? (keys.length === 1 ? keys[0] : undefined) : keys.find((key) => key.alias.toLowerCase() === wanted);
  if (found?.pem === undefined) {
    const why = wanted === undefined ? `holds ${keys.length} keys, not one` : `holds no key "${entry.alias}"`;
    throw new KeytoolFailure(`${call.step}: ${entry.keystore} ${why}`, 'no such alias', why);
  }
  return found.pem;
}

/**
 * Opens the key itself with its password, by asking for a certificate
 * request, which needs the private key. False when keytool cannot be given
 * the alias (see keytoolReadsAsOption): the signing then tells a wrong key
 * password instead.
 */
export async function openKey(call: ToolCall, entry: KeystoreEntry & { readonly keyPassword: ToolPassword }): Promise<boolean> {
  if (entry.alias === undefined || keytoolReadsAsOption(entry.alias)) return false;
  await keytool(
    call,
    shortLivedJvm,
    [
      '-certreq',
      '-keystore',
      entry.keystore,
      '-alias',
      entry.alias,
      ...jdkPasswordOption('storepass', entry.storePassword),
      ...jdkPasswordOption('keypass', entry.keyPassword),
    ],
    entry.env,
  );
  return true;
}

/** Who signed a JAR-signed file such as a bundle: the certificate's name and its SHA-256 digest. */
export interface JarSigner {
  readonly name: string;
  readonly sha256: string;
}

/** The first signer of a JAR-signed file, as keytool prints it; undefined when it names none. */
export async function jarSignerOf(call: ToolCall, file: string): Promise<JarSigner | undefined> {
  const { stdout } = await keytool(call, shortLivedJvm, ['-printcert', '-jarfile', file]);
  const name = /^Owner: (.+)$/m.exec(stdout)?.[1];
  const sha256 = /SHA256: ([0-9A-F:]+)/.exec(stdout)?.[1];
  return name && sha256 ? { name, sha256: sha256.replaceAll(':', '').toLowerCase() } : undefined;
}
