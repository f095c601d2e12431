import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { before, describe, test } from 'node:test';
import { projectRoot } from '../../tools/shared/project-root.ts';
import { defaultLocale, listingImages, listingRoot } from '../../tools/listing/listing.ts';
import { runCommand } from '../../tools/cli/run-command.ts';
import { upload as uploadCommand } from '../../tools/commands/upload.ts';
import { runBuild, runEntry, runInProcess, temporaryDir, testIo, type CommandRun } from '../support/commands.ts';
import type { ChildProcess } from 'node:child_process';
import { standInForTests, throwawayServiceAccount, type Fault, type PublisherStandIn } from '../support/publisher-stand-in.ts';
import { releaseBuilds, serviceAccountKey, type ReleaseBuilds } from '../support/release-builds.ts';

const packageName = 'com.vund.smokeapp';
const { standIn, account, addresses, ready } = standInForTests(packageName);
const { privateKeyPem } = account;
let keyFile: string;
let builds: ReleaseBuilds;

before(async () => {
  await ready;
  keyFile = await serviceAccountKey(account.email, privateKeyPem, addresses.tokenUri);
  builds = await releaseBuilds(runBuild);
});

/** Runs `npm run upload -- …` as a user would, against the stand-in, with a home that holds no other credentials and short waits. */
async function upload(args: readonly string[], env: Record<string, string | undefined> = {}): Promise<CommandRun> {
  return runInProcess('upload', uploadCommand, args, await uploadEnv(env));
}

async function uploadEnv(env: Record<string, string | undefined> = {}) {
  return {
    HOME: await temporaryDir('home'),
    GOOGLE_APPLICATION_CREDENTIALS: undefined,
    SMOKE_PLAY_SERVICE_ACCOUNT_FILE: keyFile,
    SMOKE_PLAY_API_ROOT_URL: addresses.rootUrl,
    SMOKE_PLAY_TIMEOUT_SECONDS: '10',
    SMOKE_PLAY_BACKOFF_SECONDS: '0.001',
    ...env,
  };
}

/** Neither the service account's private key nor a bearer token may ever be printed. */
function assertNoSecrets(run: CommandRun): void {
  const keyBody = privateKeyPem.split('\n')[5]!;
  assert.ok(!run.output.includes(keyBody) && !run.output.includes('PRIVATE KEY'), 'the private key reached the output');
  for (const token of standIn.issuedTokens.keys()) assert.ok(!run.output.includes(token), 'a bearer token reached the output');
  assert.doesNotMatch(run.output, /ya29\./);
}

const callsNamed = (name: string) => standIn.calls.filter((call) => call.name === name);
const jsonOf = (name: string) => JSON.parse(callsNamed(name)[0]!.body.toString()) as Record<string, unknown>;
/** The listing's image types in its order, and how many images each has: the facts of the listing, not of this test. */
const imageTypes = [...new Set(listingImages.map((image) => image.imageType))];
const imagesOf = (imageType: string) => listingImages.filter((image) => image.imageType === imageType).length;
const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
const notesOf = async (versionCode: number) =>
  (await readFile(join(listingRoot, defaultLocale, 'changelogs', `${versionCode}.txt`), 'utf8')).trim();

test('the happy path opens an edit, uploads the whole bundle, releases it on the track with its notes, validates and commits', async () => {
  const run = await upload(['--bundle', builds.release]);
  assert.equal(run.code, 0, run.output);
  assert.deepEqual(standIn.callNames(), ['edits.insert', 'bundles.upload', 'tracks.update', 'edits.validate', 'edits.commit']);
  assert.equal(standIn.calls[0]!.name, 'token', "a token first, for the throwaway key's signed assertion");
  assert.equal(sha256(callsNamed('bundles.upload')[0]!.body), sha256(await readFile(builds.release)));
  const release = { versionCodes: ['1'], status: 'completed', releaseNotes: [{ language: 'en-US', text: await notesOf(1) }] };
  assert.deepEqual(jsonOf('tracks.update'), { track: 'internal', releases: [release] });
  assert.deepEqual(
    callsNamed('edits.commit')[0]!.query,
    { changesInReviewBehavior: 'ERROR_IF_IN_REVIEW' },
    'changesNotSentForReview only when asked for; changes in review never cancelled by default',
  );
  assert.deepEqual(standIn.app(packageName).tracks.get('internal'), [release], 'the store has the release on the internal track');
  assert.deepEqual(standIn.openEdits(), []);
  assert.match(run.output, /^uploaded the bundle: version code 1, SHA-256 [0-9a-f]{64}, as sent$/m);
  assert.match(run.output, /^package {7}com\.vund\.smokeapp$/m);
  assert.match(run.output, /^edit {10}\w+ \(committed\)$/m);
  assertNoSecrets(run);
});

