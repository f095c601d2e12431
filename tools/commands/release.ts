/*
 * Reads the state of an app's store tracks, or changes one track through a store edit. The reading
 * actions share one status query and return early. The changing ones go through planOf, which
 * checks the flags at once and returns a function that works out the change later, from the tracks
 * the edit shows. The handler calls planOf before connecting just for those checks, and runRelease
 * calls it again for the plan that is carried out. The edit has to finish before the read-back,
 * which takes its outcome.
 */
import { defineActionCommand } from '../base/command.ts';
import type { CommandIo } from '../base/command-io.ts';
import { booleanFlag, nonEmpty, oneOf, shareOfUsers, stringFlag, type FlagValues } from '../base/flags.ts';
import { UserError } from '../base/user-error.ts';
import { appIdFlag } from '../assemble/settings.ts';
import { readBack, runEdit, type EditOptions } from '../publish/edit-session.ts';
import { changesInReviewChoices } from '../publish/publish-edit.ts';
import { promotedStatuses, promotedTrack, rolledOutTrack, type RolloutMove } from '../publish/release-actions.ts';
import { changesInReviewFlag, changesNotSentForReviewFlag, dryRunFlag, rolloutFlag, shareForStatus } from '../publish/release-flags.ts';
import { connectStore, storeLimits, storeSettings, storeSettingsHeading } from '../publish/store-connection.ts';
import type { Store, TrackState } from '../publish/store.ts';
import { appStatus, trackChanges, type AppStatus } from '../publish/track-changes.ts';
import { namedTrack, releaseText, type TrackChange } from '../publish/track-plan.ts';

/**
 * One table serves all the actions, and the `actions` entry of the command says which flags each
 * takes. `to` has no check of its own because its meaning depends on the action: a track for
 * promote, a share of users for rollout.
 */
const releaseFlags = {
  'app-id': { ...appIdFlag, help: 'the app, by its application id' },
  json: booleanFlag({ help: 'status: the whole status as JSON on stdout' }),
  from: stringFlag({ value: 'TRACK', help: 'promote: the track whose live release is promoted', check: nonEmpty }),
  to: stringFlag({ value: 'TRACK|FRACTION', help: 'promote: the track it goes to; rollout: the share of users to raise the rollout to' }),
  track: stringFlag({ value: 'TRACK', help: 'rollout: the track of the staged rollout', check: nonEmpty }),
  status: stringFlag({
    value: 'STATUS',
    help: "promote: the promoted release's status",
    default: 'completed',
    check: oneOf(promotedStatuses),
  }),
  rollout: rolloutFlag,
  halt: booleanFlag({ help: 'rollout: stop the staged rollout where it is (the API status halted)' }),
  resume: booleanFlag({ help: 'rollout: carry a halted rollout on at its share (inProgress)' }),
  complete: booleanFlag({ help: 'rollout: give the staged release to every user (completed)' }),
  'dry-run': dryRunFlag,
  'changes-not-sent-for-review': changesNotSentForReviewFlag,
  'changes-in-review': changesInReviewFlag,
};

type Flags = FlagValues<typeof releaseFlags>;
type Action = 'status' | 'next-version-code' | 'promote' | 'rollout';
/**
 * The flags that promote and rollout have in common, spread into both of their lists. `as const`
 * keeps the literal names, so they are not widened to plain strings.
 */
const changing = ['dry-run', 'changes-not-sent-for-review', 'changes-in-review', 'app-id'] as const;

/** The rollout move the flags ask for: exactly one of --to, --halt, --resume, --complete. */
function rolloutMove(flags: Flags, io: CommandIo): RolloutMove {
  // Each flag given adds one move, so the length shows a conflict: `--to 0.5 --halt` gives two
  // moves and no flag gives none, and both are refused below. The share is parsed while the list
  // is built, so a fraction that shareOfUsers refuses is reported before the count is.
  const moves: RolloutMove[] = [
    ...(flags.to === undefined ? [] : [{ kind: 'to' as const, fraction: shareOfUsers(flags.to, '--to', io) }]),
    ...(flags.halt ? [{ kind: 'halt' as const }] : []),
    ...(flags.resume ? [{ kind: 'resume' as const }] : []),
    ...(flags.complete ? [{ kind: 'complete' as const }] : []),
  ];
  if (moves.length !== 1) throw new UserError('rollout takes exactly one of --to FRACTION, --halt, --resume and --complete');
  return moves[0]!;
}

function required(flags: Flags, name: 'from' | 'to' | 'track', action: Action): string {
  const value = flags[name];
  // These flags are optional in the shared table, since other actions do without them, so the need
  // is enforced here for each action, with the action named in the message.
  if (value === undefined) throw new UserError(`\`release ${action}\` needs --${name}`);
  return value;
}

/** The plan of a change of tracks, made from the tracks as the edit shows them. */
function planOf(action: 'promote' | 'rollout', flags: Flags, io: CommandIo): (tracks: readonly TrackState[]) => TrackChange[] {
  // Both branches do their flag checks before returning the function. Moved inside it, those
  // checks would run only once the edit had supplied the tracks, and the handler's early call
  // would no longer catch anything.
  if (action === 'rollout') {
    const name = required(flags, 'track', action);
    const move = rolloutMove(flags, io);
    return (tracks) => {
      const live = namedTrack(tracks, name, '--track');
      // `live` is the track as it stands and `planned` the track after the move; a rollout touches
      // this one track.
      return [{ live, planned: rolledOutTrack(live, move) }];
    };
  }
  const from = required(flags, 'from', action);
  const to = required(flags, 'to', action);
  if (from === to) throw new UserError(`--from and --to are both ${from}: promote moves a release to another track`);
  // The status and the share are checked against each other here, while the flags are still all
  // that is needed.
  const rollout = shareForStatus(flags.status, flags.rollout);
  return (tracks) => {
    // The change belongs to the track being promoted to; the from-track is only read. `--from
    // internal --to production` therefore plans one change, to production, and none to internal.
    const live = namedTrack(tracks, to, '--to');
    return [{ live, planned: promotedTrack(namedTrack(tracks, from, '--from'), live, flags.status, rollout) }];
  };
}

