/*
 * Turns a failed step into one `UserError` that says what to do next. `explainStoreError` has
 * `storeError` flatten the failure into a `StoreError`, whether it came from the API, the token
 * endpoint, the network or this machine, and then takes the first entry of `advice` that matches.
 * The order of that table therefore carries meaning: entries for a particular reason or wording
 * stand before the broad ones that test only a status or a network code. Nothing is kept between
 * calls.
 */
import { gaxios } from 'google-auth-library';
import { UserError } from '../base/user-error.ts';
import { isTokenFailure, StoreCallFailure } from './store-calls.ts';

/** What the publisher needs to know to say what went wrong in the person's terms. */
export interface ErrorContext {
  readonly packageName: string;
  /** The bundle's, when one is sent. */
  readonly versionCode?: number;
  /** The service account's e-mail, or "application default credentials". */
  readonly credentials: string;
  readonly usesApplicationDefault: boolean;
}

/** A failure as the store or the network told it. */
interface StoreError {
  /**
   * Also read when matching: the advice about a missing app compares it with 'open an edit', so
   * that wording must stay the same where the step is set.
   */
  readonly step: string;
  /**
   * Set only when a response came; `networkCode` is set only when none did, and a local failure
   * has neither.
   */
  readonly status: number | undefined;
  /** The API's status name (PERMISSION_DENIED …) or the token endpoint's error (invalid_grant …). */
  readonly statusName: string | undefined;
  /** The reasons of `errors[]` and of an ErrorInfo in `details[]`. */
  readonly reasons: readonly string[];
  /**
   * The words that the patterns in `advice` are tested against, and that are quoted at the end of
   * the final text.
   */
  readonly message: string;
  /** A failure before any answer: reset, refused, out of time, not found by DNS. */
  readonly networkCode: string | undefined;
  readonly attempts: number;
  readonly timeoutMs: number;
  readonly retryAfterMs: number | undefined;
  /** Who did not answer: the store's API, or the token endpoint before it. */
  readonly service: string;
  /** The address asked, for a store that is not where the settings say. */
  readonly url: string | undefined;
  /** Nothing was sent: the failure came from this machine (a key that cannot sign, a bug). */
  readonly local: boolean;
}

/**
 * Two shapes share the name `error`: the API sends an object, the token endpoint a plain string
 * with `error_description` beside it.
 */
interface ErrorBody {
  error?: string | { code?: number; message?: string; status?: string; errors?: { reason?: string }[]; details?: { reason?: string }[] };
  error_description?: string;
}

function storeError(step: string, failure: unknown): StoreError {
  // `callStore` wraps what it gives up on, so the attempts and limits come from the wrapper and
  // the details from its cause. An unwrapped failure counts as one attempt.
  const tried = failure instanceof StoreCallFailure ? failure : undefined;
  const error = tried ? tried.cause : failure;
  const base = {
    step,
    attempts: tried?.attempts ?? 1,
    timeoutMs: tried?.timeoutMs ?? 0,
    retryAfterMs: tried?.retryAfterMs,
    service: isTokenFailure(error) ? "the store's token endpoint" : 'the store',
  };
  // Anything but a `GaxiosError` carries no request or response to read, so it is taken as a
  // failure of this machine.
  if (!(error instanceof gaxios.GaxiosError)) {
    return {
      ...base,
      url: undefined,
      local: true,
      status: undefined,
      statusName: undefined,
      reasons: [],
      message: error instanceof Error ? error.message : String(error),
      networkCode: undefined,
    };
  }
  // The cast checks nothing, hence the `typeof` tests below. A body that is a text, such as a
  // proxy's HTML page, gives neither `api` nor `tokenError`, which leaves `statusName` undefined.
  const body = error.response?.data as ErrorBody | undefined;
  const api = typeof body?.error === 'object' ? body.error : undefined;
  const tokenError = typeof body?.error === 'string' ? body.error : undefined;
  // Both lists are merged because the same refusal can be named in either; entries without a text
  // reason are dropped.
  const reasons = [...(api?.errors ?? []), ...(api?.details ?? [])]
    .map((entry) => entry.reason)
    .filter((reason): reason is string => typeof reason === 'string');
  // The error's own code comes first, then the one on the cause of its cause, where fetch leaves
  // the system's code, such as ECONNRESET.
  const networkCode = error.response
    ? undefined
    : String(
        [error.code, (error.cause as { cause?: { code?: unknown } } | undefined)?.cause?.code].find((code) => typeof code === 'string') ??
          'no answer',
      );
  return {
    ...base,
    url: error.config.url === undefined ? undefined : String(error.config.url),
    local: false,
    status: error.response?.status,
    statusName: api?.status ?? tokenError,
    reasons,
    message: api?.message ?? (tokenError ? `${tokenError}: ${body?.error_description ?? ''}`.trim() : error.message),
    networkCode,
  };
}

