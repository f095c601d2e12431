import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { cp, mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { projectRoot } from '../../tools/shared/project-root.ts';
import { sha256Hex } from '../../tools/base/sha256.ts';
import { defaultLocale, listingImages, listingRoot, privacyPolicyFile } from '../../tools/listing/listing.ts';
import { runCommand } from '../../tools/cli/run-command.ts';
import { upload as uploadCommand } from '../../tools/commands/upload.ts';
import { runEntry, temporaryDir, testIo } from '../support/commands.ts';
import { throwawayServiceAccount, type Fault, type PublisherStandIn } from '../support/publisher-stand-in.ts';
import { releaseBuilds, serviceAccountKey } from '../support/release-builds.ts';
import { imageTypes, imagesOf, notesOf, packageName, uploadHarness } from '../support/upload-harness.ts';

// The upload's paths through the store, its refusals, its interruptions and the input it refuses; its network faults are in upload-faults.
const { standIn, account, addresses, client, builds, upload, uploadEnv, withPolicy, assertNoSecrets, callsNamed, jsonOf } =
  uploadHarness(releaseBuilds);

/** The calls of the new edit that reads back what is live after a commit. */
const readBackCalls = ['edits.insert', 'tracks.list', 'edits.delete'];

test('the happy path plans from the tracks, uploads the whole bundle, releases it with its notes, validates, commits and reads back', async () => {
  const run = await upload(['--bundle', builds.release]);
  assert.equal(run.code, 0, run.output);
  // `callNames` leaves out the token request, which `standIn.calls` does record. The list has to
  // match in full and in order, so a repeated or additional request fails here as well. The track
  // update comes after the bundle because the release refers to the version code just uploaded.
  assert.deepEqual(standIn.callNames(), [
    'edits.insert',
    'tracks.list',
    'bundles.upload',
    'tracks.update',
    'edits.validate',
    'edits.commit',
    ...readBackCalls,
  ]);
  assert.equal(standIn.calls[0]!.name, 'token', "a token first, for the throwaway key's signed assertion");
  // Comparing hashes keeps a failure readable: it prints two short strings instead of two whole
  // bundles.
  assert.equal(sha256Hex(callsNamed('bundles.upload')[0]!.body), sha256Hex(await readFile(builds.release)));
  const release = { versionCodes: ['1'], status: 'completed', releaseNotes: [{ language: 'en-US', text: await notesOf(1) }] };
  assert.deepEqual(jsonOf('tracks.update'), { track: 'internal', releases: [release] });
  // The whole query is compared, not one key of it, so a parameter that should be absent fails the
  // test too.
  assert.deepEqual(
    callsNamed('edits.commit')[0]!.query,
    { changesInReviewBehavior: 'ERROR_IF_IN_REVIEW' },
    'changesNotSentForReview only when asked for; changes in review never cancelled by default',
  );
  assert.deepEqual(standIn.app(packageName).tracks.get('internal'), [release], 'the store has the release on the internal track');
  assert.deepEqual(standIn.openEdits(), []);
  assert.match(run.output, /^uploaded the bundle: version code 1, SHA-256 [0-9a-f]{64}, as sent$/m);
  // The `\n` inside the pattern ties the heading to its track line, so the two must follow each
  // other directly.
  assert.match(run.output, /^plan \(com\.vund\.smokeapp\):\n {2}internal: nothing → 1 completed$/m);
  assert.match(run.output, /^live now:\n {2}internal: 1 completed \(as planned\)$/m);
  assert.match(
    run.output,
    new RegExp(
      `^bundle {8}\\S+vund-smoke-app\\.aab \\(SHA-256 ${sha256Hex(await readFile(builds.release))}: the bytes checked are the bytes sent\\)$`,
      'm',
    ),
  );
  assert.match(run.output, /^package {7}com\.vund\.smokeapp$/m);
  assert.match(run.output, /^edit {10}\w+ \(committed\)$/m);
  assertNoSecrets(run);
});

test('with --listing the texts and every image of the listing reach the store under their language, each image type emptied first', async () => {
  standIn.reset();
  standIn.addApp(packageName, { reviewsByHand: true });
  const run = await upload(['--bundle', builds.release, '--listing', '--track', 'beta', '--changes-not-sent-for-review']);
  assert.equal(run.code, 0, run.output);
  // The image calls are taken out of this list and checked on their own below, as their number
  // depends on the listing's files.
  assert.deepEqual(
    standIn.callNames().filter((name) => !name.startsWith('images.')),
    [
      'edits.insert',
      'tracks.list',
      'bundles.upload',
      'listings.get',
      'listings.update',
      'tracks.update',
      'edits.validate',
      'edits.commit',
      ...readBackCalls,
    ],
  );
  const dir = join(listingRoot, defaultLocale);
  // The files are trimmed because the texts are sent without the line break at their end.
  const text = async (file: string) => (await readFile(join(dir, file), 'utf8')).trim();
  const listing = {
    language: 'en-US',
    title: await text('title.txt'),
    shortDescription: await text('short_description.txt'),
    fullDescription: await text('full_description.txt'),
  };
  assert.deepEqual(jsonOf('listings.update'), listing);
  // The last segment of the path is the image type, so each call becomes its name followed by that
  // type.
  const imageCalls = standIn.calls
    .filter((call) => call.name.startsWith('images.'))
    .map((call) => `${call.name} ${call.path.split('/').slice(-1)[0]}`);
  // Each type gives one list, one deletion and then one upload per image, so a type with two
  // images accounts for four calls. The deletion is expected even though this new app has no
  // images yet.
  assert.deepEqual(
    imageCalls,
    imageTypes.flatMap((type) => [
      `images.list ${type}`,
      `images.deleteall ${type}`,
      ...Array<string>(imagesOf(type)).fill(`images.upload ${type}`),
    ]),
  );
  const files = await Promise.all(listingImages.map((image) => readFile(join(dir, image.file))));
  assert.deepEqual(
    callsNamed('images.upload').map((call) => call.body),
    files,
    "each image arrives whole, in the listing's order",
  );
  const app = standIn.app(packageName);
  assert.deepEqual(app.listings.get('en-US'), listing);
  assert.deepEqual(
    [...app.images].map(([key, images]) => `${key} ${images.length}`),
    imageTypes.map((type) => `en-US/${type} ${imagesOf(type)}`),
  );
  assert.deepEqual(app.tracks.get('beta')?.[0]?.versionCodes, ['1'], 'the release is on the beta track');
  assert.equal(app.tracks.get('internal'), undefined, 'and on no other');
  assert.equal(callsNamed('edits.commit')[0]!.query.changesNotSentForReview, 'true');
  assertNoSecrets(run);
});

/** A listing root with the project's en-US folder and a German one beside it, each with release notes for version codes 1 and 2. */
async function twoLocales(): Promise<string> {
  // Both folders start as copies of the project's en-US folder. The notes are then written over
  // whatever was copied for codes 1 and 2, and name their language, so that a mix-up between the
  // two would show.
  const root = await temporaryDir('listing-root');
  for (const language of ['en-US', 'de-DE']) {
    const dir = join(root, language);
    await cp(join(listingRoot, defaultLocale), dir, { recursive: true });
    // The copied folder may already contain `changelogs`; with `recursive`, `mkdir` accepts that
    // instead of failing.
    await mkdir(join(dir, 'changelogs'), { recursive: true });
    for (const code of [1, 2]) await writeFile(join(dir, 'changelogs', `${code}.txt`), `${language} notes for ${code}\n`);
  }
  // The German title differs from the copied one, so a test can see that each language got its own
  // texts. It is written with a line break, which must be gone in the store.
  await writeFile(join(root, 'de-DE', 'title.txt'), 'vund Rauchtest-App\n');
  return root;
}

test('every locale folder is sent, its notes with the release; a second upload re-sends no unchanged image and keeps the promo video', async () => {
  const root = await twoLocales();
  const first = await upload(['--bundle', builds.release, '--listing', '--listing-root', root]);
  assert.equal(first.code, 0, first.output);
  // The expected order is alphabetical, although `twoLocales` creates en-US first.
  assert.deepEqual(
    callsNamed('listings.update').map((call) => call.path.split('/').at(-1)),
    ['de-DE', 'en-US'],
  );
  assert.equal(callsNamed('images.upload').length, 2 * listingImages.length, 'every image of both languages, the first time');
  assert.deepEqual((jsonOf('tracks.update').releases as { releaseNotes: unknown }[])[0]!.releaseNotes, [
    { language: 'de-DE', text: 'de-DE notes for 1' },
    { language: 'en-US', text: 'en-US notes for 1' },
  ]);
  const app = standIn.app(packageName);
  assert.equal(app.listings.get('de-DE')?.title, 'vund Rauchtest-App');
  app.listings.get('en-US')!.video = 'https://www.youtube.com/watch?v=smoke';
  // Empties the record of calls in place and leaves the store's listings and images alone. The
  // counts below then belong to the second upload, which still finds what the first one left.
  standIn.calls.length = 0;
  // This bundle has version code 2 and is accepted because `twoLocales` wrote notes for that code.
  // With the project's own listing root it is refused, as a row in `preflight` shows.
  const second = await upload(['--bundle', builds.versionTwo, '--listing', '--listing-root', root]);
  assert.equal(second.code, 0, second.output);
  assert.equal(callsNamed('images.list').length, 2 * imageTypes.length, "each type's images are looked at");
  // The two lists are joined so that one comparison with an empty list rules out both uploads and
  // deletions.
  assert.deepEqual(callsNamed('images.upload').concat(callsNamed('images.deleteall')), [], 'and none is sent again');
  assert.match(second.output, /^updated the en-US listing: texts; no image type replaced, \d+ unchanged$/m);
  assert.equal(standIn.app(packageName).listings.get('en-US')?.video, 'https://www.youtube.com/watch?v=smoke', 'the video is kept');
});

test('a locale folder not named by a store language code is refused before any request', async () => {
  const root = await twoLocales();
  // The folder differs from a proper one only by the underscore in place of the hyphen.
  await cp(join(root, 'de-DE'), join(root, 'de_DE'), { recursive: true });
  const run = await upload(['--bundle', builds.release, '--listing-root', root]);
  assert.equal(run.code, 1, run.output);
  assert.match(
    run.output,
    /^upload failed: \S*de_DE\/ is not named after one of the store's language codes \(such as en-US, de-DE, fr-FR, es-419\): rename the folder$/m,
  );
  // `calls` is used rather than `callNames`, so that even a request for a token would fail the
  // test.
  assert.deepEqual(standIn.calls, []);
});

for (const dryRun of ['--dry-run', '--validate-only']) {
  test(`${dryRun} shows the plan, runs the whole edit, has it validated, then deletes it and changes nothing in the store`, async () => {
    // 0.29 is a telling share: in floating point 0.29 * 100 gives 28.999999999999996, while the
    // output must say 29 %. The request below must still carry 0.29 itself.
    const run = await upload(['--bundle', builds.release, dryRun, '--track', 'production', '--status', 'inProgress', '--rollout', '0.29']);
    assert.equal(run.code, 0, run.output);
    // The run matches a real one up to the validation. Then the edit is deleted instead of
    // committed, and no read-back follows, as nothing new is live.
    assert.deepEqual(standIn.callNames(), [
      'edits.insert',
      'tracks.list',
      'bundles.upload',
      'tracks.update',
      'edits.validate',
      'edits.delete',
    ]);
    assert.deepEqual((jsonOf('tracks.update').releases as object[])[0], {
      versionCodes: ['1'],
      status: 'inProgress',
      userFraction: 0.29,
      releaseNotes: [{ language: 'en-US', text: await notesOf(1) }],
    });
    assert.match(run.output, /^status {8}inProgress \(29 % of users\)$/m, 'a share of users as a person writes it');
    assert.match(run.output, /^plan \(com\.vund\.smokeapp, a dry run\):\n {2}production: nothing → 1 inProgress \(29 %\)$/m);
    assert.match(run.output, /validated and deleted: nothing changed/);
    // The track update was sent, but only into the edit. With the edit deleted, the app must have
    // no track at all.
    assert.equal(standIn.app(packageName).tracks.size, 0);
    assert.deepEqual(standIn.openEdits(), []);
  });
}

/** Error bodies as the live API sends them, as publicly reported: each gets its own advice. */
const liveRefusals = JSON.parse(await readFile(join(import.meta.dirname, 'fixtures', 'live-refusals.json'), 'utf8')) as Record<
  string,
  { error: { code: number } }
>;
/**
 * Turns a recorded body into a fault for any call, with the status taken from the body's own code,
 * so that one body can be used at whichever step a row needs.
 */
const liveRefusal = (name: string, call: string): Fault => ({
  call,
  fault: 'refuse',
  status: liveRefusals[name]!.error.code,
  body: liveRefusals[name],
});

/** Each store refusal, brought about by the store's own state where it can be, with what the person is told. */
const refusals: ReadonlyArray<{
  name: string;
  app?: Parameters<PublisherStandIn['addApp']>[1] | 'none';
  /**
   * A version code that the store is to regard as taken before the run starts.
   */
  used?: number;
  fault?: Fault;
  /**
   * Added behind `--bundle` and the release build, which all rows have in common.
   */
  args?: string[];
  says: RegExp;
}> = [
  {
    name: 'an app the store does not know, at insert',
    app: 'none',
    says: /^upload failed: open an edit: the store has no app com\.vund\.smokeapp: create it in the console, and upload its very first bundle there by hand .*\(the store said, HTTP 404 NOT_FOUND: "Package not found: com\.vund\.smokeapp\."\)$/m,
  },
  {
    name: 'a version code used before',
    used: 1,
    says: /^upload failed: upload the bundle: version code 1 was uploaded before: build again with `--version-code "\$\(npm run --silent release -- next-version-code\)"` \(the store said, HTTP 403 PERMISSION_DENIED: "APK specifies a version code that has already been used\."\)$/m,
  },
  {
    name: 'a draft app',
    app: { draft: true },
    says: /put the release on the internal track: the app has never been published, so the store takes only draft releases: run again with `--status draft`/,
  },
  {
    name: 'changes that cannot be sent for review automatically',
    app: { reviewsByHand: true },
    says: /commit the edit: the store will not send these changes for review by itself: run again with `--changes-not-sent-for-review`/,
  },
  {
    name: 'changesNotSentForReview where it must not be set',
    args: ['--changes-not-sent-for-review'],
    says: /commit the edit: the store sends these changes for review by itself: run again without `--changes-not-sent-for-review`/,
  },
  {
    name: 'changes already in review',
    app: { changesInReview: true },
    says: /commit the edit: the app has changes in review already, and they were left alone: wait for that review to end and run again, or run again with `--changes-in-review cancel`/,
  },
  {
    name: 'the API not enabled',
    fault: {
      call: 'edits.insert',
      fault: 'refuse',
      status: 403,
      reason: 'accessNotConfigured',
      message:
        'Google Play Android Developer API has not been used in project 1234 before or it is disabled. Enable it in the API library of project 1234, then retry.',
    },
    says: /open an edit: the Google Play Android Developer API is not enabled in the Cloud project of these credentials: enable it/,
  },
  {
    name: 'a missing permission',
    fault: { call: 'edits.commit', fault: 'refuse', status: 403, message: 'The caller does not have permission' },
    says: /commit the edit: the service account smoke-uploader@vund-smoke-test\.iam\.gserviceaccount\.com may not publish com\.vund\.smokeapp: in the console's Users and permissions/,
  },
  {
    name: 'an edit deleted meanwhile',
    fault: { call: 'tracks.update', fault: 'refuse', status: 400, reason: 'editDeleted', message: 'This Edit has been deleted.' },
    says: /put the release on the internal track: the edit was deleted meanwhile \(by another run, or a commit of another edit\): nothing changed; run the command again/,
  },
  {
    name: 'an edit that expired (the live body)',
    fault: liveRefusal('editExpired', 'tracks.update'),
    says: /^upload failed: put the release on the internal track: the edit expired before it was committed \(the store keeps an edit open for a limited time\): nothing changed; run the command again \(the store said, HTTP 400 FAILED_PRECONDITION: "This edit has expired, please create a new Edit\."\)$/m,
  },
  {
    name: 'a track the app does not have',
    args: ['--track', 'staging'],
    says: /^upload failed: --track "staging": the app has no such track; its tracks are internal, alpha, beta, production \(a closed-testing track is made in the console first\)$/m,
  },
  {
    name: 'a refusal the store explains itself',
    fault: { call: 'edits.validate', fault: 'refuse', status: 400, message: 'Track internal has no release with a valid version code.' },
    says: /validate the edit: the store refused it \(the store said, HTTP 400 INVALID_ARGUMENT: "Track internal has no release/,
  },
];

describe('a refusal deletes the edit and exits non-zero, saying by status, reason and step what to do', () => {
  for (const { name, app, used, fault, args = [], says } of refusals) {
    test(name, async () => {
      // Each row builds the store's state from nothing, so the settings of one app cannot leak
      // into the next row.
      standIn.reset();
      if (app !== 'none') standIn.addApp(packageName, app);
      if (used !== undefined) standIn.app(packageName).usedVersionCodes.add(used);
      if (fault) standIn.faults.push(fault);
      const run = await upload(['--bundle', builds.release, ...args]);
      assert.equal(run.code, 1, run.output);
      assert.match(run.output, says);
      assert.deepEqual(standIn.openEdits(), [], 'no edit is left open');
      // When the insert itself is refused there is no edit to delete, so the line is not expected:
      // that is so without the app and with a fault on `edits.insert`. The row with the unknown
      // track does need it, as the upload stops there only after it has opened an edit and read
      // the tracks.
      if (app !== 'none' && !(fault?.call === 'edits.insert'))
        assert.match(run.output, /deleted edit \w+, so that nothing of it stays in the store/);
      assert.doesNotMatch(run.output, /\n\s+at /, 'no stack trace');
      // This check is chosen by the row's name, so renaming the row without the words "live body"
      // would silently drop it.
      if (name.includes('live body')) assert.doesNotMatch(run.output, /the store refused it|invite its e-mail/, 'its own advice');
      assertNoSecrets(run);
    });
  }
});

test('--changes-in-review cancel is the explicit choice to cancel the review and send these changes', async () => {
  standIn.reset();
  // The same state makes the commit fail in `refusals`; here only the flag differs, and the commit
  // must go through.
  standIn.addApp(packageName, { changesInReview: true });
  const run = await upload(['--bundle', builds.release, '--changes-in-review', 'cancel']);
  assert.equal(run.code, 0, run.output);
  assert.equal(callsNamed('edits.commit')[0]!.query.changesInReviewBehavior, 'CANCEL_IN_REVIEW_AND_SUBMIT');
});

test('a key the token endpoint refuses is told as a revoked key or a clock that is off', async () => {
  const otherKey = throwawayServiceAccount().privateKeyPem;
  // The account's e-mail and the token address are the right ones, but the private key is newly
  // made, so the signature does not fit the account.
  const run = await upload(['--bundle', builds.release], {
    SMOKE_PLAY_SERVICE_ACCOUNT_FILE: await serviceAccountKey(account.email, otherKey, addresses.tokenUri),
  });
  assert.equal(run.code, 1, run.output);
  assert.match(
    run.output,
    /open an edit: the token endpoint refused the key of the service account smoke-uploader@\S+ \(invalid_grant\): the key was revoked or deleted, or this machine's clock is off/,
  );
  // The token request itself did arrive, and `callNames` leaves it out; the empty list says that
  // no call to the API followed.
  assert.deepEqual(standIn.callNames(), [], 'no API call without a token');
});

test('Ctrl-C or SIGTERM during the upload deletes the open edit and says so', async () => {
  const controller = new AbortController();
  // The silent fault keeps the bundle's request pending. The abort comes only once that request
  // has arrived, so an edit is certain to be open by then and the clean-up has something to
  // delete.
  standIn.faults.push({ call: 'bundles.upload', fault: 'silent' });
  standIn.onRequest = (call) => {
    if (call.name === 'bundles.upload') controller.abort('SIGTERM');
  };
  const { io, output } = testIo(await uploadEnv());
  // Calls the command inside the test's own process, with the controller's signal in place of the
  // one from `testIo`. The abort reason carries the name of the signal.
  const code = await runCommand('upload', uploadCommand, withPolicy(['--bundle', builds.release]), { ...io, signal: controller.signal });
  // 143 is 128 + 15, the usual exit code of a process ended by SIGTERM, whose number is 15.
  assert.equal(code, 143, output());
  assert.match(output(), /^interrupted: deleted edit \w+, so that nothing of it stays in the store$/m);
  assert.match(output(), /^upload: interrupted$/m);
  // The upload is not tried again after the abort, yet the deletion is still sent, although the
  // run's signal has been aborted by then.
  assert.deepEqual(standIn.callNames(), ['edits.insert', 'tracks.list', 'bundles.upload', 'edits.delete']);
  assert.deepEqual(standIn.openEdits(), []);
});

test('SIGTERM to the real process during the upload deletes the edit, says so, and ends with 143 and no stack trace', async () => {
  // Filled by the `started` callback below. The handler fires only on a request from this very
  // process, but the type still allows undefined, hence the `?.`.
  let child: ChildProcess | undefined;
  standIn.faults.push({ call: 'bundles.upload', fault: 'silent' });
  standIn.onRequest = (call) => {
    if (call.name === 'bundles.upload') child?.kill('SIGTERM');
  };
  // Runs the command as a separate process, so that a real signal and the real exit code are
  // tested, which the test before it only imitates.
  const run = await runEntry('upload', withPolicy(['--bundle', builds.release]), await uploadEnv(), projectRoot, {
    started: (started) => (child = started),
  });
  assert.equal(run.code, 143, run.output);
  assert.match(run.output, /^interrupted: deleted edit \w+, so that nothing of it stays in the store$/m);
  assert.doesNotMatch(run.output, /\n\s+at /, 'no stack trace');
  assert.deepEqual(standIn.openEdits(), []);
});

const preflight: ReadonlyArray<{
  name: string;
  /**
   * A function, so that the paths in `builds` are read when the row's test runs and not already
   * when the table is built.
   */
  args: () => string[];
  /**
   * Changes to the environment for this row. A value of undefined takes a variable away, which the
   * row without credentials depends on.
   */
  env?: () => Promise<Record<string, string | undefined>>;
  says: RegExp;
}> = [
  {
    name: 'the debug-key bundle',
    // This bundle is the project's own output in `dist`, not one of `builds`, so it has to exist
    // before the test runs. Were it missing, the message would be the one of the row 'no bundle'.
    args: () => ['--bundle', join(projectRoot, 'dist', 'vund-smoke-app.aab')],
    says: /is signed with the local debug key, which the store must never get: set SMOKE_KEYSTORE/,
  },
  {
    name: "a bundle below the store's target SDK",
    args: () => ['--bundle', builds.oldTarget],
    says: /targets SDK 35; the store takes new apps and updates only at 36 or higher: build with `--target-sdk 36`/,
  },
  {
    name: 'the privacy policy with its placeholders',
    // The row reads the project's real policy file and holds only while that file has its
    // placeholders; once they are filled in, the row needs a file of its own.
    args: () => ['--bundle', builds.release, '--privacy-policy', privacyPolicyFile],
    says: /^ {2}- store\/privacy-policy\.html still has placeholders: \[\[publisher: .*: fill them in before you publish it$/m,
  },
  {
    name: 'a bundle with an entry added after signing',
    args: () => ['--bundle', builds.unsignedEntry],
    says: /has entries that its signature does not cover \(base\/assets\/added\.txt\)/,
  },
  {
    name: 'no credentials at all',
    args: () => ['--bundle', builds.release],
    env: async () => ({ SMOKE_PLAY_SERVICE_ACCOUNT_FILE: undefined }),
    says: /no credentials for the store: set SMOKE_PLAY_SERVICE_ACCOUNT_FILE to the key file of a service account/,
  },
  {
    name: "a key file that is not a service account's",
    args: () => ['--bundle', builds.release],
    // `package.json` is readable and valid JSON, so the refusal must come from looking at the
    // content and not from a failed read or parse.
    env: async () => ({ SMOKE_PLAY_SERVICE_ACCOUNT_FILE: join(projectRoot, 'package.json') }),
    says: /is not a service account's key/,
  },
  {
    name: 'a key whose token_uri is an outside address',
    args: () => ['--bundle', builds.release],
    // Account and private key are the good ones, so the token address alone must cause the
    // refusal.
    env: async () => ({
      SMOKE_PLAY_SERVICE_ACCOUNT_FILE: await serviceAccountKey(account.email, account.privateKeyPem, 'https://tokens.example/token'),
    }),
    says: /^upload failed: SMOKE_PLAY_SERVICE_ACCOUNT_FILE: .*key\.json names the token endpoint "https:\/\/tokens\.example\/token", which is not the issuer's \(https:\/\/oauth2\.googleapis\.com\/token\): nothing was sent/m,
  },
  {
    name: 'application default credentials whose token_uri is an outside address',
    args: () => ['--bundle', builds.release],
    // With the first variable taken away, the credentials come from the second, and the message
    // must name the variable that was really used. The token address is checked on this path too.
    env: async () => ({
      SMOKE_PLAY_SERVICE_ACCOUNT_FILE: undefined,
      GOOGLE_APPLICATION_CREDENTIALS: await serviceAccountKey(account.email, account.privateKeyPem, 'http://192.0.2.1/token'),
    }),
    says: /^upload failed: GOOGLE_APPLICATION_CREDENTIALS: .* names the token endpoint "http:\/\/192\.0\.2\.1\/token", which is not the issuer's/m,
  },
  {
    name: 'no bundle',
    args: () => ['--bundle', '/nonexistent/app.aab'],
    says: /there is no bundle at .*app\.aab: run `npm run build` with your upload key first/,
  },
  {
    name: 'another application id than the flag',
    // The id in the bundle is the one that counts. The flag only states what is expected, as
    // `--version-code` does below, and a difference stops the run.
    args: () => ['--bundle', builds.release, '--app-id', 'org.example.smoke'],
    says: /has the application id com\.vund\.smokeapp, not org\.example\.smoke/,
  },
  {
    name: 'another version code than the flag',
    args: () => ['--bundle', builds.release, '--version-code', '7'],
    says: /has the version code 1, not 7/,
  },
  {
    name: 'no release notes for the version code',
    args: () => ['--bundle', builds.versionTwo],
    says: /changelogs\/2\.txt is missing: write the release notes for version code 2/,
  },
  {
    name: '--rollout without inProgress',
    // No `--status` is given, and the `(not completed)` in the message shows which one then
    // applies.
    args: () => ['--bundle', builds.release, '--rollout', '0.5'],
    says: /--rollout is only for a staged rollout: use it with --status inProgress \(not completed\)/,
  },
  {
    name: 'inProgress without --rollout',
    args: () => ['--bundle', builds.release, '--status', 'inProgress'],
    says: /--status inProgress is a staged rollout: give the share of users with --rollout/,
  },
  ...['1.5', '0', '1', '0.0', '1.0'].map((rollout) => ({
    name: `a rollout of ${rollout}`,
    // Both bounds are excluded, so 0 and 1 are refused in either spelling, and 1.5 lies beyond
    // them. The message quotes the value as typed. Its dot is escaped for the pattern, and
    // replacing the first one is enough, because no value has more than one.
    args: () => ['--bundle', builds.release, '--status', 'inProgress', '--rollout', rollout],
    says: new RegExp(`--rollout "${rollout.replace('.', '\\.')}" must be a share of users above 0\\.0 and below 1\\.0`),
  })),
  {
    name: 'a status the store does not take from an upload',
    args: () => ['--bundle', builds.release, '--status', 'shipped'],
    says: /--status "shipped" must be one of draft, completed, inProgress/,
  },
  {
    name: 'halted, which `release -- rollout --halt` sets, not an upload',
    args: () => ['--bundle', builds.release, '--status', 'halted'],
    says: /--status "halted" must be one of draft, completed, inProgress/,
  },
  {
    name: 'an unknown choice for changes in review',
    args: () => ['--bundle', builds.release, '--changes-in-review', 'ignore'],
    says: /--changes-in-review "ignore" must be one of refuse, cancel/,
  },
  {
    name: 'an API address in the clear',
    args: () => ['--bundle', builds.release],
    env: async () => ({ SMOKE_PLAY_API_ROOT_URL: 'http://publisher.example/' }),
    says: /SMOKE_PLAY_API_ROOT_URL must be an https:\/\/ address/,
  },
  {
    name: 'a time limit that is not a number of seconds',
    args: () => ['--bundle', builds.release],
    env: async () => ({ SMOKE_PLAY_TIMEOUT_SECONDS: 'soon' }),
    says: /SMOKE_PLAY_TIMEOUT_SECONDS "soon" must be a number of seconds above 0/,
  },
];

describe('bad input is refused before anything is sent', () => {
  for (const { name, args, env, says } of preflight) {
    test(name, async () => {
      // A row without `env` passes undefined, so that the run keeps the harness's own environment.
      const run = await upload(args(), await env?.());
      assert.equal(run.code, 1, run.output);
      assert.match(run.output, says);
      // The failure must be reported once; a second "upload failed" would mean that the same error
      // was printed twice on its way out.
      assert.equal(run.output.match(/upload failed/g)?.length, 1, run.output);
      assert.deepEqual(standIn.calls, [], 'the stand-in must see no request at all');
    });
  }
});

test('a large bundle arrives whole, with a progress line every tenth', async () => {
  const run = await upload(['--bundle', builds.large]);
  assert.equal(run.code, 0, run.output);
  const bytes = await readFile(builds.large);
  const uploaded = callsNamed('bundles.upload')[0]!;
  assert.ok(uploaded.body.equals(bytes), `${uploaded.body.length} of ${bytes.length} bytes arrived`);
  // Guards the test's own input: 3 * 1024 * 1024 is 3,145,728 bytes, and with a bundle that had
  // shrunk below that the test would say little about large uploads.
  assert.ok(bytes.length > 3 * 1024 * 1024, `the large bundle has ${bytes.length} bytes`);
  // The percentages are compared as a complete list, so a tenth that is skipped, repeated or out
  // of order fails. They are strings because they come from the pattern's group.
  assert.deepEqual(
    [...run.output.matchAll(/uploading the bundle: (\d+) %/g)].map((match) => match[1]),
    ['10', '20', '30', '40', '50', '60', '70', '80', '90', '100'],
  );
});

test('a bundle that the store received otherwise than sent stops the edit before it is committed', async () => {
  // The upload is answered and the version code is 1 on both sides, so only the differing SHA-256
  // gives the damage away. The run must stop on it before the commit.
  standIn.faults.push({ call: 'bundles.upload', fault: 'damage' });
  const run = await upload(['--bundle', builds.release]);
  assert.equal(run.code, 1, run.output);
  assert.match(
    run.output,
    /^upload failed: upload the bundle: the store received something else than the bundle \(SHA-256 [0-9a-f]{64}, version code 1; the bundle has [0-9a-f]{64}, version code 1\): nothing was committed; run the command again$/m,
  );
  assert.equal(callsNamed('edits.commit').length, 0);
  assert.deepEqual(standIn.openEdits(), []);
});

test('a bundle replaced after it was read is not what is sent: the bytes checked are sent, and the summary names them', async () => {
  // The test overwrites its bundle while the upload runs, so it works on a copy and leaves the
  // shared release build alone.
  const bundle = join(await temporaryDir('swapped'), 'vund-smoke-app.aab');
  const checked = await readFile(builds.release);
  await writeFile(bundle, checked);
  // Another build finishes into the same place as soon as the upload starts talking to the store.
  standIn.onRequest = (call) => {
    // The token request is the first one of a run, so the file changes after it was checked and
    // before any of it is sent. It is emptied first and then replaced by the build that
    // `preflight` refuses; a second read from disk would therefore send other bytes. The handler
    // does not wait for the writes, which go on beside the upload.
    if (call.name === 'token') void writeFile(bundle, Buffer.alloc(0)).then(() => cp(builds.unsignedEntry, bundle));
  };
  const run = await upload(['--bundle', bundle]);
  assert.equal(run.code, 0, run.output);
  assert.ok(callsNamed('bundles.upload')[0]!.body.equals(checked), 'the bytes sent are the bytes checked');
  // The hash is computed from the bytes read before the swap, so a summary that hashed the file
  // again at the end would not match.
  assert.match(
    run.output,
    new RegExp(`^bundle {8}\\S+vund-smoke-app\\.aab \\(SHA-256 ${sha256Hex(checked)}: the bytes checked are the bytes sent\\)$`, 'm'),
  );
});

test("a bundle below the store's target SDK, were it sent, is refused by the stand-in in the live API's words", async () => {
  const publisher = client();
  // `retry: false` keeps the client from sending a refused request again by itself.
  const options = { rootUrl: addresses.rootUrl, retry: false };
  // The edit is opened by hand because the command would stop this bundle in its own checks and
  // never send it.
  const editId = (await publisher.edits.insert({ packageName }, options)).data.id!;
  const refused = await publisher.edits.bundles
    .upload({ packageName, editId, media: { mimeType: 'application/octet-stream', body: await readFile(builds.oldTarget) } }, options)
    .then(
      () => undefined,
      (caught: unknown) => caught as { response?: { status: number; data: { error: { message: string } } } },
    );
  // An upload that was accepted gives undefined and fails here, so the next line can read
  // `response` without a further check.
  assert.equal(refused?.response?.status, 403);
  assert.match(refused.response.data.error.message, /^Your app currently targets API level 35 and must target at least API level 36/);
});
