import assert from 'node:assert/strict';
import { createHash, generateKeyPairSync, randomBytes } from 'node:crypto';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { androidpublisher } from '@googleapis/androidpublisher';
import { projectRoot } from '../../tools/shared/project-root.ts';
import { playCredentials } from '../../tools/publish/play-credentials.ts';
import { callOptions, publishEdit } from '../../tools/publish/publish-edit.ts';
import { defaultLocale, listingImages, listingRoot } from '../../tools/listing/listing.ts';
import { upload as uploadCommand } from '../../tools/commands/upload.ts';
import { makeTestKey, runBuild, runInProcess, temporaryDir, testIo, type CommandRun } from '../support/commands.ts';
import { PublisherStandIn } from '../support/publisher-stand-in.ts';

const packageName = 'com.vund.smokeapp';
const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
const privateKeyPem = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
const serviceAccount = { email: 'smoke-uploader@vund-smoke-test.iam.gserviceaccount.com', publicKey };

let standIn: PublisherStandIn;
let keyFile: string;
let rootUrl: string;
let releaseBundle: string;
let bundleVersion2: string;

async function releaseBuild(args: string[]): Promise<string> {
  const outDir = await temporaryDir('upload-build');
  const run = await runBuild(['--out-dir', outDir, ...args], await makeTestKey());
  assert.equal(run.code, 0, run.output);
  return join(outDir, 'vund-smoke-app.aab');
}

before(async () => {
  standIn = new PublisherStandIn(serviceAccount, [packageName], 1);
  const addresses = await standIn.start();
  rootUrl = addresses.rootUrl;
  keyFile = join(await temporaryDir('service-account'), 'key.json');
  const key = {
    type: 'service_account',
    project_id: 'vund-smoke-test',
    private_key_id: randomBytes(20).toString('hex'),
    private_key: privateKeyPem,
    client_email: serviceAccount.email,
    client_id: '100000000000000000001',
    token_uri: addresses.tokenUri,
  };
  await writeFile(keyFile, JSON.stringify(key, null, 2), { mode: 0o600 });
  [releaseBundle, bundleVersion2] = await Promise.all([releaseBuild([]), releaseBuild(['--version-code', '2'])]);
});

after(() => standIn.stop());

beforeEach(() => {
  standIn.calls.length = 0;
  standIn.refusals.length = 0;
});

type UploadRun = CommandRun;

/** Runs `npm run upload -- …` as a user would, against the stand-in, with a home that holds no other credentials. */
async function upload(args: readonly string[], env: Record<string, string | undefined> = {}): Promise<UploadRun> {
  return runInProcess('upload', uploadCommand, args, {
    HOME: await temporaryDir('home'),
    GOOGLE_APPLICATION_CREDENTIALS: undefined,
    SMOKE_PLAY_SERVICE_ACCOUNT_FILE: keyFile,
    SMOKE_PLAY_API_ROOT_URL: rootUrl,
    ...env,
  });
}

/** Neither the service account's private key nor a bearer token may ever be printed. */
function assertNoSecrets(run: UploadRun): void {
  const keyBody = privateKeyPem.split('\n')[5]!;
  assert.ok(!run.output.includes(keyBody) && !run.output.includes('PRIVATE KEY'), 'the private key reached the output');
  for (const token of standIn.issuedTokens) assert.ok(!run.output.includes(token), 'a bearer token reached the output');
  assert.doesNotMatch(run.output, /ya29\./);
}

const jsonOf = (name: string) => JSON.parse(standIn.calls.find((call) => call.name === name)!.body.toString()) as Record<string, unknown>;

