/*
 * Sends requests through the official Android Publisher client to a local double of the store and
 * checks both sides of its behaviour: what it must refuse and what it must take. Each row of the
 * two tables holds a `send` function that gets a fresh edit, already filled with one bundle and
 * one en-US listing, so the row states just the part under test. The loop below each table turns
 * its rows into tests, and a refusal is judged by HTTP status, message and the shape of the error
 * body. The tests after the loops need several steps: state kept across edits, staged releases,
 * and an upload session driven by hand.
 */
import assert from 'node:assert/strict';
import { before, test } from 'node:test';
import type { androidpublisher_v3 } from '@googleapis/androidpublisher';
import { gaxios } from 'google-auth-library';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { PNG } from 'pngjs';
import { readZip, writeZip } from '../../tools/shared/zip.ts';
import { temporaryDir } from '../support/commands.ts';
import { publisherScope, standInForTests } from '../support/publisher-stand-in.ts';
import { releaseBuild, type ReleaseBuild } from '../support/release-builds.ts';

// The stand-in is only worth its tests if it refuses what the store refuses:
// each wrong request here, sent through the official client, must fail.

const packageName = 'com.vund.smokeapp';
const { standIn, addresses, client, accessToken } = standInForTests(packageName);
/**
 * Filled by the `before` hook, which runs after the tables below have been built. Rows may
 * therefore read `builds` inside their `send` functions, but a read at module level would find it
 * undefined.
 */
let builds: ReleaseBuild;
before(async () => {
  builds = await releaseBuild();
});

/** An edit with the release bundle in it, for a request to be tried on. */
async function editWithBundle(publisher: androidpublisher_v3.Androidpublisher) {
  const options = { rootUrl: addresses.rootUrl, retry: false };
  const editId = (await publisher.edits.insert({ packageName }, options)).data.id!;
  // Puts version code 1 into the edit, the code that `release()` names by default. This needs a
  // store where code 1 is not yet used: once an edit with it is committed, a later upload of the
  // same file is refused with 403.
  await publisher.edits.bundles.upload(
    { packageName, editId, media: { mimeType: 'application/octet-stream', body: await readFile(builds.release) } },
    options,
  );
  // The listing has to exist before a row uploads an image, because an image for a language
  // without a listing is answered with 404. Its one-letter texts are also what the patch test
  // expects to find kept.
  await publisher.edits.listings.update(
    { packageName, editId, language: 'en-US', requestBody: { language: 'en-US', title: 't', shortDescription: 's', fullDescription: 'f' } },
    options,
  );
  // `ids` is spread into the parameters of later calls, so that a row can't mix the edit of one
  // app with the package name of another by accident.
  return { publisher, editId, options, ids: { packageName, editId } };
}

/**
 * Derived from the helper, so a field added to its return value reaches the rows without a second
 * declaration.
 */
type Edit = Awaited<ReturnType<typeof editWithBundle>>;

/** The release bundle with its JAR signature's files taken out. */
async function unsigned(): Promise<Buffer> {
  const file = join(await temporaryDir('unsigned-bundle'), 'unsigned.aab');
  // Drops files that lie directly in META-INF and end in one of the four signature extensions.
  // `META-INF/CERT.RSA` goes, while `META-INF/MANIFEST.MF` and anything in a deeper folder stay,
  // so the archive is still a readable bundle and lacks just its signature.
  await writeZip(
    file,
    (await readZip(builds.release)).filter((entry) => !/^META-INF\/[^/]+\.(SF|RSA|EC|DSA)$/.test(entry.name)),
  );
  return readFile(file);
}

