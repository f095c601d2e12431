import assert from 'node:assert/strict';
import { test } from 'node:test';
import { runSteps, step, type Step } from '../../tools/assemble/step-graph.ts';

/**
 * Turns of the event loop: a step that waits fewer of them ends sooner, on
 * any machine however loaded, as no clock is read.
 */
async function turns(count: number): Promise<void> {
  for (let i = 0; i < count; i += 1) await new Promise((resolve) => setImmediate(resolve));
}

interface Declared {
  reads?: string[];
  writes?: string[];
  after?: string[];
  marks?: string[];
}

/** Files by role, each file its own role. */
function byRole(files: readonly string[] = []): Record<string, string> {
  return Object.fromEntries(files.map((file) => [file, file]));
}

/** A step that records when it starts and ends, runs for `length` turns of the event loop, and returns its own name. */
function recorded(events: string[], name: string, length: number, declared: Declared = {}, fails = false): Step<string, string> {
  const { reads, writes, after = [], marks = [] } = declared;
  return step(name, { reads: byRole(reads), writes: byRole(writes), after, marks }, async () => {
    events.push(`start ${name}`);
    await turns(length);
    events.push(`end ${name}`);
    if (fails) throw new Error(`${name} failed`);
    return name;
  });
}

test('a step starts only after the steps that write what it reads, and independent steps overlap', async () => {
  const events: string[] = [];
  const lines: string[] = [];
  await runSteps(
    [
      recorded(events, 'slow', 4, { writes: ['a'] }),
      recorded(events, 'fast', 1, { writes: ['b'] }),
      recorded(events, 'after both', 1, { reads: ['a', 'b'] }),
    ],
    (line) => lines.push(line),
  );
  assert.deepEqual(events, ['start slow', 'start fast', 'end fast', 'end slow', 'start after both', 'end after both']);
  assert.deepEqual(
    lines.map((line) => line.replace(/ \(\d+ ms\)/, '')),
    ['[1/3] fast', '[2/3] slow', '[3/3] after both'],
  );
});

test('each step hands back what it made, by its name', async () => {
  const results = await runSteps([step('count', {}, async () => 3), step('say', {}, async () => 'three')], () => {});
  assert.deepEqual(results, { count: 3, say: 'three' });
});

test('after a failure, running steps finish first, steps that read its files never start, and the failure is thrown', async () => {
  const events: string[] = [];
  await assert.rejects(
    runSteps(
      [
        recorded(events, 'broken', 1, { writes: ['x'] }, true),
        recorded(events, 'long', 4),
        recorded(events, 'needs broken', 1, { reads: ['x'] }),
      ],
      () => {},
    ),
    /broken failed/,
  );
  assert.deepEqual(events, ['start broken', 'start long', 'end broken', 'end long']);
});

test('after a failure, a running step is told to stop through its signal, and is waited for', async () => {
  const events: string[] = [];
  const watching = step('watching', {}, async ({ signal }) => {
    events.push('start watching');
    await new Promise((resolve) => signal.addEventListener('abort', resolve, { once: true }));
    events.push(`watching told to stop: ${String(signal.reason)}`);
  });
  await assert.rejects(
    runSteps([watching, recorded(events, 'broken', 1, {}, true)], () => {}),
    /broken failed/,
  );
  assert.deepEqual(events, ['start watching', 'start broken', 'end broken', 'watching told to stop: broken failed']);
});

test('after a failure nothing new starts, not even a step unrelated to it', async () => {
  const events: string[] = [];
  await assert.rejects(
    runSteps(
      [
        recorded(events, 'broken', 1, {}, true),
        recorded(events, 'slow', 4, { writes: ['s'] }),
        recorded(events, 'after slow', 1, { reads: ['s'] }),
      ],
      () => {},
    ),
    /broken failed/,
  );
  assert.deepEqual(events, ['start broken', 'start slow', 'end broken', 'end slow']);
});