function statusLines(status: AppStatus): string[] {
  const lines = [`app ${status.packageName}`];
  for (const track of status.tracks) {
    // A track without releases gets its remark on this line, and the loop below then adds nothing
    // for it.
    lines.push(`  ${track.track}${track.releases.length === 0 ? ': no release' : ''}`);
    for (const release of track.releases) {
      // Release notes can be absent altogether; that is treated like an empty list and shown as
      // `none`.
      const notes = (release.releaseNotes ?? []).map((note) => note.language);
      const name = release.name === undefined ? '' : ` "${release.name}"`;
      lines.push(`    ${releaseText(release)}${name}, release notes: ${notes.length === 0 ? 'none' : notes.join(', ')}`);
    }
  }
  // Zero stands for no version code so far and is put into words here; next-version-code adds one
  // to the same value and so answers 1.
  lines.push(`highest version code: ${status.highestVersionCode === 0 ? 'none yet' : status.highestVersionCode}`);
  if (status.onlyDrafts)
    lines.push('the app has no release beyond drafts: if it was never published, the store takes only draft releases until it is');
  return lines;
}

/** What a release command does once it has the store: the actions' own logic, the same for the command and its tests. */
export async function runRelease(action: Action, flags: Flags, store: Store, options: EditOptions, io: CommandIo): Promise<void> {
  // Reading needs no edit of its own here: of the options only the context is used, and the return
  // keeps these actions away from runEdit.
  if (action === 'status' || action === 'next-version-code') {
    const status = await appStatus(store, options.context);
    // With 41 as the highest code the answer is the bare line `42`, so a script can take stdout as
    // it is.
    const out =
      action === 'next-version-code'
        ? [String(status.highestVersionCode + 1)]
        : flags.json
          ? [JSON.stringify(status, null, 2)]
          : statusLines(status);
    io.stdout.write(`${out.join('\n')}\n`);
    return;
  }
  // The plan function is made afresh from the same flags and handed to trackChanges; it has not
  // seen any tracks until the edit provides them.
  const outcome = await runEdit(store, trackChanges(store, planOf(action, flags, io), options.log), options);
  // Awaited before the closing lines, so if the read-back rejects, the command ends without
  // printing them.
  await readBack(store, outcome, options);
  if (outcome.note) options.report(`note: ${outcome.note}`);
  if (!outcome.committed) options.report('a dry run: nothing changed; run again without --dry-run to make the change');
}

export const release = defineActionCommand(
  {
    name: 'release',
    summary: `The life of a release after its upload, through the store's publishing API:
what is live on every track, the next free version code, a release promoted
from one track to another, and a staged rollout raised, halted, resumed or
completed. A command that changes something shows its plan first (each
track as it is and as it will be), makes the change in one edit (deleted on
any failure or Ctrl-C), and after the commit reads the tracks back in a new
edit, exiting non-zero if they differ from the plan. Progress goes to stderr;
the plan, the read-back and the answers to stdout.`,
    actions: {
      status: {
        synopsis: 'status [--json]',
        help: 'every track with its releases, the highest version code, whether the app has only drafts',
        flags: ['json', 'app-id'],
      },
      'next-version-code': {
        synopsis: 'next-version-code',
        help: 'one number on stdout: the highest version code on any track or bundle, plus one',
        flags: ['app-id'],
      },
      promote: {
        synopsis: 'promote --from TRACK --to TRACK [--status completed|inProgress|draft] [--rollout FRACTION]',
        help: "the from-track's live release (version codes, name, release notes) put on the to-track",
        flags: ['from', 'to', 'status', 'rollout', ...changing],
      },
      rollout: {
        synopsis: 'rollout --track TRACK (--to FRACTION | --halt | --resume | --complete)',
        help: 'a staged rollout moved on: a share only ever raised; halted, resumed or given to everyone',
        flags: ['track', 'to', 'halt', 'resume', 'complete', ...changing],
      },
    },
    flags: releaseFlags,
    environment: { heading: storeSettingsHeading, settings: storeSettings },
  },
  async (action, flags, io) => {
    // The flags are checked whole before any request: a plan that cannot be made is refused with nothing sent.
    if (action === 'promote' || action === 'rollout') planOf(action, flags, io);
    const limits = storeLimits(io);
    // Progress goes to stderr so that stdout carries only answers, such as JSON or a single
    // number. `void` drops the boolean that write returns.
    const log = (line: string) => void io.stderr.write(`${line}\n`);
    const { store, credentials } = await connectStore(io, limits, flags['app-id'], log);
    // Built once for both kinds of action: status uses just the context, while an edit also gets
    // the commit settings, the signal and the two writers.
    const options: EditOptions = {
      dryRun: flags['dry-run'],
      commit: {
        changesNotSentForReview: flags['changes-not-sent-for-review'],
        changesInReviewBehavior: changesInReviewChoices[flags['changes-in-review']],
      },
      context: {
        packageName: flags['app-id'],
        credentials: credentials.description,
        usesApplicationDefault: credentials.usesApplicationDefault,
      },
      signal: io.signal,
      log,
      // Unlike `log`, this writes to stdout, because its lines are part of the command's answer.
      report: (line) => void io.stdout.write(`${line}\n`),
    };
    await runRelease(action, flags, store, options, io);
  },
);
