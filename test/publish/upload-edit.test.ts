/*
 * Runs a whole upload, edit and read-back, against a fresh `StoreFake` and looks at the error, the
 * lines written and what the store holds afterwards. Faults are queued before the run and say
 * whether the call was carried out before its answer went missing, since the right reaction
 * depends on that. `uploadTo` ties the pieces together, and `plan` supplies a complete upload of
 * which a test replaces single fields. The last two tests queue no faults and check what an upload
 * must leave in place.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { describe, test } from 'node:test';
import { UserError } from '../../tools/base/user-error.ts';
import { readBack, runEdit, type EditOptions } from '../../tools/publish/edit-session.ts';
import { uploadChanges, type UploadPlan } from '../../tools/publish/publish-edit.ts';
import type { TrackState } from '../../tools/publish/store.ts';
import { StoreFake, type FakeFault } from '../support/store-fake.ts';

// The upload's own edit logic against the store in memory: its plan, and what it does when an answer is lost.

const packageName = 'com.vund.smokeapp';
/** The fake reads a bundle's version code from its first byte. */
const bundle = Buffer.concat([Buffer.from([1]), randomBytes(64)]);
const image = (n: number) => Buffer.from(`image ${n}`);
/**
 * The call counts in `lostAnswers` rest on this shape: two types with three images in all, so an
 * undisturbed upload empties twice and sends three images.
 */
const images = new Map([
  ['icon', [image(1)]],
  ['phoneScreenshots', [image(2), image(3)]],
]);

/**
 * The given fields are spread last and win over the defaults. `versionCode` and the first byte of
 * `bundle` have to change together, because the fake takes the code from the bytes.
 */
function plan(fields: Partial<UploadPlan> = {}): UploadPlan {
  return {
    bundle,
    versionCode: 1,
    listings: [{ language: 'en-US', title: 't', shortDescription: 's', fullDescription: 'f', images }],
    track: 'internal',
    status: 'completed',
    rollout: undefined,
    releaseNotes: [{ language: 'en-US', text: 'First release.' }],
    ...fields,
  };
}

/**
 * Production stands last, and the staged upload test relies on it: it takes `slice(0, 3)` and puts
 * its own production track behind.
 */
const emptyTracks: TrackState[] = ['internal', 'alpha', 'beta', 'production'].map((track) => ({ track, releases: [] }));

/**
 * Returns the error instead of throwing it, so that a test can check it together with the lines.
 * The last `then` comes after the read-back, so a failure of `runEdit` and one of `readBack` both
 * end up in `error`.
 */
async function uploadTo(store: StoreFake, uploadPlan: UploadPlan = plan()) {
  const lines: string[] = [];
  const options: EditOptions = {
    dryRun: false,
    commit: { changesNotSentForReview: false, changesInReviewBehavior: 'ERROR_IF_IN_REVIEW' },
    context: { packageName, versionCode: 1, credentials: 'the test', usesApplicationDefault: false },
    signal: new AbortController().signal,
    // Both outputs go into one array, which keeps the order in which the lines were written across
    // the two.
    log: (line) => void lines.push(line),
    report: (line) => void lines.push(line),
  };
  const error = await runEdit(store, uploadChanges(store, uploadPlan, options.log), options)
    .then(async (outcome) => {
      // The note is stored before the read-back starts, so it is kept even if that fails. The
      // prefix lets a pattern tell it from the logged lines.
      if (outcome.note) lines.push(`note: ${outcome.note}`);
      await readBack(store, outcome, options);
    })
    .then(
      () => undefined,
      (caught: unknown) => caught,
    );
  return { error, lines };
}

const count = (store: StoreFake, call: string) => store.calls.filter((name) => name === call).length;

/**
 * `calls` lists only the counts that a row is about. For the image row, `skip: 1` lets the icon
 * through and loses the answer to the first screenshot. The type is then emptied again and both
 * screenshots are sent, which makes 2 + 1 = 3 deletions and 1 + 1 + 2 = 4 uploads.
 */
const lostAnswers: ReadonlyArray<{ name: string; faults: FakeFault[]; calls: Record<string, number>; says?: RegExp }> = [
  {
    name: 'the bundle upload, carried out: the bundle is found in the edit and not sent twice',
    faults: [{ call: 'uploadBundle', carriedOut: true }],
    calls: { uploadBundle: 1, listBundles: 1 },
    says: /^the answer to the upload was lost, but the bundle is in the edit$/m,
  },
  {
    name: 'the bundle upload, not carried out: it is not in the edit and is sent again',
    faults: [{ call: 'uploadBundle', carriedOut: false }],
    calls: { uploadBundle: 2, listBundles: 1 },
    says: /^the answer to the upload was lost and the bundle is not in the edit: sending it again$/m,
  },
  {
    name: 'an image upload: the whole type is emptied and filled again',
    faults: [{ call: 'uploadImage', carriedOut: true, skip: 1 }],
    calls: { deleteAllImages: 3, uploadImage: 4 },
    says: /^the answer to an upload of the en-US phoneScreenshots images was lost: replacing them again$/m,
  },
  {
    name: 'the commit, carried out: a new edit finds the tracks as planned',
    faults: [{ call: 'commit', carriedOut: true }],
    calls: { commit: 1 },
    says: /^note: the answer to the commit was lost; the internal track is as planned, so the edit was committed$/m,
  },
];

