import { createPrivateKey } from 'node:crypto';
import { constants, existsSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { GoogleAuth, JWT } from 'google-auth-library';
import { UserError } from '../base/user-error.ts';
import { userPath, type CommandIo } from '../base/command-io.ts';
import { platformFetch } from './platform-fetch.ts';

/** The one scope the publishing API asks for. */
const publisherScope = 'https://www.googleapis.com/auth/androidpublisher';

/** The service accounts' issuer's token endpoint, where the auth library always posts a signed assertion. */
const libraryTokenUrl = 'https://oauth2.googleapis.com/token';

type Environment = Readonly<Record<string, string | undefined>>;

/** An address that may carry a bearer token or a signed assertion: HTTPS, or plain HTTP on this machine only. */
export function checkSecureUrl(setting: string, url: string): URL {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new UserError(`${setting} "${url}" is not a URL`);
  }
  if (parsed.protocol !== 'https:' && !isLoopback(parsed)) {
    throw new UserError(
      `${setting} must be an https:// address (plain http only on this machine), so that no credential travels in the clear`,
    );
  }
  return parsed;
}

interface ServiceAccountKey {
  readonly client_email: string;
  readonly private_key: string;
  readonly private_key_id?: string;
  readonly token_uri?: string;
}

/** A key file is a few kilobytes; anything much larger is not one, and is not read. */
const maxKeyFileBytes = 64 * 1024;

/**
 * A key file's text, read only once it is known to be a plain file of a
 * key's size: a FIFO would keep the command waiting for a writer. The file
 * is opened without following it into a FIFO's wait (O_NONBLOCK), and what
 * is read is what was checked.
 */
async function readKeyFile(setting: string, file: string): Promise<string> {
  const handle = await open(file, constants.O_RDONLY | constants.O_NONBLOCK).catch((error: NodeJS.ErrnoException) => {
    const why =
      error.code === 'ENOENT'
        ? 'does not exist'
        : error.code === 'EACCES'
          ? 'cannot be read by this user'
          : `cannot be opened (${error.code ?? error.message})`;
    throw new UserError(`${setting}: ${file} ${why}: point it at the service account's JSON key file`);
  });
  try {
    const facts = await handle.stat();
    if (!facts.isFile())
      throw new UserError(`${setting}: ${file} is not a plain file (a FIFO, a folder or a device): point it at the JSON key file itself`);
    if (facts.size > maxKeyFileBytes)
      throw new UserError(`${setting}: ${file} has ${facts.size} bytes, far more than a JSON key file: point it at the key file itself`);
    return await handle.readFile('utf8');
  } finally {
    await handle.close();
  }
}

/** A signing key that Node.js reads as an RSA private key, as every service account's key is. */
function checkPrivateKey(what: string, pem: string): void {
  let type: string | undefined;
  try {
    type = createPrivateKey(pem).asymmetricKeyType;
  } catch {
    throw new UserError(
      `${what}: its "private_key" is damaged and cannot sign: nothing was sent; download a new key of the service account`,
    );
  }
  if (type !== 'rsa')
    throw new UserError(
      `${what}: its "private_key" is an ${type?.toUpperCase() ?? 'unknown'} key; a service account's key is RSA: nothing was sent; make a JSON key of the service account in the Cloud console`,
    );
}

/** A credentials file's JSON object; `null`, a list or a string is not one. */
function parseJsonObject(what: string, text: string): Record<string, unknown> {
  let parsed: unknown;
  try {
    // An editor on Windows may save the file with a byte-order mark, which JSON.parse does not take.
    parsed = JSON.parse(text.replace(/^\uFEFF/, ''));
  } catch {
    throw new UserError(`${what} is not JSON; download a new key of the service account (README: "Uploading to the store")`);
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
    throw new UserError(`${what} holds JSON, but not a key's object (it needs "type", "client_email" and "private_key")`);
  return parsed as Record<string, unknown>;
}

/** A service account's key from its JSON text; messages name where it came from, never a byte of what is in it. */
function parseServiceAccountKey(what: string, text: string): ServiceAccountKey {
  const fields = parseJsonObject(what, text) as Partial<ServiceAccountKey> & { type?: unknown };
  if (fields.type !== 'service_account' || typeof fields.client_email !== 'string' || typeof fields.private_key !== 'string') {
    throw new UserError(`${what} is not a service account's key (it needs "type": "service_account", "client_email" and "private_key")`);
  }
  checkPrivateKey(what, fields.private_key);
  return fields as ServiceAccountKey;
}

async function readServiceAccountKey(setting: string, file: string): Promise<ServiceAccountKey> {
  return parseServiceAccountKey(`${setting}: ${file}`, await readKeyFile(setting, file));
}

/** Plain HTTP to this machine: a stand-in or a proxy that the user runs. */
function isLoopback(url: URL): boolean {
  return url.protocol === 'http:' && ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname);
}

