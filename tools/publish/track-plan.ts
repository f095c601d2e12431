import { UserError } from '../base/user-error.ts';
import type { TrackRelease, TrackState } from './store.ts';

/** A share of users as a person reads it: 29 %, not 28.999999999999996 %. */
export function percentOfUsers(fraction: number): string {
  return `${Number((fraction * 100).toPrecision(10))} %`;
}

/** The statuses of a staged rollout: it reaches a share of users, or is stopped there. */
export const isStaged = (release: TrackRelease) => release.status === 'inProgress' || release.status === 'halted';

/** One release as the plan and the read-back show it: `3 inProgress (10 %)`, version codes joined by `+`. */
export function releaseText(release: TrackRelease): string {
  const share = release.userFraction === undefined ? '' : ` (${percentOfUsers(release.userFraction)})`;
  return `${release.versionCodes.join('+')} ${release.status}${share}`;
}

/** A track's releases, the live ones first; `nothing` for an empty track. */
export function releasesText(releases: readonly TrackRelease[]): string {
  return releases.length === 0 ? 'nothing' : releases.map(releaseText).join(', ');
}

/** What one track has now, and what the change will make of it. */
export interface TrackChange {
  readonly live: TrackState;
  readonly planned: TrackState;
}

/** The plan's line for a track: `production: 1 completed → 1 completed, 2 inProgress (10 %)`. */
export function planLine(change: TrackChange): string {
  return `${change.planned.track}: ${releasesText(change.live.releases)} → ${releasesText(change.planned.releases)}`;
}

/** What is compared after a commit: the version codes, the status and the share; the order of releases does not matter. */
function releaseKeys(releases: readonly TrackRelease[]): string {
  return releases
    .map((release) => `${release.status} ${[...release.versionCodes].sort().join('+')} ${release.userFraction ?? ''}`)
    .sort()
    .join('; ');
}

export function sameReleases(a: readonly TrackRelease[], b: readonly TrackRelease[]): boolean {
  return releaseKeys(a) === releaseKeys(b);
}

/**
 * A track with a new release on it. A staged release on a track that has a
 * completed one keeps that one beside it, as the store does: the users
 * outside the share keep the completed release. Any other release goes.
 */
export function withRelease(live: TrackState, release: TrackRelease): TrackState {
  const completed = isStaged(release) ? live.releases.filter((other) => other.status === 'completed') : [];
  return { track: live.track, releases: [...completed, release] };
}

/** The highest version code that any release on any track, or any bundle of the app, has; 0 when there is none. */
export function highestVersionCode(tracks: readonly TrackState[], bundleVersionCodes: readonly number[] = []): number {
  const onTracks = tracks.flatMap((track) => track.releases.flatMap((release) => release.versionCodes.map(Number)));
  return Math.max(0, ...onTracks, ...bundleVersionCodes);
}

/** A track by its name, as the edit shows it; a name the app does not have is refused with the ones it has. */
export function namedTrack(tracks: readonly TrackState[], name: string, flag: string): TrackState {
  const found = tracks.find((track) => track.track === name);
  if (found) return found;
  throw new UserError(
    `${flag} "${name}": the app has no such track; its tracks are ${tracks.map((track) => track.track).join(', ')} (a closed-testing track is made in the console first)`,
  );
}
