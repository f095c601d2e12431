/*
 * Installs an APK on a device, checks how it behaves there, and turns the outcomes into printed
 * lines, an optional JSON report and an exit status. The command creates the record of device
 * changes and the report; `checkOnDevice` fills both as it goes, and the finally block undoes the
 * changes and writes the report however the run ended. A `Subject`, put together after the
 * install, carries what the checks need to know of app and device. The way to find a device is
 * passed in, so the command itself is not tied to adb.
 */
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { cleanUp } from '../base/clean-up.ts';
import { defineCommand } from '../base/command.ts';
import { say, shownPath, type CommandIo } from '../base/command-io.ts';
import { asUserPath, booleanFlag, stringFlag } from '../base/flags.ts';
import { UserError } from '../base/user-error.ts';
import { artifactPaths, commandOutputs, outDirFlag } from '../shared/artifacts.ts';
import { apkManifest } from '../shared/package-facts.ts';
import { existsSync } from 'node:fs';
import {
  defaultDisplayPhysicalId,
  keyguardShowing,
  parseCurrentUser,
  shortComponent,
  surfaceFlingerDisplays,
} from '../device/adb-output.ts';
import { deviceOverAdb } from '../device/adb.ts';
import type { CheckedDevice, FindDevice } from '../device/checked-device.ts';
import { describeDevice } from '../device/device-facts.ts';
import type { DeviceShell } from '../device/device-shell.ts';
import { DeviceChanges } from '../device/device-changes.ts';
import {
  centringResult,
  checkNames,
  coldStarts,
  gestures,
  health,
  notMade,
  sameLineResult,
  sameScreenResult,
  takeScreenshot,
  takeShot,
  touchableArea,
  whileRotated,
  type CheckResult,
  type Shot,
  type Subject,
} from '../device/device-checks.ts';
import { installApk, installForUser } from '../device/install.ts';
import { checkReportPath, writeReport, type DeviceReport } from '../device/report.ts';
import { layoutDirection, whileDirection } from '../device/right-to-left.ts';
import { screenLine } from '../shared/screen-line.ts';
import { asScale, callLimitsMs, timing } from '../device/time-limits.ts';

const coldStartRuns = 3;

/** The exit status of a run in which no check failed but some could not be made: not a pass. */
const incompleteExit = 3;

/** `--allow-skip`: check names, comma-separated, each one the report gives, or `all`. */
function asCheckNames(text: string, flag: string): string[] {
  // Names are trimmed, so `a, b` and `a,b` mean the same.
  const names = text.split(',').map((name) => name.trim());
  // `find` gives undefined when every name is known. The test below compares with undefined and
  // not for truth, because an empty name, as a trailing comma leaves, is falsy and would otherwise
  // slip through.
  const unknown = names.find((name) => name !== 'all' && !(checkNames as readonly string[]).includes(name));
  if (unknown !== undefined) throw new UserError(`${flag} "${unknown}" is not a check: give names from the report, or all`);
  return names;
}

/**
 * The left-to-right screen that the others are compared with. On a device
 * that is right to left already (its language, or Force RTL), it is taken
 * with the app set left to right; where that cannot be done, the device's own
 * screen is measured, and the comparisons are not made.
 */
async function uprightShot(subject: Subject, say: (line: string) => void): Promise<{ shot: Shot; how: string; unusable?: string }> {
  // Anything other than a definite `rtl` is treated as left to right and measured as it is.
  if ((await layoutDirection(subject.device)) !== 'rtl') return { shot: await takeShot(subject, 'upright'), how: 'left to right' };
  say('the device is right to left already: the upright screen is taken with the app set left to right');
  // The shot is taken inside the callback, while the direction is in force, and after a restart,
  // so it shows an app that started left to right.
  const ltr = await whileDirection(subject, 'ltr', async (restart, how) => {
    await restart();
    return { shot: await takeShot(subject, 'upright'), how: `the device is right to left; ${how}` };
  });
  // When the direction could not be set, the code goes on to measure the screen as it is.
  // `unusable` then travels to `rightToLeft`, which reports its two checks as not made, while
  // centring is still judged on this shot.
  if (ltr.applied) return ltr.value;
  return {
    shot: await takeShot(subject, 'upright'),
    how: 'the device is right to left',
    unusable: `the device is right to left, and ${ltr.why}`,
  };
}

