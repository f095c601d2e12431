import type { EditChanges } from './edit-session.ts';
import { explainStoreError, type ErrorContext } from './store-errors.ts';
import type { Store, TrackState } from './store.ts';
import { highestVersionCode, releasesText, type TrackChange } from './track-plan.ts';

/** What the store has of an app, read in an edit that is deleted after. */
export interface AppStatus {
  readonly packageName: string;
  readonly tracks: readonly TrackState[];
  /** The highest version code of any release or bundle: the next build needs a higher one. */
  readonly highestVersionCode: number;
  /** No release beyond drafts: the app may never have been published, and the store then takes only drafts. */
  readonly onlyDrafts: boolean;
}

/** Reads every track and bundle of the app, changing nothing: the edit it opens is deleted. */
export async function appStatus(store: Store, context: ErrorContext): Promise<AppStatus> {
  let step = 'open an edit';
  try {
    const editId = await store.insert();
    try {
      step = 'read the tracks';
      const tracks = await store.listTracks(editId);
      step = 'read the bundles';
      const bundles = await store.listBundles(editId);
      return {
        packageName: store.packageName,
        tracks,
        highestVersionCode: highestVersionCode(
          tracks,
          bundles.map((bundle) => bundle.versionCode),
        ),
        onlyDrafts: tracks.every((track) => track.releases.every((release) => release.status === 'draft')),
      };
    } finally {
      await store.delete(editId).catch(() => undefined);
    }
  } catch (error) {
    throw explainStoreError(step, error, context);
  }
}

/**
 * An edit that changes only tracks: `decide` plans from the tracks as the
 * edit shows them (and refuses with a UserError before anything changes),
 * and each planned track is written whole.
 */
export function trackChanges(store: Store, decide: (tracks: readonly TrackState[]) => readonly TrackChange[], log: (line: string) => void) {
  let plan: readonly TrackChange[] = [];
  const changes: EditChanges = {
    async plan(edit) {
      plan = decide(await store.listTracks(edit.editId));
      return plan;
    },
    async apply(edit) {
      for (const { planned } of plan) {
        edit.step = `update the ${planned.track} track`;
        await store.updateTrack(edit.editId, planned);
        log(`put ${releasesText(planned.releases)} on the ${planned.track} track`);
      }
    },
  };
  return changes;
}