/** A JPEG of the given size as far as its header says: the start of image, one baseline frame, the end of image. */
function jpegOf(width: number, height: number): Buffer {
  // Height comes before width, each as two bytes with the high one first. For 1080 by 1920 the
  // height gives 7 and 128 (7 × 256 + 128 = 1920) and the width 4 and 56 (4 × 256 + 56 = 1080).
  // Sizes must stay below 65536, as `Buffer.from` keeps just the low eight bits of each number.
  const frame = Buffer.from([
    0xff,
    0xc0,
    0x00,
    0x11,
    0x08,
    height >> 8,
    height & 255,
    width >> 8,
    width & 255,
    3,
    1,
    0x22,
    0,
    2,
    0x11,
    1,
    3,
    0x11,
    1,
  ]);
  // No pixel data lies between the frame and the end marker, so the result suits a reader that
  // takes the size from the header, not one that decodes the picture.
  return Buffer.concat([Buffer.from([0xff, 0xd8]), frame, Buffer.from([0xff, 0xd9])]);
}
/**
 * `fields` is spread last, so it overrides the defaults: `release({ versionCodes: ['9'] })` is a
 * completed release of code 9. It is loosely typed and the result is cast, because rows pass
 * values that the client's types forbid, such as a numeric version code or an unknown field.
 */
const release = (fields: Record<string, unknown>) =>
  ({ versionCodes: ['1'], status: 'completed', ...fields }) as androidpublisher_v3.Schema$TrackRelease;
/**
 * The track in the path and the one in the body are separate arguments, so that a row can make
 * them differ.
 */
const trackUpdate = (edit: Edit, track: string, body: androidpublisher_v3.Schema$Track) =>
  edit.publisher.edits.tracks.update({ ...edit.ids, track, requestBody: body }, edit.options);
/**
 * `language` goes into the path alone; the body says en-US unless `body` overrides it. Calling
 * this with `en-GB` and an empty body is thus enough to make path and body disagree.
 */
const listingUpdate = (edit: Edit, language: string, body: Record<string, unknown>) =>
  edit.publisher.edits.listings.update(
    { ...edit.ids, language, requestBody: { language: 'en-US', title: 't', shortDescription: 's', fullDescription: 'f', ...body } },
    edit.options,
  );
/**
 * Language and image type are fixed to the en-US icon, so rows vary just the declared media type
 * and the bytes. Rows that need another language or type call the client directly.
 */
const imageUpload = (edit: Edit, mimeType: string, body: Buffer) =>
  edit.publisher.edits.images.upload({ ...edit.ids, language: 'en-US', imageType: 'icon', media: { mimeType, body } }, edit.options);

/**
 * In each row, `says` must match the error message and `status` the HTTP status, so a request
 * refused for some other reason fails its test. `scope` replaces the token for `send` alone. Keep
 * the rest of a request valid when adding a row, so that one fault decides the outcome.
 */
