import { setTimeout as delay } from 'node:timers/promises';
import type { MethodOptions } from '@googleapis/androidpublisher';
import { gaxios } from 'google-auth-library';
import { platformFetch } from './platform-fetch.ts';
import { tryDeadline } from '../shared/try-deadline.ts';

/**
 * How a request may be repeated. `repeatable`: doing it twice is doing it
 * once (reads, PUT, DELETE, validate), so it is sent again after any failure
 * that may be passing. `once`: a second try could do it twice (opening an
 * edit, a commit, an upload), so it is sent again only when the store says
 * it did nothing (429, 503) or the request never left this machine.
 */
export type RequestKind = 'repeatable' | 'once';

/** The time limits and the back-off of every request to the store. */
export interface RequestPolicy {
  /** The time limit of one request; an upload gets more for its size. */
  readonly timeoutMs: number;
  /** How many times a failed request is sent again, for every kind of failure that is retried. */
  readonly retries: number;
  /** The back-off before the first retry; it doubles for each, with full jitter, up to `maxBackoffMs`. */
  readonly firstBackoffMs: number;
  readonly maxBackoffMs: number;
  /** The longest Retry-After that is waited for; a longer one ends the command with when to try again. */
  readonly maxRetryAfterMs: number;
  readonly sleep: (ms: number, signal: AbortSignal) => Promise<void>;
  readonly random: () => number;
}

export function requestPolicy(timeoutSeconds: number, firstBackoffSeconds: number): RequestPolicy {
  return {
    timeoutMs: timeoutSeconds * 1000,
    retries: 3,
    firstBackoffMs: firstBackoffSeconds * 1000,
    maxBackoffMs: 32 * firstBackoffSeconds * 1000,
    maxRetryAfterMs: 120_000,
    sleep: (ms, signal) => delay(ms, undefined, { signal }),
    random: Math.random,
  };
}

/** Failures where the store says, or the network shows, that the request was not carried out. */
const notCarriedOutStatuses = new Set([429, 503]);
const notSentCodes = new Set(['ECONNREFUSED', 'ENOTFOUND', 'EAI_AGAIN', 'EHOSTUNREACH', 'ENETUNREACH']);

function statusOf(error: unknown): number | undefined {
  return error instanceof gaxios.GaxiosError ? error.response?.status : undefined;
}

function networkCodeOf(error: unknown): string | undefined {
  if (!(error instanceof gaxios.GaxiosError) || error.response) return undefined;
  // fetch puts the system's code (ECONNRESET …) on the cause of its cause; a time limit is the error's own code.
  const cause = (error as { cause?: { code?: unknown; cause?: { code?: unknown } } }).cause;
  const code = [error.code, cause?.cause?.code, cause?.code].find((candidate) => typeof candidate === 'string');
  return code ?? 'no answer';
}

/** A failure of the token request that comes before an API request: the API request was not sent. */
export function isTokenFailure(error: unknown): boolean {
  return error instanceof gaxios.GaxiosError && !String(error.config.url ?? '').includes('/androidpublisher/');
}

/** The answer did not come (reset, time limit, a gateway's 5xx): the request may or may not have been carried out. */
export function isLostAnswer(error: unknown): boolean {
  if (isTokenFailure(error)) return false;
  const status = statusOf(error);
  if (status !== undefined) return status >= 500 && !notCarriedOutStatuses.has(status);
  const code = networkCodeOf(error);
  return code !== undefined && !notSentCodes.has(code);
}

function isNotCarriedOut(error: unknown): boolean {
  const status = statusOf(error);
  if (isTokenFailure(error)) return status === undefined || status >= 500 || status === 429;
  if (status !== undefined) return notCarriedOutStatuses.has(status);
  const code = networkCodeOf(error);
  return code !== undefined && notSentCodes.has(code);
}

/** The store's Retry-After, in seconds or as a date, in milliseconds from now. */
function retryAfterMs(error: unknown): number | undefined {
  const header = error instanceof gaxios.GaxiosError ? error.response?.headers.get('retry-after') : undefined;
  if (header === undefined || header === null) return undefined;
  const seconds = /^\d+$/.test(header.trim()) ? Number(header) : (Date.parse(header) - Date.now()) / 1000;
  return Number.isFinite(seconds) ? Math.max(0, seconds * 1000) : undefined;
}

/** A request that ran out of retries or of time, with what was tried. */
export class StoreCallFailure extends Error {
  constructor(
    override readonly cause: unknown,
    readonly attempts: number,
    readonly timeoutMs: number,
    readonly retryAfterMs: number | undefined,
    /** The request may have been carried out, and its answer not come back. */
    readonly answerLost = isLostAnswer(cause),
  ) {
    super(cause instanceof Error ? cause.message : String(cause));
  }
}

/** What each request to the store needs: the API's address, the policy, and the command's signal. */
export interface StoreCaller {
  readonly rootUrl: string | undefined;
  readonly policy: RequestPolicy;
  readonly signal: AbortSignal;
}

/**
 * Sends one request by the policy: a time limit on each try, the library's
 * own retries off, and a retry after back-off (or the store's Retry-After)
 * when the kind of request and the failure allow it.
 */
export async function callStore<T>(
  caller: StoreCaller,
  kind: RequestKind,
  send: (options: MethodOptions) => Promise<T>,
  extraTimeMs = 0,
): Promise<T> {
  const { policy, signal } = caller;
  const timeoutMs = Math.ceil(policy.timeoutMs + extraTimeMs);
  for (let attempt = 0; ; attempt += 1) {
    // Timed out as the client library words its own time-out, so that its messages stand.
    const tryEnd = tryDeadline(signal, timeoutMs, 'The operation was aborted due to timeout');
    try {
      // The root is given with every call, not only to the client: the library builds upload addresses from the per-call root.
      return await send({
        ...(caller.rootUrl === undefined ? {} : { rootUrl: caller.rootUrl }),
        retry: false,
        signal: tryEnd.signal,
        fetchImplementation: platformFetch,
      });
    } catch (error) {
      if (signal.aborted) throw error;
      const waitMs = retryAfterMs(error);
      const retryable = isNotCarriedOut(error) || (kind === 'repeatable' && (isLostAnswer(error) || statusOf(error) === 408));
      if (!retryable || attempt >= policy.retries || (waitMs ?? 0) > policy.maxRetryAfterMs)
        throw new StoreCallFailure(error, attempt + 1, timeoutMs, waitMs);
      const backoffMs = policy.random() * Math.min(policy.maxBackoffMs, policy.firstBackoffMs * 2 ** attempt);
      await policy.sleep(waitMs ?? backoffMs, signal);
    } finally {
      tryEnd.clear();
    }
  }
}
