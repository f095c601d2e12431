import { UserError } from '../base/user-error.ts';
import type { CommitChoices, Store, TrackState } from './store.ts';
import { StoreCallFailure } from './store-calls.ts';
import { explainStoreError, type ErrorContext } from './store-errors.ts';
import { planLine, releasesText, sameReleases, type TrackChange } from './track-plan.ts';

/** An open edit, and the step that it is at, which a failure is told by. */
export interface OpenEdit {
  readonly editId: string;
  step: string;
}

/** What a command changes in an edit: first the plan, from what the edit shows, then the changes themselves. */
export interface EditChanges {
  /** Reads what it needs in the edit and says each track as it is and as it will be; a UserError refuses before anything changes. */
  plan(edit: OpenEdit): Promise<readonly TrackChange[]>;
  apply(edit: OpenEdit): Promise<void>;
}

export interface EditOptions {
  /** Validate the edit, then delete it: nothing changes. */
  readonly dryRun: boolean;
  readonly commit: CommitChoices;
  readonly context: ErrorContext;
  readonly signal: AbortSignal;
  /** Progress, a line each. */
  readonly log: (line: string) => void;
  /** The plan and the read-back: what the person asked for and what the store has. */
  readonly report: (line: string) => void;
}

export interface EditOutcome {
  readonly editId: string;
  readonly plan: readonly TrackChange[];
  readonly committed: boolean;
  /** Set when the commit's answer was lost and a look in a new edit found it done. */
  readonly note?: string;
}

/** Opens an edit; a lost answer has been sent again already, so what is left is a refusal or a store out of reach. */
async function openEdit(store: Store, context: ErrorContext): Promise<string> {
  return store.insert().catch((error: unknown) => {
    throw explainStoreError('open an edit', error, context);
  });
}

/** Reads the tracks in an edit of its own, which it deletes: what is live, as anyone would see it now. */
export async function readTracks(store: Store, context: ErrorContext): Promise<readonly TrackState[]> {
  const editId = await openEdit(store, context);
  try {
    return await store.listTracks(editId).catch((error: unknown) => {
      throw explainStoreError('read the tracks', error, context);
    });
  } finally {
    await store.delete(editId).catch(() => undefined);
  }
}

/** How each planned track stands now: the lines to show, and the tracks that differ from the plan. */
export function compareWithPlan(plan: readonly TrackChange[], live: readonly TrackState[]) {
  const lines: string[] = [];
  const differing: string[] = [];
  for (const { planned } of plan) {
    const now = live.find((track) => track.track === planned.track)?.releases ?? [];
    const same = sameReleases(now, planned.releases);
    lines.push(`  ${planned.track}: ${releasesText(now)}${same ? ' (as planned)' : ` (planned: ${releasesText(planned.releases)})`}`);
    if (!same) differing.push(planned.track);
  }
  return { lines, differing };
}

/**
 * The answer to a commit was lost, so the store may or may not have applied
 * it; sending it again could do it twice. A new edit shows the tracks as they
 * are: the planned releases there mean it was committed.
 */
async function commitOutcome(store: Store, plan: readonly TrackChange[], editId: string, options: EditOptions): Promise<string> {
  const tracks = plan.map((change) => change.planned.track).join(', ');
  options.log('the answer to the commit was lost: looking at the tracks in a new edit to find out whether it went through');
  let live: readonly TrackState[];
  try {
    live = await readTracks(store, options.context);
  } catch {
    const wanted = plan.map((change) => `${change.planned.track} shows ${releasesText(change.planned.releases)}`).join(' and ');
    throw new UserError(
      `commit the edit: the store's answer was lost, and whether it committed edit ${editId} is unknown: in the console, look at the ${tracks} track; ` +
        `if ${wanted}, the change is done; if not, run the command again`,
    );
  }
  const { differing } = compareWithPlan(plan, live);
  if (differing.length > 0) {
    await store.delete(editId).catch(() => undefined);
    const has = plan
      .filter((change) => differing.includes(change.planned.track))
      .map((change) => `${change.planned.track} has ${releasesText(live.find((t) => t.track === change.planned.track)?.releases ?? [])}`)
      .join('; ');
    throw new UserError(
      `commit the edit: the store's answer was lost, and the ${tracks} track is not as planned (${has}): the edit was not committed; run the command again`,
    );
  }
  return `the answer to the commit was lost; the ${tracks} track is as planned, so the edit was committed`;
}

