/*
 * Turns the flags, the built APK's manifest and the environment into one test matrix on Firebase
 * Test Lab, then into a report on disk. The flag checkers hand the handler parsed ranges, lists
 * and amounts, so it never handles raw text for those. The order of its steps matters: a first
 * cost bound is worked out from local facts alone, the device catalog then gives the real matrix
 * and price, and the run starts only after the cost limit and the confirmation have passed.
 * Refusals and failed devices alike end the command through a thrown UserError.
 */
import { createInterface } from 'node:readline/promises';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { defineCommand } from '../base/command.ts';
import { say, shownPath, type CommandIo } from '../base/command-io.ts';
import { asOutputFile, booleanFlag, stringFlag } from '../base/flags.ts';
import { UserError } from '../base/user-error.ts';
import { artifactPaths, commandOutputs, outDirFlag } from '../shared/artifacts.ts';
import { apkManifest } from '../shared/package-facts.ts';
import { checkSecureUrl, googleCredentials } from '../publish/play-credentials.ts';
import { chooseDevices, type DeviceRequest, type FarmDevice } from '../farm/device-choice.ts';
import { costLines, estimateCost } from '../farm/cost.ts';
import { callPolicy } from '../farm/farm-calls.ts';
import { farmSettings, numberSetting } from '../farm/farm-settings.ts';
import { googleFarmService } from '../farm/google-farm-service.ts';
import { failingLines } from '../farm/report.ts';
import { runOnFarm } from '../farm/run-matrix.ts';
import { writeFarmReport } from '../farm/write-report.ts';

/** How long one run may take on the farm: the steps take well under a minute. */
const testTimeoutMinutes = 5;

/**
 * The OAuth scope asked for when the credentials are made; it covers Google Cloud APIs in general,
 * not one service.
 */
const cloudPlatformScope = 'https://www.googleapis.com/auth/cloud-platform';

/** `--levels 24-36` or `--levels 30`. */
function asLevels(text: string, flag: string): { from: number; to: number } {
  // `24-36` fills both groups; `30` leaves the second undefined, so `to` falls back to the first
  // and the range is 30 to 30.
  const match = /^(\d{2})(?:-(\d{2}))?$/.exec(text);
  const from = Number(match?.[1]);
  const to = Number(match?.[2] ?? match?.[1]);
  // Text that does not match makes both numbers NaN, and NaN > NaN is false, so `!match` has to be
  // tested by itself. `36-24` does match and is refused by the comparison.
  if (!match || from > to) throw new UserError(`${flag} "${text}" must be an API level or a range such as 24-36`);
  return { from, to };
}

/** A comma-separated list of words of one shape. */
function listOf(shape: RegExp, what: string) {
  // Returns a checker with the signature that stringFlag's `check` takes, so one shape test serves
  // locales, orientations and devices.
  return (text: string, flag: string): string[] => {
    const words = text.split(',').map((word) => word.trim());
    // Spaces around a word are already gone here, so `en-US, de-DE` passes. A trailing comma
    // leaves an empty word, which none of the shapes used in this file accepts, so it is refused.
    const bad = words.find((word) => !shape.test(word));
    if (bad !== undefined) throw new UserError(`${flag}: "${bad}" is not ${what}`);
    // Repeats are dropped and the first-seen order is kept. The lengths of these lists multiply
    // the number of runs, so `en-US,en-US` must count, and cost, as one locale.
    return [...new Set(words)];
  };
}

/** `--devices MODEL:LEVEL,…`. */
function asDevices(text: string, flag: string) {
  // The shape allows no colon inside the model, so after the check each pair splits into exactly
  // two parts: `oriole:33` becomes model `oriole` with apiLevel 33. That is what makes the `!` on
  // the model hold.
  return listOf(/^[\w.-]+:\d{2}$/, 'MODEL:LEVEL, such as oriole:33')(text, flag).map((pair) => {
    const [model, level] = pair.split(':');
    return { model: model!, apiLevel: Number(level) };
  });
}

/**
 * Locales and orientations have defaults, so the handler uses them directly; levels, devices and
 * max-cost can be undefined, and the handler tests for that before using them.
 */