describe('a lost answer is ridden out by what the edit shows, and nothing arrives twice', () => {
  for (const { name, faults, calls, says } of lostAnswers) {
    test(name, async () => {
      const store = new StoreFake(packageName, emptyTracks);
      store.faults.push(...faults);
      const { error, lines } = await uploadTo(store);
      assert.equal(error, undefined, String(error));
      for (const [call, times] of Object.entries(calls)) assert.equal(count(store, call), times, `${call}: ${count(store, call)} calls`);
      if (says) assert.match(lines.join('\n'), says);
      // Whichever answer was lost, the track must end with one release that holds one version
      // code. A second entry in either list would mean that something was applied twice.
      assert.deepEqual(
        store
          .tracks()
          .find((track) => track.track === 'internal')
          ?.releases.map((r) => r.versionCodes),
        [['1']],
      );
      // This covers the extra edit too, the one opened to look at the tracks after a lost commit.
      assert.equal(store.openEdits(), 0);
    });
  }
});

/**
 * Here the upload has to end in an error. In the second row `skip: 1` lets the insert that opens
 * the upload's edit pass and fails the next one, which was to open the edit for the look. The
 * message must therefore stay undecided, although the fake did carry out the commit.
 */
const lostCommits: ReadonlyArray<{ name: string; faults: FakeFault[]; says: RegExp }> = [
  {
    name: 'not carried out: nothing was committed, and the edit is deleted',
    faults: [{ call: 'commit', carriedOut: false }],
    says: /^commit the edit: the store's answer was lost, and the internal track is not as planned \(internal has nothing\): the edit was not committed; run the command again$/,
  },
  {
    name: 'and the look in a new edit fails too: what to check in the console',
    faults: [
      { call: 'commit', carriedOut: true },
      { call: 'insert', carriedOut: false, skip: 1 },
    ],
    says: /^commit the edit: the store's answer was lost, and whether it committed edit \w+ is unknown: in the console, look at the internal track; if internal shows 1 completed, the change is done; if not, run the command again$/,
  },
];

for (const { name, faults, says } of lostCommits) {
  test(`a lost answer to the commit, ${name}`, async () => {
    const store = new StoreFake(packageName, emptyTracks);
    store.faults.push(...faults);
    const { error } = await uploadTo(store);
    assert.ok(error instanceof UserError, String(error));
    assert.match(error.message, says);
    assert.equal(count(store, 'commit'), 1, 'the commit is sent once');
  });
}

test('a staged upload to production keeps the completed release beside it, in the plan and in the store', async () => {
  const production: TrackState = { track: 'production', releases: [{ versionCodes: ['0'], status: 'completed' }] };
  const store = new StoreFake(packageName, [...emptyTracks.slice(0, 3), production]);
  // The empty `listings` leaves texts and images out of this upload. The new release must join the
  // completed one with code 0 rather than replace it, and the share of 0.2 is printed as 20 %.
  const { error, lines } = await uploadTo(store, plan({ track: 'production', status: 'inProgress', rollout: 0.2, listings: [] }));
  assert.equal(error, undefined, String(error));
  // The first line checked is the plan, the second the read-back after the commit. `includes`
  // compares whole lines, so the two leading spaces count.
  assert.ok(lines.includes('  production: 0 completed → 0 completed, 1 inProgress (20 %)'), lines.join('\n'));
  assert.ok(lines.includes('  production: 0 completed, 1 inProgress (20 %) (as planned)'), lines.join('\n'));
});

test("a listing's other fields (a promo video) are kept when its texts are written", async () => {
  const store = new StoreFake(packageName, emptyTracks);
  await uploadTo(store);
  // An edit of its own changes the listing between the two uploads: it sets an old title and a
  // video, a field that the upload's plan does not have.
  const editId = await store.insert();
  await store.updateListing(editId, { language: 'en-US', title: 'old', video: 'https://www.youtube.com/watch?v=smoke' });
  await store.commit(editId);
  // The code and the first byte move to 2 together, as the fake would otherwise still read version
  // code 1 from the bundle.
  const { error } = await uploadTo(store, plan({ versionCode: 2, bundle: Buffer.concat([Buffer.from([2]), randomBytes(8)]) }));
  assert.equal(error, undefined, String(error));
  // A listing is read through an edit id, so looking at the committed state takes another edit.
  const lookId = await store.insert();
  assert.deepEqual(await store.getListing(lookId, 'en-US'), {
    language: 'en-US',
    title: 't',
    shortDescription: 's',
    fullDescription: 'f',
    video: 'https://www.youtube.com/watch?v=smoke',
  });
});