const wrongRequests: ReadonlyArray<{ name: string; scope?: string; send: (edit: Edit) => Promise<unknown>; status: number; says: RegExp }> =
  [
    {
      name: 'numeric version codes',
      // The array holds the number 1 instead of the string '1'. Code 1 is uploaded, so the form of
      // the value is the one thing wrong here.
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
      // The share is a fraction, not a percentage: five percent would be 0.05, and 5 lies outside
      // the range.
      send: (e) => trackUpdate(e, 'internal', { track: 'internal', releases: [release({ status: 'inProgress', userFraction: 5 })] }),
      status: 400,
      says: /user fraction must be between 0 and 1/,
    },
    {
      name: 'userFraction on a completed release',
      // 0.5 is a valid share in itself; the refusal comes from combining it with the default
      // status `completed`.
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
      // The edit holds version code 1 and no other, so 9 has no bundle behind it.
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
      // Each of these characters takes two UTF-16 units, so the string's `length` is 62. The
      // expected message says 31, which pins the count to code points: a check by `length` would
      // report the wrong number and would also refuse a title of 16 such characters.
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
      // `\x1b` takes exactly two hex digits, so the string is three characters long: a, the escape
      // character, b.
      send: (e) => listingUpdate(e, 'en-US', { title: 'a\x1bb' }),
      status: 400,
      says: /title contains characters that are not allowed/,
    },
    {
      name: 'an image of a made-up type',
      // The bytes are a valid 512 by 512 PNG, which leaves the declared media type as the one
      // thing to refuse.
      send: (e) => imageUpload(e, 'image/x-made-up', PNG.sync.write(new PNG({ width: 512, height: 512 }))),
      status: 400,
      says: /Media type 'image\/x-made-up' is not supported/,
    },
    {
      name: 'a PNG that is not one',
      // The reverse of the row before: a supported media type over bytes that are something else.
      // It shows that the content is read and the declared type isn't taken at its word.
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
      // Written out because `imageUpload` is fixed to en-US. The image itself would fit; what is
      // missing is a de-DE listing in the edit, hence 404 and not 400.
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
      // A plain commit of this edit would fail as well, since its bundle is on no track. The
      // expected message therefore also shows that the parameter is checked before the edit's
      // content.
      send: (e) => e.publisher.edits.commit({ ...e.ids, changesInReviewBehavior: 'IGNORE' }, e.options),
      status: 400,
      says: /Invalid value for changesInReviewBehavior/,
    },
    {
      name: 'the same bundle twice in one edit',
      // `editWithBundle` has uploaded this file already, so a single upload here is the second
      // one. A used version code is answered with 403, unlike the malformed requests with 400.
      send: async (e) =>
        e.publisher.edits.bundles.upload(
          { ...e.ids, media: { mimeType: 'application/octet-stream', body: await readFile(builds.release) } },
          e.options,
        ),
      status: 403,
      says: /version code that has already been used/,
    },
    {
      name: 'a bundle whose signature was taken out',
      send: async (e) =>
        e.publisher.edits.bundles.upload({ ...e.ids, media: { mimeType: 'application/octet-stream', body: await unsigned() } }, e.options),
      status: 400,
      says: /was not signed, or its signature does not cover every entry/,
    },
    {
      name: "another app's bundle",
      send: async (e) => {
        standIn.addApp('org.example.other');
        const editId = (await e.publisher.edits.insert({ packageName: 'org.example.other' }, e.options)).data.id!;
        const body = await readFile(builds.release);
        return e.publisher.edits.bundles.upload(
          { packageName: 'org.example.other', editId, media: { mimeType: 'application/octet-stream', body } },
          e.options,
        );
      },
      status: 400,
      says: /Package name com\.vund\.smokeapp of the Android App Bundle does not match org\.example\.other/,
    },
    {
      name: 'a halted release that was never in progress',
      // The share 0.1 is allowed for a halted release, so the refusal rests on the track's past:
      // nothing on production was in progress before.
      send: (e) => trackUpdate(e, 'production', { track: 'production', releases: [release({ status: 'halted', userFraction: 0.1 })] }),
      status: 400,
      says: /Only a release that is in progress can be halted/,
    },
    {
      name: 'two staged releases on one track',
      // Each release would pass by itself; together they break the limit of one staged release per
      // track.
      send: (e) =>
        trackUpdate(e, 'production', {
          track: 'production',
          releases: [release({ status: 'inProgress', userFraction: 0.1 }), release({ status: 'inProgress', userFraction: 0.2 })],
        }),
      status: 400,
      says: /at most one completed release and one release that is in progress or halted/,
    },
    {
      name: 'a track the app does not have',
      send: (e) => trackUpdate(e, 'qa-team', { track: 'qa-team', releases: [release({})] }),
      status: 404,
      says: /Track qa-team not found/,
    },
    {
      name: 'a call on an edit that has expired',
      send: (e) => {
        standIn.advanceClock(2 * 60 * 60 * 1000);
        return e.publisher.edits.validate(e.ids, e.options);
      },
      status: 400,
      says: /^This edit has expired, please create a new Edit\.$/,
    },
    {
      name: 'a call on an edit that was committed',
      send: async (e) => {
        // The bundle must be on a track first. Without this update the commit itself would be
        // refused, and the test would see that message instead of the one about a committed edit.
        await trackUpdate(e, 'internal', { track: 'internal', releases: [release({})] });
        await e.publisher.edits.commit(e.ids, e.options);
        return e.publisher.edits.validate(e.ids, e.options);
      },
      status: 400,
      says: /^This edit has already been successfully committed, please create a new Edit\.$/,
    },
    {
      name: 'a call on an edit that was deleted',
      send: async (e) => {
        await e.publisher.edits.delete(e.ids, e.options);
        return e.publisher.edits.validate(e.ids, e.options);
      },
      status: 400,
      says: /^This Edit has been deleted\.$/,
    },
    {
      name: 'a commit of an edit whose bundle is on no track, validated again at commit',
      // `editWithBundle` uploads a bundle but writes no track, so the untouched edit is already
      // the wrong request.
      send: (e) => e.publisher.edits.commit(e.ids, e.options),
      status: 400,
      says: /Version code 1 is not on any track/,
    },
    {
      name: 'a read-only token',
      scope: `${publisherScope}.readonly`,
      // The edit was opened and filled with the usual token; just this call carries the read-only
      // one. The 403 therefore belongs to the scope of this request and not to the preparation.
      send: (e) => e.publisher.edits.validate(e.ids, e.options),
      status: 403,
      says: /insufficient authentication scopes/,
    },
  ];

