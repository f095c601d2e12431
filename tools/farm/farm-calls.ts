import { setTimeout as delay } from 'node:timers/promises';
import { UserError } from '../base/user-error.ts';
import { tryDeadline } from '../shared/try-deadline.ts';

/** The time limit and retries of every call to the farm's services. */
export interface CallPolicy {
  readonly timeoutMs: number;
  readonly retries: number;
  readonly firstBackoffMs: number;
  /** The longest Retry-After waited for; a longer one ends the run with when to try again. */
  readonly maxRetryAfterMs: number;
  readonly sleep: (ms: number, signal: AbortSignal) => Promise<void>;
}

export function callPolicy(timeoutSeconds: number, firstBackoffSeconds: number): CallPolicy {
  return {
    timeoutMs: timeoutSeconds * 1000,
    retries: 3,
    firstBackoffMs: firstBackoffSeconds * 1000,
    maxRetryAfterMs: 120_000,
    sleep: (ms, signal) => delay(ms, undefined, { signal }),
  };
}

/** What a failed call says of itself: the HTTP status and the Retry-After, when an answer came. */
interface CallError {
  readonly status?: number;
  readonly code?: string | number;
  readonly response?: { readonly status?: number; readonly headers?: { get?(name: string): string | null } | Record<string, string> };
  readonly message?: string;
}

function statusOf(error: unknown): number | undefined {
  const { status, code, response } = (error ?? {}) as CallError;
  const found = response?.status ?? status ?? (typeof code === 'number' ? code : undefined);
  return typeof found === 'number' && found >= 100 ? found : undefined;
}

function retryAfterMs(error: unknown): number | undefined {
  const headers = ((error ?? {}) as CallError).response?.headers;
  const header =
    headers === undefined
      ? undefined
      : typeof headers.get === 'function'
        ? headers.get('retry-after')
        : (headers as Record<string, string>)['retry-after'];
  if (header === undefined || header === null) return undefined;
  const seconds = /^\d+$/.test(String(header).trim()) ? Number(header) : (Date.parse(String(header)) - Date.now()) / 1000;
  return Number.isFinite(seconds) ? Math.max(0, seconds * 1000) : undefined;
}

/** A failure that may pass: the service's refusal for now (408, 429, 5xx), or no answer at all. */
function mayPass(error: unknown): boolean {
  const status = statusOf(error);
  return status === undefined || status === 408 || status === 429 || status >= 500;
}

/** A call that failed for good, with the service's words and what was tried. */
export class FarmCallFailure extends UserError {
  constructor(call: string, error: unknown, attempts: number) {
    const status = statusOf(error);
    const said = error instanceof Error ? error.message : String(error);
    super(
      `${call}: ${status === undefined ? 'no answer' : `HTTP ${status}`} after ${attempts} tr${attempts === 1 ? 'y' : 'ies'}: ${said.split('\n')[0]}`,
    );
  }
}

/**
 * One call by the policy: a signal that ends each try at its time limit
 * (held by a timer of its own, not the client's, so that nothing waits for
 * ever) or at the command's interruption, and a retry after back-off or the
 * service's Retry-After when the failure may pass.
 */
export async function callFarm<T>(
  call: string,
  policy: CallPolicy,
  signal: AbortSignal,
  send: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  for (let attempt = 0; ; attempt += 1) {
    const tryEnd = tryDeadline(signal, policy.timeoutMs, `${call} gave no answer in time`);
    try {
      return await send(tryEnd.signal);
    } catch (error) {
      if (signal.aborted) throw error;
      const waitMs = retryAfterMs(error);
      if (!mayPass(error) || attempt >= policy.retries || (waitMs ?? 0) > policy.maxRetryAfterMs)
        throw new FarmCallFailure(call, error, attempt + 1);
      await policy.sleep(waitMs ?? policy.firstBackoffMs * 2 ** attempt, signal);
    } finally {
      tryEnd.clear();
    }
  }
}
