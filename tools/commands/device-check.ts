import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { cleanUp } from '../base/clean-up.ts';
import { defineCommand } from '../base/command.ts';
import { say, shownPath, type CommandIo } from '../base/command-io.ts';
import { asUserPath, booleanFlag, stringFlag } from '../base/flags.ts';
import { UserError } from '../base/user-error.ts';
import { artifactPaths, commandOutputs, outDirFlag } from '../shared/artifacts.ts';
import { apkManifest } from '../shared/package-facts.ts';
import { parseGetprop, parseWmValue, shortComponent } from '../device/adb-output.ts';
import { Adb, Device, pickDevice } from '../device/adb.ts';
import { DeviceChanges } from '../device/device-changes.ts';
import {
  centringResult,
  coldStarts,
  gestures,
  health,
  sameScreenResult,
  takeScreenshot,
  takeShot,
  whileRotated,
  type CheckResult,
  type Subject,
} from '../device/device-checks.ts';
import { installApk } from '../device/install.ts';
import { checkReportPath, writeReport, type DeviceReport } from '../device/report.ts';
import { whileRightToLeft } from '../device/right-to-left.ts';
import { asScale, callLimitsMs, timing } from '../device/time-limits.ts';

const coldStartRuns = 3;

/** The device's facts that the report and the checks need, from getprop and wm. */
async function describeDevice(device: Device) {
  const properties = parseGetprop(await device.shell("read the device's properties", 'read', ['getprop']));
  const apiLevel = Number(properties.get('ro.build.version.sdk'));
  if (!Number.isInteger(apiLevel) || apiLevel <= 0)
    throw new UserError(`device ${device.serial} did not say its API level (ro.build.version.sdk): is it fully started?`);
  const densityDpi = Number(
    parseWmValue(await device.shell('read the display density', 'read', ['wm', 'density'])) ?? properties.get('ro.sf.lcd_density'),
  );
  return {
    model: `${properties.get('ro.product.manufacturer') ?? ''} ${properties.get('ro.product.model') ?? ''}`.trim(),
    apiLevel,
    release: properties.get('ro.build.version.release'),
    abis: (properties.get('ro.product.cpu.abilist') ?? properties.get('ro.product.cpu.abi') ?? '').split(',').filter(Boolean),
    displaySize: parseWmValue(await device.shell('read the display size', 'read', ['wm', 'size'])),
    densityDpi: Number.isFinite(densityDpi) && densityDpi > 0 ? densityDpi : 160,
  };
}

/** Every check after the install, in order, each reported as it ends. */
async function runChecks(subject: Subject, report: (result: CheckResult) => void): Promise<void> {
  const { device, densityDpi } = subject;
  report(await coldStarts(subject, coldStartRuns));
  const upright = await takeShot(subject, 'upright');
  report(centringResult('centred', upright, densityDpi));
  await whileRotated(subject, async () => report(centringResult('centred after rotating', await takeShot(subject, 'rotated'), densityDpi)));
  report(
    await whileRightToLeft(subject, async (how) => {
      const result = sameScreenResult('the same in a right-to-left language', upright, await takeScreenshot(subject, 'right-to-left'));
      return { ...result, detail: `${result.detail} (${how})` };
    }),
  );
  const before = await takeShot(subject, 'before-input');
  for (const [index, gesture] of gestures(before.area).entries()) {
    for (const input of gesture.input) await device.shell(gesture.name, 'input', input);
    report(sameScreenResult(`no change: ${gesture.name}`, before, await takeScreenshot(subject, `after-input-${index + 1}`)));
  }
  for (const result of await health(subject)) report(result);
}

function reportLine(result: CheckResult): string {
  return `${result.outcome.toUpperCase().padEnd(4)}  ${result.check.padEnd(34)}  ${result.detail}`;
}

interface RunOptions {
  readonly apk: string;
  readonly serial: string | undefined;
  readonly screenshotsDir: string;
  readonly replaceInstalledCopy: boolean;
  readonly keep: boolean;
}