test('the happy path opens an edit, uploads the whole bundle, releases it on the track with its notes, validates and commits', async () => {
  const run = await upload(['--bundle', releaseBundle]);
  assert.equal(run.code, 0, run.output);
  assert.deepEqual(standIn.callNames(), ['edits.insert', 'bundles.upload', 'tracks.update', 'edits.validate', 'edits.commit']);
  assert.equal(standIn.calls[0]!.name, 'token', 'a token first, for the throwaway key\'s signed assertion');
  const uploaded = standIn.calls.find((call) => call.name === 'bundles.upload')!;
  assert.equal(createHash('sha256').update(uploaded.body).digest('hex'), createHash('sha256').update(await readFile(releaseBundle)).digest('hex'));
  const notes = await readFile(join(listingRoot, defaultLocale, 'changelogs', '1.txt'), 'utf8');
  assert.deepEqual(jsonOf('tracks.update'), {
    track: 'internal',
    releases: [{ versionCodes: ['1'], status: 'completed', releaseNotes: [{ language: 'en-US', text: notes.trim() }] }],
  });
  assert.equal(standIn.calls.find((call) => call.name === 'edits.commit')!.query.changesNotSentForReview, 'false');
  assert.match(run.output, /^package {7}com\.vund\.smokeapp$/m);
  assert.match(run.output, /^edit {10}\w+ \(committed\)$/m);
  assertNoSecrets(run);
});

test('with --listing the texts and every image of the listing go up, each image type emptied first', async () => {
  const run = await upload(['--bundle', releaseBundle, '--listing', '--track', 'beta', '--changes-not-sent-for-review']);
  assert.equal(run.code, 0, run.output);
  const names = standIn.callNames();
  assert.deepEqual(names.filter((name) => !name.startsWith('images.')), ['edits.insert', 'bundles.upload', 'listings.update', 'tracks.update', 'edits.validate', 'edits.commit']);
  const dir = join(listingRoot, defaultLocale);
  const text = async (file: string) => (await readFile(join(dir, file), 'utf8')).trim();
  assert.deepEqual(jsonOf('listings.update'), {
    language: 'en-US',
    title: await text('title.txt'),
    shortDescription: await text('short_description.txt'),
    fullDescription: await text('full_description.txt'),
  });
  const imageCalls = standIn.calls.filter((call) => call.name.startsWith('images.')).map((call) => `${call.name} ${call.path.split('/').slice(-1)[0]}`);
  assert.deepEqual(imageCalls, [
    'images.deleteall icon', 'images.upload icon',
    'images.deleteall featureGraphic', 'images.upload featureGraphic',
    'images.deleteall phoneScreenshots', 'images.upload phoneScreenshots', 'images.upload phoneScreenshots', 'images.upload phoneScreenshots', 'images.upload phoneScreenshots',
    'images.deleteall sevenInchScreenshots', 'images.upload sevenInchScreenshots', 'images.upload sevenInchScreenshots',
    'images.deleteall tenInchScreenshots', 'images.upload tenInchScreenshots', 'images.upload tenInchScreenshots',
  ]);
  const uploadedImages = standIn.calls.filter((call) => call.name === 'images.upload').map((call) => call.body);
  const files = await Promise.all(listingImages.map((image) => readFile(join(dir, image.file))));
  assert.deepEqual(uploadedImages, files, 'each image arrives whole, in the listing\'s order');
  assert.equal(standIn.calls.find((call) => call.name === 'edits.commit')!.query.changesNotSentForReview, 'true');
  assertNoSecrets(run);
});

test('--validate-only runs the whole edit, has it validated, then deletes it and never commits', async () => {
  const run = await upload(['--bundle', releaseBundle, '--validate-only', '--track', 'production', '--status', 'inProgress', '--rollout', '0.25']);
  assert.equal(run.code, 0, run.output);
  assert.deepEqual(standIn.callNames(), ['edits.insert', 'bundles.upload', 'tracks.update', 'edits.validate', 'edits.delete']);
  assert.deepEqual((jsonOf('tracks.update').releases as object[])[0], {
    versionCodes: ['1'], status: 'inProgress', userFraction: 0.25,
    releaseNotes: [{ language: 'en-US', text: (await readFile(join(listingRoot, defaultLocale, 'changelogs', '1.txt'), 'utf8')).trim() }],
  });
  assert.match(run.output, /validated and deleted: nothing changed/);
});