/**
 * The token endpoint that a key's signed assertion may go to: its issuer's
 * own, or one on this machine. A key file that names any other address would
 * hand a credential to someone else, so it is refused before anything is sent.
 */
function tokenEndpoint(what: string, key: ServiceAccountKey): URL | undefined {
  if (key.token_uri === undefined || key.token_uri === libraryTokenUrl) return undefined;
  const url = URL.canParse(key.token_uri) ? new URL(key.token_uri) : undefined;
  if (url === undefined || !isLoopback(url)) {
    throw new UserError(
      `${what} names the token endpoint "${key.token_uri}", which is not the issuer's (${libraryTokenUrl}): nothing was sent; download the key again from the Cloud console`,
    );
  }
  return url;
}

/** The security token service that workload identity federation exchanges a platform's token at. */
const stsTokenUrl = 'https://sts.googleapis.com/v1/token';

/**
 * A workload-identity (`external_account`) file: its token exchange and any
 * impersonation go to Google's own endpoints, or to this machine, since the
 * platform's token is handed to them.
 */
function checkExternalAccount(what: string, json: Record<string, unknown>): void {
  if (json.type !== 'external_account') return;
  for (const field of ['token_url', 'service_account_impersonation_url']) {
    const value = json[field];
    if (value === undefined || value === stsTokenUrl) continue;
    const url = typeof value === 'string' && URL.canParse(value) ? new URL(value) : undefined;
    const google = url?.protocol === 'https:' && url.hostname.endsWith('.googleapis.com');
    if (url === undefined || !(google || isLoopback(url)))
      throw new UserError(
        `${what} names the ${field} "${String(value)}", which is not Google's: nothing was sent; make the file again with gcloud`,
      );
  }
}

/**
 * A client for a service account's key. The auth library posts its signed
 * assertion to one fixed token endpoint; a key for a stand-in on this machine
 * names its own, and the assertion goes there instead.
 */
function serviceAccountClient(key: ServiceAccountKey, tokenUri: URL | undefined, timeoutMs: number, scope: string): JWT {
  const client = new JWT({
    email: key.client_email,
    key: key.private_key,
    scopes: [scope],
    ...(key.private_key_id ? { keyId: key.private_key_id } : {}),
    transporterOptions: { timeout: timeoutMs, fetchImplementation: platformFetch },
  });
  // The library retries token requests itself, reusing a body that a time limit has already destroyed; the upload's own retries cover them.
  client.transporter.interceptors.request.add({
    resolved: async (options) =>
      options.url.href === libraryTokenUrl ? { ...options, url: tokenUri ?? options.url, retry: false } : options,
  });
  return client;
}

/** Where the platform's application default credentials would be read from, without asking the network. */
function applicationDefaultCredentialsFile(env: Environment): string | undefined {
  const named = env.GOOGLE_APPLICATION_CREDENTIALS;
  if (named) return named;
  const gcloud = join(env.CLOUDSDK_CONFIG || join(homedir(), '.config', 'gcloud'), 'application_default_credentials.json');
  return existsSync(gcloud) ? gcloud : undefined;
}

export interface PlayCredentials {
  readonly client: JWT | GoogleAuth;
  /** What they are, for the summary and for advice: the service account's e-mail, or where they came from. */
  readonly description: string;
  /** Application default credentials, whose scopes are chosen when logging in. */
  readonly usesApplicationDefault: boolean;
}

