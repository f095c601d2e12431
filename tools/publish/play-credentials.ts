import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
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

/** Reads a service account's key file; messages name the file, never a byte of what is in it. */
async function readServiceAccountKey(setting: string, file: string): Promise<ServiceAccountKey> {
  const text = await readFile(file, 'utf8').catch(() => {
    throw new UserError(`${setting} names a file that cannot be read: ${file}`);
  });
  let key: Partial<ServiceAccountKey> & { type?: string };
  try {
    key = JSON.parse(text) as typeof key;
  } catch {
    throw new UserError(
      `${setting}: ${file} is not a JSON key file; download a new key of the service account (README: "Uploading to the store")`,
    );
  }
  if (key.type !== 'service_account' || typeof key.client_email !== 'string' || typeof key.private_key !== 'string') {
    throw new UserError(
      `${setting}: ${file} is not a service account's key (it needs "type": "service_account", "client_email" and "private_key")`,
    );
  }
  return key as ServiceAccountKey;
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
function tokenEndpoint(setting: string, file: string, key: ServiceAccountKey): URL | undefined {
  if (key.token_uri === undefined || key.token_uri === libraryTokenUrl) return undefined;
  const url = URL.canParse(key.token_uri) ? new URL(key.token_uri) : undefined;
  if (url === undefined || !isLoopback(url)) {
    throw new UserError(
      `${setting}: ${file} names the token endpoint "${key.token_uri}", which is not the issuer's (${libraryTokenUrl}): nothing was sent; download the key again from the Cloud console`,
    );
  }
  return url;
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

/** Which API the credentials are for: its scope, the setting that names a key file, and what to do without one. */
export interface CredentialAccess {
  readonly scope: string;
  readonly keySetting: string;
  readonly noCredentials: string;
}

const storeAccess: CredentialAccess = {
  scope: publisherScope,
  keySetting: 'SMOKE_PLAY_SERVICE_ACCOUNT_FILE',
  noCredentials:
    'no credentials for the store: set SMOKE_PLAY_SERVICE_ACCOUNT_FILE to the key file of a service account that has access to the app ' +
    '(README: "Uploading to the store"), or set up application default credentials (GOOGLE_APPLICATION_CREDENTIALS, ' +
    '`gcloud auth application-default login`, or METADATA_SERVER_DETECTION=assume-present on a Google Cloud runtime)',
};

/**
 * The credentials to publish with: the key file that SMOKE_PLAY_SERVICE_ACCOUNT_FILE
 * names, or else the platform's application default credentials. Without
 * either, it stops before anything is sent, naming what to set.
 */
export function playCredentials(io: CommandIo, timeoutMs: number): Promise<PlayCredentials> {
  return googleCredentials(io, timeoutMs, storeAccess);
}

/** The same, for another of Google's APIs: its own scope and key setting. */
export async function googleCredentials(io: CommandIo, timeoutMs: number, access: CredentialAccess): Promise<PlayCredentials> {
  const env = io.env;
  const keyFile = env[access.keySetting];
  if (keyFile) {
    const file = userPath(io, keyFile);
    const key = await readServiceAccountKey(access.keySetting, file);
    return {
      client: serviceAccountClient(key, tokenEndpoint(access.keySetting, file, key), timeoutMs, access.scope),
      description: `the service account ${key.client_email}`,
      usesApplicationDefault: false,
    };
  }
  const adcFile = applicationDefaultCredentialsFile(env);
  // On a Google Cloud runtime the credentials come from its metadata server, which is asked only when the user says so.
  if (adcFile === undefined && env.METADATA_SERVER_DETECTION !== 'assume-present') throw new UserError(access.noCredentials);
  if (adcFile !== undefined) {
    const setting = env.GOOGLE_APPLICATION_CREDENTIALS ? 'GOOGLE_APPLICATION_CREDENTIALS' : 'the gcloud application default credentials';
    const key = await readServiceAccountKey(setting, adcFile).catch(() => undefined);
    if (key)
      return {
        client: serviceAccountClient(key, tokenEndpoint(setting, adcFile, key), timeoutMs, access.scope),
        description: `the service account ${key.client_email}`,
        usesApplicationDefault: false,
      };
  }
  return {
    client: new GoogleAuth({
      scopes: [access.scope],
      ...(adcFile ? { keyFilename: adcFile } : {}),
      clientOptions: { transporterOptions: { timeout: timeoutMs, fetchImplementation: platformFetch } },
    }),
    description: 'the application default credentials',
    usesApplicationDefault: true,
  };
}