describe('a failure at any step deletes the edit and exits non-zero, saying what to do', () => {
  const failures = [
    { call: 'bundles.upload', status: 400, message: 'APK specifies a version code that has already been used.', says: /^upload failed: upload the bundle: version code 1 was uploaded before: build again with a higher `--version-code` \(the store said, HTTP 400: "APK specifies a version code that has already been used\."\)$/m },
    { call: 'tracks.update', status: 400, message: 'Only releases with status draft may be created on draft app.', says: /put the release on the internal track: the app has never been published, so the store takes only draft releases: run again with `--status draft`/ },
    { call: 'edits.validate', status: 400, message: 'Track internal has no release with a valid version code.', says: /validate the edit: the store refused it \(the store said, HTTP 400: "Track internal has no release/ },
    { call: 'edits.commit', status: 403, message: 'The caller does not have permission', says: /commit the edit: the service account smoke-uploader@vund-smoke-test\.iam\.gserviceaccount\.com may not publish com\.vund\.smokeapp: in the console's Users and permissions/ },
  ];
  for (const { call, status, message, says } of failures) {
    test(`at ${call}`, async () => {
      standIn.refusals.push({ call, status, message });
      const run = await upload(['--bundle', releaseBundle]);
      assert.equal(run.code, 1, run.output);
      assert.match(run.output, says);
      const names = standIn.callNames();
      assert.equal(names[names.length - 1], 'edits.delete', names.join(', '));
      assert.ok(!names.includes('edits.commit') || call === 'edits.commit');
      assert.match(run.output, /deleted edit \w+, so that nothing of it stays in the store/);
      assert.doesNotMatch(run.output, /\n\s+at /, 'no stack trace');
      assertNoSecrets(run);
    });
  }
});

test('an app the store does not know is told to be created in the console first, and nothing is left open', async () => {
  const unknown = new PublisherStandIn(serviceAccount, ['org.example.other'], 1);
  const addresses = await unknown.start();
  try {
    const key = JSON.parse(await readFile(keyFile, 'utf8')) as Record<string, string>;
    const otherKey = join(await temporaryDir('other-key'), 'key.json');
    await writeFile(otherKey, JSON.stringify({ ...key, token_uri: addresses.tokenUri }));
    const refused = await upload(['--bundle', releaseBundle], { SMOKE_PLAY_SERVICE_ACCOUNT_FILE: otherKey, SMOKE_PLAY_API_ROOT_URL: addresses.rootUrl });
    assert.equal(refused.code, 1);
    assert.match(refused.output, /open an edit: the store has no app com\.vund\.smokeapp: create it in the console, and upload its very first bundle there by hand/);
    assert.deepEqual(unknown.callNames(), ['edits.insert']);
  } finally {
    await unknown.stop();
  }
});

test('a full quota or a busy server is retried with back-off; a quota that stays full ends in a clear message', async () => {
  standIn.refusals.push({ call: 'edits.insert', status: 503, message: 'The service is currently unavailable.', times: 1 });
  const retried = await upload(['--bundle', releaseBundle]);
  assert.equal(retried.code, 0, retried.output);
  assert.deepEqual(standIn.callNames().slice(0, 2), ['edits.insert', 'edits.insert']);

  standIn.calls.length = 0;
  standIn.refusals.push({ call: 'bundles.upload', status: 429, message: 'Quota exceeded for quota metric \'Queries\'.' });
  const exhausted = await upload(['--bundle', releaseBundle]);
  assert.equal(exhausted.code, 1);
  assert.match(exhausted.output, /upload the bundle: the store's request quota is used up for now; it was retried with back-off/);
  assert.equal(standIn.callNames().filter((name) => name === 'bundles.upload').length, 4, 'one try and three retries');
  assert.equal(standIn.callNames().at(-1), 'edits.delete');
});

const preflight: ReadonlyArray<{ name: string; args: () => string[]; env?: () => Record<string, string | undefined>; says: RegExp }> = [
  { name: 'the debug-key bundle', args: () => ['--bundle', join(projectRoot, 'dist', 'vund-smoke-app.aab')], says: /is signed with the local debug key, which the store must never get: set SMOKE_KEYSTORE/ },
  { name: 'no credentials at all', args: () => ['--bundle', releaseBundle], env: () => ({ SMOKE_PLAY_SERVICE_ACCOUNT_FILE: undefined }), says: /no credentials for the store: set SMOKE_PLAY_SERVICE_ACCOUNT_FILE to the key file of a service account/ },
  { name: 'a key file that is not a service account\'s', args: () => ['--bundle', releaseBundle], env: () => ({ SMOKE_PLAY_SERVICE_ACCOUNT_FILE: join(projectRoot, 'package.json') }), says: /is not a service account's key/ },
  { name: 'no bundle', args: () => ['--bundle', '/nonexistent/app.aab'], says: /there is no bundle at .*app\.aab: run `npm run build` with your upload key first/ },
  { name: 'another application id than the flag', args: () => ['--bundle', releaseBundle, '--app-id', 'org.example.smoke'], says: /the bundle's application id is com\.vund\.smokeapp, not org\.example\.smoke/ },
  { name: 'another version code than the flag', args: () => ['--bundle', releaseBundle, '--version-code', '7'], says: /the bundle's version code is 1, not 7/ },
  { name: 'no release notes for the version code', args: () => ['--bundle', bundleVersion2], says: /changelogs\/2\.txt is missing: write the release notes for version code 2/ },
  { name: '--rollout without inProgress', args: () => ['--bundle', releaseBundle, '--rollout', '0.5'], says: /--rollout is only for a staged rollout: use it with --status inProgress \(not completed\)/ },
  { name: 'inProgress without --rollout', args: () => ['--bundle', releaseBundle, '--status', 'inProgress'], says: /--status inProgress is a staged rollout: give the share of users with --rollout/ },
  { name: 'a rollout out of range', args: () => ['--bundle', releaseBundle, '--status', 'inProgress', '--rollout', '1.5'], says: /--rollout "1\.5" must be a share of users above 0\.0 and below 1\.0/ },
  { name: 'an unknown track', args: () => ['--bundle', releaseBundle, '--track', 'staging'], says: /--track "staging" must be one of internal, alpha, beta, production/ },
  { name: 'an API address in the clear', args: () => ['--bundle', releaseBundle], env: () => ({ SMOKE_PLAY_API_ROOT_URL: 'http://publisher.example/' }), says: /SMOKE_PLAY_API_ROOT_URL must be an https:\/\/ address/ },
];

describe('bad input is refused before anything is sent', () => {
  for (const { name, args, env, says } of preflight) {
    test(name, async () => {
      const run = await upload(args(), env?.());
      assert.equal(run.code, 1, run.output);
      assert.match(run.output, says);
      assert.equal(run.output.match(/upload failed/g)?.length, 1, run.output);
      assert.deepEqual(standIn.calls, [], 'the stand-in must see no request at all');
    });
  }
});

test('a large bundle arrives whole, with a progress line every tenth', async () => {
  const large = join(await temporaryDir('large-bundle'), 'large.aab');
  const bytes = randomBytes(3 * 1024 * 1024);
  await writeFile(large, bytes);
  const credentials = await playCredentials(testIo({ SMOKE_PLAY_SERVICE_ACCOUNT_FILE: keyFile }).io);
  const lines: string[] = [];
  await publishEdit(
    androidpublisher({ version: 'v3', auth: credentials.client }),
    {
      packageName, bundleFile: large, bundleBytes: bytes.length, versionCode: 1, listings: [], track: 'internal', status: 'draft', rollout: undefined,
      releaseNotes: [], validateOnly: true, changesNotSentForReview: false, serviceAccount: credentials.description,
    },
    callOptions(rootUrl),
    (line) => lines.push(line),
  );
  const uploaded = standIn.calls.find((call) => call.name === 'bundles.upload')!;
  assert.ok(uploaded.body.equals(bytes), `${uploaded.body.length} of ${bytes.length} bytes arrived`);
  assert.deepEqual(lines.filter((line) => /uploading the bundle/.test(line)).map((line) => /(\d+) %/.exec(line)![1]), ['10', '20', '30', '40', '50', '60', '70', '80', '90', '100']);
});
