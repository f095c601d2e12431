/** One event of a Chromium trace, as far as the benchmark reads it. */
export interface TraceEvent {
  readonly name: string;
  readonly ph: string;
  readonly pid: number;
  readonly tid: number;
  /** Microseconds. */
  readonly ts: number;
  readonly dur?: number;
  readonly args?: { readonly data?: { readonly url?: string } };
}

/** Main-thread work between a page's commit and its first contentful paint, in ms. */
export interface MainThreadTime {
  /** Every task the page's main thread ran in that time. */
  readonly busyMs: number;
  /** Of that, compiling and running the page's own script. */
  readonly scriptMs: number;
}

/** The length of the union of intervals: nested and overlapping tasks count once. */
function unionLength(intervals: [number, number][]): number {
  let total = 0;
  let end = -Infinity;
  for (const [from, to] of intervals.sort((a, b) => a[0] - b[0])) {
    if (to <= end) continue;
    total += to - Math.max(from, end);
    end = to;
  }
  return total;
}

/**
 * Reads a trace of one page load: the window runs from the page's commit
 * (`DocumentLoader::CommitNavigation` on its renderer's main thread) to its
 * `firstContentfulPaint` mark, and the figures are the time the main thread
 * was busy in it and the time the page's own scripts took.
 */
export function mainThreadTime(events: readonly TraceEvent[], pageUrl: string): MainThreadTime {
  const paint = events.find((e) => e.name === 'firstContentfulPaint');
  if (paint === undefined) throw new Error('the trace has no first contentful paint');
  const onMainThread = events.filter((e) => e.pid === paint.pid && e.tid === paint.tid && e.ph === 'X' && e.dur !== undefined);
  const commit = onMainThread.filter((e) => e.name === 'DocumentLoader::CommitNavigation' && e.ts <= paint.ts).at(-1);
  if (commit === undefined) throw new Error('the trace has no commit before the first contentful paint');
  const clipped = (e: TraceEvent): [number, number] => [Math.max(e.ts, commit.ts), Math.min(e.ts + e.dur!, paint.ts)];
  const inWindow = onMainThread.filter((e) => e.ts < paint.ts && e.ts + e.dur! > commit.ts);
  const tasks = inWindow.filter((e) => e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask').map(clipped);
  const scripts = inWindow.filter((e) => e.name === 'EvaluateScript' && e.args?.data?.url === pageUrl).map(clipped);
  return { busyMs: unionLength(tasks) / 1000, scriptMs: unionLength(scripts) / 1000 };
}
