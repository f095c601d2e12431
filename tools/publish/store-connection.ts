/*
 * Builds the store that a command talks to, in two stages. `storeLimits` reads only the address
 * and the limits from the environment, so a bad setting fails before credentials are touched. Its
 * result must then be handed to `connectStore`, which gets the credentials, makes the API client
 * with them and binds it to one package name.
 */
import { androidpublisher } from '@googleapis/androidpublisher';
import type { EnvironmentSetting } from '../base/command.ts';
import type { CommandIo } from '../base/command-io.ts';
import { googleStore } from './google-store.ts';
import { checkSecureUrl, playCredentials, type PlayCredentials } from './play-credentials.ts';
import type { Store } from './store.ts';
import { requestPolicy } from './store-calls.ts';
import { positiveSetting } from '../shared/positive-setting.ts';

/** The settings every command that talks to the store reads, for its help. */
export const storeSettings: readonly EnvironmentSetting[] = [
  {
    name: 'SMOKE_PLAY_SERVICE_ACCOUNT_JSON',
    help: "a service account's JSON key itself, e.g. from a CI secret (never written to disk or shown)",
  },
  {
    name: 'SMOKE_PLAY_SERVICE_ACCOUNT_FILE',
    help: "path of a service account's JSON key file; without either, the platform's application default credentials",
  },
  { name: 'SMOKE_PLAY_API_ROOT_URL', help: "the API's address, for a proxy or a local stand-in (https, or http on this machine)" },
  {
    name: 'SMOKE_PLAY_TIMEOUT_SECONDS',
    help: 'time limit of each request to the store and its token endpoint (default 120; an upload gets a second more per 100 kB)',
  },
  {
    name: 'SMOKE_PLAY_BACKOFF_SECONDS',
    help: 'wait before the first retry, doubled for each of the three, with jitter, unless the store says Retry-After (default 1)',
  },
];

export const storeSettingsHeading = 'Credentials and limits, from the environment (never on the command line)';

const seconds = 'a number of seconds';

/** What a command checks of the store's settings before it reads anything else: the address and the limits. */
export function storeLimits(io: CommandIo) {
  // Unset and empty both give undefined; `callStore` then leaves `rootUrl` out of its options, and
  // the library's own address applies.
  const rootUrl = io.env.SMOKE_PLAY_API_ROOT_URL
    ? checkSecureUrl('SMOKE_PLAY_API_ROOT_URL', io.env.SMOKE_PLAY_API_ROOT_URL).href
    : undefined;
  // The fallbacks 120 and 1 are repeated in the help texts above, so change both together. With
  // them the policy has a 120,000 ms limit and back-offs from 1,000 ms up to a cap of 32,000 ms.
  const policy = requestPolicy(
    positiveSetting(io.env, 'SMOKE_PLAY_TIMEOUT_SECONDS', 120, seconds),
    positiveSetting(io.env, 'SMOKE_PLAY_BACKOFF_SECONDS', 1, seconds),
  );
  return { rootUrl, policy };
}

export interface StoreConnection {
  readonly store: Store;
  readonly credentials: PlayCredentials;
}

/** The store for one app, as the environment's settings and credentials reach it. */
export async function connectStore(
  io: CommandIo,
  limits: ReturnType<typeof storeLimits>,
  packageName: string,
  log: (line: string) => void,
): Promise<StoreConnection> {
  const credentials = await playCredentials(io, limits.policy.timeoutMs);
  const publisher = androidpublisher({ version: 'v3', auth: credentials.client });
  // The limits and the command's signal together form the `StoreCaller` that `callStore` takes, so
  // aborting the command also ends its waits between retries.
  return { store: googleStore(publisher, packageName, { ...limits, signal: io.signal }, log), credentials };
}