/** Which API the credentials are for: its scope, the settings that hold a key, and what to do without one. */
export interface CredentialAccess {
  readonly scope: string;
  /** The setting that names a key file. */
  readonly keySetting: string;
  /** The setting that holds the key's JSON itself, as CI keeps a secret. */
  readonly jsonSetting: string;
  readonly noCredentials: string;
}

const storeAccess: CredentialAccess = {
  scope: publisherScope,
  keySetting: 'SMOKE_PLAY_SERVICE_ACCOUNT_FILE',
  jsonSetting: 'SMOKE_PLAY_SERVICE_ACCOUNT_JSON',
  noCredentials:
    'no credentials for the store: set SMOKE_PLAY_SERVICE_ACCOUNT_FILE to the key file of a service account that has access to the app, ' +
    'or SMOKE_PLAY_SERVICE_ACCOUNT_JSON to its contents (a CI secret) ' +
    '(README: "Uploading to the store"), or set up application default credentials (GOOGLE_APPLICATION_CREDENTIALS, ' +
    '`gcloud auth application-default login`, or METADATA_SERVER_DETECTION=assume-present on a Google Cloud runtime)',
};

function serviceAccount(what: string, key: ServiceAccountKey, timeoutMs: number, scope: string): PlayCredentials {
  return {
    client: serviceAccountClient(key, tokenEndpoint(what, key), timeoutMs, scope),
    description: `the service account ${key.client_email}`,
    usesApplicationDefault: false,
  };
}

/**
 * The credentials to publish with: the key's JSON itself in
 * SMOKE_PLAY_SERVICE_ACCOUNT_JSON (a CI secret: it stays in memory, never
 * written or shown), the key file that SMOKE_PLAY_SERVICE_ACCOUNT_FILE names,
 * or else the platform's application default credentials. Without any, it
 * stops before anything is sent, naming what to set.
 */
export function playCredentials(io: CommandIo, timeoutMs: number): Promise<PlayCredentials> {
  return googleCredentials(io, timeoutMs, storeAccess);
}

/** The same, for another of Google's APIs: its own scope and settings. */
export async function googleCredentials(io: CommandIo, timeoutMs: number, access: CredentialAccess): Promise<PlayCredentials> {
  const env = io.env;
  const { keySetting, jsonSetting, scope } = access;
  const keyFile = env[keySetting];
  const keyJson = env[jsonSetting];
  if (keyFile && keyJson)
    throw new UserError(
      `${jsonSetting} and ${keySetting} are both set: unset the one you do not mean, so that it is clear which key is used`,
    );
  if (keyJson) return serviceAccount(jsonSetting, parseServiceAccountKey(jsonSetting, keyJson), timeoutMs, scope);
  if (keyFile) {
    const file = userPath(io, keyFile);
    return serviceAccount(`${keySetting}: ${file}`, await readServiceAccountKey(keySetting, file), timeoutMs, scope);
  }
  const adcFile = applicationDefaultCredentialsFile(env);
  // On a Google Cloud runtime the credentials come from its metadata server, which is asked only when the user says so.
  if (adcFile === undefined && env.METADATA_SERVER_DETECTION !== 'assume-present') throw new UserError(access.noCredentials);
  let adcJson: Record<string, unknown> | undefined;
  if (adcFile !== undefined) {
    const setting = env.GOOGLE_APPLICATION_CREDENTIALS ? 'GOOGLE_APPLICATION_CREDENTIALS' : 'the gcloud application default credentials';
    const what = `${setting}: ${userPath(io, adcFile)}`;
    const text = await readKeyFile(setting, userPath(io, adcFile));
    adcJson = parseJsonObject(what, text);
    if (adcJson.type === 'service_account') return serviceAccount(what, parseServiceAccountKey(what, text), timeoutMs, scope);
    checkExternalAccount(what, adcJson);
  }
  return {
    client: new GoogleAuth({
      scopes: [scope],
      // The text that was checked, not the file again: the library would otherwise read it itself.
      ...(adcJson ? { credentials: adcJson } : {}),
      clientOptions: { transporterOptions: { timeout: timeoutMs, fetchImplementation: platformFetch } },
    }),
    description: 'the application default credentials',
    usesApplicationDefault: true,
  };
}
