import { Readable, Transform } from 'node:stream';
import type { androidpublisher_v3 } from '@googleapis/androidpublisher';
import { UserError } from '../base/user-error.ts';
import { callStore, isLostAnswer, StoreCallFailure, type RequestKind, type StoreCaller } from './store-calls.ts';
import { explainStoreError, type ErrorContext } from './store-errors.ts';
import { commitOutcome } from './commit-outcome.ts';
import { sha256Hex } from '../shared/sha256.ts';

/** The store's own tracks, and the release statuses that an upload may set. */
export const trackNames = ['internal', 'alpha', 'beta', 'production'] as const;
export const releaseStatuses = ['draft', 'completed', 'inProgress'] as const;
/** What a commit does when changes are in review already: the API's default cancels them, so refusing is ours. */
export const changesInReviewChoices = { refuse: 'ERROR_IF_IN_REVIEW', cancel: 'CANCEL_IN_REVIEW_AND_SUBMIT' } as const;
export type TrackName = (typeof trackNames)[number];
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

/** Everything one edit does, checked before the edit is opened. */
export interface EditPlan {
  readonly packageName: string;
  /** The bundle's bytes, read once: each try sends them whole. */
  readonly bundle: Buffer;
  readonly versionCode: number;
  readonly listings: readonly ListingUpload[];
  readonly track: TrackName;
  readonly status: ReleaseStatus;
  /** The share of users for a staged (inProgress) release. */
  readonly rollout: number | undefined;
  readonly releaseNotes: readonly { readonly language: string; readonly text: string }[];
  readonly validateOnly: boolean;
  /** Sent only when given: the store refuses it where changes go for review by themselves. */
  readonly changesNotSentForReview: boolean;
  readonly changesInReview: ChangesInReview;
  readonly context: ErrorContext;
}

/** What the edit came to. */
export interface EditResult {
  readonly editId: string;
  /** Set when the commit's answer was lost and a new look at the track found it done. */
  readonly note?: string;
}

/** A share of users as a person reads it: 29 %, not 28.999999999999996 %. */
export function percentOfUsers(fraction: number): string {
  return `${Number((fraction * 100).toPrecision(10))} %`;
}

/** One megabyte: smaller uploads get one line when done, larger ones a line every tenth. */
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

/** One edit in the store, and the requests made in it. */
class OpenEdit {
  step = 'open an edit';
  constructor(
    private readonly publisher: androidpublisher_v3.Androidpublisher,
    private readonly caller: StoreCaller,
    private readonly plan: EditPlan,
    readonly editId: string,
    private readonly log: (line: string) => void,
  ) {}

  private call<T>(kind: RequestKind, send: Parameters<typeof callStore<T>>[2], extraTimeMs = 0): Promise<T> {
    return callStore(this.caller, kind, send, extraTimeMs);
  }

  private get ids() {
    return { packageName: this.plan.packageName, editId: this.editId };
  }

  /** The bundle, sent whole on each try; on a lost answer, the edit's bundles say whether it arrived before it is sent again. */
  async uploadBundle(): Promise<void> {
    this.step = 'upload the bundle';
    const { bundle, versionCode } = this.plan;
    const expected = sha256Hex(bundle);
    const extraTime = (bundle.length / uploadBytesPerSecond) * 1000;
    let received: androidpublisher_v3.Schema$Bundle | undefined;
    for (let attempt = 0; received === undefined; attempt += 1) {
      try {
        received = (
          await this.call(
            'once',
            (options) =>
              this.publisher.edits.bundles.upload(
                { ...this.ids, media: { mimeType: 'application/octet-stream', body: bodyWithProgress(bundle, this.log) } },
                options,
              ),
            extraTime,
          )
        ).data;
      } catch (error) {
        if (!(error instanceof StoreCallFailure && isLostAnswer(error.cause)) || attempt >= this.caller.policy.retries) throw error;
        this.step = 'look for the bundle in the edit';
        const listed = await this.call('repeatable', (options) => this.publisher.edits.bundles.list(this.ids, options));
        received = listed.data.bundles?.find((found) => found.sha256 === expected);
        this.log(
          received
            ? 'the answer to the upload was lost, but the bundle is in the edit'
            : 'the answer to the upload was lost and the bundle is not in the edit: sending it again',
        );
        this.step = 'upload the bundle';
      }
    }
    if (received.sha256 !== expected || received.versionCode !== versionCode) {
      throw new UserError(
        `upload the bundle: the store received something else than the bundle (SHA-256 ${received.sha256}, version code ${received.versionCode}; ` +
          `the bundle has ${expected}, version code ${versionCode}): nothing was committed; run the command again`,
      );
    }
    this.log(`uploaded the bundle: version code ${received.versionCode}, SHA-256 ${received.sha256}, as sent`);
  }

  /** One type of image, emptied and filled again; on a lost answer the whole type is done again, so that no image is there twice. */
  private async replaceImages(language: string, imageType: string, images: readonly Buffer[]): Promise<void> {
    for (let attempt = 0; ; attempt += 1) {
      try {
        await this.call('repeatable', (options) => this.publisher.edits.images.deleteall({ ...this.ids, language, imageType }, options));
        for (const png of images) {
          const answer = await this.call('once', (options) =>
            this.publisher.edits.images.upload({ ...this.ids, language, imageType, media: { mimeType: 'image/png', body: png } }, options),
          );
          if (answer.data.image?.sha256 !== sha256Hex(png)) {
            throw new UserError(
              `${this.step}: the store received another image than the one sent (SHA-256 ${answer.data.image?.sha256}): nothing was committed; run the command again`,
            );
          }
        }
        return;
      } catch (error) {
        if (!(error instanceof StoreCallFailure && isLostAnswer(error.cause)) || attempt >= this.caller.policy.retries) throw error;
        this.log(`the answer to an upload of the ${language} ${imageType} images was lost: replacing them again`);
      }
    }
  }