/**
 * Runs one edit as a transaction: open it, plan, make the changes, have the
 * store validate them, and commit (or, for a dry run, delete it). On any
 * failure after the edit is open, and when interrupted, the edit is deleted,
 * so that nothing half-done stays in the store. A commit whose answer was
 * lost is looked up, never sent twice.
 */
export async function runEdit(store: Store, changes: EditChanges, options: EditOptions): Promise<EditOutcome> {
  const { log, report, signal, context } = options;
  const edit: OpenEdit = { editId: await openEdit(store, context), step: 'read the tracks' };
  log(`opened edit ${edit.editId}`);
  let plan: readonly TrackChange[] = [];
  try {
    plan = await changes.plan(edit);
    report(`plan (${store.packageName}${options.dryRun ? ', a dry run' : ''}):`);
    for (const change of plan) report(`  ${planLine(change)}`);
    await changes.apply(edit);
    edit.step = 'validate the edit';
    await store.validate(edit.editId);
    log('the store validated the edit');
    if (options.dryRun) {
      edit.step = 'delete the validated edit';
      await store.delete(edit.editId).catch(() => {
        throw new UserError(
          `delete the validated edit: the store did not delete edit ${edit.editId}; it is not committed and expires by itself`,
        );
      });
      log('deleted the edit: a dry run changes nothing in the store');
      return { editId: edit.editId, plan, committed: false };
    }
    edit.step = 'commit the edit';
    await store.commit(edit.editId, options.commit);
    log('committed the edit');
    return { editId: edit.editId, plan, committed: true };
  } catch (error) {
    if (edit.step === 'commit the edit' && !signal.aborted && error instanceof StoreCallFailure && error.answerLost) {
      return { editId: edit.editId, plan, committed: true, note: await commitOutcome(store, plan, edit.editId, options) };
    }
    const explained = signal.aborted ? error : explainStoreError(edit.step, error, context);
    const deleted = await store.delete(edit.editId).then(
      () => true,
      () => false,
    );
    const why = signal.aborted ? 'interrupted: ' : '';
    const undeleted =
      edit.step === 'commit the edit'
        ? `could not delete edit ${edit.editId}: if its commit went through, the tracks are as planned; check them in the console`
        : `could not delete edit ${edit.editId}; it is not committed, and the store drops it after a while`;
    log(`${why}${deleted ? `deleted edit ${edit.editId}, so that nothing of it stays in the store` : undeleted}`);
    throw explained;
  }
}

/**
 * After a commit, a new edit reads back what is live and says it, track by
 * track; a track that differs from the plan ends the command with an error.
 */
export async function readBack(store: Store, outcome: EditOutcome, options: EditOptions): Promise<void> {
  if (!outcome.committed || outcome.plan.length === 0) return;
  const live = await readTracks(store, options.context).catch((error: unknown) => {
    throw new UserError(
      `read back the tracks: the edit was committed, but reading what is live failed: ${error instanceof Error ? error.message : String(error)}; look in the console`,
    );
  });
  const { lines, differing } = compareWithPlan(outcome.plan, live);
  options.report('live now:');
  for (const line of lines) options.report(line);
  if (differing.length > 0)
    throw new UserError(
      `read back the tracks: the store shows the ${differing.join(', ')} track otherwise than planned after the commit: look in the console`,
    );
}