/** The line in a right-to-left language: changed while the app runs, then in a process started right to left. */
async function rightToLeft(subject: Subject, upright: Shot, unusable: string | undefined): Promise<CheckResult[]> {
  // Taken by position: the fifth and sixth entries of `checkNames` must stay the in-place and the
  // started check, or the results would go out under other names.
  const [inPlace, cold] = [checkNames[4], checkNames[5]];
  // Both checks still get a result, so the totals count them and `--allow-skip` can accept them.
  if (unusable !== undefined) return [notMade(inPlace, unusable), notMade(cold, unusable)];
  const rtl = await whileDirection(subject, 'rtl', async (restart, how) => {
    // This screenshot has to come before the restart. It shows the running app after the change of
    // direction; once restarted, only the second case can be seen.
    const changed = sameLineResult(inPlace, upright, await takeScreenshot(subject, 'right-to-left'), subject.words);
    await restart();
    const started = sameLineResult(cold, upright, await takeScreenshot(subject, 'right-to-left-started'), subject.words);
    return [changed, started].map((result) => ({ ...result, detail: `${result.detail} (${how})` }));
  });
  // If the direction could not be applied the callback's results do not exist, and the reason
  // stands in for both.
  return rtl.applied ? rtl.value : [notMade(inPlace, rtl.why), notMade(cold, rtl.why)];
}

/** Every check after the install, in order, each reported as it ends. */
async function runChecks(subject: Subject, report: (result: CheckResult) => void, say: (line: string) => void): Promise<void> {
  const { device } = subject;
  report(await coldStarts(subject, coldStartRuns));
  const upright = await uprightShot(subject, say);
  const centred = centringResult('centred', upright.shot, subject);
  report({ ...centred, detail: `${centred.detail} (${upright.how})` });
  // The result is reported from inside the callback because the shot must be taken while the
  // screen is turned.
  await whileRotated(subject, async () => report(centringResult('centred after rotating', await takeShot(subject, 'rotated'), subject)));
  for (const result of await rightToLeft(subject, upright.shot, upright.unusable)) report(result);
  // A fresh reference, not the upright shot: rotation, direction changes and restarts lie between
  // them, and the gestures must be compared with the screen as it is just before they start.
  const before = await takeShot(subject, 'before-input');
  // Worked out from that same shot, so the coordinates of the gestures fit the screen they are
  // sent to.
  const touchable = touchableArea(before.area, before.gestureInsets, before.png, subject.densityDpi);
  for (const [index, gesture] of gestures(touchable).entries()) {
    // A gesture can consist of several inputs, sent in order and each awaited; the screen is
    // looked at once, after the last.
    for (const input of gesture.input) await device.shell(gesture.name, 'input', input);
    // Each screenshot is compared with the one from before all input and not with its predecessor,
    // so small changes that add up are still seen. A change that stays will also fail the gestures
    // after it. File numbers start at 1: the first gesture gives `after-input-1`.
    report(sameScreenResult(`no change: ${gesture.name}`, before, await takeScreenshot(subject, `after-input-${index + 1}`)));
  }
  // Comes last so that whatever the starts, rotations and gestures set off has had its chance to
  // happen.
  for (const result of await health(subject)) report(result);
}

