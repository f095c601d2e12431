import assert from 'node:assert/strict';
import { readdir, readFile, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, sep } from 'node:path';
import { test } from 'node:test';
import { runCommand } from '../../tools/cli/run-command.ts';
import { release as releaseCommand } from '../../tools/commands/release.ts';
import { environment } from '../support/commands.ts';
import { packageName, storeHarness } from '../support/upload-harness.ts';

// `npm run release` through the official client against the store's stand-in: each action end to end, as a release manager runs it.
const { standIn, account, storeEnv, assertNoSecrets, callsNamed, jsonOf } = storeHarness();

/**
 * Two languages, so that a promotion which loses or reorders notes is noticed, and so that status
 * has a list to print.
 */
const notes = [
  { language: 'en-US', text: 'Faster start.' },
  { language: 'de-DE', text: 'Schnellerer Start.' },
];

/** Runs `npm run release -- …`, keeping stdout apart from stderr. */
async function release(args: readonly string[], env: Record<string, string | undefined> = {}) {
  // The streams are kept apart because scripts read stdout: the next version code must stand there
  // alone, while failures belong on stderr. `output` joins the two for messages and for searches
  // where the stream doesn't matter.
  let stdout = '';
  let stderr = '';
  const io = {
    env: environment(await storeEnv(env)),
    cwd: process.cwd(),
    stdout: { write: (text: string) => (stdout += text) },
    stderr: { write: (text: string) => (stderr += text) },
    signal: new AbortController().signal,
  };
  const code = await runCommand('release', releaseCommand, args, io);
  return { code, stdout, stderr, output: `${stdout}${stderr}` };
}

/** An app with a closed-testing track and a staged rollout on production, as a release manager finds it. */
function appMidRollout(): void {
  // The reset comes first, so that neither releases nor recorded calls of an earlier run remain.
  // Version code 3 is the highest and sits on internal and `qa-team`, while production has 1
  // completed and 2 staged at 10 %.
  standIn.reset();
  standIn.addApp(packageName, {
    customTracks: ['qa-team'],
    tracks: {
      internal: [{ name: '1.2.0', versionCodes: ['3'], status: 'completed', releaseNotes: notes }],
      'qa-team': [{ versionCodes: ['3'], status: 'completed' }],
      production: [
        { versionCodes: ['1'], status: 'completed' },
        { versionCodes: ['2'], status: 'inProgress', userFraction: 0.1, releaseNotes: notes },
      ],
    },
  });
}

test('status lists every track, a closed-testing one and a staged rollout with its share among them, and changes nothing', async () => {
  appMidRollout();
  const run = await release(['status']);
  assert.equal(run.code, 0, run.output);
  assert.equal(
    run.stdout,
    [
      'app com.vund.smokeapp',
      '  internal',
      '    3 completed "1.2.0", release notes: en-US, de-DE',
      '  alpha: no release',
      '  beta: no release',
      '  production',
      '    1 completed, release notes: none',
      '    2 inProgress (10 %), release notes: en-US, de-DE',
      '  qa-team',
      '    3 completed, release notes: none',
      'highest version code: 3',
      '',
    ].join('\n'),
  );
  // Checked before the JSON run below, which would add its own calls to the record. The list has
  // no update and no commit: status reads inside an edit and then deletes it.
  assert.deepEqual(standIn.callNames(), ['edits.insert', 'tracks.list', 'bundles.list', 'edits.delete']);
  assert.deepEqual(standIn.openEdits(), []);
  const json = JSON.parse((await release(['status', '--json'])).stdout) as { highestVersionCode: number; tracks: { track: string }[] };
  assert.equal(json.highestVersionCode, 3);
  assert.deepEqual(
    json.tracks.map((track) => track.track),
    ['internal', 'alpha', 'beta', 'production', 'qa-team'],
  );
});

test('next-version-code prints the next number and nothing else on stdout', async () => {
  appMidRollout();
  const run = await release(['next-version-code']);
  assert.equal(run.code, 0, run.output);
  // The exact comparison matters, because a script takes this output as a number. Code 3 is the
  // highest in the app, so the answer is 4, followed by a line break and nothing more.
  assert.equal(run.stdout, '4\n');
  assert.deepEqual(standIn.openEdits(), []);
});

test('promote puts the same version codes, name and notes on the other track, commits and reads back', async () => {
  appMidRollout();
  const run = await release(['promote', '--from', 'internal', '--to', 'beta']);
  assert.equal(run.code, 0, run.output);
  const promoted = { name: '1.2.0', versionCodes: ['3'], releaseNotes: notes, status: 'completed' };
  // The body that was sent and the state that results are checked separately: this one shows what
  // the command asked for, the next one what the store holds after the commit.
  assert.deepEqual(jsonOf('tracks.update'), { track: 'beta', releases: [promoted] });
  assert.deepEqual(standIn.app(packageName).tracks.get('beta'), [
    { name: '1.2.0', versionCodes: ['3'], status: 'completed', releaseNotes: notes },
  ]);
  assert.match(run.stdout, /^plan \(com\.vund\.smokeapp\):\n {2}beta: nothing → 3 completed\n/);
  assert.match(run.stdout, /^live now:\n {2}beta: 3 completed \(as planned\)$/m);
  assert.deepEqual(standIn.openEdits(), []);
  assertNoSecrets(run);
});

