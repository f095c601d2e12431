import { UserError } from '../base/user-error.ts';
import type { TrackRelease, TrackState } from './store.ts';
import { isStaged, percentOfUsers, releasesText, withRelease } from './track-plan.ts';

/** The statuses a promoted release may get: live for all, live for a share, or a draft to roll out in the console. */
export const promotedStatuses = ['completed', 'inProgress', 'draft'] as const;
export type PromotedStatus = (typeof promotedStatuses)[number];

/** What `rollout` does to a staged release: raise its share, halt it, resume it, or give it to everyone. */
export type RolloutMove =
  | { readonly kind: 'to'; readonly fraction: number }
  | { readonly kind: 'halt' }
  | { readonly kind: 'resume' }
  | { readonly kind: 'complete' };

/** The one live release of a track: the one a promotion means. None, or more than one, is refused with what the track has. */
export function liveRelease(track: TrackState): TrackRelease {
  const live = track.releases.filter((release) => release.status !== 'draft');
  if (live.length === 0)
    throw new UserError(
      `--from ${track.track}: the track has no live release to promote (it has ${releasesText(track.releases)}): upload one there first`,
    );
  if (live.length > 1)
    throw new UserError(
      `--from ${track.track}: the track has ${live.length} live releases, and which one is meant is unclear (${releasesText(live)}): ` +
        `finish its staged rollout first with \`npm run release -- rollout --track ${track.track} --complete\``,
    );
  return live[0]!;
}

/** The to-track with the from-track's live release on it: the same version codes, name and release notes, with the status asked for. */
export function promotedTrack(from: TrackState, to: TrackState, status: PromotedStatus, rollout: number | undefined): TrackState {
  const source = liveRelease(from);
  const release: TrackRelease = {
    ...(source.name === undefined ? {} : { name: source.name }),
    versionCodes: source.versionCodes,
    ...(source.releaseNotes === undefined ? {} : { releaseNotes: source.releaseNotes }),
    status,
    ...(rollout === undefined ? {} : { userFraction: rollout }),
  };
  return withRelease(to, release);
}

function stagedRelease(track: TrackState): TrackRelease {
  const staged = track.releases.find(isStaged);
  if (staged === undefined)
    throw new UserError(
      `--track ${track.track}: the track has no staged rollout (it has ${releasesText(track.releases)}): ` +
        'start one with `npm run release -- promote … --status inProgress --rollout 0.1` or `npm run upload -- --status inProgress --rollout 0.1`',
    );
  return staged;
}

/** The staged release after the move, or a refusal that says where the rollout stands. */
function movedRelease(track: string, staged: TrackRelease, move: RolloutMove): TrackRelease {
  const share = percentOfUsers(staged.userFraction ?? 0);
  const { userFraction: _share, ...withoutShare } = staged;
  switch (move.kind) {
    case 'to':
      if (staged.status === 'halted')
        throw new UserError(`--to: the rollout on the ${track} track is halted at ${share}: resume it first with --resume`);
      if (move.fraction <= (staged.userFraction ?? 0))
        throw new UserError(
          `--to ${move.fraction}: the rollout on the ${track} track is at ${share} already, and a staged rollout only moves forward: ` +
            `give a share above ${staged.userFraction}, or --complete, or --halt`,
        );
      return { ...staged, userFraction: move.fraction };
    case 'halt':
      if (staged.status === 'halted') throw new UserError(`--halt: the rollout on the ${track} track is halted already, at ${share}`);
      return { ...staged, status: 'halted' };
    case 'resume':
      if (staged.status !== 'halted')
        throw new UserError(`--resume: the rollout on the ${track} track is not halted; it is in progress at ${share}`);
      return { ...staged, status: 'inProgress' };
    case 'complete':
      return { ...withoutShare, status: 'completed' };
    default:
      return move satisfies never;
  }
}

/**
 * The track after a rollout move. The completed release that the store
 * keeps beside a staged one stays while the rollout goes on, and goes when
 * the staged release is completed and takes its place.
 */
export function rolledOutTrack(track: TrackState, move: RolloutMove): TrackState {
  const staged = stagedRelease(track);
  const moved = movedRelease(track.track, staged, move);
  const others = track.releases.filter((release) => release !== staged && !(move.kind === 'complete' && release.status === 'completed'));
  return { track: track.track, releases: [...others, moved] };
}