/** Wakes the screen, and refuses a locked one: a lock screen is not the app's screen. */
async function wakeAndUnlocked(device: DeviceShell): Promise<void> {
  // The wake-up key turns a dark screen on and leaves a lit one alone, whereas the power key would
  // toggle it.
  await device.shell('wake the screen', 'input', ['input', 'keyevent', 'KEYCODE_WAKEUP']);
  const policy = await device.shell('read the lock state', 'dumpsys', ['dumpsys', 'window', 'policy']);
  // Only a definite true refuses the device; where the lock state cannot be read from the output,
  // the run goes on.
  if (keyguardShowing(policy) === true) throw new UserError(`device ${device.serial} is locked: unlock the device and run again`);
}

/** The user in the foreground, whom the check runs as: `am get-current-user`, or the first user where a level has no such command. */
async function checkingUser(device: DeviceShell): Promise<number> {
  // A failed command is read as empty output. `??` falls back to 0 only when no user was parsed,
  // so a later user, such as 10, is kept.
  return parseCurrentUser(await device.shell('find the current user', 'read', ['am', 'get-current-user']).catch(() => '')) ?? 0;
}

/**
 * The physical display to take screenshots of, on a device with several
 * (foldables, flip phones): the one that display 0, where the app starts,
 * shows on now. API 29 and later list them; undefined for one display.
 */
async function screenshotDisplay(device: DeviceShell, apiLevel: number): Promise<string | undefined> {
  if (apiLevel < 29) return undefined;
  // With one display or none listed there is nothing to choose between, and undefined leaves the
  // choice of display open.
  const ids = surfaceFlingerDisplays(await device.shell('list the displays', 'dumpsys', ['dumpsys', 'SurfaceFlinger', '--display-id']));
  if (ids.length <= 1) return undefined;
  const shown = defaultDisplayPhysicalId(await device.shell('find the display in use', 'dumpsys', ['dumpsys', 'display']));
  // The two dumps must agree. An id that the first list lacks, or none at all, stops the run,
  // since a screenshot of the wrong panel would be judged as if it were the app's.
  if (shown === undefined || !ids.includes(shown))
    throw new UserError(
      `device ${device.serial} has ${ids.length} displays and does not say which one is on: unfold or open it, then run again`,
    );
  return shown;
}

/**
 * Fixed columns keep the lines of a run aligned: `install` has 7 letters and gets 27 spaces to
 * fill 34, so the details start at the same place on every line whose name fits.
 */
function reportLine(result: CheckResult): string {
  return `${result.outcome.toUpperCase().padEnd(4)}  ${result.check.padEnd(34)}  ${result.detail}`;
}

/**
 * What the command line decided, with defaults already filled in, so `checkOnDevice` needs no
 * flags.
 */
interface RunOptions {
  readonly apk: string;
  readonly screenshotsDir: string;
  readonly replaceInstalledCopy: boolean;
  readonly keep: boolean;
  /** The check APK, which updates the configuration below API 33. */
  readonly checkApk: string;
}

/**
 * Below API 33, the check APK that updates the configuration, installed for
 * the checking user; undefined when the build made none. A copy already
 * there is used as it is, and left.
 */
async function localeSwitch(
  device: CheckedDevice,
  changes: DeviceChanges,
  apk: string,
  appId: string,
  user: number,
): Promise<string | undefined> {
  // For `com.example.app` this is `com.example.app.check`. It has to be the check APK's own
  // package name, because the lookup and the install below both go by it.
  const helper = `${appId}.check`;
  if (!existsSync(apk)) return undefined;
  // The filter of `pm list packages` matches parts of names, so a package
  // `com.example.app.checker` would be listed too. That is why the next line compares whole lines.
  const listed = await device.shell('look for the check APK', 'read', ['pm', 'list', 'packages', '--user', String(user), helper]);
  // The install is given `changes`, so a helper put there by this run is on record to be taken off
  // again.
  if (!listed.split('\n').some((line) => line.trim() === `package:${helper}`)) await installForUser(device, changes, apk, helper, user);
  return helper;
}

