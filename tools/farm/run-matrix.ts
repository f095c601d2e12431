import { randomUUID } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { say, type CommandIo } from '../base/command-io.ts';
import { UserError } from '../base/user-error.ts';
import { judgeRecorded, type RecordedAppFacts } from '../device/recorded-checks.ts';
import { RecordedDevice } from '../device/recorded-device.ts';
import type { FarmService } from './farm-service.ts';
import { judgedState, orderedDevices, type FarmDeviceReport, type FarmReport, type FarmRun } from './report.ts';
import {
  isFinal,
  matrixRequest,
  runFolder,
  type AndroidDevice,
  type MatrixPlan,
  type TestExecution,
  type TestMatrix,
} from './test-matrix.ts';

/** The run: what the matrix asks of the farm, and the APKs on this machine that it uploads first. */
export interface FarmRunOptions extends Pick<MatrixPlan, 'projectId' | 'devices' | 'locales' | 'orientations' | 'testTimeoutSeconds'> {
  readonly app: RecordedAppFacts & { readonly versionName: string; readonly versionCode: number };
  readonly appApk: string;
  readonly checkApk: string;
  /** How long the whole matrix may take, from its creation to its end. */
  readonly matrixLimitMs: number;
  readonly pollMs: number;
  /** Where each run's collected files are kept, a folder a run. */
  readonly workDir: string;
}

const executionKey = (device: AndroidDevice) => runFolder(device);

function elapsed(since: number): string {
  const seconds = Math.round((Date.now() - since) / 1000);
  return `${Math.floor(seconds / 60)}m${String(seconds % 60).padStart(2, '0')}s`;
}

/** One line a run whose state changed since the last poll. */
function progress(io: CommandIo, matrix: TestMatrix, seen: Map<string, string>, since: number): void {
  for (const execution of matrix.testExecutions ?? []) {
    const device = execution.environment?.androidDevice;
    if (device === undefined || execution.state === undefined || seen.get(executionKey(device)) === execution.state) continue;
    seen.set(executionKey(device), execution.state);
    say(
      io,
      `${device.androidModelId} API ${device.androidVersionId} ${device.locale} ${device.orientation}: ${execution.state} (${elapsed(since)})`,
    );
  }
}

/** The matrix, polled until it ends or its time runs out. */
async function untilFinished(service: FarmService, io: CommandIo, created: TestMatrix, options: FarmRunOptions): Promise<TestMatrix> {
  const since = Date.now();
  const seen = new Map<string, string>();
  let matrix = created;
  for (;;) {
    progress(io, matrix, seen, since);
    if (isFinal(matrix.state)) return matrix;
    if (Date.now() - since > options.matrixLimitMs)
      throw new UserError(
        `the test matrix ${matrix.testMatrixId} did not finish within ${Math.round(options.matrixLimitMs / 60_000)} min (it was ${matrix.state})`,
      );
    await delay(options.pollMs, undefined, { signal: io.signal });
    matrix = await service.getMatrix(matrix.testMatrixId!);
  }
}

/** The lines of the recorded log that speak of the app or of a crash, for a failure's cell. */
function logExcerpt(log: string, packageName: string): string {
  return log
    .split('\n')
    .filter((line) => line.includes(packageName) || /AndroidRuntime|am_anr/.test(line))
    .slice(-40)
    .join('\n');
}

/** A finished run's files, fetched from the bucket into a folder of its own, by their names. */
async function fetchRun(service: FarmService, bucket: string, prefix: string, dir: string): Promise<number> {
  const objects = (await service.listObjects(bucket, prefix)).filter((name) => /\/files\/[^/]+$/.test(name));
  await mkdir(dir, { recursive: true });
  for (const object of objects) await writeFile(join(dir, basename(object)), await service.download(bucket, object));
  return objects.length;
}

/** A run as the farm ended it, judged by the device check's checks when it ran to its end. */
async function judgeRun(
  service: FarmService,
  execution: TestExecution | undefined,
  where: { bucket: string; resultsPrefix: string; device: AndroidDevice },
  options: FarmRunOptions,
  screenshots: Map<string, Buffer>,
): Promise<FarmRun> {
  const { locale, orientation } = where.device;
  const base = { locale, orientation, results: [] };
  if (execution === undefined) return { ...base, state: 'not run', problem: 'the farm made no run of it' };
  if (execution.state !== 'FINISHED') {
    const why = execution.testDetails?.errorMessage ?? execution.state ?? 'no state';
    return { ...base, state: execution.state === 'CANCELLED' ? 'not run' : 'infrastructure', problem: why };
  }
  const folder = runFolder(where.device);
  const dir = join(options.workDir, folder);
  const fetched = await fetchRun(service, where.bucket, `${where.resultsPrefix}${folder}/`, dir);
  if (fetched === 0) return { ...base, state: 'infrastructure', problem: "the farm collected none of the steps' outputs" };
  try {
    const device = new RecordedDevice(folder, dir, {
      packageName: options.app.packageName,
      component: `${options.app.packageName}/${options.app.launchableActivity}`,
    });
    const { results } = await judgeRecorded(device, options.app, join(dir, 'screens'));
    const shot = `screens/${folder}.png`;
    screenshots.set(shot, await device.screenshot('the report').then(({ bytes }) => bytes));
    const state = judgedState(results);
    // The crash log first: a crash's lines are there, not in the main log.
    const logs =
      state === 'failed'
        ? await Promise.all(
            ['crash', 'main'].map((buffer) =>
              device.shell(`read the ${buffer} log`, 'read log', ['logcat', ...(buffer === 'main' ? [] : ['-b', buffer]), '-d', '-T', '*']),
            ),
          )
        : [];
    const log = logExcerpt(logs.join('\n'), options.app.packageName);
    const startMs = results.find((r) => r.check === 'start')?.figures?.medianMs as number | undefined;
    return {
      ...base,
      state,
      results,
      screenshot: shot,
      ...(startMs === undefined ? {} : { startMs }),
      ...(state === 'failed'
        ? {
            problem: results
              .filter((r) => r.outcome === 'fail')
              .map((r) => r.check)
              .join(', '),
          }
        : {}),
      ...(log ? { logExcerpt: log } : {}),
    };
  } catch (error) {
    // A step's output missing or unreadable is the farm's doing, not a verdict on the app.
    return { ...base, state: 'infrastructure', problem: error instanceof Error ? error.message : String(error) };
  }
}