test('a staged rollout goes from 0.1 to 0.5, is halted, resumed and completed, each committed and read back', async () => {
  standIn.reset();
  // Production starts with a completed release and no staged one, unlike in `appMidRollout`,
  // because the first step is to create the staged release by promotion.
  standIn.addApp(packageName, {
    tracks: {
      internal: [{ versionCodes: ['2'], status: 'completed', releaseNotes: notes }],
      production: [{ versionCodes: ['1'], status: 'completed' }],
    },
  });
  // The steps build on each other and can't be reordered: each starts from the state the one
  // before it committed. The second entry is the production track as it must read afterwards.
  // Halting and resuming keep the 50 %, and completing removes release 1.
  const steps: ReadonlyArray<[string[], string]> = [
    [
      ['promote', '--from', 'internal', '--to', 'production', '--status', 'inProgress', '--rollout', '0.1'],
      '1 completed, 2 inProgress (10 %)',
    ],
    [['rollout', '--track', 'production', '--to', '0.5'], '1 completed, 2 inProgress (50 %)'],
    [['rollout', '--track', 'production', '--halt'], '1 completed, 2 halted (50 %)'],
    [['rollout', '--track', 'production', '--resume'], '1 completed, 2 inProgress (50 %)'],
    [['rollout', '--track', 'production', '--complete'], '2 completed'],
  ];
  for (const [index, [args, live]] of steps.entries()) {
    const run = await release(args);
    assert.equal(run.code, 0, run.output);
    assert.ok(run.stdout.includes(`live now:\n  production: ${live} (as planned)\n`), run.stdout);
    // The count over all runs so far must be the step's index plus one, so each step commits
    // exactly once: 1 after the promotion, 5 after `--complete`.
    assert.equal(callsNamed('edits.commit').length, index + 1, `${args.join(' ')} committed`);
    // The new version code on production went for review; the rollout's moves after it are not reviewed.
    if (index === 0) standIn.finishReview(packageName);
  }
  // The notes were given on internal alone. Finding them here shows that they came along with the
  // promotion and survived the four moves after it.
  assert.deepEqual(standIn.app(packageName).tracks.get('production'), [{ versionCodes: ['2'], status: 'completed', releaseNotes: notes }]);
  assert.deepEqual(standIn.openEdits(), []);
});

test('a rollout lowered from 0.5 to 0.2 is refused with the current share, and no track is written', async () => {
  appMidRollout();
  await release(['rollout', '--track', 'production', '--to', '0.5']);
  standIn.calls.length = 0;
  const run = await release(['rollout', '--track', 'production', '--to', '0.2']);
  assert.equal(run.code, 1, run.output);
  assert.match(
    run.stderr,
    /^release failed: --to 0\.2: the rollout on the production track is at 50 % already, and a staged rollout only moves forward: give a share above 0\.5, or --complete, or --halt$/m,
  );
  assert.deepEqual(standIn.callNames(), ['edits.insert', 'tracks.list', 'edits.delete']);
  assert.deepEqual(standIn.openEdits(), []);
});

/**
 * These mistakes can be seen from the arguments alone, without knowing the app's tracks. A track
 * that the app lacks is a different case, tested further down, because the store has to be asked
 * for it.
 */
const refusedBeforeAnyRequest: ReadonlyArray<[string, string[], RegExp]> = [
  ['no action', [], /^release failed: no action given: the actions are status, next-version-code, promote, rollout/m],
  ['a flag of another action', ['status', '--halt'], /^release failed: --halt is not a flag of `release status`/m],
  [
    'two moves at once',
    ['rollout', '--track', 'production', '--halt', '--complete'],
    /rollout takes exactly one of --to FRACTION, --halt, --resume and --complete/,
  ],
  ['a share of 1', ['rollout', '--track', 'production', '--to', '1'], /--to "1" must be a share of users above 0\.0 and below 1\.0/],
  ['a promotion to its own track', ['promote', '--from', 'beta', '--to', 'beta'], /--from and --to are both beta/],
  ['a promotion without --to', ['promote', '--from', 'beta'], /`release promote` needs --to/],
  [
    'a staged promotion without a share',
    ['promote', '--from', 'beta', '--to', 'production', '--status', 'inProgress'],
    /give the share of users with --rollout/,
  ],
];
for (const [name, args, says] of refusedBeforeAnyRequest) {
  test(`release refuses ${name} before any request`, async () => {
    const run = await release(args);
    assert.equal(run.code, 1, run.output);
    assert.match(run.output, says);
    // The empty record shows that the arguments were judged before the store was contacted, so no
    // edit was opened that would have to be deleted.
    assert.deepEqual(standIn.calls, []);
  });
}

