import { createReadStream } from 'node:fs';
import { Readable, Transform } from 'node:stream';
import type { androidpublisher_v3 } from '@googleapis/androidpublisher';
import { explainStoreError, type ErrorContext } from './store-errors.ts';

/** The store's own tracks, and the release statuses that an upload may set. */
export const trackNames = ['internal', 'alpha', 'beta', 'production'] as const;
export const releaseStatuses = ['draft', 'completed', 'inProgress'] as const;
export type TrackName = (typeof trackNames)[number];
export type ReleaseStatus = (typeof releaseStatuses)[number];

/** A listing's texts and images for one language, as the API takes them. */
export interface ListingUpload {
  readonly language: string;
  readonly title: string;
  readonly shortDescription: string;
  readonly fullDescription: string;
  /** Per image type (icon, featureGraphic, phoneScreenshots …), the PNGs in their order. */
  readonly images: ReadonlyMap<string, readonly Buffer[]>;
}

/** Everything one edit does, checked before the edit is opened. */
export interface EditPlan {
  readonly packageName: string;
  readonly bundleFile: string;
  readonly bundleBytes: number;
  readonly versionCode: number;
  readonly listings: readonly ListingUpload[];
  readonly track: TrackName;
  readonly status: ReleaseStatus;
  /** The share of users for a staged (inProgress) release. */
  readonly rollout: number | undefined;
  readonly releaseNotes: readonly { readonly language: string; readonly text: string }[];
  readonly validateOnly: boolean;
  readonly changesNotSentForReview: boolean;
  readonly serviceAccount: string;
}

/** Per-call options: the API's address, and retries with back-off that cover POSTs on a full quota or a busy server. */
export interface CallOptions {
  readonly rootUrl?: string;
  readonly retryConfig: {
    readonly retry: number;
    readonly httpMethodsToRetry: string[];
    readonly statusCodesToRetry: number[][];
  };
}

export function callOptions(rootUrl: string | undefined): CallOptions {
  return {
    // Given with every call, not only to the client: the library builds
    // upload addresses from the per-call root and would otherwise send
    // uploads to the default host.
    ...(rootUrl === undefined ? {} : { rootUrl }),
    retryConfig: { retry: 3, httpMethodsToRetry: ['GET', 'PUT', 'POST', 'DELETE', 'PATCH'], statusCodesToRetry: [[429, 429], [500, 599]] },
  };
}

/** One megabyte: smaller uploads get one line when done, larger ones a line every tenth. */
const progressThreshold = 1024 * 1024;

function withProgress(file: string, bytes: number, log: (line: string) => void): Readable {
  if (bytes < progressThreshold) return createReadStream(file);
  let sent = 0;
  let shownTenths = 0;
  const counter = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      sent += chunk.length;
      const tenths = Math.floor((sent / bytes) * 10);
      if (tenths > shownTenths) {
        shownTenths = tenths;
        log(`  uploading the bundle: ${tenths * 10} % (${sent} of ${bytes} bytes)`);
      }
      done(null, chunk);
    },
  });
  return createReadStream(file).pipe(counter);
}

/**
 * Runs one edit as a transaction: open it, upload the bundle, update the
 * listing, put the release on the track, ask the store to validate it, and
 * commit it (or, to only validate, delete it). On any failure after the edit
 * is open, the edit is deleted, so that nothing half-done stays in the store.
 */
export async function publishEdit(
  publisher: androidpublisher_v3.Androidpublisher,
  plan: EditPlan,
  options: CallOptions,
  log: (line: string) => void,
): Promise<{ editId: string }> {
  const context: ErrorContext = { packageName: plan.packageName, versionCode: plan.versionCode, serviceAccount: plan.serviceAccount };
  const packageName = plan.packageName;
  const inserted = await publisher.edits.insert({ packageName }, options).catch((error: unknown) => {
    throw explainStoreError('open an edit', error, context);
  });
  const editId = inserted.data.id!;
  log(`opened edit ${editId}`);
  let step = 'upload the bundle';
  try {
    const media = { mimeType: 'application/octet-stream', body: withProgress(plan.bundleFile, plan.bundleBytes, log) };
    const bundle = await publisher.edits.bundles.upload({ packageName, editId, media }, options);
    log(`uploaded the bundle: version code ${bundle.data.versionCode}, SHA-256 ${bundle.data.sha256}`);
    for (const listing of plan.listings) {
      step = `update the ${listing.language} listing`;
      const { language, title, shortDescription, fullDescription } = listing;
      await publisher.edits.listings.update({ packageName, editId, language, requestBody: { language, title, shortDescription, fullDescription } }, options);
      for (const [imageType, images] of listing.images) {
        step = `replace the ${language} ${imageType} images`;
        await publisher.edits.images.deleteall({ packageName, editId, language, imageType }, options);
        for (const png of images) {
          await publisher.edits.images.upload({ packageName, editId, language, imageType, media: { mimeType: 'image/png', body: Readable.from([png]) } }, options);
        }
      }
      log(`updated the ${language} listing: texts and ${[...listing.images.values()].flat().length} images`);
    }
    step = `put the release on the ${plan.track} track`;
    const release: androidpublisher_v3.Schema$TrackRelease = {
      versionCodes: [String(plan.versionCode)],
      status: plan.status,
      releaseNotes: plan.releaseNotes.map(({ language, text }) => ({ language, text })),
      ...(plan.rollout === undefined ? {} : { userFraction: plan.rollout }),
    };
    await publisher.edits.tracks.update({ packageName, editId, track: plan.track, requestBody: { track: plan.track, releases: [release] } }, options);
    log(`put version code ${plan.versionCode} on the ${plan.track} track (${plan.status}${plan.rollout === undefined ? '' : `, ${plan.rollout * 100} % of users`})`);
    step = 'validate the edit';
    await publisher.edits.validate({ packageName, editId }, options);
    log('the store validated the edit');
    if (plan.validateOnly) {
      step = 'delete the validated edit';
      await publisher.edits.delete({ packageName, editId }, options);
      log('deleted the edit: --validate-only changes nothing in the store');
    } else {
      step = 'commit the edit';
      await publisher.edits.commit({ packageName, editId, changesNotSentForReview: plan.changesNotSentForReview }, options);
      log('committed the edit');
    }
    return { editId };
  } catch (error) {
    const explained = explainStoreError(step, error, context);
    await publisher.edits.delete({ packageName, editId }, options).then(
      () => log(`deleted edit ${editId}, so that nothing of it stays in the store`),
      () => log(`could not delete edit ${editId}; the store drops an edit that is not committed after a while`),
    );
    throw explained;
  }
}