/** Finds the device, installs and checks, filling in the report as it goes; the caller puts the device back. */
async function checkOnDevice(io: CommandIo, adb: Adb, changes: DeviceChanges, options: RunOptions, report: DeviceReport): Promise<void> {
  const manifest = await apkManifest(options.apk);
  report.packageName = manifest.appId;
  if (manifest.launchableActivity === undefined) throw new UserError(`${shownPath(io, options.apk)} has no launcher activity`);
  const device = new Device((await pickDevice(adb, options.serial)).serial, adb);
  report.device = { serial: device.serial };
  const facts = await describeDevice(device);
  report.device = { serial: device.serial, ...facts };
  say(
    io,
    `device ${device.serial}: ${facts.model}, Android ${facts.release} (API ${facts.apiLevel}), ABIs ${facts.abis.join(' ')}, ${facts.displaySize} at ${facts.densityDpi} dpi`,
  );
  // The APK has no native code: every ABI runs it, an x86_64 emulator included.
  if (facts.apiLevel < manifest.minSdk) {
    throw new UserError(
      `device ${device.serial} runs API ${facts.apiLevel}; the APK needs API ${manifest.minSdk} or later: use a newer device or emulator`,
    );
  }
  await mkdir(options.screenshotsDir, { recursive: true });
  const subject: Subject = {
    device,
    changes,
    packageName: manifest.appId,
    component: `${manifest.appId}/${manifest.launchableActivity}`,
    loggedComponent: shortComponent(manifest.appId, manifest.launchableActivity),
    apiLevel: facts.apiLevel,
    densityDpi: facts.densityDpi,
    screenshotsDir: options.screenshotsDir,
    since: (await device.shell("read the device's clock", 'read', ['date', '+%m-%d %H:%M:%S.000'])).trim(),
  };
  const record = (result: CheckResult) => {
    report.results.push(result);
    say(io, reportLine(result));
  };
  const installed = await installApk(device, changes, options.apk, manifest.appId, {
    replaceInstalledCopy: options.replaceInstalledCopy,
    keep: options.keep,
  });
  record({ check: 'install', outcome: 'pass', detail: `${installed} from ${shownPath(io, options.apk)}` });
  await runChecks(subject, record);
}

export const deviceCheck = defineCommand(
  {
    name: 'device-check',
    summary: `Proves on a connected device or a running emulator that the APK installs,
starts cold, shows its one line centred (upright, rotated and in a
right-to-left language), ignores touches, gestures and keys, and neither
crashes nor opens a socket. Drives Debian's adb (or the one ADB names); one
line a check, the screenshots in device-check/ in the output folder, a
non-zero exit if any check fails. Every setting it changes is put back and
only what it installed is removed, however the run ends.`,
    flags: {
      serial: stringFlag({ value: 'S', help: 'the device to use', defaultHelp: 'the only one attached' }),
      'out-dir': outDirFlag,
      apk: stringFlag({ value: 'FILE', help: 'the APK to check', defaultHelp: 'the one in the output folder', check: asUserPath }),
      keep: booleanFlag({ help: 'leave the app installed afterwards' }),
      'replace-signed-copy': booleanFlag({
        help: 'remove a copy of the app already on the device (signed with any key; its data goes with it) and check ours in its place',
      }),
      json: stringFlag({ value: 'FILE', help: 'also write the report as JSON, however the run ends', check: asUserPath }),
      timeout: stringFlag({
        value: 'FACTOR',
        help: 'multiply every time limit and pause by FACTOR, e.g. 3 for a slow device',
        default: '1',
        check: asScale,
      }),
    },
  },
  async (flags, io) => {
    if (flags.json !== undefined) await checkReportPath(io, flags.json);
    const apk = flags.apk ?? artifactPaths(flags['out-dir']).apk;
    const scaled = timing(flags.timeout);
    const adb = new Adb(io, scaled);
    const changes = new DeviceChanges();
    const report: DeviceReport = {
      apk: shownPath(io, apk),
      results: [],
      changes: [],
      timeLimitsMs: Object.fromEntries(Object.keys(callLimitsMs).map((kind) => [kind, scaled.limitMs(kind as keyof typeof callLimitsMs)])),
    };
    const screenshotsDir = join(flags['out-dir'], commandOutputs.deviceCheck);
    try {
      await checkOnDevice(
        io,
        adb,
        changes,
        { apk, serial: flags.serial, screenshotsDir, replaceInstalledCopy: flags['replace-signed-copy'], keep: flags.keep },
        report,
      );
    } catch (error) {
      report.stoppedBy = io.signal.aborted
        ? `interrupted (${String(io.signal.reason)})`
        : error instanceof Error
          ? error.message
          : String(error);
      throw error;
    } finally {
      let reportWritten = flags.json === undefined;
      const leftUndone = () => [
        ...changes.records.filter((change) => change.restored === 'pending').map((change) => `on the device: ${change.change}`),
        ...(reportWritten ? [] : [`the report ${shownPath(io, flags.json!)} was not written`]),
      ];
      await cleanUp(leftUndone, async () => {
        await changes.undoAll();
        report.changes = changes.records;
        for (const change of changes.unrestored)
          say(io, `could not put back: ${change.change} (${change.problem}); undo it on the device by hand`);
        if (report.results.length > 0) say(io, `\nscreenshots in ${shownPath(io, screenshotsDir)}`);
        if (flags.json !== undefined) {
          await writeReport(io, flags.json, report);
          reportWritten = true;
          say(io, `report in ${shownPath(io, flags.json)}`);
        }
      });
    }
    const { results } = report;
    const failed = results.filter((result) => result.outcome === 'fail');
    if (failed.length > 0)
      throw new UserError(`${failed.length} of ${results.length} checks failed: ${failed.map((r) => r.check).join(', ')}`);
    say(
      io,
      `all ${results.length} checks passed${results.some((r) => r.outcome === 'skip') ? ' (some could not be checked on this device, as said above)' : ''}`,
    );
  },
);