  async updateListing(listing: ListingUpload): Promise<void> {
    const { language, title, shortDescription, fullDescription } = listing;
    this.step = `update the ${language} listing`;
    await this.call('repeatable', (options) =>
      this.publisher.edits.listings.update(
        { ...this.ids, language, requestBody: { language, title, shortDescription, fullDescription } },
        options,
      ),
    );
    for (const [imageType, images] of listing.images) {
      this.step = `replace the ${language} ${imageType} images`;
      await this.replaceImages(language, imageType, images);
    }
    this.log(`updated the ${language} listing: texts and ${[...listing.images.values()].flat().length} images`);
  }

  async putRelease(): Promise<void> {
    const { track, status, rollout, versionCode, releaseNotes } = this.plan;
    this.step = `put the release on the ${track} track`;
    const release: androidpublisher_v3.Schema$TrackRelease = {
      versionCodes: [String(versionCode)],
      status,
      releaseNotes: releaseNotes.map(({ language, text }) => ({ language, text })),
      ...(rollout === undefined ? {} : { userFraction: rollout }),
    };
    await this.call('repeatable', (options) =>
      this.publisher.edits.tracks.update({ ...this.ids, track, requestBody: { track, releases: [release] } }, options),
    );
    this.log(
      `put version code ${versionCode} on the ${track} track (${status}${rollout === undefined ? '' : `, ${percentOfUsers(rollout)} of users`})`,
    );
  }

  async validate(): Promise<void> {
    this.step = 'validate the edit';
    await this.call('repeatable', (options) => this.publisher.edits.validate(this.ids, options));
    this.log('the store validated the edit');
  }

  async commit(): Promise<void> {
    this.step = 'commit the edit';
    const { changesNotSentForReview, changesInReview } = this.plan;
    await this.call('once', (options) =>
      this.publisher.edits.commit(
        {
          ...this.ids,
          changesInReviewBehavior: changesInReviewChoices[changesInReview],
          ...(changesNotSentForReview ? { changesNotSentForReview: true } : {}),
        },
        options,
      ),
    );
    this.log('committed the edit');
  }

  /** Deletes the edit, whatever the command's signal says: it runs on the way out, even after Ctrl-C. */
  async delete(): Promise<boolean> {
    const caller = { ...this.caller, signal: new AbortController().signal, policy: { ...this.caller.policy, retries: 1 } };
    return callStore(caller, 'repeatable', (options) => this.publisher.edits.delete(this.ids, options)).then(
      () => true,
      () => false,
    );
  }
}

/**
 * Runs one edit as a transaction: open it, upload the bundle, update the
 * listing, put the release on the track, ask the store to validate it, and
 * commit it (or, to only validate, delete it). On any failure after the edit
 * is open, and when interrupted, the edit is deleted, so that nothing
 * half-done stays in the store. A commit whose answer was lost is looked up.
 */
export async function publishEdit(
  publisher: androidpublisher_v3.Androidpublisher,
  plan: EditPlan,
  caller: StoreCaller,
  log: (line: string) => void,
): Promise<EditResult> {
  const inserted = await callStore(caller, 'once', (options) => publisher.edits.insert({ packageName: plan.packageName }, options)).catch(
    (error: unknown) => {
      throw isLostAnswer(error instanceof StoreCallFailure ? error.cause : error)
        ? new UserError(
            'open an edit: the store did not answer; an edit it may have opened changes nothing and expires by itself: run the command again',
          )
        : explainStoreError('open an edit', error, plan.context);
    },
  );
  const edit = new OpenEdit(publisher, caller, plan, inserted.data.id!, log);
  log(`opened edit ${edit.editId}`);
  try {
    await edit.uploadBundle();
    for (const listing of plan.listings) await edit.updateListing(listing);
    await edit.putRelease();
    await edit.validate();
    if (plan.validateOnly) {
      edit.step = 'delete the validated edit';
      if (!(await edit.delete()))
        throw new UserError(
          `delete the validated edit: the store did not delete edit ${edit.editId}; it is not committed and expires by itself`,
        );
      log('deleted the edit: --validate-only changes nothing in the store');
      return { editId: edit.editId };
    }
    await edit.commit();
    return { editId: edit.editId };
  } catch (error) {
    if (edit.step === 'commit the edit' && !caller.signal.aborted && error instanceof StoreCallFailure && isLostAnswer(error.cause)) {
      return { editId: edit.editId, note: await commitOutcome(publisher, caller, plan, edit.editId, log) };
    }
    const explained = caller.signal.aborted ? error : explainStoreError(edit.step, error, plan.context);
    const deleted = await edit.delete();
    const why = caller.signal.aborted ? 'interrupted: ' : '';
    const undeleted =
      edit.step === 'commit the edit'
        ? `could not delete edit ${edit.editId}: if its commit went through, version code ${plan.versionCode} is on the ${plan.track} track; check it in the console`
        : `could not delete edit ${edit.editId}; it is not committed, and the store drops it after a while`;
    log(`${why}${deleted ? `deleted edit ${edit.editId}, so that nothing of it stays in the store` : undeleted}`);
    throw explained;
  }
}