/**
 * True when at least one of the given reasons is present; the comparison is exact, including case.
 */
const has = (e: StoreError, ...reasons: string[]) => reasons.some((reason) => e.reasons.includes(reason));
/**
 * With the policy's three retries, a request that kept failing gives "4 tries"; one that was not
 * retried gives "1 try".
 */
const tries = (e: StoreError) => `${e.attempts} ${e.attempts === 1 ? 'try' : 'tries'}`;
/** The live API's words when a bundle's target is too low: "… targets API level 35 and must target at least API level 36". */
const targetTooLow = /targets API level (\d+) and must target at least API level (\d+)/i;
const publisherScope = 'https://www.googleapis.com/auth/androidpublisher';

/** Each known refusal: how to recognise it, and what to do about it. The first that matches is said. */
const advice: ReadonlyArray<{ matches: (e: StoreError) => boolean; says: (c: ErrorContext, e: StoreError) => string }> = [
  {
    matches: (e) => e.statusName === 'invalid_grant',
    says: (c) =>
      `the token endpoint refused the key of ${c.credentials} (invalid_grant): the key was revoked or deleted, or this machine's clock is off; ` +
      'check the clock, or make a new key for the service account in the Cloud console and point SMOKE_PLAY_SERVICE_ACCOUNT_FILE (or SMOKE_PLAY_SERVICE_ACCOUNT_JSON) at it',
  },
  {
    // Has to stand before the general entry for network codes further down, which would match this
    // one too.
    matches: (e) => e.networkCode === 'ECONNREFUSED',
    says: (_c, e) =>
      `${e.service} at ${e.url === undefined ? 'its address' : new URL(e.url).origin} refused the connection (${tries(e)}): nothing listens there; ` +
      'check SMOKE_PLAY_API_ROOT_URL, a proxy, and the network, and run the command again',
  },
  {
    // A 404 without a status name did not come in the API's own error format, so the address is in
    // doubt. The API's own 404s carry a name and go on to the entries about the app and the edit.
    matches: (e) => e.status === 404 && e.statusName === undefined && e.service === 'the store',
    says: (_c, e) =>
      `${e.url === undefined ? 'the address' : new URL(e.url).origin} answered 404 without the API's error for ${e.url === undefined ? 'the request' : new URL(e.url).pathname}: ` +
      "it is not the publishing API's root; set SMOKE_PLAY_API_ROOT_URL to the API's root (a proxy's, or leave it unset), with no path of its own",
  },
  {
    // This entry and the next two tell how an edit ended, and must precede the `editNotFound`
    // entry, whose test for a 404 that mentions an edit could match them as well.
    matches: (e) => has(e, 'editExpired') || /edit has expired/i.test(e.message),
    says: () =>
      'the edit expired before it was committed (the store keeps an edit open for a limited time): nothing changed; run the command again',
  },
  {
    matches: (e) => has(e, 'editAlreadyCommitted') || /already been successfully committed/i.test(e.message),
    says: () =>
      'the edit was committed already, by an earlier try or another run, and this one changed nothing more: see what is live with `npm run release -- status`, and run the command again if it is not what you want',
  },
  {
    matches: (e) => has(e, 'editDeleted') || /edit has been deleted/i.test(e.message),
    says: () => 'the edit was deleted meanwhile (by another run, or a commit of another edit): nothing changed; run the command again',
  },
  {
    matches: (e) => e.status === 401,
    says: (c) =>
      `the store did not take the access token of ${c.credentials} (HTTP 401): the key was revoked, or belongs to another account; ` +
      'make a new key for the service account in the Cloud console and point SMOKE_PLAY_SERVICE_ACCOUNT_FILE (or SMOKE_PLAY_SERVICE_ACCOUNT_JSON) at it',
  },
  {
    // The pattern has no `g` flag, so `test` keeps no position and the `exec` below is sure to
    // match the same message again.
    matches: (e) => targetTooLow.test(e.message),
    says: (_c, e) => {
      // Here `has` is the level the bundle targets and hides the helper of that name. For "targets
      // API level 35 and must target at least API level 36" it is 35 and `needs` is 36.
      const [, has, needs] = targetTooLow.exec(e.message)!;
      return `the bundle targets API level ${has}, and the store takes only ${needs} or higher: build with \`--target-sdk ${needs}\` (the build's default) and upload that bundle`;
    },
  },
  {
    matches: (e) => /cannot be analyzed using '?aapt/i.test(e.message),
    says: () =>
      "the store could not read the bundle's manifest (its aapt badging failed): check the bundle with `npm run release-check`, build it again with `npm run build`, and upload that one",
  },
  {
    // The seconds are those of the request that failed, including the extra time an upload got, so
    // they can exceed the setting.
    matches: (e) => e.networkCode === 'TimeoutError',
    says: (_c, e) =>
      `${e.service} did not answer within ${e.timeoutMs / 1000} s (${tries(e)}): check the network, or raise SMOKE_PLAY_TIMEOUT_SECONDS, and run the command again`,
  },
  {
    // A disabled API is refused with a 403, so this and the scope entry below must come before the
    // general 403 advice, which would send the person to the console's permissions instead.
    matches: (e) => has(e, 'accessNotConfigured', 'SERVICE_DISABLED') || /has not been used in project|it is disabled/i.test(e.message),
    says: () =>
      "the Google Play Android Developer API is not enabled in the Cloud project of these credentials: enable it (the store's words below have the link), wait a few minutes and run again",
  },
  {
    matches: (e) =>
      has(e, 'insufficientPermissions', 'ACCESS_TOKEN_SCOPE_INSUFFICIENT') || /insufficient authentication scopes/i.test(e.message),
    // The login command helps only those who use application default credentials; a service
    // account's token gets its scope from the code that asks for it.
    says: (c) =>
      c.usesApplicationDefault
        ? `the application default credentials were given without the publishing scope: log in again with \`gcloud auth application-default login --scopes=${publisherScope},https://www.googleapis.com/auth/cloud-platform\``
        : `the token lacks the scope ${publisherScope}: the credentials must ask for exactly that scope`,
  },
  {
    // The `cancel` named in the advice is a key of `changesInReviewChoices`; renaming it there
    // means changing this text too.
    matches: (e) => has(e, 'CHANGES_ALREADY_IN_REVIEW') || /already have changes in review/i.test(e.message),
    says: () =>
      'the app has changes in review already, and they were left alone: wait for that review to end and run again, or run again with `--changes-in-review cancel` to cancel it and send these changes instead',
  },
  {
    // This entry and the next are opposites, told apart by wording alone: "cannot be sent" asks
    // for the flag, "are sent" asks to drop it.
    matches: (e) => /changes cannot be sent for review automatically/i.test(e.message),
    says: () =>
      "the store will not send these changes for review by itself: run again with `--changes-not-sent-for-review`, then send them for review in the console's Publishing overview",
  },
  {
    matches: (e) => /changes are sent for review automatically|must not be set/i.test(e.message),
    says: () => 'the store sends these changes for review by itself: run again without `--changes-not-sent-for-review`',
  },
  {
    matches: (e) => /only releases with status draft may be created on draft app/i.test(e.message),
    says: () =>
      'the app has never been published, so the store takes only draft releases: run again with `--status draft`, ' +
      "then finish the app's set-up in the console (store listing, content rating, app content) and roll the draft out there",
  },
  {
    matches: (e) => has(e, 'apkUpgradeVersionConflict') || /version code .*(already been used|already used)/i.test(e.message),
    // Without a version code in the context the sentence still reads well: "version code of the
    // bundle was uploaded before".
    says: (c) =>
      `version code ${c.versionCode ?? 'of the bundle'} was uploaded before: build again with \`--version-code "$(npm run --silent release -- next-version-code)"\``,
  },
  {
    // No edit exists yet at this step, so a 404 here means the app is missing. It must precede the
    // next entry, which would blame the edit if the message mentions one.
    matches: (e) => e.step === 'open an edit' && ((e.status === 404 && e.statusName !== undefined) || has(e, 'applicationNotFound')),
    says: (c) =>
      `the store has no app ${c.packageName}: create it in the console, and upload its very first bundle there by hand ` +
      "(the API cannot create an app); check that the bundle's application id is the one you created",
  },
  {
    matches: (e) => has(e, 'editNotFound') || (e.status === 404 && /edit/i.test(e.message)),
    says: () =>
      'the edit is no longer open in the store (it expired, or was deleted or replaced by another edit meanwhile): run the command again',
  },
  {
    matches: (e) => e.status === 401 || e.status === 403,
    says: (c) =>
      `${c.credentials} may not publish ${c.packageName}: in the console's Users and permissions, ` +
      "invite its e-mail and give it the app's release permissions (docs/uploading.md)",
  },
  {
    matches: (e) => e.status === 429,
    // Rounded up, so that the wait is never too short: 90,500 ms becomes 91 s. A Retry-After above
    // the policy's maximum ends the retries at once and is shown here.
    says: (_c, e) =>
      `the store's request quota is used up for now (${e.attempts} tries, with back-off): wait ${e.retryAfterMs === undefined ? 'a while' : `${Math.ceil(e.retryAfterMs / 1000)} s`} and run the command again`,
  },
  {
    // The catch-all for server errors and for requests without an answer; a more exact entry for
    // either has to go above it.
    matches: (e) => (e.status !== undefined && e.status >= 500) || e.networkCode !== undefined,
    says: (_c, e) =>
      `${e.service === 'the store' ? "the store's API" : e.service} could not be reached or did not answer (${tries(e)}): check the network and run the command again`,
  },
  {
    // Local failures have no status and no network code, so among the entries above only the
    // patterns on the message could claim one.
    matches: (e) => e.local,
    says: (_c, e) =>
      `it failed on this machine, and nothing reached the store (${e.message}): check the credentials' settings (docs/uploading.md)`,
  },
];

/** Turns a failure of the store's API into what to do next, naming the step, with the store's own words beside it. */
export function explainStoreError(step: string, error: unknown, context: ErrorContext): UserError {
  // Errors already worded for the person, such as a SHA-256 that differs after an upload, pass
  // through unchanged and get no second step name.
  if (error instanceof UserError) return error;
  const found = storeError(step, error);
  // With no match, as for an unfamiliar 400, the person gets a plain refusal and the store's own
  // words after it.
  const known = advice.find((entry) => entry.matches(found));
  const what = known ? known.says(context, found) : 'the store refused it';
  // Gives for example "HTTP 403 PERMISSION_DENIED", "HTTP 502" when the body named no status, or
  // "ECONNRESET" when no response came.
  const status =
    found.status === undefined
      ? (found.networkCode ?? 'no answer')
      : `HTTP ${found.status}${found.statusName ? ` ${found.statusName}` : ''}`;
  // The store said nothing in this case, so it is not quoted; the local advice already holds the
  // error's message.
  if (found.local) return new UserError(`${step}: ${what}`);
  return new UserError(`${step}: ${what} (the store said, ${status}: "${found.message}")`);
}
