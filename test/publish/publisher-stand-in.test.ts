import assert from 'node:assert/strict';
import { before, test } from 'node:test';
import type { androidpublisher_v3 } from '@googleapis/androidpublisher';
import { gaxios } from 'google-auth-library';
import { readFile } from 'node:fs/promises';
import { PNG } from 'pngjs';
import { runBuild } from '../support/commands.ts';
import { publisherScope, standInForTests } from '../support/publisher-stand-in.ts';
import { releaseBuild, type ReleaseBuild } from '../support/release-builds.ts';

// The stand-in is only worth its tests if it refuses what the store refuses:
// each wrong request here, sent through the official client, must fail.

const packageName = 'com.vund.smokeapp';
const { addresses, client } = standInForTests(packageName);
let builds: ReleaseBuild;
before(async () => {
  builds = await releaseBuild(runBuild);
});

/** An edit with the release bundle in it, for a request to be tried on. */
async function editWithBundle(publisher: androidpublisher_v3.Androidpublisher) {
  const options = { rootUrl: addresses.rootUrl, retry: false };
  const editId = (await publisher.edits.insert({ packageName }, options)).data.id!;
  await publisher.edits.bundles.upload(
    { packageName, editId, media: { mimeType: 'application/octet-stream', body: await readFile(builds.release) } },
    options,
  );
  await publisher.edits.listings.update(
    { packageName, editId, language: 'en-US', requestBody: { language: 'en-US', title: 't', shortDescription: 's', fullDescription: 'f' } },
    options,
  );
  return { publisher, editId, options, ids: { packageName, editId } };
}

type Edit = Awaited<ReturnType<typeof editWithBundle>>;
const release = (fields: Record<string, unknown>) =>
  ({ versionCodes: ['1'], status: 'completed', ...fields }) as androidpublisher_v3.Schema$TrackRelease;
const trackUpdate = (edit: Edit, track: string, body: androidpublisher_v3.Schema$Track) =>
  edit.publisher.edits.tracks.update({ ...edit.ids, track, requestBody: body }, edit.options);
const listingUpdate = (edit: Edit, language: string, body: Record<string, unknown>) =>
  edit.publisher.edits.listings.update(
    { ...edit.ids, language, requestBody: { language: 'en-US', title: 't', shortDescription: 's', fullDescription: 'f', ...body } },
    edit.options,
  );
const imageUpload = (edit: Edit, mimeType: string, body: Buffer) =>
  edit.publisher.edits.images.upload({ ...edit.ids, language: 'en-US', imageType: 'icon', media: { mimeType, body } }, edit.options);