const flags = {
  levels: stringFlag({
    value: 'FROM-TO',
    help: 'the API levels, one phone each',
    defaultHelp: "the APK's minimum to its target",
    check: asLevels,
  }),
  locales: stringFlag({
    value: 'TAGS',
    help: 'the locales, comma-separated BCP 47 tags; each device runs in each',
    default: 'en-US',
    check: listOf(/^[a-z]{2,3}(-[A-Za-z0-9]{2,8})*$/, 'a BCP 47 tag such as en-US'),
  }),
  orientations: stringFlag({
    value: 'LIST',
    help: 'portrait, landscape or both, comma-separated; each device runs in each',
    default: 'portrait',
    check: listOf(/^(portrait|landscape)$/, 'portrait or landscape'),
  }),
  devices: stringFlag({ value: 'MODEL:LEVEL,…', help: 'these devices instead of one a level', check: asDevices }),
  physical: booleanFlag({ help: 'real devices (the default)' }),
  virtual: booleanFlag({ help: 'virtual devices, at a fifth of the price' }),
  'max-cost': stringFlag({
    value: 'USD',
    help: 'refuse, before any request, a matrix that could cost more',
    check: (text, flag) => {
      // At most two decimals: `0.50` gives 0.5, while `1.234`, `-1` and `1e3` become NaN. The
      // finite test below also catches a run of digits so long that Number returns Infinity.
      const value = /^\d+(\.\d{1,2})?$/.test(text) ? Number(text) : Number.NaN;
      if (!Number.isFinite(value)) throw new UserError(`${flag} "${text}" must be an amount in dollars, such as 2 or 0.50`);
      return value;
    },
  }),
  yes: booleanFlag({ help: 'spend without asking' }),
  'out-dir': outDirFlag,
  json: stringFlag({ value: 'FILE', help: 'also write the report as JSON here', check: asOutputFile }),
};

/** Test Lab names locales with an underscore: en_US. */
const farmLocale = (tag: string) => tag.replace('-', '_');

function matrixLines(devices: readonly FarmDevice[]): string[] {
  // The padding lines up the columns; a model name longer than 20 characters is not cut, it only
  // pushes the rest of its line to the right.
  return devices.map((d) => `  ${d.model.padEnd(20)} API ${String(d.apiLevel).padEnd(3)} ${d.name} (${d.role})`);
}

async function confirmed(io: CommandIo): Promise<boolean> {
  // With no terminal on stdin nobody could answer the question, so the run is refused instead of
  // left waiting.
  if (!process.stdin.isTTY) throw new UserError('this run costs money: add --yes to start it without being asked');
  const prompt = createInterface({ input: process.stdin, output: process.stdout });
  try {
    // Only `y` or `yes`, in any case, counts as consent; pressing Enter alone is a no. An abort of
    // io.signal rejects the question, so an interruption cannot be taken for an answer.
    return /^y(es)?$/i.test((await prompt.question('start it? [y/N] ', { signal: io.signal })).trim());
  } finally {
    // An open readline interface keeps stdin in use and could hold the process open, so it is
    // closed on an answer and on an abort alike.
    prompt.close();
  }
}

