import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { cp, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { deviceFarm } from '../../tools/commands/device-farm.ts';
import type { AndroidDeviceCatalog } from '../../tools/farm/catalog.ts';
import type { FarmReport } from '../../tools/farm/report.ts';
import { artifactPaths } from '../../tools/shared/artifacts.ts';
import { projectRoot } from '../../tools/shared/project-root.ts';
import { stopStandIns } from '../support/adb-stand-in/stand-in.ts';
import { runEntry, runInProcess, temporaryDir } from '../support/commands.ts';
import { phone } from '../support/device-scenarios.ts';
import { FarmStandIn, type FarmFault, type FarmModel } from '../support/farm-stand-in.ts';
import { PublisherStandIn, throwawayServiceAccount } from '../support/publisher-stand-in.ts';
import { serviceAccountKey } from '../support/release-builds.ts';

const projectId = 'vund-smoke-test';
const built = artifactPaths(join(projectRoot, 'dist'));
const model = (id: string, level: number, extra: Record<string, unknown> = {}) => ({
  id,
  name: id,
  manufacturer: 'Stand-in',
  form: 'PHYSICAL',
  formFactor: 'PHONE',
  supportedVersionIds: [String(level)],
  ...extra,
});
const catalog: AndroidDeviceCatalog = {
  versions: [24, 30, 33, 34, 35, 36].map((level) => ({ id: String(level), apiLevel: level })),
  models: [
    model('p30', 30),
    model('p33', 33),
    model('p36', 36),
    model('tab', 34, { formFactor: 'TABLET' }),
    model('fold', 35, { name: 'Stand-in Fold' }),
    model('crashy', 33),
    model('offline', 30),
  ],
  runtimeConfiguration: { locales: [{ id: 'en_US' }, { id: 'ar' }], orientations: [{ id: 'portrait' }, { id: 'landscape' }] },
};
const models: Record<string, FarmModel> = {
  p30: { device: { apiLevel: 30, ...phone } },
  p33: { device: { apiLevel: 33, ...phone } },
  p36: { device: { apiLevel: 36, ...phone } },
  tab: { device: { apiLevel: 34, size: [1600, 2560], densityDpi: 320 } },
  fold: { device: { apiLevel: 35, size: [1812, 2176], densityDpi: 420 } },
  crashy: { device: { apiLevel: 33, ...phone, faults: { crash: '' } } },
  offline: { device: { apiLevel: 30, ...phone }, infrastructureFailure: 'the device went offline during the test' },
};

let tokens: PublisherStandIn;
let env: Record<string, string>;
const farms: FarmStandIn[] = [];
before(async () => {
  const account = throwawayServiceAccount();
  tokens = new PublisherStandIn(account);
  const { tokenUri } = await tokens.start();
  env = {
    SMOKE_FARM_PROJECT: projectId,
    SMOKE_FARM_SERVICE_ACCOUNT_FILE: await serviceAccountKey(account.email, account.privateKeyPem, tokenUri),
    SMOKE_FARM_POLL_SECONDS: '0.05',
    SMOKE_FARM_BACKOFF_SECONDS: '0.01',
    SMOKE_FARM_TIMEOUT_SECONDS: '60',
  };
});
after(async () => {
  await Promise.all(farms.map((farm) => farm.stop()));
  await tokens.stop();
  await stopStandIns();
});

/** A farm of its own for one test, and the command's run against it. */
async function farmRun(
  args: readonly string[],
  setUp: (farm: FarmStandIn) => void = () => undefined,
  extraEnv: Record<string, string> = {},
) {
  const farm = new FarmStandIn(tokens, projectId, catalog, models, built.apk);
  farms.push(farm);
  setUp(farm);
  const rootUrl = await farm.start();
  const outDir = join(await temporaryDir('farm-out'), 'dist');
  await cp(join(projectRoot, 'dist', 'current'), outDir, { recursive: true });
  const run = await runInProcess('device-farm', deviceFarm, ['--out-dir', outDir, '--yes', ...args], {
    ...env,
    SMOKE_FARM_API_ROOT_URL: rootUrl,
    ...extraEnv,
  });
  const report = () => readFile(join(outDir, 'device-farm', 'report.json'), 'utf8').then((text) => JSON.parse(text) as FarmReport);
  return { farm, run, outDir, report };
}

const five = ['--devices', 'p30:30,p33:33,p36:36,tab:34,fold:35', '--locales', 'en-US,ar'];

describe('npm run device-farm against stand-ins of the Testing, Tool Results and Storage APIs', { concurrency: true }, () => {
  test('five healthy devices in two locales: every device in the report, the call sequence as documented, exit 0', async () => {
    const { farm, run, outDir, report } = await farmRun(five);
    assert.equal(run.code, 0, run.output);
    assert.match(run.output, /all 5 devices passed every check$/m);
    const json = await report();
    assert.deepEqual(
      json.devices.map((d) => [d.model, d.passed, d.runs.map((r) => `${r.locale}:${r.state}`).join(' ')]),
      [
        ['p30', true, 'en_US:passed ar:passed'],
        ['p33', true, 'en_US:passed ar:passed'],
        ['tab', true, 'en_US:passed ar:passed'],
        ['fold', true, 'en_US:passed ar:passed'],
        ['p36', true, 'en_US:passed ar:passed'],
      ],
    );
    const names = farm.callNames();
    assert.deepEqual(names.slice(0, 5), ['catalog', 'initializeSettings', 'upload', 'upload', 'create']);
    assert.ok(names.includes('list') && names.includes('download') && !names.includes('cancel'), names.join(' '));
    assert.equal(farm.matrices.length, 1);
    const html = await readFile(join(outDir, 'device-farm', 'report.html'), 'utf8');
    for (const d of json.devices) assert.ok(html.includes(`data-model="${d.model}"`), `report.html lacks ${d.model}`);
  });

  test('one device that fails a check fails the run, named in the last lines, first in the report', async () => {
    const { run, report } = await farmRun(['--devices', 'p30:30,crashy:33']);
    assert.equal(run.code, 1, run.output);
    assert.match(run.output, /^FAIL  crashy \(API 33\), en_US portrait: no crash or ANR$/m);
    assert.match(run.output, /device-farm failed: 1 of 2 devices did not pass: crashy$/m);
    const [first] = (await report()).devices;
    assert.equal(first!.model, 'crashy');
    assert.match(first!.runs[0]!.logExcerpt ?? '', /FATAL EXCEPTION/, "the crash's lines are in the report");
  });

  test("a device the farm could not run is reported as the farm's failure, not the app's", async () => {
    const { run, report } = await farmRun(['--devices', 'p30:30,offline:30']);
    assert.equal(run.code, 1, run.output);
    assert.match(run.output, /^FAIL  offline \(API 30\), en_US portrait: infrastructure: the device went offline during the test$/m);
    const offline = (await report()).devices.find((d) => d.model === 'offline')!;
    assert.deepEqual(
      offline.runs.map((r) => [r.state, r.results.length]),
      [['infrastructure', 0]],
    );
  });

  const retried: readonly [string, FarmFault, (farm: FarmStandIn) => void][] = [
    [
      'a lost answer to the create is sent again with the same requestId, and the farm runs one matrix',
      { call: 'create', kind: 'lost answer' },
      (farm) => {
        const creates = farm.calls.filter((c) => c.name === 'create');
        assert.equal(creates.length, 2);
        assert.equal(creates[0]!.query.requestId, creates[1]!.query.requestId);
        assert.equal(farm.matrices.length, 1);
      },
    ],
    [
      'a quota refusal with Retry-After is waited out and sent again',
      { call: 'catalog', kind: { status: 429, retryAfter: '0' } },
      (farm) => assert.deepEqual(farm.callNames().slice(0, 3), ['catalog', 'catalog', 'initializeSettings']),
    ],
    [
      'an upload that fails is resent whole',
      { call: 'upload', kind: { status: 503 } },
      (farm) => {
        assert.equal(farm.callNames().filter((n) => n === 'upload').length, 3);
        const stored = [...farm.buckets.get(farm.bucket)!].filter(([name]) => name.endsWith('.apk'));
        assert.equal(stored.length, 2);
      },
    ],
  ];
  for (const [name, fault, check] of retried) {
    test(name, async () => {
      const { farm, run } = await farmRun(['--devices', 'p36:36'], (f) => f.faults.push(fault));
      assert.equal(run.code, 0, run.output);
      check(farm);
    });
  }

  test('a matrix that never finishes is cancelled at its time limit, and the run says so', async () => {
    const { farm, run } = await farmRun(['--devices', 'p36:36'], (f) => (f.neverFinish = true), { SMOKE_FARM_MATRIX_MINUTES: '0.01' });
    assert.equal(run.code, 1, run.output);
    assert.match(run.output, /did not finish within/);
    assert.match(run.output, /cancelled the test matrix matrix-\w+ \(its time ran out\)/);
    assert.equal(farm.matrices[0]!.state, 'CANCELLED');
  });

  const refusedBefore: readonly [string, string[], RegExp, string[]][] = [
    ['an estimate over --max-cost, before any request', [...five, '--max-cost', '1'], /could cost \$4\.17, over --max-cost 1/, []],
    [
      'a model the catalogue lacks, naming the nearest',
      ['--devices', 'p31:31'],
      /no physical model "p31"; the nearest: p30, p33, p36/,
      ['catalog'],
    ],
  ];
  for (const [name, args, says, calls] of refusedBefore) {
    test(`refused: ${name}`, async () => {
      const { farm, run } = await farmRun(args);
      assert.equal(run.code, 1, run.output);
      assert.match(run.output, says);
      assert.doesNotMatch(run.output, /\n\s+at /, 'no stack trace');
      assert.deepEqual(farm.callNames(), calls);
    });
  }

  test('SIGTERM while the matrix runs cancels it, and the command says so', async () => {
    const farm = new FarmStandIn(tokens, projectId, catalog, models, built.apk);
    farms.push(farm);
    farm.neverFinish = true;
    const rootUrl = await farm.start();
    const outDir = join(await temporaryDir('farm-out'), 'dist');
    await cp(join(projectRoot, 'dist', 'current'), outDir, { recursive: true });
    let signalled = false;
    let child: ChildProcess | undefined;
    farm.onCall = (name) => {
      if (name === 'get' && !signalled) {
        signalled = true;
        child?.kill('SIGTERM');
      }
    };
    const run = await runEntry(
      'device-farm',
      ['--out-dir', outDir, '--yes', '--devices', 'p36:36'],
      { ...env, SMOKE_FARM_API_ROOT_URL: rootUrl },
      projectRoot,
      {
        started: (started) => (child = started),
      },
    );
    assert.notEqual(run.code, 0, run.output);
    assert.match(run.output, /cancelled the test matrix matrix-\w+ \(interrupted/);
    assert.equal(farm.matrices[0]!.state, 'CANCELLED');
  });
});