/**
 * The whole run on the farm: the results bucket, both APKs uploaded, one
 * matrix created with a requestId (so that a create sent again after a lost
 * answer is the same matrix), polled to its end with one line a change,
 * cancelled on an interruption or when its time runs out, then each run
 * judged from what it collected. The cancel goes through `uninterruptible`,
 * whose calls an interruption does not stop. Returns the report and its screenshots.
 */
export async function runOnFarm(
  service: FarmService,
  uninterruptible: FarmService,
  io: CommandIo,
  options: FarmRunOptions,
): Promise<{ report: FarmReport; screenshots: Map<string, Buffer> }> {
  const bucket = await service.resultsBucket();
  const runDir = `vund-device-farm/${new Date().toISOString().replace(/[:.]/g, '-')}-${randomUUID().slice(0, 8)}`;
  say(io, `results bucket ${bucket}, folder ${runDir}/`);
  const objects = { app: `${runDir}/${basename(options.appApk)}`, check: `${runDir}/${basename(options.checkApk)}` };
  await service.upload(bucket, objects.app, options.appApk);
  await service.upload(bucket, objects.check, options.checkApk);
  say(io, 'uploaded the APK and the check APK');
  const resultsPrefix = `${runDir}/results/`;
  const request = matrixRequest({
    projectId: options.projectId,
    appId: options.app.packageName,
    appApk: `gs://${bucket}/${objects.app}`,
    checkApk: `gs://${bucket}/${objects.check}`,
    resultsDir: `gs://${bucket}/${resultsPrefix}`,
    devices: options.devices,
    locales: options.locales,
    orientations: options.orientations,
    testTimeoutSeconds: options.testTimeoutSeconds,
  });
  const created = await service.createMatrix(request, randomUUID());
  const matrixId = created.testMatrixId!;
  say(io, `test matrix ${matrixId} created`);
  const cancel = async (why: string) => {
    await uninterruptible.cancelMatrix(matrixId).then(
      () => say(io, `cancelled the test matrix ${matrixId} (${why})`),
      (error: unknown) => say(io, `could not cancel the test matrix ${matrixId}: ${String(error)}; cancel it in the Firebase console`),
    );
  };
  let matrix: TestMatrix;
  try {
    matrix = await untilFinished(service, io, created, options);
  } catch (error) {
    await cancel(io.signal.aborted ? `interrupted: ${String(io.signal.reason)}` : 'its time ran out');
    throw error;
  }
  if (matrix.state !== 'FINISHED')
    throw new UserError(
      `the test matrix ${matrixId} ended ${matrix.state}${matrix.invalidMatrixDetails ? `: ${matrix.invalidMatrixDetails}` : ''}`,
    );
  const screenshots = new Map<string, Buffer>();
  const executions = new Map(
    (matrix.testExecutions ?? []).flatMap((e) =>
      e.environment?.androidDevice ? [[executionKey(e.environment.androidDevice), e] as const] : [],
    ),
  );
  const devices: FarmDeviceReport[] = [];
  for (const device of options.devices) {
    const runs: FarmRun[] = [];
    for (const locale of options.locales)
      for (const orientation of options.orientations) {
        const androidDevice = { androidModelId: device.model, androidVersionId: device.versionId, locale, orientation };
        runs.push(
          await judgeRun(
            service,
            executions.get(executionKey(androidDevice)),
            { bucket, resultsPrefix, device: androidDevice },
            options,
            screenshots,
          ),
        );
      }
    devices.push({ ...device, passed: runs.every((run) => run.state === 'passed'), runs });
  }
  const ordered = orderedDevices(devices);
  return {
    report: {
      app: { packageName: options.app.packageName, versionName: options.app.versionName, versionCode: options.app.versionCode },
      matrix: { id: matrixId, state: matrix.state!, projectId: options.projectId },
      locales: options.locales,
      orientations: options.orientations,
      devices: ordered,
      passed: ordered.every((d) => d.passed),
    },
    screenshots,
  };
}
