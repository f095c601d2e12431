import assert from 'node:assert/strict';
import { setTimeout as sleep } from 'node:timers/promises';
import { test } from 'node:test';
import { runSteps, type Step } from '../../tools/pipeline.ts';

/** A step that records when it starts and ends, and takes `ms` to run. */
function recorded(events: string[], name: string, ms: number, needs: string[] = [], fails = false): Step {
  return {
    name,
    needs,
    run: async () => {
      events.push(`start ${name}`);
      await sleep(ms);
      events.push(`end ${name}`);
      if (fails) throw new Error(`${name} failed`);
    },
  };
}

test('a step starts only after the steps it needs, and independent steps overlap', async () => {
  const events: string[] = [];
  const lines: string[] = [];
  await runSteps([recorded(events, 'slow', 30), recorded(events, 'fast', 5), recorded(events, 'after both', 1, ['slow', 'fast'])], (line) => lines.push(line));
  assert.deepEqual(events, ['start slow', 'start fast', 'end fast', 'end slow', 'start after both', 'end after both']);
  assert.deepEqual(lines.map((line) => line.replace(/ \(\d+ ms\)/, '')), ['[1/3] fast', '[2/3] slow', '[3/3] after both']);
});

test('after a failure, running steps finish first, steps that need it never start, and the failure is thrown', async () => {
  const events: string[] = [];
  await assert.rejects(
    runSteps([recorded(events, 'broken', 1, [], true), recorded(events, 'long', 30), recorded(events, 'needs broken', 1, ['broken'])], () => {}),
    /broken failed/,
  );
  assert.deepEqual(events, ['start broken', 'start long', 'end broken', 'end long']);
});

test('a step that needs an unlisted step is a mistake in the list, found before anything runs', async () => {
  const events: string[] = [];
  await assert.rejects(
    runSteps([recorded(events, 'fine', 1), recorded(events, 'orphan', 1, ['missing'])], () => {}),
    /needs "missing", which is not listed before it/,
  );
  assert.deepEqual(events, []);
});
