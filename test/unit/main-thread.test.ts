import assert from 'node:assert/strict';
import { test } from 'node:test';
import { mainThreadTime, type TraceEvent } from '../../tools/bench/main-thread.ts';

const url = 'file:///tmp/app.html';
const onMain = (name: string, ts: number, dur: number, data?: { url: string }): TraceEvent => ({
  name,
  ph: 'X',
  pid: 1,
  tid: 1,
  ts,
  dur,
  ...(data ? { args: { data } } : {}),
});

test("main-thread time counts the tasks from the commit to the first paint once each, and the page's own script apart", () => {
  const events: TraceEvent[] = [
    onMain('RunTask', 0, 500),
    onMain('DocumentLoader::CommitNavigation', 1000, 300),
    onMain('RunTask', 900, 600),
    onMain('ThreadControllerImpl::RunTask', 950, 500),
    onMain('RunTask', 2000, 1000),
    onMain('EvaluateScript', 2100, 400, { url }),
    onMain('EvaluateScript', 2600, 100, { url: 'chrome-extension://other/x.js' }),
    { name: 'RunTask', ph: 'X', pid: 2, tid: 7, ts: 1200, dur: 5000 },
    { name: 'firstContentfulPaint', ph: 'R', pid: 1, tid: 1, ts: 2800 },
    onMain('RunTask', 2900, 800),
  ];
  // 1000–1500 (clipped at the commit, the nested task counted once) and 2000–2800 (clipped at the paint).
  assert.deepEqual(mainThreadTime(events, url), { busyMs: 1.3, scriptMs: 0.4 });
});

test('a trace without a first paint or a commit says so', () => {
  assert.throws(() => mainThreadTime([onMain('RunTask', 0, 1)], url), /no first contentful paint/);
  assert.throws(() => mainThreadTime([{ name: 'firstContentfulPaint', ph: 'R', pid: 1, tid: 1, ts: 5 }], url), /no commit/);
});
