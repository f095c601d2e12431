/**
 * The signal that ends one try of a call to a service: the command's
 * interruption, or the try's time limit, as a TimeoutError. A client
 * library's own time limit is not used: Google's joins the caller's signal
 * and a timeout signal with AbortSignal.any, and Node.js may collect that
 * timeout signal as garbage before it fires (nodejs/node#57736), leaving a
 * service that never answers waited on for ever. Here a timer holds the
 * controller until the try ends.
 */
export function tryDeadline(signal: AbortSignal, timeoutMs: number, timedOut: string): { signal: AbortSignal; clear(): void } {
  const controller = new AbortController();
  const interrupt = () => controller.abort(signal.reason);
  signal.addEventListener('abort', interrupt, { once: true });
  if (signal.aborted) interrupt();
  const timer = setTimeout(() => controller.abort(new DOMException(timedOut, 'TimeoutError')), timeoutMs);
  return {
    signal: controller.signal,
    clear: () => {
      clearTimeout(timer);
      signal.removeEventListener('abort', interrupt);
    },
  };
}