const mistakes: ReadonlyArray<{ mistake: string; steps: (events: string[]) => Step[]; says: RegExp }> = [
  {
    mistake: 'a file that no step writes',
    steps: (e) => [recorded(e, 'fine', 1), recorded(e, 'orphan', 1, { reads: ['missing'] })],
    says: /build step "orphan" reads missing, which no step writes/,
  },
  {
    mistake: 'a file that two steps write',
    steps: (e) => [recorded(e, 'one', 1, { writes: ['f'] }), recorded(e, 'two', 1, { writes: ['f'] })],
    says: /build steps "one" and "two" both write f/,
  },
  {
    mistake: 'two steps of one name',
    steps: (e) => [recorded(e, 'same', 1, { writes: ['a'] }), recorded(e, 'same', 1, { writes: ['b'] })],
    says: /two build steps are called "same"/,
  },
  {
    mistake: 'steps that wait for each other',
    steps: (e) => [recorded(e, 'p', 1, { reads: ['q'], writes: ['p'] }), recorded(e, 'q', 1, { reads: ['p'], writes: ['q'] })],
    says: /build steps wait for each other in a ring: "p" → "q" → "p"/,
  },
  {
    mistake: 'a ring of three through a mark, behind a step outside it',
    steps: (e) => [
      recorded(e, 'outside', 1, { reads: ['a'] }),
      recorded(e, 'a', 1, { reads: ['c'], writes: ['a'] }),
      recorded(e, 'b', 1, { reads: ['a'], marks: ['b done'] }),
      recorded(e, 'c', 1, { after: ['b done'], writes: ['c'] }),
    ],
    says: /ring: "a" → "c" → "b" → "a"$/,
  },
  {
    mistake: 'a mark that no step makes',
    steps: (e) => [recorded(e, 'waiting', 1, { after: ['never'] })],
    says: /build step "waiting" comes after never, which no step marks/,
  },
  {
    mistake: 'a mark that two steps make',
    steps: (e) => [recorded(e, 'one', 1, { marks: ['m'] }), recorded(e, 'two', 1, { marks: ['m'] })],
    says: /build steps "one" and "two" both mark m/,
  },
];
for (const { mistake, steps, says } of mistakes) {
  test(`${mistake} is a mistake in the list, found before anything runs`, async () => {
    const events: string[] = [];
    await assert.rejects(
      runSteps(steps(events), () => {}),
      says,
    );
    assert.deepEqual(events, []);
  });
}

test('a step that comes after a mark starts when the step that marks it ends, and is handed no file for it', async () => {
  const events: string[] = [];
  const handed: unknown[] = [];
  await runSteps(
    [
      recorded(events, 'check', 4, { marks: ['checked'] }),
      step('sign', { reads: { input: 'in.apk' }, writes: { output: 'out.apk' }, after: ['checked'] }, async ({ signal, ...files }) => {
        assert.ok(signal instanceof AbortSignal, 'a step is handed the signal');
        handed.push(files);
        events.push('sign');
      }),
      recorded(events, 'make input', 1, { writes: ['in.apk'] }),
    ],
    () => {},
  );
  assert.deepEqual(events, ['start check', 'start make input', 'end make input', 'end check', 'sign']);
  assert.deepEqual(
    handed,
    [{ reads: { input: 'in.apk' }, writes: { output: 'out.apk' }, step: 'sign' }],
    'a step sees its own files by role and its own name, and nothing else',
  );
});

test('once the signal is aborted, running steps finish and nothing new starts', async () => {
  const events: string[] = [];
  const interruption = new AbortController();
  const first = step('first', { writes: { a: 'a' } }, async () => {
    events.push('start first');
    interruption.abort('SIGINT');
    await turns(1);
    events.push('end first');
  });
  await assert.rejects(runSteps([first, recorded(events, 'second', 1, { reads: ['a'] })], () => {}, interruption.signal));
  assert.deepEqual(events, ['start first', 'end first']);
});
