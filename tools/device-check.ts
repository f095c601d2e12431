/*
 * Installs an APK on one Android device and runs a fixed series of checks against it through adb.
 * deviceCheck reads the APK's manifest, picks the device, gathers its facts and builds the Subject
 * that the checks share. install and runChecks then hand their results to one report function,
 * which stores and prints them. A failed check is recorded and the run goes on, while a thrown
 * error ends it; in both cases the finally block does the clean-up and writes the JSON report if
 * one was asked for.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { artifactNames, defaultOutDir } from './artifacts.ts';
import { parseCommandFlags } from './command-flags.ts';
import { parseGetprop, parseWmValue } from './device/adb-output.ts';
import { Device, pickDevice } from './device/adb.ts';
import {
  centringResult,
  coldStarts,
  gestures,
  health,
  sameScreenResult,
  takeShot,
  whileRightToLeft,
  whileRotated,
  type CheckResult,
  type Subject,
} from './device/device-checks.ts';
import { apkManifest } from './package-facts.ts';
import { BuildError, runCommand } from './run-tool.ts';
import { shownPath, userPath } from './user-path.ts';

const usage = `Usage: npm run device-check -- [options]

Proves on a connected device or a running emulator that the APK installs,
starts cold, shows its one line centred (upright, rotated and in a
right-to-left language), ignores touches, gestures and keys, and neither
crashes nor opens a socket. Drives Debian's adb; one line a check, the
screenshots in dist/device-check/, a non-zero exit if any check fails.

  --serial S             the device to use (default: the only one attached)
  --out-dir DIR          where the build put the APK, and where the screenshots go (default dist)
  --apk FILE             the APK to check (default: the one in the output folder)
  --keep                 leave the app installed afterwards
  --replace-signed-copy  uninstall a copy signed with another key before installing
  --json FILE            also write the report as JSON
  -h, --help             show this help
`;

const coldStartRuns = 3;

/** The device's facts that the report and the checks need, from getprop and wm. */
async function describeDevice(device: Device) {
  const properties = parseGetprop(await device.shell('read the device\'s properties', ['getprop']));
  // A missing property gives NaN and stops the run here, because the level is later compared with
  // the APK's minimum.
  const apiLevel = Number(properties.get('ro.build.version.sdk'));
  if (!Number.isInteger(apiLevel)) throw new BuildError(`device ${device.serial} did not say its API level (ro.build.version.sdk)`);
  // An override wins over the physical value: "Physical density: 420" followed by "Override
  // density: 480" gives 480. If wm prints neither, the system property is used, and if that is no
  // positive number either, 160.
  const densityDpi = Number(parseWmValue(await device.shell('read the display density', ['wm', 'density'])) ?? properties.get('ro.sf.lcd_density'));
  // Gaps in these facts are tolerated: without maker and model the name is empty, and without ABI
  // properties the list is empty, not a list holding one empty string.
  return {
    model: `${properties.get('ro.product.manufacturer') ?? ''} ${properties.get('ro.product.model') ?? ''}`.trim(),
    apiLevel,
    release: properties.get('ro.build.version.release'),
    abis: (properties.get('ro.product.cpu.abilist') ?? properties.get('ro.product.cpu.abi') ?? '').split(',').filter(Boolean),
    displaySize: parseWmValue(await device.shell('read the display size', ['wm', 'size'])),
    densityDpi: Number.isFinite(densityDpi) && densityDpi > 0 ? densityDpi : 160,
  };
}

/** Installs the APK over any copy; a copy signed with another key is replaced only when asked. */
async function install(device: Device, apk: string, packageName: string, replaceSignedCopy: boolean): Promise<CheckResult> {
  // Turns a rejection into its message and success into undefined, so the reason can be examined
  // and the install tried again.
  const attempt = () => device.adb('install', ['install', '-r', apk]).then(() => undefined, (error: unknown) => (error as Error).message);
  let failure = await attempt();
  if (failure !== undefined && /INSTALL_FAILED_UPDATE_INCOMPATIBLE|signatures do not match/i.test(failure)) {
    if (!replaceSignedCopy) {
      throw new BuildError(
        `a copy of ${packageName} signed with another key is installed on ${device.serial}: uninstall it first ` +
          `(adb -s ${device.serial} uninstall ${packageName}; its data goes with it), or run again with --replace-signed-copy`,
      );
    }
    // Has to finish before the second attempt, which would meet the same signature conflict
    // otherwise. If it fails, its own error leaves the function.
    await device.adb('uninstall the copy signed with another key', ['uninstall', packageName]);
    failure = await attempt();
  }
  // A failed install throws instead of returning a failed result, so runChecks never starts
  // without the app.
  if (failure !== undefined) throw new BuildError(failure);
  return { check: 'install', outcome: 'pass', detail: `installed ${shownPath(apk)}` };
}