test('with --listing the texts and every image of the listing reach the store under their language, each image type emptied first', async () => {
  standIn.reset();
  standIn.addApp(packageName, { reviewsByHand: true });
  const run = await upload(['--bundle', builds.release, '--listing', '--track', 'beta', '--changes-not-sent-for-review']);
  assert.equal(run.code, 0, run.output);
  assert.deepEqual(
    standIn.callNames().filter((name) => !name.startsWith('images.')),
    ['edits.insert', 'bundles.upload', 'listings.update', 'tracks.update', 'edits.validate', 'edits.commit'],
  );
  const dir = join(listingRoot, defaultLocale);
  const text = async (file: string) => (await readFile(join(dir, file), 'utf8')).trim();
  const listing = {
    language: 'en-US',
    title: await text('title.txt'),
    shortDescription: await text('short_description.txt'),
    fullDescription: await text('full_description.txt'),
  };
  assert.deepEqual(jsonOf('listings.update'), listing);
  const imageCalls = standIn.calls
    .filter((call) => call.name.startsWith('images.'))
    .map((call) => `${call.name} ${call.path.split('/').slice(-1)[0]}`);
  assert.deepEqual(
    imageCalls,
    imageTypes.flatMap((type) => [`images.deleteall ${type}`, ...Array<string>(imagesOf(type)).fill(`images.upload ${type}`)]),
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

test('--validate-only runs the whole edit, has it validated, then deletes it and changes nothing in the store', async () => {
  const run = await upload([
    '--bundle',
    builds.release,
    '--validate-only',
    '--track',
    'production',
    '--status',
    'inProgress',
    '--rollout',
    '0.29',
  ]);
  assert.equal(run.code, 0, run.output);
  assert.deepEqual(standIn.callNames(), ['edits.insert', 'bundles.upload', 'tracks.update', 'edits.validate', 'edits.delete']);
  assert.deepEqual((jsonOf('tracks.update').releases as object[])[0], {
    versionCodes: ['1'],
    status: 'inProgress',
    userFraction: 0.29,
    releaseNotes: [{ language: 'en-US', text: await notesOf(1) }],
  });
  assert.match(run.output, /^status {8}inProgress \(29 % of users\)$/m, 'a share of users as a person writes it');
  assert.match(run.output, /validated and deleted: nothing changed/);
  assert.equal(standIn.app(packageName).tracks.size, 0);
  assert.deepEqual(standIn.openEdits(), []);
});

/** Each store refusal, brought about by the store's own state where it can be, with what the person is told. */
const refusals: ReadonlyArray<{
  name: string;
  app?: Parameters<PublisherStandIn['addApp']>[1] | 'none';
  used?: number;
  fault?: Fault;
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
    says: /^upload failed: upload the bundle: version code 1 was uploaded before: build again with a higher `--version-code` \(the store said, HTTP 403 PERMISSION_DENIED: "APK specifies a version code that has already been used\."\)$/m,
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
    says: /put the release on the internal track: the edit is no longer open in the store .*: run the command again/,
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
      standIn.reset();
      if (app !== 'none') standIn.addApp(packageName, app);
      if (used !== undefined) standIn.app(packageName).usedVersionCodes.add(used);
      if (fault) standIn.faults.push(fault);
      const run = await upload(['--bundle', builds.release, ...args]);
      assert.equal(run.code, 1, run.output);
      assert.match(run.output, says);
      assert.deepEqual(standIn.openEdits(), [], 'no edit is left open');
      if (app !== 'none' && !(fault?.call === 'edits.insert'))
        assert.match(run.output, /deleted edit \w+, so that nothing of it stays in the store/);
      assert.doesNotMatch(run.output, /\n\s+at /, 'no stack trace');
      assertNoSecrets(run);
    });
  }
});