test('a track the app does not have is refused with the tracks it has', async () => {
  appMidRollout();
  const run = await release(['rollout', '--track', 'qa', '--halt']);
  assert.equal(run.code, 1, run.output);
  assert.match(
    run.stderr,
    /^release failed: --track "qa": the app has no such track; its tracks are internal, alpha, beta, production, qa-team/m,
  );
  assert.deepEqual(standIn.openEdits(), []);
});

/** Every file under a folder, for a look at what a run left in the temporary folder. */
async function filesUnder(dir: string): Promise<string[]> {
  // A folder that can't be listed counts as empty. Other tests delete their temporary folders at
  // the same time, and that must not fail this one.
  const entries = await readdir(dir, { withFileTypes: true, recursive: true }).catch(() => []);
  return entries.filter((entry) => entry.isFile()).map((entry) => join(entry.parentPath, entry.name));
}

test('the key from SMOKE_PLAY_SERVICE_ACCOUNT_JSON publishes, and reaches no output and no file', async () => {
  appMidRollout();
  const key = await readFile((await storeEnv()).SMOKE_PLAY_SERVICE_ACCOUNT_FILE, 'utf8');
  // Taken before the run, so that the search afterwards is limited to files that appeared since
  // then.
  const before = new Set(await filesUnder(tmpdir()));
  // The variable with the file path has to be taken away, because setting both is refused, as the
  // end of this test shows.
  const run = await release(['rollout', '--track', 'production', '--to', '0.2'], {
    SMOKE_PLAY_SERVICE_ACCOUNT_FILE: undefined,
    SMOKE_PLAY_SERVICE_ACCOUNT_JSON: key,
  });
  assert.equal(run.code, 0, run.output);
  assertNoSecrets(run);
  // One line from inside the PEM text, past its header, is searched for instead of the whole key.
  // Inside JSON the line breaks are written as escapes, so the full text wouldn't match there,
  // while a single line reads the same in both forms.
  const keyBody = account.privateKeyPem.split('\n')[5]!;
  // Other test files come and go in the temporary folder meanwhile: a file gone before it is read held nothing of this run,
  // and the key files other tests write for their stand-ins hold this same test key by design.
  const othersKeys = (file: string) => file.includes(`${sep}vund-service-account-`);
  for (const file of (await filesUnder(tmpdir())).filter((file) => !before.has(file) && !othersKeys(file))) {
    // A file that has vanished gets an infinite size and so fails the size condition below. Files
    // of 1 MiB or more are skipped in the same way and are not searched.
    const size = await stat(file).then(
      (facts) => facts.size,
      () => Infinity,
    );
    if (size < 1024 * 1024) assert.ok(!(await readFile(file, 'utf8').catch(() => '')).includes(keyBody), `${file} holds the key`);
  }
  // `storeEnv` supplies the file variable by default, so adding the JSON variable sets both. The
  // command refuses to pick one of them.
  const both = await release(['status'], { SMOKE_PLAY_SERVICE_ACCOUNT_JSON: key });
  assert.equal(both.code, 1, both.output);
  assert.match(both.stderr, /^release failed: SMOKE_PLAY_SERVICE_ACCOUNT_JSON and SMOKE_PLAY_SERVICE_ACCOUNT_FILE are both set/m);
});

test('Ctrl-C while a rollout is being written deletes the open edit, says so, and changes nothing', async () => {
  appMidRollout();
  const controller = new AbortController();
  standIn.faults.push({ call: 'tracks.update', fault: 'silent' });
  standIn.onRequest = (call) => {
    if (call.name === 'tracks.update') controller.abort('SIGINT');
  };
  let output = '';
  // Both streams share one sink here, because the test cares about the messages and not about
  // where they are written.
  const sink = { write: (text: string) => (output += text) };
  const io = { env: environment(await storeEnv()), cwd: process.cwd(), stdout: sink, stderr: sink, signal: controller.signal };
  // 130 is the usual shell code for a program ended by Ctrl-C: 128 plus 2, the number of SIGINT.
  assert.equal(await runCommand('release', releaseCommand, ['rollout', '--track', 'production', '--halt'], io), 130, output);
  assert.match(output, /^interrupted: deleted edit \w+, so that nothing of it stays in the store$/m);
  assert.match(output, /^release: interrupted$/m);
  assert.deepEqual(standIn.openEdits(), []);
  // Index 1 is the staged release from `appMidRollout`. It is still in progress, so the halt
  // didn't take effect.
  assert.equal(standIn.app(packageName).tracks.get('production')?.[1]?.status, 'inProgress');
});
