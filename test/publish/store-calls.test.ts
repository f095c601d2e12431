import assert from 'node:assert/strict';
import { test } from 'node:test';
import { callStore, requestPolicy, StoreCallFailure, type RequestKind, type RequestPolicy } from '../../tools/publish/store-calls.ts';
import { explainStoreError } from '../../tools/publish/store-errors.ts';
import { standInForTests, type Fault } from '../support/publisher-stand-in.ts';

const packageName = 'com.vund.smokeapp';
const { standIn, addresses, client } = standInForTests(packageName);

/** The policy with its waits recorded instead of slept, and a fixed jitter of one half. */
function recordingPolicy(): { policy: RequestPolicy; waits: number[] } {
  const waits: number[] = [];
  return { waits, policy: { ...requestPolicy(5, 1), random: () => 0.5, sleep: async (ms) => void waits.push(ms) } };
}

async function insertWith(kind: RequestKind, faults: Fault[]) {
  standIn.faults.push(...faults);
  const { policy, waits } = recordingPolicy();
  const publisher = client();
  const outcome = await callStore({ rootUrl: addresses.rootUrl, policy, signal: new AbortController().signal }, kind, (options) =>
    publisher.edits.insert({ packageName }, options),
  ).then(
    () => 'answered',
    (error: unknown) => (error instanceof StoreCallFailure ? `failed after ${error.attempts}` : String(error)),
  );
  return { outcome, waits, inserts: standIn.callNames().filter((name) => name === 'edits.insert').length };
}

const policies: ReadonlyArray<{ name: string; kind: RequestKind; faults: Fault[]; outcome: string; waits: number[]; inserts: number }> = [
  {
    name: 'Retry-After in seconds is waited for exactly',
    kind: 'once',
    faults: [{ call: 'edits.insert', fault: 'busy', retryAfter: '7' }],
    outcome: 'answered',
    waits: [7000],
    inserts: 2,
  },
  {
    name: 'without Retry-After, the back-off doubles with jitter',
    kind: 'once',
    faults: [{ call: 'edits.insert', fault: 'busy', times: 3 }],
    outcome: 'answered',
    waits: [500, 1000, 2000],
    inserts: 4,
  },
  {
    name: 'three retries, then it stops',
    kind: 'repeatable',
    faults: [{ call: 'edits.insert', fault: 'busy', status: 429, times: 9 }],
    outcome: 'failed after 4',
    waits: [500, 1000, 2000],
    inserts: 4,
  },
  {
    name: 'a lost answer is not sent again when the request is not repeatable',
    kind: 'once',
    faults: [{ call: 'edits.insert', fault: 'lost' }],
    outcome: 'failed after 1',
    waits: [],
    inserts: 1,
  },
  {
    name: 'a lost answer is sent again when it is',
    kind: 'repeatable',
    faults: [{ call: 'edits.insert', fault: 'lost' }],
    outcome: 'answered',
    waits: [500],
    inserts: 2,
  },
  {
    name: 'a refusal is not retried',
    kind: 'repeatable',
    faults: [{ call: 'edits.insert', fault: 'refuse', status: 400 }],
    outcome: 'failed after 1',
    waits: [],
    inserts: 1,
  },
];

for (const { name, kind, faults, outcome, waits, inserts } of policies) {
  test(`request policy: ${name}`, async () => {
    const seen = await insertWith(kind, faults);
    assert.deepEqual(seen, { outcome, waits, inserts });
  });
}

test('too few scopes with application default credentials says which scopes to log in with', () => {
  const said = explainStoreError('open an edit', new Error('Request had insufficient authentication scopes.'), {
    packageName,
    versionCode: 1,
    credentials: 'the application default credentials',
    usesApplicationDefault: true,
  });
  assert.match(
    said.message,
    /log in again with `gcloud auth application-default login --scopes=https:\/\/www\.googleapis\.com\/auth\/androidpublisher,https:\/\/www\.googleapis\.com\/auth\/cloud-platform`/,
  );
});
