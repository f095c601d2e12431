import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { defineCommand } from '../cli/command.ts';
import { say, shownPath, type CommandIo } from '../cli/command-io.ts';
import { asUserPath, booleanFlag, stringFlag } from '../cli/flags.ts';
import { artifactPaths, outDirFlag } from '../shared/artifacts.ts';
import { parseGetprop, parseWmValue } from '../device/adb-output.ts';
import { Device, pickDevice } from '../device/adb.ts';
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
} from '../device/device-checks.ts';
import { apkManifest } from '../shared/package-facts.ts';
import { UserError } from '../cli/user-error.ts';

const coldStartRuns = 3;

/** The device's facts that the report and the checks need, from getprop and wm. */
async function describeDevice(device: Device) {
  const properties = parseGetprop(await device.shell('read the device\'s properties', ['getprop']));
  const apiLevel = Number(properties.get('ro.build.version.sdk'));
  if (!Number.isInteger(apiLevel)) throw new UserError(`device ${device.serial} did not say its API level (ro.build.version.sdk)`);
  const densityDpi = Number(parseWmValue(await device.shell('read the display density', ['wm', 'density'])) ?? properties.get('ro.sf.lcd_density'));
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
async function install(io: CommandIo, device: Device, apk: string, packageName: string, replaceSignedCopy: boolean): Promise<CheckResult> {
  const attempt = () => device.adb('install', ['install', '-r', apk]).then(() => undefined, (error: unknown) => (error as Error).message);
  let failure = await attempt();
  if (failure !== undefined && /INSTALL_FAILED_UPDATE_INCOMPATIBLE|signatures do not match/i.test(failure)) {
    if (!replaceSignedCopy) {
      throw new UserError(
        `a copy of ${packageName} signed with another key is installed on ${device.serial}: uninstall it first ` +
          `(adb -s ${device.serial} uninstall ${packageName}; its data goes with it), or run again with --replace-signed-copy`,
      );
    }
    await device.adb('uninstall the copy signed with another key', ['uninstall', packageName]);
    failure = await attempt();
  }
  if (failure !== undefined) throw new UserError(failure);
  return { check: 'install', outcome: 'pass', detail: `installed ${shownPath(io, apk)}` };
}

/** Every check after the install, in order, each reported as it ends. */
async function runChecks(subject: Subject, report: (result: CheckResult) => void): Promise<void> {
  const { device, densityDpi } = subject;
  report(await coldStarts(subject, coldStartRuns));
  const upright = await takeShot(subject, 'upright');
  report(centringResult('centred', upright, densityDpi));
  await whileRotated(subject, async () => report(centringResult('centred after rotating', await takeShot(subject, 'rotated'), densityDpi)));
  await whileRightToLeft(subject, async (how) => {
    const result = sameScreenResult('the same in a right-to-left language', upright, await takeShot(subject, 'right-to-left'));
    report({ ...result, detail: `${result.detail} (${how})` });
  });
  const before = await takeShot(subject, 'before-input');
  for (const [index, gesture] of gestures(before.area).entries()) {
    for (const input of gesture.input) await device.shell(gesture.name, input);
    report(sameScreenResult(`no change: ${gesture.name}`, before, await takeShot(subject, `after-input-${index + 1}`)));
  }
  for (const result of await health(subject)) report(result);
}

function reportLine(result: CheckResult): string {
  return `${result.outcome.toUpperCase().padEnd(4)}  ${result.check.padEnd(34)}  ${result.detail}`;
}

export const deviceCheck = defineCommand(
  {
    name: 'device-check',
    summary: `Proves on a connected device or a running emulator that the APK installs,
starts cold, shows its one line centred (upright, rotated and in a
right-to-left language), ignores touches, gestures and keys, and neither
crashes nor opens a socket. Drives Debian's adb; one line a check, the
screenshots in device-check/ in the output folder, a non-zero exit if any check fails.`,
    flags: {
      serial: stringFlag({ value: 'S', help: 'the device to use', defaultHelp: 'the only one attached' }),
      'out-dir': outDirFlag,
      apk: stringFlag({ value: 'FILE', help: 'the APK to check', defaultHelp: 'the one in the output folder', check: asUserPath }),
      keep: booleanFlag({ help: 'leave the app installed afterwards' }),
      'replace-signed-copy': booleanFlag({ help: 'uninstall a copy signed with another key before installing' }),
      json: stringFlag({ value: 'FILE', help: 'also write the report as JSON', check: asUserPath }),
    },
  },
  async (flags, io) => {
  const outDir = flags['out-dir'];
  const apk = flags.apk ?? artifactPaths(outDir).apk;
  const manifest = await apkManifest(apk);
  if (manifest.launchableActivity === undefined) throw new UserError(`${shownPath(io, apk)} has no launcher activity`);
  const device = new Device((await pickDevice(flags.serial)).serial);
  const facts = await describeDevice(device);
  say(io, `device ${device.serial}: ${facts.model}, Android ${facts.release} (API ${facts.apiLevel}), ABIs ${facts.abis.join(' ')}, ${facts.displaySize} at ${facts.densityDpi} dpi`);
  // The APK has no native code: every ABI runs it, an x86_64 emulator included.
  if (facts.apiLevel < manifest.minSdk) {
    throw new UserError(`device ${device.serial} runs API ${facts.apiLevel}; the APK needs API ${manifest.minSdk} or later: use a newer device or emulator`);
  }
  const screenshotsDir = join(outDir, 'device-check');
  await mkdir(screenshotsDir, { recursive: true });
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
    say(io, reportLine(result));
  };
  let stoppedBy: string | undefined;
  try {
    report(await install(io, device, apk, manifest.appId, flags['replace-signed-copy']));
    await runChecks(subject, report);
  } catch (error) {
    stoppedBy = error instanceof Error ? error.message : String(error);
    throw error;
  } finally {
    if (!flags.keep) await device.adb('uninstall', ['uninstall', manifest.appId]).catch(() => say(io, `could not uninstall ${manifest.appId}`));
    say(io, `\nscreenshots in ${shownPath(io, screenshotsDir)}`);
    // Written whatever happened: a run that stopped half-way says how far it got, and why.
    if (flags.json !== undefined) {
      const file = flags.json;
      const json = { device: { serial: device.serial, ...facts }, apk: shownPath(io, apk), packageName: manifest.appId, results, stoppedBy };
      await writeFile(file, `${JSON.stringify(json, null, 2)}\n`);
      say(io, `report in ${shownPath(io, file)}`);
    }
  }
  const failed = results.filter((result) => result.outcome === 'fail');
  if (failed.length > 0) throw new UserError(`${failed.length} of ${results.length} checks failed: ${failed.map((r) => r.check).join(', ')}`);
  say(io, `all ${results.length} checks passed${results.some((r) => r.outcome === 'skip') ? ' (some could not be checked on this device, as said above)' : ''}`);
  },
);
