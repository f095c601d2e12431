import { gaxios } from 'google-auth-library';
import { UserError } from '../cli/user-error.ts';

/** What the publisher needs to know to say what went wrong in the person's terms. */
export interface ErrorContext {
  readonly packageName: string;
  readonly versionCode: number;
  readonly serviceAccount: string;
}

interface StoreError {
  readonly status: number | undefined;
  readonly message: string;
  /** A network failure before any answer: refused, reset, timed out, not found by DNS. */
  readonly networkCode: string | undefined;
}

function storeError(error: unknown): StoreError {
  if (error instanceof gaxios.GaxiosError) {
    const body = error.response?.data as { error?: { message?: string } } | undefined;
    const message = body?.error?.message ?? error.message;
    return { status: error.response?.status, message, networkCode: error.response || error.code === undefined ? undefined : String(error.code) };
  }
  return { status: undefined, message: error instanceof Error ? error.message : String(error), networkCode: undefined };
}

/** Each known refusal: how to recognise it, and what to do about it. */
const advice: ReadonlyArray<{ matches: (e: StoreError) => boolean; says: (c: ErrorContext) => string }> = [
  {
    matches: (e) => /only releases with status draft may be created on draft app/i.test(e.message),
    says: () =>
      'the app has never been published, so the store takes only draft releases: run again with `--status draft`, ' +
      'then finish the app\'s set-up in the console (store listing, content rating, app content) and roll the draft out there',
  },
  {
    matches: (e) => /version code .*(already been used|already used)|apk specifies a version code that has already been used/i.test(e.message),
    says: (c) => `version code ${c.versionCode} was uploaded before: build again with a higher \`--version-code\``,
  },
  {
    matches: (e) => e.status === 404 || /package not found|no application was found/i.test(e.message),
    says: (c) =>
      `the store has no app ${c.packageName}: create it in the console, and upload its very first bundle there by hand ` +
      '(the API cannot create an app); check that the bundle\'s application id is the one you created',
  },
  {
    matches: (e) => e.status === 401 || e.status === 403,
    says: (c) =>
      `the service account ${c.serviceAccount} may not publish ${c.packageName}: in the console's Users and permissions, ` +
      'invite its e-mail and give it the app\'s release permissions (README: "Uploading to the store")',
  },
  {
    matches: (e) => e.status === 429,
    says: () => 'the store\'s request quota is used up for now; it was retried with back-off: wait a while and run the command again',
  },
  {
    matches: (e) => (e.status !== undefined && e.status >= 500) || e.networkCode !== undefined,
    says: () => 'the store\'s API could not be reached or did not answer, even after retries: check the network and run the command again',
  },
];

/** Turns a failure of the store's API into what to do next, with the store's own words beside it. */
export function explainStoreError(step: string, error: unknown, context: ErrorContext): UserError {
  const found = storeError(error);
  const known = advice.find((entry) => entry.matches(found));
  const what = known ? known.says(context) : 'the store refused it';
  const status = found.status === undefined ? (found.networkCode ?? 'no answer') : `HTTP ${found.status}`;
  return new UserError(`${step}: ${what} (the store said, ${status}: "${found.message}")`);
}