/** Every check after the install, in order, each reported as it ends. */
async function runChecks(subject: Subject, report: (result: CheckResult) => void): Promise<void> {
  const { device, densityDpi } = subject;
  report(await coldStarts(subject, coldStartRuns));
  // Used twice: for the centring check and as the reference for the right-to-left comparison
  // below.
  const upright = await takeShot(subject, 'upright');
  report(centringResult('centred', upright, densityDpi));
  // The shot is taken inside the callback, while the rotation is in force.
  await whileRotated(subject, async () => report(centringResult('centred after rotating', await takeShot(subject, 'rotated'), densityDpi)));
  await whileRightToLeft(subject, async (how) => {
    const result = sameScreenResult('the same in a right-to-left language', upright, await takeShot(subject, 'right-to-left'));
    report({ ...result, detail: `${result.detail} (${how})` });
  });
  // A fresh reference, taken after the rotation and language checks, so the gestures are measured
  // against the screen as it stood just before them. Its area also decides where they go.
  const before = await takeShot(subject, 'before-input');
  // Each gesture is compared with the same first shot, not with the previous one, so small changes
  // cannot add up unnoticed. The files count from 1: the first gesture gives after-input-1.
  for (const [index, gesture] of gestures(before.area).entries()) {
    for (const input of gesture.input) await device.shell(gesture.name, input);
    report(sameScreenResult(`no change: ${gesture.name}`, before, await takeShot(subject, `after-input-${index + 1}`)));
  }
  // Comes last, so that it follows the launches and all the input.
  for (const result of await health(subject)) report(result);
}

function reportLine(result: CheckResult): string {
  // Pads the columns without cutting: "centred" has 7 letters and gets 27 spaces, while a name
  // longer than 34 pushes its detail to the right.
  return `${result.outcome.toUpperCase().padEnd(4)}  ${result.check.padEnd(34)}  ${result.detail}`;
}

async function deviceCheck(argv: readonly string[]): Promise<void> {
  const flags = parseCommandFlags('device-check', argv, {
    serial: { type: 'string' },
    'out-dir': { type: 'string', default: defaultOutDir },
    apk: { type: 'string' },
    keep: { type: 'boolean', default: false },
    'replace-signed-copy': { type: 'boolean', default: false },
    json: { type: 'string' },
    help: { type: 'boolean', short: 'h', default: false },
  });
  if (flags.help) {
    process.stdout.write(usage);
    return;
  }
  const outDir = userPath(flags['out-dir']);
  const apk = flags.apk === undefined ? join(outDir, artifactNames.apk) : userPath(flags.apk);
  // Read before a device is picked, so a problem with the APK shows up even with none attached.
  const manifest = await apkManifest(apk);
  if (manifest.launchableActivity === undefined) throw new BuildError(`${shownPath(apk)} has no launcher activity`);
  const device = new Device((await pickDevice(flags.serial)).serial);
  const facts = await describeDevice(device);
  console.log(`device ${device.serial}: ${facts.model}, Android ${facts.release} (API ${facts.apiLevel}), ABIs ${facts.abis.join(' ')}, ${facts.displaySize} at ${facts.densityDpi} dpi`);
  // The APK has no native code: every ABI runs it, an x86_64 emulator included.
  if (facts.apiLevel < manifest.minSdk) {
    throw new BuildError(`device ${device.serial} runs API ${facts.apiLevel}; the APK needs API ${manifest.minSdk} or later: use a newer device or emulator`);
  }
  const screenshotsDir = join(outDir, 'device-check');
  await mkdir(screenshotsDir, { recursive: true });
  // The start time comes from the device's clock, which may differ from the computer's, and is
  // taken before the install. Its milliseconds are fixed at 000, so it rounds down: 14:05:09.700
  // becomes 14:05:09.000, and nothing later in that second is lost.
  const subject: Subject = {
    device,
    packageName: manifest.appId,
    component: `${manifest.appId}/${manifest.launchableActivity}`,
    apiLevel: facts.apiLevel,
    densityDpi: facts.densityDpi,
    screenshotsDir,
    since: (await device.shell('read the device\'s clock', ['date', '+%m-%d %H:%M:%S.000'])).trim(),
  };
  const results: CheckResult[] = [];
  const report = (result: CheckResult) => {
    results.push(result);
    console.log(reportLine(result));
  };
  // Stays undefined if the checks ran to the end, even if some failed, and JSON.stringify then
  // leaves the key out. Its presence in the report marks a run that broke off.
  let stoppedBy: string | undefined;
  try {
    report(await install(device, apk, manifest.appId, flags['replace-signed-copy']));
    await runChecks(subject, report);
  } catch (error) {
    stoppedBy = error instanceof Error ? error.message : String(error);
    throw error;
  } finally {
    // A failed uninstall is only logged: thrown from here, it would replace the run's own error
    // and skip the report.
    if (!flags.keep) await device.adb('uninstall', ['uninstall', manifest.appId]).catch(() => console.log(`could not uninstall ${manifest.appId}`));
    console.log(`\nscreenshots in ${shownPath(screenshotsDir)}`);
    // Written whatever happened: a run that stopped half-way says how far it got, and why.
    if (flags.json !== undefined) {
      const file = userPath(flags.json);
      const json = { device: { serial: device.serial, ...facts }, apk: shownPath(apk), packageName: manifest.appId, results, stoppedBy };
      await writeFile(file, `${JSON.stringify(json, null, 2)}\n`);
      console.log(`report in ${shownPath(file)}`);
    }
  }
  // Skipped checks do not fail the run. They stay in the total, and the closing line mentions
  // them.
  const failed = results.filter((result) => result.outcome === 'fail');
  if (failed.length > 0) throw new BuildError(`${failed.length} of ${results.length} checks failed: ${failed.map((r) => r.check).join(', ')}`);
  console.log(`all ${results.length} checks passed${results.some((r) => r.outcome === 'skip') ? ' (some could not be checked on this device, as said above)' : ''}`);
}

runCommand('device-check', () => deviceCheck(process.argv.slice(2)));