/** Finds the device, installs and checks, filling in the report as it goes; the caller puts the device back. */
async function checkOnDevice(
  io: CommandIo,
  findDevice: () => Promise<CheckedDevice>,
  changes: DeviceChanges,
  options: RunOptions,
  report: DeviceReport,
): Promise<void> {
  // Read before a device is looked for, so an unusable APK is refused without one attached.
  const manifest = await apkManifest(options.apk);
  report.packageName = manifest.appId;
  if (manifest.launchableActivity === undefined) throw new UserError(`${shownPath(io, options.apk)} has no launcher activity`);
  const device = await findDevice();
  // The serial is noted first and the facts are added after, so if describing the device fails the
  // report still says which one it was.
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
  // Lock state, user and display are settled before the install, so a device refused for one of
  // them has had nothing installed on it.
  await wakeAndUnlocked(device);
  const user = await checkingUser(device);
  const display = await screenshotDisplay(device, facts.apiLevel);
  await mkdir(options.screenshotsDir, { recursive: true });
  // Each result goes into the report the moment it is known, so a run that stops halfway keeps
  // those it had.
  const record = (result: CheckResult) => {
    report.results.push(result);
    say(io, reportLine(result));
  };
  const installed = await installApk(
    device,
    changes,
    { path: options.apk, packageName: manifest.appId, versionCode: manifest.versionCode },
    user,
    { replaceInstalledCopy: options.replaceInstalledCopy, keep: options.keep },
  );
  // The install counts as a check in the totals. It has no failing result of its own: if
  // `installApk` throws, the run ends and the report says why in `stoppedBy`.
  record({ check: 'install', outcome: 'pass', detail: `${installed} from ${shownPath(io, options.apk)}` });
  // `since` is the device's clock, as the computer's may differ, read after the install and before
  // the first start; its form is like `03-07 14:05:09.000`, with the part below a second set to
  // zero, so that nothing later in that second is cut off. `edgeToEdge` needs both sides: an APK
  // targeting 35 on an API 34 device gives false.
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
    user,
    display,
    words: screenLine().split(' '),
    edgeToEdge: facts.apiLevel >= 35 && manifest.targetSdk >= 35,
    localeSwitch: facts.apiLevel < 33 ? await localeSwitch(device, changes, options.checkApk, manifest.appId, user) : undefined,
  };
  await runChecks(subject, record, (line) => say(io, line));
}