test('--changes-in-review cancel is the explicit choice to cancel the review and send these changes', async () => {
  standIn.reset();
  standIn.addApp(packageName, { changesInReview: true });
  const run = await upload(['--bundle', builds.release, '--changes-in-review', 'cancel']);
  assert.equal(run.code, 0, run.output);
  assert.equal(callsNamed('edits.commit')[0]!.query.changesInReviewBehavior, 'CANCEL_IN_REVIEW_AND_SUBMIT');
});

test('a key the token endpoint refuses is told as a revoked key or a clock that is off', async () => {
  const otherKey = throwawayServiceAccount().privateKeyPem;
  const run = await upload(['--bundle', builds.release], {
    SMOKE_PLAY_SERVICE_ACCOUNT_FILE: await serviceAccountKey(account.email, otherKey, addresses.tokenUri),
  });
  assert.equal(run.code, 1, run.output);
  assert.match(
    run.output,
    /open an edit: the token endpoint refused the key of the service account smoke-uploader@\S+ \(invalid_grant\): the key was revoked or deleted, or this machine's clock is off/,
  );
  assert.deepEqual(standIn.callNames(), [], 'no API call without a token');
});

/** Failures that pass: each retried kind is sent again up to three times, and the upload ends as if nothing had happened. */
const passingFailures: ReadonlyArray<{ name: string; faults: Fault[]; calls: Record<string, number> }> = [
  { name: 'a 503 on the bundle upload', faults: [{ call: 'bundles.upload', fault: 'busy' }], calls: { 'bundles.upload': 2 } },
  {
    name: 'a 503 with Retry-After on insert',
    faults: [{ call: 'edits.insert', fault: 'busy', retryAfter: '0' }],
    calls: { 'edits.insert': 2 },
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
    name: 'a lost answer to the bundle upload: the bundle is found in the edit, not sent twice',
    faults: [{ call: 'bundles.upload', fault: 'lost' }],
    calls: { 'bundles.upload': 1, 'bundles.list': 1 },
  },
  {
    name: 'a reset before the bundle upload was done: it is not in the edit and is sent again',
    faults: [{ call: 'bundles.upload', fault: 'reset' }],
    calls: { 'bundles.upload': 2, 'bundles.list': 1 },
  },
  {
    name: 'a lost answer to an image upload: the type is emptied and filled again',
    faults: [{ call: 'images.upload', fault: 'lost' }],
    calls: { 'images.deleteall': imageTypes.length + 1, 'images.upload': listingImages.length + imagesOf('icon') },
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
    name: 'a lost answer to insert, which is not sent again',
    faults: [{ call: 'edits.insert', fault: 'lost' }],
    calls: { 'edits.insert': 1 },
    says: /^upload failed: open an edit: the store did not answer; an edit it may have opened changes nothing and expires by itself: run the command again$/m,
  },
  {
    name: 'a store that never answers a track update',
    faults: [{ call: 'tracks.update', fault: 'silent', times: 99 }],
    env: { SMOKE_PLAY_TIMEOUT_SECONDS: '0.2' },
    calls: { 'tracks.update': 4 },
    says: /put the release on the internal track: the store did not answer within 0\.2 s \(4 tries\): check the network, or raise SMOKE_PLAY_TIMEOUT_SECONDS/,
  },
  {
    name: 'a token endpoint that never answers',
    faults: [{ call: 'token', fault: 'silent', times: 99 }],
    env: { SMOKE_PLAY_TIMEOUT_SECONDS: '0.2' },
    calls: { 'edits.insert': 0, token: 4 },
    says: /^upload failed: open an edit: the store's token endpoint did not answer within 0\.2 s \(4 tries\): check the network, or raise SMOKE_PLAY_TIMEOUT_SECONDS/m,
  },
];

