import type { androidpublisher_v3 } from '@googleapis/androidpublisher';
import { UserError } from '../base/user-error.ts';
import { callStore, type StoreCaller } from './store-calls.ts';
import type { EditPlan } from './publish-edit.ts';

/** Whether the track, as the store has it now, holds the release that the edit put there. */
function holdsRelease(track: androidpublisher_v3.Schema$Track, plan: EditPlan): boolean {
  return (track.releases ?? []).some(
    (release) => release.status === plan.status && (release.versionCodes ?? []).includes(String(plan.versionCode)),
  );
}

/**
 * The answer to a commit was lost, so the store may or may not have applied
 * it; sending it again could do it twice. A new edit shows the tracks as
 * they are: the release on its track means it was committed (the store takes
 * a version code only once). Says which, or what to check in the console.
 */
export async function commitOutcome(
  publisher: androidpublisher_v3.Androidpublisher,
  caller: StoreCaller,
  plan: EditPlan,
  editId: string,
  log: (line: string) => void,
): Promise<string> {
  const { packageName, track, versionCode } = plan;
  log('the answer to the commit was lost: looking at the track in a new edit to find out whether it went through');
  let committed: boolean;
  try {
    const look = await callStore(caller, 'once', (options) => publisher.edits.insert({ packageName }, options));
    const lookId = look.data.id!;
    try {
      committed = holdsRelease(
        (await callStore(caller, 'repeatable', (options) => publisher.edits.tracks.get({ packageName, editId: lookId, track }, options)))
          .data,
        plan,
      );
    } finally {
      await callStore(caller, 'repeatable', (options) => publisher.edits.delete({ packageName, editId: lookId }, options)).catch(
        () => undefined,
      );
    }
  } catch {
    throw new UserError(
      `commit the edit: the store's answer was lost, and whether it committed edit ${editId} is unknown: in the console, look at the ${track} track; ` +
        `if version code ${versionCode} is there, the release is done; if not, run the command again`,
    );
  }
  if (!committed) {
    await callStore(caller, 'repeatable', (options) => publisher.edits.delete({ packageName, editId }, options)).catch(() => undefined);
    throw new UserError(
      `commit the edit: the store's answer was lost, and the ${track} track does not have version code ${versionCode}: the edit was not committed; run the command again`,
    );
  }
  log(`committed: the ${track} track has version code ${versionCode}`);
  return `the answer to the commit was lost; the ${track} track has version code ${versionCode}, so the edit was committed`;
}