export const deviceFarm = defineCommand(
  {
    name: 'device-farm',
    summary: `Runs the device check on many real devices at once on Firebase Test Lab: the
check APK's steps on each device in each locale and orientation, judged by
device-check's own checks, into dist/device-farm/report.json and report.html.
Prints the matrix and its cost and asks before spending; cancels the matrix
on Ctrl-C or SIGTERM; exits 0 only when every device passed every check.`,
    flags,
    environment: { heading: 'The farm, from the environment', settings: farmSettings },
  },
  async (given, io) => {
    if (given.physical && given.virtual) throw new UserError('--physical and --virtual: give one of them');
    // Without either flag the form is PHYSICAL; --physical only spells out that default.
    const form: DeviceRequest['form'] = given.virtual ? 'VIRTUAL' : 'PHYSICAL';
    const paths = artifactPaths(given['out-dir']);
    const manifest = await apkManifest(paths.apk);
    // The result is not used: the read is made so that a check APK whose manifest cannot be read
    // ends the command here, before any cost or request.
    await apkManifest(paths.checkApk);
    if (manifest.launchableActivity === undefined) throw new UserError(`${shownPath(io, paths.apk)} has no launcher activity`);
    const levels = given.levels ?? { from: manifest.minSdk, to: manifest.targetSdk };
    if (levels.from < manifest.minSdk) throw new UserError(`--levels: the APK needs API ${manifest.minSdk} or later`);
    const locales = given.locales.map(farmLocale);
    const combinations = locales.length * given.orientations.length;
    // An upper bound that needs no catalog. With --devices it is the number of devices asked for;
    // otherwise it is the number of levels plus 2, so 24-36 gives 36 - 24 + 1 + 2 = 15.
    const bound = given.devices?.length ?? levels.to - levels.from + 1 + 2;
    // The estimate takes only the form of each device, so bare entries stand in for devices not
    // yet chosen. Two locales in two orientations make `combinations` 4 for each of them.
    const most = estimateCost(
      Array.from({ length: bound }, () => ({ form })),
      combinations,
      testTimeoutMinutes,
    ).mostDollars;
    // The comparison with undefined keeps `--max-cost 0` a real limit. A cost equal to the limit
    // passes.
    if (given['max-cost'] !== undefined && most > given['max-cost'])
      throw new UserError(
        `up to ${bound} devices × ${combinations} runs could cost $${most.toFixed(2)}, over --max-cost ${given['max-cost']}: ask for fewer levels, locales or orientations, or --virtual`,
      );
    const projectId = io.env.SMOKE_FARM_PROJECT;
    if (!projectId) throw new UserError('SMOKE_FARM_PROJECT is not set: set it to the Firebase project to run the tests in');
    const rootUrl = io.env.SMOKE_FARM_API_ROOT_URL
      ? checkSecureUrl('SMOKE_FARM_API_ROOT_URL', io.env.SMOKE_FARM_API_ROOT_URL).href
      : undefined;
    const policy = callPolicy(
      numberSetting(io.env, 'SMOKE_FARM_TIMEOUT_SECONDS', 120),
      numberSetting(io.env, 'SMOKE_FARM_BACKOFF_SECONDS', 1),
    );
    const credentials = await googleCredentials(io, policy.timeoutMs, {
      scope: cloudPlatformScope,
      keySetting: 'SMOKE_FARM_SERVICE_ACCOUNT_FILE',
      jsonSetting: 'SMOKE_FARM_SERVICE_ACCOUNT_JSON',
      noCredentials:
        'no credentials for the farm: set SMOKE_FARM_SERVICE_ACCOUNT_FILE to the key file of a service account of the project, or SMOKE_FARM_SERVICE_ACCOUNT_JSON to its contents (docs/device-farm.md), or set up application default credentials',
    });
    const connection = { projectId, auth: credentials.client, rootUrl, policy };
    // Both services share one connection and differ only in their signal: calls through this one
    // stop when the command is interrupted.
    const service = await googleFarmService({ ...connection, signal: io.signal });
    // The cancel after an interruption must still reach the farm.
    const uninterruptible = await googleFarmService({ ...connection, signal: new AbortController().signal });
    // The last argument tells chooseDevices whether the user named the levels or they came from
    // the manifest. `asked` is left out altogether, not set to undefined, when --devices is
    // absent.
    const devices = chooseDevices(
      await service.catalog(),
      { levels, form, ...(given.devices === undefined ? {} : { asked: given.devices }) },
      given.levels !== undefined,
    );
    // Priced again from the devices really chosen, which replaces the bound worked out before the
    // catalog was known.
    const estimate = estimateCost(devices, combinations, testTimeoutMinutes);
    say(io, `${devices.length} devices × ${locales.join(', ')} × ${given.orientations.join(', ')}:`);
    for (const line of [...matrixLines(devices), ...costLines(estimate, form)]) say(io, line);
    // The limit is tested again on the real matrix. Credentials and the catalog have been
    // requested by now, but no matrix exists yet.
    if (given['max-cost'] !== undefined && estimate.mostDollars > given['max-cost'])
      throw new UserError(
        `the matrix could cost $${estimate.mostDollars.toFixed(2)}, over --max-cost ${given['max-cost']}: nothing was started`,
      );
    // --yes short-circuits the test, so the question, and with it the need for a terminal, is
    // skipped.
    if (!given.yes && !(await confirmed(io))) throw new UserError('not started: nothing was spent');
    // The runs' collected files, until they are judged: outside the output folder, which holds only what the commands keep.
    const workDir = await mkdtemp(join(tmpdir(), 'vund-device-farm-'));
    try {
      // Units are converted at this call: 5 minutes become 300 seconds for each test, and the
      // defaults of 60 minutes and 15 seconds become 3,600,000 ms and 15,000 ms.
      const { report, screenshots } = await runOnFarm(service, uninterruptible, io, {
        projectId,
        app: {
          packageName: manifest.appId,
          launchableActivity: manifest.launchableActivity,
          targetSdk: manifest.targetSdk,
          versionName: manifest.versionName,
          versionCode: manifest.versionCode,
        },
        appApk: paths.apk,
        checkApk: paths.checkApk,
        devices,
        locales,
        orientations: given.orientations,
        testTimeoutSeconds: testTimeoutMinutes * 60,
        matrixLimitMs: numberSetting(io.env, 'SMOKE_FARM_MATRIX_MINUTES', 60) * 60_000,
        pollMs: numberSetting(io.env, 'SMOKE_FARM_POLL_SECONDS', 15) * 1000,
        workDir,
      });
      // The report is written before the verdict below, so a run with failing devices still leaves
      // its report, and the JSON copy if asked for, to look into.
      const reportDir = join(given['out-dir'], commandOutputs.deviceFarm);
      await writeFarmReport(reportDir, report, screenshots);
      if (given.json !== undefined) await writeFile(given.json, `${JSON.stringify(report, null, 2)}\n`);
      say(io, `\nreport in ${shownPath(io, join(reportDir, 'report.html'))}`);
      const failing = failingLines(report);
      for (const line of failing) say(io, line);
      if (failing.length > 0)
        throw new UserError(
          `${failing.length} of ${report.devices.length} devices did not pass: ${report.devices
            .filter((d) => !d.passed)
            .map((d) => d.model)
            .join(', ')}`,
        );
      say(io, `all ${report.devices.length} devices passed every check`);
    } finally {
      // Runs after success and after any throw above, and only once the report has been written.
      await rm(workDir, { recursive: true, force: true });
    }
  },
);
