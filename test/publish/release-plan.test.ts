/*
 * Checks the rules for moving releases between tracks and stages without any network, at two
 * levels. First the planning functions `rolledOutTrack` and `promotedTrack` are called directly
 * with made-up track states, and either the planned track or the refusal is compared. Then
 * `releaseAgainst` runs whole actions on an in-memory store, where the tests look at the reported
 * lines and at the exact order of store calls. That order matters: it shows whether an edit was
 * validated, committed, read back or deleted.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { UserError } from '../../tools/base/user-error.ts';
import { runRelease, release as releaseCommand } from '../../tools/commands/release.ts';
import type { EditOptions } from '../../tools/publish/edit-session.ts';
import { promotedTrack, rolledOutTrack, type RolloutMove } from '../../tools/publish/release-actions.ts';
import type { TrackRelease, TrackState } from '../../tools/publish/store.ts';
import { parseFlags } from '../../tools/base/flags.ts';
import { testIo } from '../support/commands.ts';
import { StoreFake } from '../support/store-fake.ts';

// The release's own rules, against the store in memory: what each action plans, what it refuses, and how it reports.

const notes = [
  { language: 'en-US', text: 'First release.' },
  { language: 'de-DE', text: 'Erste Ausgabe.' },
];
const completed = (code: string): TrackRelease => ({ versionCodes: [code], status: 'completed' });
/**
 * The status defaults to `inProgress`; rows about a halted rollout pass `halted`, which keeps its
 * share of users.
 */
const staged = (code: string, userFraction: number, status: 'inProgress' | 'halted' = 'inProgress'): TrackRelease => ({
  versionCodes: [code],
  status,
  userFraction,
});
const production = (...releases: TrackRelease[]): TrackState => ({ track: 'production', releases });
/**
 * Writes each release as one short string, so that a failed comparison is easy to read:
 * `staged('2', 0.5)` becomes `2 inProgress 0.5`. A completed release has no share, and `trim`
 * removes the space that would be left at its end.
 */
const codes = (track: TrackState) =>
  track.releases.map((release) => `${release.versionCodes.join('+')} ${release.status} ${release.userFraction ?? ''}`.trim());

/**
 * A row gives either `becomes`, the releases after the move, or `says`, a pattern for the refusal.
 * `track` is the state before the move, and its order of releases is kept in the expected result.
 */
const moves: ReadonlyArray<{ name: string; track: TrackState; move: RolloutMove; becomes?: string[]; says?: RegExp }> = [
  {
    name: 'raised, the completed release kept beside',
    track: production(completed('1'), staged('2', 0.1)),
    move: { kind: 'to', fraction: 0.5 },
    becomes: ['1 completed', '2 inProgress 0.5'],
  },
  {
    name: 'lowered',
    track: production(staged('2', 0.5)),
    move: { kind: 'to', fraction: 0.2 },
    says: /--to 0\.2: the rollout on the production track is at 50 % already, and a staged rollout only moves forward/,
  },
  { name: 'raised to where it is', track: production(staged('2', 0.5)), move: { kind: 'to', fraction: 0.5 }, says: /is at 50 % already/ },
  {
    name: 'raised while halted',
    track: production(staged('2', 0.3, 'halted')),
    move: { kind: 'to', fraction: 0.5 },
    says: /is halted at 30 %: resume it first with --resume/,
  },
  { name: 'halted', track: production(completed('1'), staged('2', 0.1)), move: { kind: 'halt' }, becomes: ['1 completed', '2 halted 0.1'] },
  { name: 'halted twice', track: production(staged('2', 0.1, 'halted')), move: { kind: 'halt' }, says: /halted already, at 10 %/ },
  {
    name: 'resumed',
    track: production(completed('1'), staged('2', 0.1, 'halted')),
    move: { kind: 'resume' },
    becomes: ['1 completed', '2 inProgress 0.1'],
  },
  {
    name: 'resumed while in progress',
    track: production(staged('2', 0.1)),
    move: { kind: 'resume' },
    says: /is not halted; it is in progress at 10 %/,
  },
  {
    name: 'completed: the staged release takes the place of the completed one',
    track: production(completed('1'), staged('2', 0.5)),
    move: { kind: 'complete' },
    becomes: ['2 completed'],
  },
  {
    name: 'a track without a staged rollout',
    track: production(completed('1')),
    move: { kind: 'halt' },
    says: /--track production: the track has no staged rollout \(it has 1 completed\)/,
  },
];

describe('a staged rollout moves only forward, and halt, resume and complete are the API statuses', () => {
  for (const { name, track, move, becomes, says } of moves) {
    test(name, () => {
      // `says` decides which way a row is checked. A row with neither field would fail, because a
      // list of releases never equals undefined.
      if (says)
        assert.throws(
          () => rolledOutTrack(track, move),
          (error: unknown) => error instanceof UserError && says.test(error.message),
        );
      else assert.deepEqual(codes(rolledOutTrack(track, move)), becomes);
    });
  }
});

