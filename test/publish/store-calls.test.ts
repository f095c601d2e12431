import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { callStore, requestPolicy, StoreCallFailure, type RequestKind, type RequestPolicy } from '../../tools/publish/store-calls.ts';
import { explainStoreError } from '../../tools/publish/store-errors.ts';
import { standInForTests, type Fault } from '../support/publisher-stand-in.ts';

const packageName = 'com.vund.smokeapp';
const { standIn, addresses, client } = standInForTests(packageName);

/** The policy with its waits recorded instead of slept, and a fixed jitter of one half. */
function recordingPolicy(): { policy: RequestPolicy; waits: number[] } {
  const waits: number[] = [];
  // The overrides stand after the spread, so they win over what `requestPolicy(5, 1)` sets. With
  // `random` fixed at 0.5 the back-off is exact, 500, 1000 and 2000 ms in the rows below, and the
  // recorder resolves at once instead of sleeping.
  return { waits, policy: { ...requestPolicy(5, 1), random: () => 0.5, sleep: async (ms) => void waits.push(ms) } };
}

/**
 * Reduces one call to plain data, so that a row can be compared whole. Success becomes 'answered',
 * and a `StoreCallFailure` becomes its number of attempts with the first one counted, so three
 * retries read 'failed after 4'. Another error becomes its own text, which fits no row and so
 * shows up in the diff.
 */
async function insertWith(kind: RequestKind, faults: Fault[]) {
  standIn.faults.push(...faults);
  const { policy, waits } = recordingPolicy();
  const publisher = client();
  // The request is wrapped in a function because `callStore` may have to send it several times,
  // with the options it passes in. Nobody aborts this signal, so only the policy and the kind of
  // failure end the tries.
  const outcome = await callStore({ rootUrl: addresses.rootUrl, policy, signal: new AbortController().signal }, kind, (options) =>
    publisher.edits.insert({ packageName }, options),
  ).then(
    () => 'answered',
    (error: unknown) => (error instanceof StoreCallFailure ? `failed after ${error.attempts}` : String(error)),
  );
  return { outcome, waits, inserts: standIn.callNames().filter((name) => name === 'edits.insert').length };
}

/**
 * `waits` has one entry for each retry, so `inserts` is one more than its length: three waits go
 * with four inserts. A busy answer is retried for both kinds, while a lost one is retried only for
 * 'repeatable'. In the row that gives up, `times: 9` is more than the four tries, so the retries
 * run out before the faults do.
 */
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

// The error has a message but no HTTP status, so the advice can rest only on that text and on the
// context given with it.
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

/** Error bodies as the live API sends them, as publicly reported. */
const liveRefusals = JSON.parse(await readFile(join(import.meta.dirname, 'fixtures', 'live-refusals.json'), 'utf8')) as Record<
  string,
  { error: { code: number } }
>;

/**
 * Each row holds a key in the fixture, the step and the expected message. The step is plain text
 * that must come back at the start of the message; the request that fails is `edits.insert`
 * whichever step is named. Patterns that end in `$` fix the whole message, the others only its
 * beginning.
 */
const advice: ReadonlyArray<[string, string, RegExp]> = [
  [
    'editExpired',
    'put the release on the internal track',
    /^put the release on the internal track: the edit expired before it was committed .*: nothing changed; run the command again \(the store said, HTTP 400 FAILED_PRECONDITION: "This edit has expired, please create a new Edit\."\)$/,
  ],
  [
    'editCommitted',
    'validate the edit',
    /^validate the edit: the edit was committed already, by an earlier try or another run, and this one changed nothing more: see what is live with `npm run release -- status`, and run the command again if it is not what you want \(the store said, HTTP 400 FAILED_PRECONDITION/,
  ],
  [
    'editDeleted',
    'upload the bundle',
    /^upload the bundle: the edit was deleted meanwhile \(by another run, or a commit of another edit\): nothing changed; run the command again \(the store said, HTTP 400 INVALID_ARGUMENT: "This Edit has been deleted\."\)$/,
  ],
  [
    'invalidCredentials',
    'open an edit',
    /^open an edit: the store did not take the access token of the service account smoke@example\.org \(HTTP 401\): the key was revoked, or belongs to another account; make a new key/,
  ],
  [
    'targetSdkTooLow',
    'upload the bundle',
    /^upload the bundle: the bundle targets API level 35, and the store takes only 36 or higher: build with `--target-sdk 36` \(the build's default\) and upload that bundle \(the store said, HTTP 403 PERMISSION_DENIED/,
  ],
  [
    'badgingFailed',
    'upload the bundle',
    /^upload the bundle: the store could not read the bundle's manifest \(its aapt badging failed\): check the bundle with `npm run release-check`, build it again with `npm run build`, and upload that one \(the store said, HTTP 403/,
  ],
];

describe("each of the live API's refusals, as the official client gets it, has its own advice", () => {
  for (const [fixture, step, says] of advice) {
    test(fixture, async () => {
      // The status is read from the body itself, so the HTTP status and the code inside the JSON
      // cannot disagree.
      standIn.faults.push({
        call: 'edits.insert',
        fault: 'refuse',
        status: liveRefusals[fixture]!.error.code,
        body: liveRefusals[fixture],
      });
      const { policy } = recordingPolicy();
      const publisher = client();
      const error = await callStore({ rootUrl: addresses.rootUrl, policy, signal: new AbortController().signal }, 'once', (options) =>
        publisher.edits.insert({ packageName }, options),
      ).then(
        () => undefined,
        (caught: unknown) => caught,
      );
      const said = explainStoreError(step, error, {
        packageName,
        credentials: 'the service account smoke@example.org',
        usesApplicationDefault: false,
      });
      assert.match(said.message, says);
      // Several patterns above leave the end of the message open, so general advice could still
      // follow the specific one; these phrases must not occur anywhere.
      assert.doesNotMatch(said.message, /the store refused it|invite its e-mail/);
    });
  }
});
