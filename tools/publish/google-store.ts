import { Readable, Transform } from 'node:stream';
import type { androidpublisher_v3 } from '@googleapis/androidpublisher';
import { gaxios } from 'google-auth-library';
import { callStore, StoreCallFailure, type StoreCaller } from './store-calls.ts';
import type { CommitChoices, Store, StoredImage, StoredListing, TrackRelease, TrackState } from './store.ts';

/** One megabyte: smaller uploads get no progress lines, larger ones a line every tenth. */
const progressThreshold = 1024 * 1024;
/** An upload's time limit grows by a second for each 100 kB, for slow links. */
const uploadBytesPerSecond = 100_000;

/** The bytes as a fresh stream for one try, in pieces of 64 KiB that are counted, so that a large upload shows its progress. */
function bodyWithProgress(bytes: Buffer, log: (line: string) => void): Readable {
  const pieces: Buffer[] = [];
  for (let offset = 0; offset < bytes.length; offset += 64 * 1024) pieces.push(bytes.subarray(offset, offset + 64 * 1024));
  const body = Readable.from(pieces, { objectMode: false });
  if (bytes.length < progressThreshold) return body;
  let sent = 0;
  let shownTenths = 0;
  const counter = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      sent += chunk.length;
      const tenths = Math.floor((sent / bytes.length) * 10);
      if (tenths > shownTenths) {
        shownTenths = tenths;
        log(`  uploading the bundle: ${tenths * 10} % (${sent} of ${bytes.length} bytes)`);
      }
      done(null, chunk);
    },
  });
  return body.pipe(counter);
}

function isNotFound(error: unknown): boolean {
  const cause = error instanceof StoreCallFailure ? error.cause : error;
  return cause instanceof gaxios.GaxiosError && cause.response?.status === 404;
}

const asTrack = (track: androidpublisher_v3.Schema$Track): TrackState => ({
  track: track.track ?? '',
  releases: (track.releases ?? []) as TrackRelease[],
});

const asImage = (image: androidpublisher_v3.Schema$Image): StoredImage => ({ id: image.id ?? '', sha256: image.sha256 ?? '' });

/**
 * The store over the official client: each call with its time limit, and
 * retried only as far as doing it again cannot do it twice (store-calls.ts).
 */
export function googleStore(
  publisher: androidpublisher_v3.Androidpublisher,
  packageName: string,
  caller: StoreCaller,
  log: (line: string) => void,
): Store {
  const edits = publisher.edits;
  const ids = (editId: string) => ({ packageName, editId });
  return {
    packageName,
    // A lost answer is sent again: a second edit is harmless, and the first expires unused.
    insert: async () => (await callStore(caller, 'repeatable', (options) => edits.insert({ packageName }, options))).data.id!,
    async uploadBundle(editId, bytes) {
      const answer = await callStore(
        caller,
        'once',
        (options) =>
          edits.bundles.upload(
            { ...ids(editId), media: { mimeType: 'application/octet-stream', body: bodyWithProgress(bytes, log) } },
            options,
          ),
        (bytes.length / uploadBytesPerSecond) * 1000,
      );
      return { versionCode: answer.data.versionCode ?? 0, sha256: answer.data.sha256 ?? '' };
    },
    async listBundles(editId) {
      const answer = await callStore(caller, 'repeatable', (options) => edits.bundles.list(ids(editId), options));
      return (answer.data.bundles ?? []).map((bundle) => ({ versionCode: bundle.versionCode ?? 0, sha256: bundle.sha256 ?? '' }));
    },
    async getListing(editId, language) {
      try {
        return (await callStore(caller, 'repeatable', (options) => edits.listings.get({ ...ids(editId), language }, options)))
          .data as StoredListing;
      } catch (error) {
        if (isNotFound(error)) return undefined;
        throw error;
      }
    },
    async updateListing(editId, listing) {
      const { language } = listing;
      await callStore(caller, 'repeatable', (options) =>
        edits.listings.update({ ...ids(editId), language, requestBody: listing }, options),
      );
    },
    async listImages(editId, language, imageType) {
      const answer = await callStore(caller, 'repeatable', (options) =>
        edits.images.list({ ...ids(editId), language, imageType }, options),
      );
      return (answer.data.images ?? []).map(asImage);
    },
    async deleteAllImages(editId, language, imageType) {
      await callStore(caller, 'repeatable', (options) => edits.images.deleteall({ ...ids(editId), language, imageType }, options));
    },
    async uploadImage(editId, language, imageType, bytes) {
      const answer = await callStore(caller, 'once', (options) =>
        edits.images.upload({ ...ids(editId), language, imageType, media: { mimeType: 'image/png', body: bytes } }, options),
      );
      return asImage(answer.data.image ?? {});
    },
    async listTracks(editId) {
      const answer = await callStore(caller, 'repeatable', (options) => edits.tracks.list(ids(editId), options));
      return (answer.data.tracks ?? []).map(asTrack);
    },
    async updateTrack(editId, state) {
      const { track } = state;
      const requestBody = { track, releases: state.releases.map((release) => ({ ...release })) } as androidpublisher_v3.Schema$Track;
      await callStore(caller, 'repeatable', (options) => edits.tracks.update({ ...ids(editId), track, requestBody }, options));
    },
    async validate(editId) {
      await callStore(caller, 'repeatable', (options) => edits.validate(ids(editId), options));
    },
    async commit(editId, choices: CommitChoices) {
      await callStore(caller, 'once', (options) =>
        edits.commit(
          {
            ...ids(editId),
            changesInReviewBehavior: choices.changesInReviewBehavior,
            ...(choices.changesNotSentForReview ? { changesNotSentForReview: true } : {}),
          },
          options,
        ),
      );
    },
    async delete(editId) {
      const onTheWayOut = { ...caller, signal: new AbortController().signal, policy: { ...caller.policy, retries: 1 } };
      await callStore(onTheWayOut, 'repeatable', (options) => edits.delete(ids(editId), options));
    },
  };
}