describe('a failure that stays ends in one line, and leaves nothing open', () => {
  for (const { name, faults, env, calls, says } of stoppingFailures) {
    test(name, async () => {
      standIn.faults.push(...faults);
      const run = await upload(['--bundle', builds.release], env);
      assert.equal(run.code, 1, run.output);
      assert.match(run.output, says);
      for (const [call, count] of Object.entries(calls))
        assert.equal(callsNamed(call).length, count, `${call}: ${callsNamed(call).length} requests, expected ${count}`);
      assert.equal(callsNamed('edits.commit').length, 0);
      assert.ok(
        standIn.openEdits().length <= (name.includes('lost answer to insert') ? 1 : 0),
        `open edits: ${standIn.openEdits().join(', ')}`,
      );
      assert.doesNotMatch(run.output, /\n\s+at /, 'no stack trace');
    });
  }
});

/** A commit whose answer is lost is never sent again: a new edit's look at the track says what happened. */
const lostCommits: ReadonlyArray<{ name: string; faults: Fault[]; code: number; says: RegExp; committed: boolean }> = [
  {
    name: 'applied',
    faults: [{ call: 'edits.commit', fault: 'lost' }],
    code: 0,
    committed: true,
    says: /^note {10}the answer to the commit was lost; the internal track has version code 1, so the edit was committed$/m,
  },
  {
    name: 'not applied',
    faults: [{ call: 'edits.commit', fault: 'reset' }],
    code: 1,
    committed: false,
    says: /^upload failed: commit the edit: the store's answer was lost, and the internal track does not have version code 1: the edit was not committed; run the command again$/m,
  },
  {
    name: 'not found out',
    faults: [
      { call: 'edits.commit', fault: 'lost' },
      { call: 'edits.insert', fault: 'refuse', status: 500, message: 'Internal error encountered.', times: 2 },
    ],
    code: 1,
    committed: true,
    says: /^upload failed: commit the edit: the store's answer was lost, and whether it committed edit \w+ is unknown: in the console, look at the internal track; if version code 1 is there, the release is done; if not, run the command again$/m,
  },
];

describe('a lost answer to the commit is reported as what it was', () => {
  for (const { name, faults, code, says, committed } of lostCommits) {
    test(name, async () => {
      // The first insert opens the edit; the fault on insert is for the look afterwards.
      standIn.faults.push(...faults.filter((fault) => fault.call !== 'edits.insert'));
      standIn.onRequest = (call) => {
        if (call.name === 'edits.commit') standIn.faults.push(...faults.filter((fault) => fault.call === 'edits.insert'));
      };
      const run = await upload(['--bundle', builds.release]);
      assert.equal(run.code, code, run.output);
      assert.match(run.output, says);
      assert.equal(callsNamed('edits.commit').length, 1, 'the commit is sent once');
      assert.equal(standIn.app(packageName).tracks.has('internal'), committed);
      assert.deepEqual(standIn.openEdits(), []);
      assert.doesNotMatch(run.output, /the store has no app|invite/, 'never wrong advice');
    });
  }
});

test('Ctrl-C or SIGTERM during the upload deletes the open edit and says so', async () => {
  const controller = new AbortController();
  standIn.faults.push({ call: 'bundles.upload', fault: 'silent' });
  standIn.onRequest = (call) => {
    if (call.name === 'bundles.upload') controller.abort('SIGTERM');
  };
  const { io, output } = testIo(await uploadEnv());
  const code = await runCommand('upload', uploadCommand, ['--bundle', builds.release], { ...io, signal: controller.signal });
  assert.equal(code, 143, output());
  assert.match(output(), /^interrupted: deleted edit \w+, so that nothing of it stays in the store$/m);
  assert.match(output(), /^upload: interrupted$/m);
  assert.deepEqual(standIn.callNames(), ['edits.insert', 'bundles.upload', 'edits.delete']);
  assert.deepEqual(standIn.openEdits(), []);
});