/** The device check, reaching the device as `findDevice` does: the command line's goes through adb. */
export function deviceCheckCommand(findDevice: FindDevice) {
  return defineCommand(
    {
      name: 'device-check',
      summary: `Proves on a connected device or a running emulator that the APK installs,
starts cold, shows its one line centred (upright, rotated and in a
right-to-left language), ignores touches, gestures and keys, and neither
crashes nor opens a socket. Drives Debian's adb (or the one ADB names); one
line a check, the screenshots in device-check/ in the output folder, a
non-zero exit if any check fails (3 if some could not be made). Every setting it changes is put back and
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
        'allow-skip': stringFlag({
          value: 'NAMES',
          help: 'accept that these checks could not be made on this device (names as the report gives them, comma-separated, or all)',
          check: asCheckNames,
        }),
        timeout: stringFlag({
          value: 'FACTOR',
          help: 'multiply every time limit and pause by FACTOR, e.g. 3 for a slow device',
          default: '1',
          check: asScale,
        }),
      },
    },
    async (flags, io) => {
      // A report path that cannot be used is refused here, before the device is touched and not
      // after a long run.
      if (flags.json !== undefined) await checkReportPath(io, flags.json);
      const apk = flags.apk ?? artifactPaths(flags['out-dir']).apk;
      const scaled = timing(flags.timeout);
      // Created outside the try, so the finally block can undo what was recorded even when
      // `checkOnDevice` stopped midway.
      const changes = new DeviceChanges();
      // Starts empty and is filled in place, so it is worth writing at any point. The time limits
      // are recorded as scaled by `--timeout`, the ones that applied in this run.
      const report: DeviceReport = {
        apk: shownPath(io, apk),
        results: [],
        changes: [],
        timeLimitsMs: Object.fromEntries(
          Object.keys(callLimitsMs).map((kind) => [kind, scaled.limitMs(kind as keyof typeof callLimitsMs)]),
        ),
      };
      const screenshotsDir = join(flags['out-dir'], commandOutputs.deviceCheck);
      try {
        await checkOnDevice(
          io,
          () => findDevice(io, scaled, flags.serial),
          changes,
          {
            apk,
            screenshotsDir,
            replaceInstalledCopy: flags['replace-signed-copy'],
            keep: flags.keep,
            checkApk: artifactPaths(flags['out-dir']).checkApk,
          },
          report,
        );
      } catch (error) {
        // The signal is asked first: an interruption often surfaces as the failure of whichever
        // call was running, and that message would hide the real reason.
        report.stoppedBy = io.signal.aborted
          ? `interrupted (${String(io.signal.reason)})`
          : error instanceof Error
            ? error.message
            : String(error);
        // Thrown on so that the command still fails with the same error; the finally block runs
        // before it leaves.
        throw error;
      } finally {
        // Starts as true when no report was asked for, so that a missing one is not listed as left
        // undone.
        let reportWritten = flags.json === undefined;
        // A function and not a list, because its answer changes while the clean-up goes on:
        // changes stop being pending as they are undone, and the report drops out once written.
        const leftUndone = () => [
          ...changes.records.filter((change) => change.restored === 'pending').map((change) => `on the device: ${change.change}`),
          ...(reportWritten ? [] : [`the report ${shownPath(io, flags.json!)} was not written`]),
        ];
        await cleanUp(leftUndone, async () => {
          // Undoing comes before the report is written, so the report can say of each change
          // whether it was put back.
          await changes.undoAll();
          report.changes = changes.records;
          for (const change of changes.unrestored)
            say(io, `could not put back: ${change.change} (${change.problem}); undo it on the device by hand`);
          // Results exist only after the screenshots folder was made, so without them there may be
          // no folder to name.
          if (report.results.length > 0) say(io, `\nscreenshots in ${shownPath(io, screenshotsDir)}`);
          if (flags.json !== undefined) {
            await writeReport(io, flags.json, report);
            // Set only once the write has finished; if it fails, the flag stays false and the
            // report is still listed as not written.
            reportWritten = true;
            say(io, `report in ${shownPath(io, flags.json)}`);
          }
        });
      }
      // Reached only when the checks ran to their end, since the catch above throws again.
      const { results } = report;
      // Failures are dealt with before checks that were not made, so a run with both ends as
      // failed and not as incomplete.
      const failed = results.filter((result) => result.outcome === 'fail');
      if (failed.length > 0)
        throw new UserError(`${failed.length} of ${results.length} checks failed: ${failed.map((r) => r.check).join(', ')}`);
      const allowed = flags['allow-skip'] ?? [];
      const notMadeHere = results.filter((r) => r.outcome === 'skip');
      // `--allow-skip` acts on skipped checks alone; even `all` does not excuse a failure. With
      // two skipped and one of them named, the other is still refused.
      const refused = notMadeHere.filter((r) => !allowed.includes('all') && !allowed.includes(r.check));
      if (refused.length > 0) {
        throw new UserError(
          `incomplete: ${refused.length} of ${results.length} checks could not be made on this device: ${refused.map((r) => r.check).join(', ')} (see above; --allow-skip accepts them)`,
          incompleteExit,
        );
      }
      // Accepted skips are not counted as passed: 14 results with 2 of them skipped read "all 12
      // checks passed; 2 not made".
      say(
        io,
        `all ${results.length - notMadeHere.length} checks passed${notMadeHere.length ? `; ${notMadeHere.length} not made, accepted by --allow-skip` : ''}`,
      );
    },
  );
}

export const deviceCheck = deviceCheckCommand(deviceOverAdb);