const wrongRequests: ReadonlyArray<{ name: string; scope?: string; send: (edit: Edit) => Promise<unknown>; status: number; says: RegExp }> =
  [
    {
      name: 'numeric version codes',
      send: (e) => trackUpdate(e, 'internal', { track: 'internal', releases: [release({ versionCodes: [1] })] }),
      status: 400,
      says: /int64 values are sent as strings/,
    },
    {
      name: 'a status "shipped"',
      send: (e) => trackUpdate(e, 'internal', { track: 'internal', releases: [release({ status: 'shipped' })] }),
      status: 400,
      says: /Invalid value at 'track\.releases\[0\]\.status'/,
    },
    {
      name: 'userFraction 5 on a staged release',
      send: (e) => trackUpdate(e, 'internal', { track: 'internal', releases: [release({ status: 'inProgress', userFraction: 5 })] }),
      status: 400,
      says: /user fraction must be between 0 and 1/,
    },
    {
      name: 'userFraction on a completed release',
      send: (e) => trackUpdate(e, 'internal', { track: 'internal', releases: [release({ userFraction: 0.5 })] }),
      status: 400,
      says: /only for releases in progress or halted/,
    },
    {
      name: 'a 9,000-character release note',
      send: (e) =>
        trackUpdate(e, 'internal', {
          track: 'internal',
          releases: [release({ releaseNotes: [{ language: 'en-US', text: 'x'.repeat(9000) }] })],
        }),
      status: 400,
      says: /too long: 9000 characters, at most 500/,
    },
    {
      name: 'a release note in a made-up language',
      send: (e) =>
        trackUpdate(e, 'internal', { track: 'internal', releases: [release({ releaseNotes: [{ language: 'english', text: 'x' }] })] }),
      status: 400,
      says: /not a language the store supports/,
    },
    {
      name: 'a field the reference does not have',
      send: (e) => trackUpdate(e, 'internal', { track: 'internal', releases: [release({ rolloutPercent: 5 })] }),
      status: 400,
      says: /Unknown name "rolloutPercent"/,
    },
    {
      name: 'a version code that was not uploaded',
      send: (e) => trackUpdate(e, 'internal', { track: 'internal', releases: [release({ versionCodes: ['9'] })] }),
      status: 400,
      says: /Version code 9 has not been uploaded/,
    },
    {
      name: 'a track in the path that differs from the body',
      send: (e) => trackUpdate(e, 'internal', { track: 'beta', releases: [release({})] }),
      status: 400,
      says: /track in the path \(internal\) and in the body \(beta\) differ/,
    },
    {
      name: 'a listing language in the path that differs from the body',
      send: (e) => listingUpdate(e, 'en-GB', {}),
      status: 400,
      says: /language in the path \(en-GB\) and in the body \(en-US\) differ/,
    },
    {
      name: 'a title of 31 characters outside the Basic Multilingual Plane',
      send: (e) => listingUpdate(e, 'en-US', { title: '😀'.repeat(31) }),
      status: 400,
      says: /title is too long: 31 characters, at most 30/,
    },
    {
      name: 'a full description of 4,001 characters',
      send: (e) => listingUpdate(e, 'en-US', { fullDescription: 'x'.repeat(4001) }),
      status: 400,
      says: /fullDescription is too long: 4001 characters, at most 4000/,
    },
    {
      name: 'an escape in a title',
      send: (e) => listingUpdate(e, 'en-US', { title: 'a\x1bb' }),
      status: 400,
      says: /title contains characters that are not allowed/,
    },
    {
      name: 'an image of a made-up type',
      send: (e) => imageUpload(e, 'image/x-made-up', PNG.sync.write(new PNG({ width: 512, height: 512 }))),
      status: 400,
      says: /Media type 'image\/x-made-up' is not supported/,
    },
    {
      name: 'a PNG that is not one',
      send: (e) => imageUpload(e, 'image/png', Buffer.from('GIF89a not a png')),
      status: 400,
      says: /could not be read as image\/png/,
    },
    {
      name: 'an icon of the wrong size',
      send: (e) => imageUpload(e, 'image/png', PNG.sync.write(new PNG({ width: 500, height: 500 }))),
      status: 400,
      says: /500x500 does not fit the icon type/,
    },
    {
      name: 'an image for a language without a listing',
      send: (e) =>
        e.publisher.edits.images.upload(
          {
            ...e.ids,
            language: 'de-DE',
            imageType: 'icon',
            media: { mimeType: 'image/png', body: PNG.sync.write(new PNG({ width: 512, height: 512 })) },
          },
          e.options,
        ),
      status: 404,
      says: /No listing for language de-DE/,
    },
    {
      name: 'an unknown commit parameter value',
      send: (e) => e.publisher.edits.commit({ ...e.ids, changesInReviewBehavior: 'IGNORE' }, e.options),
      status: 400,
      says: /Invalid value for changesInReviewBehavior/,
    },
    {
      name: 'a read-only token',
      scope: `${publisherScope}.readonly`,
      send: (e) => e.publisher.edits.validate(e.ids, e.options),
      status: 403,
      says: /insufficient authentication scopes/,
    },
  ];

for (const { name, scope, send, status, says } of wrongRequests) {
  test(`the stand-in refuses ${name}, with the API's error body`, async () => {
    const edit = await editWithBundle(client());
    const error = await send(scope === undefined ? edit : { ...edit, publisher: client(scope) }).then(
      () => undefined,
      (caught: unknown) => caught,
    );
    assert.ok(error instanceof gaxios.GaxiosError, `expected a refusal, got ${String(error)}`);
    const body = error.response?.data as { error: { code: number; message: string; status: string; errors: { reason: string }[] } };
    assert.equal(error.response?.status, status, body.error.message);
    assert.match(body.error.message, says);
    assert.equal(body.error.code, status);
    assert.equal(typeof body.error.status, 'string');
    assert.equal(typeof body.error.errors[0]?.reason, 'string');
  });
}

test('the stand-in keeps state across edits: a committed version code cannot be uploaded again, and a committed track is read back', async () => {
  const first = await editWithBundle(client());
  await trackUpdate(first, 'alpha', { track: 'alpha', releases: [release({})] });
  await first.publisher.edits.commit({ ...first.ids, changesInReviewBehavior: 'ERROR_IF_IN_REVIEW' }, first.options);
  const second = (await first.publisher.edits.insert({ packageName }, first.options)).data.id!;
  const track = await first.publisher.edits.tracks.get({ packageName, editId: second, track: 'alpha' }, first.options);
  assert.deepEqual(track.data, { track: 'alpha', releases: [release({})] });
  const again = await first.publisher.edits.bundles
    .upload(
      { packageName, editId: second, media: { mimeType: 'application/octet-stream', body: await readFile(builds.release) } },
      first.options,
    )
    .then(
      () => undefined,
      (caught: unknown) => caught,
    );
  assert.ok(again instanceof gaxios.GaxiosError && again.response?.status === 403, `a used version code was taken again: ${String(again)}`);
});