test('SIGTERM to the real process during the upload deletes the edit, says so, and ends with 143 and no stack trace', async () => {
  let child: ChildProcess | undefined;
  standIn.faults.push({ call: 'bundles.upload', fault: 'silent' });
  standIn.onRequest = (call) => {
    if (call.name === 'bundles.upload') child?.kill('SIGTERM');
  };
  const run = await runEntry('upload', ['--bundle', builds.release], await uploadEnv(), projectRoot, {
    started: (started) => (child = started),
  });
  assert.equal(run.code, 143, run.output);
  assert.match(run.output, /^interrupted: deleted edit \w+, so that nothing of it stays in the store$/m);
  assert.doesNotMatch(run.output, /\n\s+at /, 'no stack trace');
  assert.deepEqual(standIn.openEdits(), []);
});

const preflight: ReadonlyArray<{
  name: string;
  args: () => string[];
  env?: () => Promise<Record<string, string | undefined>>;
  says: RegExp;
}> = [
  {
    name: 'the debug-key bundle',
    args: () => ['--bundle', join(projectRoot, 'dist', 'vund-smoke-app.aab')],
    says: /is signed with the local debug key, which the store must never get: set SMOKE_KEYSTORE/,
  },
  {
    name: "a bundle below the store's target SDK",
    args: () => ['--bundle', builds.oldTarget],
    says: /targets SDK 35; the store takes new apps and updates only at 36 or higher: build with `--target-sdk 36`/,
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
    env: async () => ({ SMOKE_PLAY_SERVICE_ACCOUNT_FILE: join(projectRoot, 'package.json') }),
    says: /is not a service account's key/,
  },
  {
    name: 'a key whose token_uri is an outside address',
    args: () => ['--bundle', builds.release],
    env: async () => ({
      SMOKE_PLAY_SERVICE_ACCOUNT_FILE: await serviceAccountKey(account.email, privateKeyPem, 'https://tokens.example/token'),
    }),
    says: /^upload failed: SMOKE_PLAY_SERVICE_ACCOUNT_FILE: .*key\.json names the token endpoint "https:\/\/tokens\.example\/token", which is not the issuer's \(https:\/\/oauth2\.googleapis\.com\/token\): nothing was sent/m,
  },
  {
    name: 'application default credentials whose token_uri is an outside address',
    args: () => ['--bundle', builds.release],
    env: async () => ({
      SMOKE_PLAY_SERVICE_ACCOUNT_FILE: undefined,
      GOOGLE_APPLICATION_CREDENTIALS: await serviceAccountKey(account.email, privateKeyPem, 'http://192.0.2.1/token'),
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
    args: () => ['--bundle', builds.release, '--status', 'inProgress', '--rollout', rollout],
    says: new RegExp(`--rollout "${rollout.replace('.', '\\.')}" must be a share of users above 0\\.0 and below 1\\.0`),
  })),
  {
    name: 'a status the store does not take from an upload',
    args: () => ['--bundle', builds.release, '--status', 'shipped'],
    says: /--status "shipped" must be one of draft, completed, inProgress/,
  },
  {
    name: 'halted, which only the console sets',
    args: () => ['--bundle', builds.release, '--status', 'halted'],
    says: /--status "halted" must be one of draft, completed, inProgress/,
  },
  {
    name: 'an unknown track',
    args: () => ['--bundle', builds.release, '--track', 'staging'],
    says: /--track "staging" must be one of internal, alpha, beta, production/,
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
      const run = await upload(args(), await env?.());
      assert.equal(run.code, 1, run.output);
      assert.match(run.output, says);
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
  assert.ok(bytes.length > 3 * 1024 * 1024, `the large bundle has ${bytes.length} bytes`);
  assert.deepEqual(
    [...run.output.matchAll(/uploading the bundle: (\d+) %/g)].map((match) => match[1]),
    ['10', '20', '30', '40', '50', '60', '70', '80', '90', '100'],
  );
});

test('a bundle that the store received otherwise than sent stops the edit before it is committed', async () => {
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
