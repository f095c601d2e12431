import { positiveSetting } from '../shared/positive-setting.ts';

type Environment = Readonly<Record<string, string | undefined>>;

/** The settings the device farm reads from the environment, declared for its help. */
export const farmSettings = [
  { name: 'SMOKE_FARM_PROJECT', help: 'the Firebase (Google Cloud) project the tests run and are billed in' },
  {
    name: 'SMOKE_FARM_SERVICE_ACCOUNT_JSON',
    help: "a service account's JSON key itself, e.g. from a CI secret (never written to disk or shown)",
  },
  {
    name: 'SMOKE_FARM_SERVICE_ACCOUNT_FILE',
    help: "a service account's JSON key file; without it, the platform's application default credentials",
  },
  {
    name: 'SMOKE_FARM_API_ROOT_URL',
    help: 'another address of the three services (a proxy, a local stand-in): https, or http on this machine only',
  },
  { name: 'SMOKE_FARM_TIMEOUT_SECONDS', help: "a request's time limit (120)" },
  { name: 'SMOKE_FARM_BACKOFF_SECONDS', help: 'the first back-off before a retry, doubled for each of the three (1)' },
  { name: 'SMOKE_FARM_POLL_SECONDS', help: "how often the matrix's progress is read (15)" },
  { name: 'SMOKE_FARM_MATRIX_MINUTES', help: 'how long the whole matrix may take before it is cancelled (60)' },
] as const;

/** A positive number from the farm's settings, or its default; a bad one names the setting. */
export function numberSetting(env: Environment, name: (typeof farmSettings)[number]['name'], fallback: number): number {
  return positiveSetting(env, name, fallback);
}
