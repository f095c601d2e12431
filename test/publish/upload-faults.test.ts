import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { describe, test } from 'node:test';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { listingImages } from '../../tools/listing/listing.ts';
import type { Fault } from '../support/publisher-stand-in.ts';
import { releaseBuild } from '../support/release-builds.ts';
import { imageTypes, imagesOf, packageName, uploadHarness } from '../support/upload-harness.ts';

// The upload against a store whose network fails: retried where a request can be sent again, one line where it cannot.
const { standIn, builds, upload, callsNamed } = uploadHarness(releaseBuild);

/** Failures that pass: each retried kind is sent again up to three times, and the upload ends as if nothing had happened. */
const passingFailures: ReadonlyArray<{ name: string; faults: Fault[]; calls: Record<string, number> }> = [
  { name: 'a 503 on the bundle upload', faults: [{ call: 'bundles.upload', fault: 'busy' }], calls: { 'bundles.upload': 2 } },
  {
    name: 'a 503 with Retry-After on insert',
    faults: [{ call: 'edits.insert', fault: 'busy', retryAfter: '0' }],
    calls: { 'edits.insert': 3 },
  },
  {
    name: 'a full quota on an image upload, three times',
    faults: [{ call: 'images.upload', fault: 'busy', status: 429, message: "Quota exceeded for quota metric 'Queries'.", times: 3 }],
    calls: { 'images.upload': listingImages.length + 3 },
  },
  {
    name: 'a connection reset on a track update, three times',
    faults: [{ call: 'tracks.update', fault: 'reset', times: 3 }],
    calls: { 'tracks.update': 4 },
  },
  { name: 'a lost answer to validate', faults: [{ call: 'edits.validate', fault: 'lost' }], calls: { 'edits.validate': 2 } },
  {
    name: 'a lost answer to insert: a second edit is opened, and the first, unused, expires',
    faults: [{ call: 'edits.insert', fault: 'lost' }],
    calls: { 'edits.insert': 3, 'edits.commit': 1 },
  },
  {
    name: "a lost answer to the read of the store's images, which is sent again",
    faults: [{ call: 'images.list', fault: 'lost' }],
    calls: { 'images.list': imageTypes.length + 1 },
  },
];

describe('a failure that passes is retried by the kind of request, and what arrives is whole', () => {
  for (const { name, faults, calls } of passingFailures) {
    test(name, async () => {
      standIn.faults.push(...faults);
      const run = await upload(['--bundle', builds.release, '--listing']);
      assert.equal(run.code, 0, run.output);
      for (const [call, count] of Object.entries(calls))
        assert.equal(callsNamed(call).length, count, `${call}: ${callsNamed(call).length} requests, expected ${count}`);
      const bundleBytes = await readFile(builds.release);
      for (const sent of callsNamed('bundles.upload'))
        assert.ok(sent.body.equals(bundleBytes), `a try carried ${sent.body.length} of ${bundleBytes.length} bytes`);
      const app = standIn.app(packageName);
      assert.deepEqual(
        [...app.images.values()].map((images) => images.length),
        imageTypes.map(imagesOf),
        'each image once in the store',
      );
      assert.deepEqual(app.tracks.get('internal')?.[0]?.versionCodes, ['1']);
      assert.deepEqual(standIn.openEdits(), []);
    });
  }
});

/**
 * The time limit of a call in the rows whose store never answers: every call
 * of the run has it, the bundle's upload too, which a machine busy with the
 * whole suite took longer than 0.2 s to answer. A run whose first call gets
 * no answer makes no other, and waits out a shorter one four times.
 */
const silentStoreLimit = '2';
const silentFirstCallLimit = '0.5';

