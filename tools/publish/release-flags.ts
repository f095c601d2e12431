import { booleanFlag, oneOf, shareOfUsers, stringFlag } from '../base/flags.ts';
import { UserError } from '../base/user-error.ts';
import { changesInReviewChoices, type ChangesInReview } from './publish-edit.ts';

/** The flags that upload and release declare alike: one declaration each, so that their help cannot drift apart. */
export const rolloutFlag = stringFlag({
  value: 'FRACTION',
  help: 'share of users, above 0.0 and below 1.0, for --status inProgress only (and needed by it)',
  check: shareOfUsers,
});

export const dryRunFlag = booleanFlag({
  help: 'show the plan, make the changes in an edit and have the store validate them, then delete it: nothing changes',
});

export const changesNotSentForReviewFlag = booleanFlag({
  help: 'commit without sending the changes for review (only when the store asks for that)',
});

export const changesInReviewFlag = stringFlag({
  value: 'WHAT',
  help: 'when changes are in review already: refuse (and change nothing), or cancel that review and send these',
  default: 'refuse',
  check: oneOf(Object.keys(changesInReviewChoices) as ChangesInReview[]),
});

/** The share of users goes with a staged release, and only with one. */
export function shareForStatus(status: string, rollout: number | undefined): number | undefined {
  if (rollout === undefined && status === 'inProgress')
    throw new UserError('--status inProgress is a staged rollout: give the share of users with --rollout, e.g. --rollout 0.1');
  if (rollout !== undefined && status !== 'inProgress')
    throw new UserError(`--rollout is only for a staged rollout: use it with --status inProgress (not ${status})`);
  return rollout;
}