test("a promotion takes the from-track's live release whole: version codes, name and notes, with the status asked for", () => {
  const internal: TrackState = {
    track: 'internal',
    releases: [
      { name: '1.0.0', versionCodes: ['3'], status: 'completed', releaseNotes: notes },
      { versionCodes: ['4'], status: 'draft' },
    ],
  };
  // Internal also holds a draft with code 4, which is not live and must not be taken along. On the
  // target track, the completed release 2 stays beside the new staged one, since a staged release
  // reaches just a share of the users.
  const planned = promotedTrack(internal, production(completed('2')), 'inProgress', 0.1);
  assert.deepEqual(planned.releases, [
    completed('2'),
    { name: '1.0.0', versionCodes: ['3'], releaseNotes: notes, status: 'inProgress', userFraction: 0.1 },
  ]);
});

/**
 * A promotion needs exactly one live release to take. None, or a staged one beside a completed
 * one, leaves nothing to choose or no clear choice, and the message then lists what the track
 * holds so that the user can decide.
 */
const unclearPromotions: ReadonlyArray<[string, TrackState, RegExp]> = [
  ['an empty track', { track: 'internal', releases: [] }, /--from internal: the track has no live release to promote \(it has nothing\)/],
  [
    'only a draft',
    { track: 'internal', releases: [{ versionCodes: ['3'], status: 'draft' }] },
    /no live release to promote \(it has 3 draft\)/,
  ],
  [
    'a staged and a completed release',
    { track: 'internal', releases: [completed('3'), staged('4', 0.2)] },
    /the track has 2 live releases, and which one is meant is unclear \(3 completed, 4 inProgress \(20 %\)\)/,
  ],
];
for (const [name, from, says] of unclearPromotions) {
  test(`a promotion from ${name} is refused with what the track has`, () => {
    assert.throws(
      () => promotedTrack(from, production(), 'completed', undefined),
      (error: unknown) => error instanceof UserError && says.test(error.message),
    );
  });
}

/** Runs a release action against the fake, as the command would once it has the store. */
async function releaseAgainst(store: StoreFake, argv: string[]) {
  // The first argument is the action and the rest are its flags, as on the command line. The cast
  // is unchecked, so a misspelt action in a test would go through to `runRelease`.
  const [action, ...rest] = argv as ['promote' | 'rollout' | 'status' | 'next-version-code', ...string[]];
  const { io, output } = testIo();
  const report: string[] = [];
  // These stand in for what the command would work out itself. `dryRun` is read from the raw
  // arguments, so that `--dry-run` in a test's list is enough; progress from `log` is dropped,
  // while `report` lines are collected for comparison.
  const options: EditOptions = {
    dryRun: rest.includes('--dry-run'),
    commit: { changesNotSentForReview: false, changesInReviewBehavior: 'ERROR_IF_IN_REVIEW' },
    context: { packageName: store.packageName, credentials: 'the test', usesApplicationDefault: false },
    signal: new AbortController().signal,
    log: () => undefined,
    report: (line) => void report.push(line),
  };
  const flags = parseFlags('release', releaseCommand.definition.flags, rest, io);
  // A failure is returned, not thrown, so a test can check the error together with the report and
  // the output that came before it.
  const error = await runRelease(action, flags, store, options, io).then(
    () => undefined,
    (caught: unknown) => caught,
  );
  return { error, report, stdout: output() };
}

test('a change shows its plan, commits, and reads back each track as planned', async () => {
  const store = new StoreFake('com.vund.smokeapp', [production(completed('1'), staged('2', 0.1))]);
  const { error, report } = await releaseAgainst(store, ['rollout', '--track', 'production', '--to', '0.5']);
  assert.equal(error, undefined);
  assert.deepEqual(report, [
    'plan (com.vund.smokeapp):',
    '  production: 1 completed, 2 inProgress (10 %) → 1 completed, 2 inProgress (50 %)',
    'live now:',
    '  production: 1 completed, 2 inProgress (50 %) (as planned)',
  ]);
  // The report alone could be wrong in the same way as the plan, so the state held by the fake is
  // compared as well.
  assert.deepEqual(codes(store.tracks()[0]!), ['1 completed', '2 inProgress 0.5']);
  // The second `insert` opens a new edit after the commit, just to read the tracks back, and
  // `delete` removes it again. The commit has closed the first edit, so it needs no delete.
  assert.deepEqual(store.calls, ['insert', 'listTracks', 'updateTrack', 'validate', 'commit', 'insert', 'listTracks', 'delete']);
});