/** Failures that stay, or that a request must not be repeated after: one clear line, the edit deleted, nothing committed. */
const stoppingFailures: ReadonlyArray<{
  name: string;
  faults: Fault[];
  env?: Record<string, string>;
  calls: Record<string, number>;
  says: RegExp;
}> = [
  {
    name: 'a quota that stays full',
    faults: [{ call: 'bundles.upload', fault: 'busy', status: 429, message: "Quota exceeded for quota metric 'Queries'.", times: 99 }],
    calls: { 'bundles.upload': 4 },
    says: /upload the bundle: the store's request quota is used up for now \(4 tries, with back-off\): wait a while and run the command again/,
  },
  {
    name: 'a Retry-After beyond what is waited for',
    faults: [{ call: 'tracks.update', fault: 'busy', status: 429, retryAfter: '3600', message: 'Quota exceeded.' }],
    calls: { 'tracks.update': 1 },
    says: /put the release on the internal track: the store's request quota is used up for now \(1 tries, with back-off\): wait 3600 s/,
  },
  {
    name: 'resets that go on',
    faults: [{ call: 'tracks.update', fault: 'reset', times: 99 }],
    calls: { 'tracks.update': 4 },
    says: /put the release on the internal track: the store's API could not be reached or did not answer \(4 tries\): check the network/,
  },
  {
    name: 'insert answers that stay lost',
    faults: [{ call: 'edits.insert', fault: 'lost', times: 99 }],
    calls: { 'edits.insert': 4 },
    says: /^upload failed: open an edit: the store's API could not be reached or did not answer \(4 tries\): check the network and run the command again/m,
  },
  {
    name: 'a store that never answers a track update',
    faults: [{ call: 'tracks.update', fault: 'silent', times: 99 }],
    env: { SMOKE_PLAY_TIMEOUT_SECONDS: silentStoreLimit },
    calls: { 'tracks.update': 4 },
    says: /put the release on the internal track: the store did not answer within 2 s \(4 tries\): check the network, or raise SMOKE_PLAY_TIMEOUT_SECONDS/,
  },
  {
    name: 'a token endpoint that never answers',
    faults: [{ call: 'token', fault: 'silent', times: 99 }],
    env: { SMOKE_PLAY_TIMEOUT_SECONDS: silentFirstCallLimit },
    calls: { 'edits.insert': 0, token: 4 },
    says: /^upload failed: open an edit: the store's token endpoint did not answer within 0\.5 s \(4 tries\): check the network, or raise SMOKE_PLAY_TIMEOUT_SECONDS/m,
  },
];

/** The collector, which the test may run at will: a time limit must hold however soon it runs. */
setFlagsFromString('--expose-gc');
const collectGarbage = runInNewContext('gc') as () => void;

describe('a failure that stays ends in one line, and leaves nothing open', () => {
  for (const { name, faults, env, calls, says } of stoppingFailures) {
    // A hang fails as this row, not as the whole file.
    test(name, { timeout: 120_000 }, async () => {
      standIn.faults.push(...faults);
      // While a request waits on a silent store, the collector runs: the time limit must not depend on what it keeps.
      standIn.onRequest = (call) => {
        if (faults.some((fault) => fault.fault === 'silent' && fault.call === call.name)) setTimeout(collectGarbage, 50);
      };
      const run = await upload(['--bundle', builds.release], env);
      assert.equal(run.code, 1, run.output);
      assert.match(run.output, says);
      for (const [call, count] of Object.entries(calls))
        assert.equal(callsNamed(call).length, count, `${call}: ${callsNamed(call).length} requests, expected ${count}`);
      assert.equal(callsNamed('edits.commit').length, 0);
      assert.ok(standIn.openEdits().length <= (name.includes('insert answers') ? 4 : 0), `open edits: ${standIn.openEdits().join(', ')}`);
      assert.doesNotMatch(run.output, /\n\s+at /, 'no stack trace');
    });
  }
});

// The other outcomes of a lost commit (not carried out, not found out) are the edit's own logic: upload-edit.test.ts.
test('a lost answer to a commit that went through is looked up in a new edit, and the commit is never sent again', async () => {
  standIn.faults.push({ call: 'edits.commit', fault: 'lost' });
  const run = await upload(['--bundle', builds.release]);
  assert.equal(run.code, 0, run.output);
  assert.match(run.output, /^note {10}the answer to the commit was lost; the internal track is as planned, so the edit was committed$/m);
  assert.equal(callsNamed('edits.commit').length, 1, 'the commit is sent once');
  assert.equal(standIn.app(packageName).tracks.has('internal'), true);
  assert.deepEqual(standIn.openEdits(), []);
  assert.doesNotMatch(run.output, /the store has no app|invite/, 'never wrong advice');
});
