import { UserError } from '../base/user-error.ts';
import { sha256Hex } from '../base/sha256.ts';
import type { EditChanges, OpenEdit } from './edit-session.ts';
import type { Store, TrackRelease } from './store.ts';
import { StoreCallFailure } from './store-calls.ts';
import { namedTrack, percentOfUsers, withRelease, type TrackChange } from './track-plan.ts';

/** The release statuses that an upload may set; halting and resuming are `npm run release -- rollout`'s. */
export const releaseStatuses = ['draft', 'completed', 'inProgress'] as const;
/** What a commit does when changes are in review already: the API's default cancels them, so refusing is ours. */
export const changesInReviewChoices = { refuse: 'ERROR_IF_IN_REVIEW', cancel: 'CANCEL_IN_REVIEW_AND_SUBMIT' } as const;
export type ReleaseStatus = (typeof releaseStatuses)[number];
export type ChangesInReview = keyof typeof changesInReviewChoices;

/** A listing's texts and images for one language, as the API takes them. */
export interface ListingUpload {
  readonly language: string;
  readonly title: string;
  readonly shortDescription: string;
  readonly fullDescription: string;
  /** Per image type (icon, featureGraphic, phoneScreenshots …), the PNGs in their order. */
  readonly images: ReadonlyMap<string, readonly Buffer[]>;
}

/** Everything an upload puts in its edit, checked before the edit is opened. */
export interface UploadPlan {
  /** The bundle's bytes, read once: these were checked, and each try sends them whole. */
  readonly bundle: Buffer;
  readonly versionCode: number;
  readonly listings: readonly ListingUpload[];
  /** A track's name: the store's own, or one made in the console. */
  readonly track: string;
  readonly status: ReleaseStatus;
  /** The share of users for a staged (inProgress) release. */
  readonly rollout: number | undefined;
  readonly releaseNotes: readonly { readonly language: string; readonly text: string }[];
}

/** The bundle, sent whole on each try; on a lost answer, the edit's bundles say whether it arrived before it is sent again. */
async function uploadBundle(store: Store, edit: OpenEdit, plan: UploadPlan, log: (line: string) => void): Promise<void> {
  edit.step = 'upload the bundle';
  const expected = sha256Hex(plan.bundle);
  const retries = 3;
  let received: { versionCode: number; sha256: string } | undefined;
  for (let attempt = 0; received === undefined; attempt += 1) {
    try {
      received = await store.uploadBundle(edit.editId, plan.bundle);
    } catch (error) {
      if (!(error instanceof StoreCallFailure && error.answerLost) || attempt >= retries) throw error;
      edit.step = 'look for the bundle in the edit';
      received = (await store.listBundles(edit.editId)).find((found) => found.sha256 === expected);
      log(
        received
          ? 'the answer to the upload was lost, but the bundle is in the edit'
          : 'the answer to the upload was lost and the bundle is not in the edit: sending it again',
      );
      edit.step = 'upload the bundle';
    }
  }
  if (received.sha256 !== expected || received.versionCode !== plan.versionCode) {
    throw new UserError(
      `upload the bundle: the store received something else than the bundle (SHA-256 ${received.sha256}, version code ${received.versionCode}; ` +
        `the bundle has ${expected}, version code ${plan.versionCode}): nothing was committed; run the command again`,
    );
  }
  log(`uploaded the bundle: version code ${received.versionCode}, SHA-256 ${received.sha256}, as sent`);
}

/**
 * One type of image, replaced only when the store's SHA-256s differ from the
 * listing's, in order; emptied and filled again then, and on a lost answer
 * the whole type is done again, so that no image is there twice. Says
 * whether it was replaced.
 */
async function replaceChangedImages(
  store: Store,
  edit: OpenEdit,
  language: string,
  imageType: string,
  images: readonly Buffer[],
  log: (line: string) => void,
): Promise<boolean> {
  const wanted = images.map(sha256Hex);
  const stored = await store.listImages(edit.editId, language, imageType);
  if (stored.length === wanted.length && stored.every((image, index) => image.sha256 === wanted[index])) return false;
  for (let attempt = 0; ; attempt += 1) {
    try {
      await store.deleteAllImages(edit.editId, language, imageType);
      for (const [index, png] of images.entries()) {
        const answer = await store.uploadImage(edit.editId, language, imageType, png);
        if (answer.sha256 !== wanted[index]) {
          throw new UserError(
            `${edit.step}: the store received another image than the one sent (SHA-256 ${answer.sha256}): nothing was committed; run the command again`,
          );
        }
      }
      return true;
    } catch (error) {
      if (!(error instanceof StoreCallFailure && error.answerLost) || attempt >= 3) throw error;
      log(`the answer to an upload of the ${language} ${imageType} images was lost: replacing them again`);
    }
  }
}

/** A language's texts, written over the listing the store has, so that its other fields (a promo video) stay; then its changed images. */
async function updateListing(store: Store, edit: OpenEdit, listing: ListingUpload, log: (line: string) => void): Promise<void> {
  const { language, title, shortDescription, fullDescription } = listing;
  edit.step = `update the ${language} listing`;
  const stored = await store.getListing(edit.editId, language);
  await store.updateListing(edit.editId, { ...stored, language, title, shortDescription, fullDescription });
  const replaced: string[] = [];
  for (const [imageType, images] of listing.images) {
    edit.step = `replace the ${language} ${imageType} images`;
    if (await replaceChangedImages(store, edit, language, imageType, images, log)) replaced.push(imageType);
  }
  const unchanged = listing.images.size - replaced.length;
  log(
    `updated the ${language} listing: texts; ${replaced.length === 0 ? 'no image type' : replaced.join(', ')} replaced, ${unchanged} unchanged`,
  );
}

/**
 * An upload's edit: the tracks read first, to plan the release on its track
 * (refused when the app has no such track), then the bundle, each language's
 * listing, and the track.
 */
export function uploadChanges(store: Store, plan: UploadPlan, log: (line: string) => void): EditChanges {
  let change: TrackChange | undefined;
  return {
    async plan(edit) {
      const live = namedTrack(await store.listTracks(edit.editId), plan.track, '--track');
      const release: TrackRelease = {
        versionCodes: [String(plan.versionCode)],
        status: plan.status,
        releaseNotes: plan.releaseNotes.map(({ language, text }) => ({ language, text })),
        ...(plan.rollout === undefined ? {} : { userFraction: plan.rollout }),
      };
      change = { live, planned: withRelease(live, release) };
      return [change];
    },
    async apply(edit) {
      await uploadBundle(store, edit, plan, log);
      for (const listing of plan.listings) await updateListing(store, edit, listing, log);
      edit.step = `put the release on the ${plan.track} track`;
      await store.updateTrack(edit.editId, change!.planned);
      const share = plan.rollout === undefined ? '' : `, ${percentOfUsers(plan.rollout)} of users`;
      log(`put version code ${plan.versionCode} on the ${plan.track} track (${plan.status}${share})`);
    },
  };
}