test('a dry run validates the planned change and deletes the edit: nothing changes', async () => {
  const store = new StoreFake('com.vund.smokeapp', [production(staged('2', 0.1))]);
  const { error, report } = await releaseAgainst(store, ['rollout', '--track', 'production', '--halt', '--dry-run']);
  assert.equal(error, undefined);
  assert.equal(report[0], 'plan (com.vund.smokeapp, a dry run):');
  // The order matches a real change up to `validate`, so a dry run meets the store's own checks
  // too. Then the edit is deleted where a commit would follow, and with nothing changed there is
  // no read-back.
  assert.deepEqual(store.calls, ['insert', 'listTracks', 'updateTrack', 'validate', 'delete']);
  assert.deepEqual(codes(store.tracks()[0]!), ['2 inProgress 0.1']);
  assert.equal(store.openEdits(), 0);
});

test('a refused move changes nothing: no track is written and the edit is deleted', async () => {
  const store = new StoreFake('com.vund.smokeapp', [production(staged('2', 0.5))]);
  const { error } = await releaseAgainst(store, ['rollout', '--track', 'production', '--to', '0.2']);
  assert.ok(error instanceof UserError && /only moves forward/.test(error.message), String(error));
  // The current share, 0.5, is known once the tracks are listed, and 0.2 is refused at that point.
  // No `updateTrack` follows, but the edit that was opened for reading still has to be deleted.
  assert.deepEqual(store.calls, ['insert', 'listTracks', 'delete']);
  assert.equal(store.openEdits(), 0);
});

test('a store that shows otherwise after the commit than planned ends the command with an error naming the track', async () => {
  const store = new StoreFake('com.vund.smokeapp', [production(staged('2', 0.1))]);
  // The fake lets the call pass without changing the track. The commit then succeeds while the
  // release stays at 10 %, which the read-back alone can discover.
  store.ignoring.add('updateTrack');
  const { error, report } = await releaseAgainst(store, ['rollout', '--track', 'production', '--complete']);
  assert.ok(error instanceof UserError, String(error));
  assert.match(
    error.message,
    /^read back the tracks: the store shows the production track otherwise than planned after the commit: look in the console$/,
  );
  // The last lines show both states side by side, what the store has and what was planned, so the
  // user sees the difference before going to the console.
  assert.deepEqual(report.slice(-2), ['live now:', '  production: 2 inProgress (10 %) (planned: 2 completed)']);
});

test('a commit whose answer is lost is looked up in a new edit, not sent again', async () => {
  const store = new StoreFake('com.vund.smokeapp', [production(staged('2', 0.1))]);
  // The commit takes effect in the fake, but the caller gets a failure instead of an answer. From
  // the outside this looks the same as a commit that never arrived.
  store.faults.push({ call: 'commit', carriedOut: true });
  const { error, report } = await releaseAgainst(store, ['rollout', '--track', 'production', '--complete']);
  assert.equal(error, undefined);
  // Exactly one commit: instead of repeating it, the command compares the tracks in a new edit
  // with the plan. They match here, so the run ends without an error and explains itself in a
  // note.
  assert.equal(store.calls.filter((call) => call === 'commit').length, 1);
  assert.match(report.at(-1)!, /^note: the answer to the commit was lost; the production track is as planned, so the edit was committed$/);
});

test('next-version-code prints one number: the highest version code on any track, plus one', async () => {
  // The highest code, 12, belongs to a release still in progress on production, and internal has
  // 9. The answer is 12 + 1 = 13, so neither the completed release nor a single track decides it.
  const store = new StoreFake('com.vund.smokeapp', [
    production(completed('7'), staged('12', 0.1)),
    { track: 'internal', releases: [completed('9')] },
  ]);
  const { error, stdout } = await releaseAgainst(store, ['next-version-code']);
  assert.equal(error, undefined);
  assert.equal(stdout, '13\n');
  // The uploaded bundles are asked for besides the tracks, and the edit opened for reading is
  // deleted at the end.
  assert.deepEqual(store.calls, ['insert', 'listTracks', 'listBundles', 'delete']);
});

test('status says when the app has no release beyond drafts, since the store then takes only drafts', async () => {
  const store = new StoreFake('com.vund.smokeapp', [{ track: 'internal', releases: [{ versionCodes: ['1'], status: 'draft' }] }]);
  const { error, stdout } = await releaseAgainst(store, ['status']);
  assert.equal(error, undefined);
  // The whole text is compared, so a change in wording or indentation shows up here. The empty
  // string at the end of the list yields the final line break.
  assert.equal(
    stdout,
    [
      'app com.vund.smokeapp',
      '  internal',
      '    1 draft, release notes: none',
      'highest version code: 1',
      'the app has no release beyond drafts: if it was never published, the store takes only draft releases until it is',
      '',
    ].join('\n'),
  );
  assert.equal(store.openEdits(), 0);
});
