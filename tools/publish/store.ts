/**
 * The store's publishing API as the edit logic sees it: the few calls of one
 * app's edits, in the API's own terms. The one real implementation
 * (google-store.ts) sends them through the official client with time limits
 * and retries; tests give the edit logic an in-memory one. Every call throws
 * a StoreCallFailure when it does not succeed.
 */

/** A release on a track, as the API has it: version codes are int64 strings, the fraction only on a staged release. */
export interface TrackRelease {
  readonly name?: string;
  readonly versionCodes: readonly string[];
  readonly status: 'draft' | 'inProgress' | 'halted' | 'completed';
  readonly userFraction?: number;
  readonly releaseNotes?: readonly { readonly language: string; readonly text: string }[];
  /** Kept as the store has them when a release is written back, never dropped. */
  readonly countryTargeting?: unknown;
  readonly inAppUpdatePriority?: number;
}

export interface TrackState {
  readonly track: string;
  readonly releases: readonly TrackRelease[];
}

/** What the store says of a bundle or an image it holds. */
export interface StoredBundle {
  readonly versionCode: number;
  readonly sha256: string;
}

export interface StoredImage {
  readonly id: string;
  readonly sha256: string;
}

/** A listing's fields as the API has them; a video and any field it adds are kept when the texts are written. */
export type StoredListing = Readonly<Record<string, string>> & { readonly language: string };

/** How a commit treats review: sent for review or not, and changes in review refused or cancelled. */
export interface CommitChoices {
  readonly changesNotSentForReview: boolean;
  readonly changesInReviewBehavior: 'ERROR_IF_IN_REVIEW' | 'CANCEL_IN_REVIEW_AND_SUBMIT';
}

export interface Store {
  readonly packageName: string;
  /** Opens an edit, and gives its id. A second one is harmless: an unused edit changes nothing and expires. */
  insert(): Promise<string>;
  uploadBundle(editId: string, bytes: Buffer): Promise<StoredBundle>;
  /** The bundles of the app and the edit. */
  listBundles(editId: string): Promise<readonly StoredBundle[]>;
  /** The listing of one language, or undefined when the app has none in it. */
  getListing(editId: string, language: string): Promise<StoredListing | undefined>;
  updateListing(editId: string, listing: StoredListing): Promise<void>;
  listImages(editId: string, language: string, imageType: string): Promise<readonly StoredImage[]>;
  deleteAllImages(editId: string, language: string, imageType: string): Promise<void>;
  uploadImage(editId: string, language: string, imageType: string, bytes: Buffer): Promise<StoredImage>;
  /** Every track of the app, the store's own and the ones made in the console. */
  listTracks(editId: string): Promise<readonly TrackState[]>;
  updateTrack(editId: string, state: TrackState): Promise<void>;
  validate(editId: string): Promise<void>;
  commit(editId: string, choices: CommitChoices): Promise<void>;
  /** Deletes the edit, whatever the command's signal says: it runs on the way out, even after Ctrl-C. */
  delete(editId: string): Promise<void>;
}
