import { mkdir } from 'node:fs/promises';
import { shortComponent } from './adb-output.ts';
import { DeviceChanges } from './device-changes.ts';
import { centringResult, coldStarts, health, takeShot, type CheckResult, type Shot, type Subject } from './device-checks.ts';
import { describeDevice, type DeviceFacts } from './device-facts.ts';
import type { RecordedDevice } from './recorded-device.ts';
import { screenLine } from '../shared/screen-line.ts';

/** The app whose run was recorded: its id and launcher activity, from its APK. */
export interface RecordedAppFacts {
  readonly packageName: string;
  readonly launchableActivity: string;
  readonly targetSdk: number;
}

/**
 * The line centred in the app's view. The device check reads the view from
 * a dump of the view hierarchy, which a device running the step runner
 * cannot make (the platform lets one UI automation connect at a time, and
 * the runner holds it). The window manager lays the app's window out in the
 * screen less the system bars it lists from API 30, or in the whole screen
 * when it draws the app edge to edge (API 35 and a target of 35 or more);
 * below API 30 the bars are not listed, and the line is not measured.
 */
function centredOnRecording(shot: Shot, subject: Subject): CheckResult {
  if (subject.apiLevel < 30)
    return { check: 'centred', outcome: 'skip', detail: "not checked: below API 30 the app's view is not known without a view dump" };
  return centringResult('centred', subject.edgeToEdge ? shot : { ...shot, view: shot.area }, subject);
}

/**
 * The device check's own checks on a recorded run, the ones that need no
 * change to the device: the start, the line centred, and the app's health.
 * Rotation and language are the farm's to set, one recorded run for each.
 * The start is the first Activity of a process that was already running
 * (the runner's), so it is warm, not cold, and said so.
 */
export async function judgeRecorded(
  device: RecordedDevice,
  app: RecordedAppFacts,
  screenshotsDir: string,
): Promise<{ facts: DeviceFacts; results: CheckResult[] }> {
  const facts = await describeDevice(device);
  await mkdir(screenshotsDir, { recursive: true });
  const subject: Subject = {
    device,
    changes: new DeviceChanges(),
    packageName: app.packageName,
    component: `${app.packageName}/${app.launchableActivity}`,
    loggedComponent: shortComponent(app.packageName, app.launchableActivity),
    apiLevel: facts.apiLevel,
    densityDpi: facts.densityDpi,
    screenshotsDir,
    // the recorded logs are whole, and all of this run: the device was fresh for it
    since: 'the start of the run',
    // the step runner runs as the farm's one user, on the device's one display
    user: 0,
    display: undefined,
    edgeToEdge: facts.apiLevel >= 35 && app.targetSdk >= 35,
    words: screenLine().split(' '),
    // the farm sets the language itself, one recorded run a locale
    localeSwitch: undefined,
  };
  const start = await coldStarts(subject, 1);
  const results: CheckResult[] = [{ ...start, check: 'start', detail: `warm, in the runner's process: ${start.detail}` }];
  results.push(centredOnRecording(await takeShot(subject, 'screen'), subject));
  results.push(...(await health(subject)));
  return { facts, results };
}