for (const { name, scope, send, status, says } of wrongRequests) {
  test(`the stand-in refuses ${name}, with the API's error body`, async () => {
    const edit = await editWithBundle(client());
    // Turns both outcomes into a value: undefined if the request went through, the thrown error if
    // not. A request that is wrongly taken then fails at the next assertion with a readable
    // message.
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
  // A new edit is needed here, because the first one is closed by its commit. What the second edit
  // shows must come from the app's committed state.
  const second = (await first.publisher.edits.insert({ packageName }, first.options)).data.id!;
  const track = await first.publisher.edits.tracks.get({ packageName, editId: second, track: 'alpha' }, first.options);
  assert.deepEqual(track.data, { track: 'alpha', releases: [release({})] });
  // The first edit used up version code 1 for the app. Unlike the row that uploads twice in one
  // edit, this checks that the used code outlives the edit.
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

/** What the store takes, the stand-in takes too: each of these must succeed through the official client. */
const takenRequests: ReadonlyArray<{ name: string; scope?: string; send: (edit: Edit) => Promise<unknown> }> = [
  {
    name: 'a JPEG phone screenshot',
    send: (e) =>
      e.publisher.edits.images.upload(
        { ...e.ids, language: 'en-US', imageType: 'phoneScreenshots', media: { mimeType: 'image/jpeg', body: jpegOf(1080, 1920) } },
        e.options,
      ),
  },
  ...['tvBanner', 'tvScreenshots', 'wearScreenshots'].map((imageType) => ({
    name: `an image of the type ${imageType}`,
    send: (e: Edit) => {
      // The banner is sent as 1280 by 720 and the two screenshot types as 384 by 384, so one row
      // template serves all three types.
      const [width, height] = imageType === 'tvBanner' ? [1280, 720] : [384, 384];
      return e.publisher.edits.images.upload(
        { ...e.ids, language: 'en-US', imageType, media: { mimeType: 'image/png', body: PNG.sync.write(new PNG({ width, height })) } },
        e.options,
      );
    },
  })),
  {
    name: 'a multipart upload, metadata and media in one body',
    send: async (e) => {
      // With a request body beside the media, the client sends both as one multipart/related body.
      await e.publisher.edits.images.upload(
        {
          ...e.ids,
          language: 'en-US',
          imageType: 'icon',
          requestBody: {},
          media: { mimeType: 'image/png', body: Readable.from([PNG.sync.write(new PNG({ width: 512, height: 512 }))]) },
        } as never,
        e.options,
      );
      // Makes sure the client really chose the multipart form; otherwise the test could pass by
      // another upload path. It reads the last recorded call, so no request may come between the
      // upload and this line.
      assert.equal(standIn.calls.at(-1)!.query.uploadType, 'multipart');
    },
  },
  {
    name: 'a token with the publishing scope among others',
    scope: `${publisherScope} https://www.googleapis.com/auth/cloud-platform`,
    // The scope is a list separated by spaces. A check that compares the whole string with the
    // publishing scope would wrongly refuse this token.
    send: (e) => e.publisher.edits.tracks.list(e.ids, e.options),
  },
  {
    name: 'the listing patched, its other fields kept',
    send: async (e) => {
      const patched = await e.publisher.edits.listings.patch(
        { ...e.ids, language: 'en-US', requestBody: { language: 'en-US', title: 'patched' } },
        e.options,
      );
      // The patch names just the language and the title. The values `s` and `f` come from
      // `editWithBundle`, so finding them here shows a merge, where an update would replace the
      // listing.
      assert.deepEqual(patched.data, { language: 'en-US', title: 'patched', shortDescription: 's', fullDescription: 'f' });
    },
  },
];

for (const { name, scope, send } of takenRequests) {
  test(`the stand-in takes ${name}`, async () => {
    const edit = await editWithBundle(client());
    // No assertion is needed: a refusal rejects the promise and fails the test by itself.
    await send(scope === undefined ? edit : { ...edit, publisher: client(scope) });
  });
}

test('a staged release sent alone keeps the completed release beside it, and a closed-testing track is listed and written', async () => {
  // Starts from an app with releases already live. Version code 2 is on the internal track, so the
  // releases below can name it without an upload in this edit.
  standIn.reset();
  standIn.addApp(packageName, {
    customTracks: ['qa-team'],
    tracks: { internal: [{ versionCodes: ['2'], status: 'completed' }], production: [{ versionCodes: ['1'], status: 'completed' }] },
  });
  const publisher = client();
  const options = { rootUrl: addresses.rootUrl, retry: false };
  const editId = (await publisher.edits.insert({ packageName }, options)).data.id!;
  const ids = { packageName, editId };
  const staged = release({ versionCodes: ['2'], status: 'inProgress', userFraction: 0.1 });
  // The body holds the staged release alone. The expected list further down still shows `1
  // completed` on production, so leaving a completed release out of an update doesn't remove it.
  await publisher.edits.tracks.update({ ...ids, track: 'production', requestBody: { track: 'production', releases: [staged] } }, options);
  await publisher.edits.tracks.update(
    { ...ids, track: 'qa-team', requestBody: { track: 'qa-team', releases: [release({ versionCodes: ['2'] })] } },
    options,
  );
  const tracks = (await publisher.edits.tracks.list(ids, options)).data.tracks!;
  // Compares one string per track, in the order listed: the four standing tracks, then the custom
  // one. A track without releases ends after the colon and a space, as in `alpha: `.
  assert.deepEqual(
    tracks.map((track) => `${track.track}: ${track.releases!.map((r) => `${r.versionCodes!.join()} ${r.status}`).join(', ')}`),
    ['internal: 2 completed', 'alpha: ', 'beta: ', 'production: 1 completed, 2 inProgress', 'qa-team: 2 completed'],
  );
});

test('the stand-in takes a resumable upload: a session started, the bytes sent to it once', async () => {
  const publisher = client();
  const editId = (await publisher.edits.insert({ packageName }, { rootUrl: addresses.rootUrl, retry: false })).data.id!;
  const authorization = `Bearer ${await accessToken()}`;
  // First of two steps: this request carries metadata and the announced content type but no bundle
  // bytes. It uses plain `fetch` so that the test controls each step of the session itself.
  const start = await fetch(
    `${addresses.rootUrl}upload/androidpublisher/v3/applications/${packageName}/edits/${editId}/bundles?uploadType=resumable`,
    {
      method: 'POST',
      headers: { authorization, 'content-type': 'application/json', 'x-upload-content-type': 'application/octet-stream' },
      body: '{}',
    },
  );
  assert.equal(start.status, 200, await start.text());
  // The answer's location header is the address of the session, and the bytes go there and not to
  // the upload path.
  const session = start.headers.get('location')!;
  const bytes = await readFile(builds.release);
  const sent = await fetch(session, { method: 'PUT', headers: { authorization }, body: bytes });
  // The message argument is evaluated even when the assertion holds, and reading a body uses it
  // up. The clone is read here so that the next line can still parse the original.
  assert.equal(sent.status, 200, await sent.clone().text());
  assert.equal(((await sent.json()) as { versionCode: number }).versionCode, 1);
  // The same bytes are sent to the same address again; 404 shows that the session ended with the
  // first complete upload.
  const again = await fetch(session, { method: 'PUT', headers: { authorization }, body: bytes });
  assert.equal(again.status, 404, 'a session takes its bytes once');
});
