import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { PNG } from 'pngjs';
import { contentBounds, parseAmStart, parseDisplayed, parseDumpsysUid, parsePackageUid, socketsOfUid, systemBars } from './adb-output.ts';
import type { DeviceShell } from './device-shell.ts';
import type { DeviceChanges } from './device-changes.ts';
import { checkCentred, sameScreen, type Rect } from './screen-analysis.ts';
import { spread } from '../shared/statistics.ts';

/** One line of the report. */
export interface CheckResult {
  readonly check: string;
  /** skip: the device did not let it be checked, which the detail says. */
  readonly outcome: 'pass' | 'fail' | 'skip';
  readonly detail: string;
  readonly figures?: Readonly<Record<string, unknown>>;
}

/** What every check needs to know about the app and the device. */
export interface Subject {
  readonly device: DeviceShell;
  /** What the run changed on the device, to be put back. */
  readonly changes: DeviceChanges;
  readonly packageName: string;
  /** package/activity, as `am start -n` takes it. */
  readonly component: string;
  /** The same, as the platform writes it in its log. */
  readonly loggedComponent: string;
  readonly apiLevel: number;
  readonly densityDpi: number;
  /** Where the screenshots go. */
  readonly screenshotsDir: string;
  /** The device's clock when the run began, as logcat's -T takes it. */
  readonly since: string;
}

function startApp(subject: Subject, step: string) {
  return subject.device.shell(step, 'start', ['am', 'start', '-W', '-n', subject.component]);
}

function stopApp(subject: Subject) {
  return subject.device.shell('force-stop', 'change', ['am', 'force-stop', subject.packageName]);
}

export async function coldStarts(subject: Subject, runs: number): Promise<CheckResult> {
  const times: number[] = [];
  for (let run = 0; run < runs; run++) {
    await stopApp(subject);
    const start = parseAmStart(await startApp(subject, 'cold start'));
    if (start.status !== 'ok' || start.totalTimeMs === undefined || start.problem !== undefined) {
      return { check: 'cold start', outcome: 'fail', detail: `run ${run + 1}: ${start.problem ?? `status ${start.status ?? 'none'}`}` };
    }
    times.push(start.totalTimeMs);
  }
  const { median, min, max } = spread(times);
  const log = await subject.device.shell('read the log', 'read log', ['logcat', '-d', '-T', subject.since]);
  const displayed = parseDisplayed(log, subject.loggedComponent);
  const figures = {
    totalTimeMs: times,
    medianMs: median,
    minMs: min,
    maxMs: max,
    displayed: displayed?.line,
    displayedMs: displayed?.ms,
  };
  const detail = `TotalTime median ${median} ms (${min}–${max} ms over ${runs}); ${displayed ? `the log says ${displayed.ms} ms` : 'no "Displayed" line in the log'}`;
  return { check: 'cold start', outcome: 'pass', detail, figures };
}

/** The part of `area` that no bar covers: a bar along an edge takes its depth off that edge. */
export function lessBars(area: Rect, bars: readonly Rect[]): Rect {
  let { left, top, right, bottom } = area;
  for (const bar of bars) {
    const across = bar.right - bar.left >= bar.bottom - bar.top;
    if (bar.right <= left || bar.left >= right || bar.bottom <= top || bar.top >= bottom) continue;
    if (across && bar.top <= top) top = Math.max(top, bar.bottom);
    else if (across) bottom = Math.min(bottom, bar.top);
    else if (bar.left <= left) left = Math.max(left, bar.right);
    else right = Math.min(right, bar.left);
  }
  return { left, top, right, bottom };
}

/**
 * The app's own part of the screen now: its content view from the view
 * hierarchy (the whole screen when the device cannot dump it), less the
 * system bars that the window manager says are drawn over it, as they are
 * when the app is laid out edge to edge (target 35 on Android 15 and later).
 */
export async function contentArea(subject: Subject, screen: PNG): Promise<{ view: Rect; area: Rect }> {
  const { device } = subject;
  const dumpFile = '/data/local/tmp/vund-device-check-ui.xml';
  const xml = await device
    .shell('dump the view hierarchy', 'dump views', ['uiautomator', 'dump', dumpFile])
    .then(() => device.shell('read the view hierarchy', 'read', ['cat', dumpFile]))
    .catch(() => '');
  await device.shell('remove the dump', 'change', ['rm', '-f', dumpFile]).catch(() => undefined);
  const view = contentBounds(xml, subject.packageName) ?? { left: 0, top: 0, right: screen.width, bottom: screen.height };
  const bars = subject.apiLevel >= 30 ? systemBars(await device.shell('read the system bars', 'dumpsys', ['dumpsys', 'window'])) : [];
  return { view, area: lessBars(view, bars) };
}

export interface Shot {
  readonly png: PNG;
  /** The app's content view, which the line is centred in. */
  readonly view: Rect;
  /** The view less the system bars: what is measured and compared. */
  readonly area: Rect;
}

/**
 * The settled screen, saved as `name`, to compare with a shot taken before:
 * the comparison reads the earlier shot's area, so the view hierarchy is
 * not dumped again (on a phone, a dump takes a second or more).
 */
export async function takeScreenshot(subject: Subject, name: string): Promise<PNG> {
  await subject.device.settle();
  const { png, bytes } = await subject.device.screenshot(`screenshot ${name}`);
  await writeFile(join(subject.screenshotsDir, `${name}.png`), bytes);
  return png;
}

/** The settled screen, saved as `name`, with the app's part of it measured. */
export async function takeShot(subject: Subject, name: string): Promise<Shot> {
  const png = await takeScreenshot(subject, name);
  return { png, ...(await contentArea(subject, png)) };
}

export function centringResult(check: string, shot: Shot, densityDpi: number): CheckResult {
  const verdict = checkCentred(shot.png, shot.view, densityDpi, shot.area);
  const figures = { ink: verdict.ink, view: shot.view, area: shot.area, offsetPx: verdict.offset, tolerancePx: verdict.tolerancePx };
  if (!verdict.ok) return { check, outcome: 'fail', detail: verdict.problem!, figures };
  return {
    check,
    outcome: 'pass',
    detail: `centred: ${verdict.offset!.x}, ${verdict.offset!.y} px off, within ${verdict.tolerancePx} px`,
    figures,
  };
}

/** A setting as `settings get` prints it; "null" when it was never set. */
async function readSetting(device: DeviceShell, namespace: string, name: string): Promise<string> {
  return (await device.shell(`read ${namespace} ${name}`, 'read', ['settings', 'get', namespace, name])).trim();
}

/** Puts a setting back as it was: one that was never set is deleted again. */
function restoreSetting(device: DeviceShell, namespace: string, name: string, previous: string): Promise<string> {
  const restorer = device.uninterruptible();
  return previous === 'null'
    ? restorer.shell(`restore ${namespace} ${name}`, 'change', ['settings', 'delete', namespace, name])
    : restorer.shell(`restore ${namespace} ${name}`, 'change', ['settings', 'put', namespace, name, previous]);
}

/** Runs `body` with a setting changed, recorded first and put back when it ends. */
async function whileSetting<T>(subject: Subject, namespace: string, name: string, value: string, body: () => Promise<T>): Promise<T> {
  const { device } = subject;
  const previous = await readSetting(device, namespace, name);
  return subject.changes.while(
    `${namespace} ${name} set to ${value} (was ${previous})`,
    () => restoreSetting(device, namespace, name, previous),
    () => device.shell(`set ${namespace} ${name}`, 'change', ['settings', 'put', namespace, name, value]),
    body,
  );
}

/** Rotates the screen a quarter turn, with auto-rotate off, and puts both settings back afterwards. */
export async function whileRotated<T>(subject: Subject, body: () => Promise<T>): Promise<T> {
  const rotation = await readSetting(subject.device, 'system', 'user_rotation');
  return whileSetting(subject, 'system', 'accelerometer_rotation', '0', () =>
    whileSetting(subject, 'system', 'user_rotation', rotation === '1' ? '0' : '1', body),
  );
}

export function sameScreenResult(check: string, reference: Shot, screen: PNG): CheckResult {
  const same = sameScreen(reference.png, screen, reference.area);
  return same
    ? { check, outcome: 'pass', detail: 'the screen is the same' }
    : { check, outcome: 'fail', detail: 'the screen changed: compare the saved screenshots' };
}

/** Touches, gestures and a key, at the centre and near a corner of the app's view; each must leave the screen as it was. */
export function gestures(area: Rect): { name: string; input: string[][] }[] {
  const centre = [Math.round((area.left + area.right) / 2), Math.round((area.top + area.bottom) / 2)].map(String);
  const corner = [area.left + 24, area.top + 24].map(String);
  const tap = (at: string[]) => ['input', 'tap', ...at];
  return [
    { name: 'tap at the centre', input: [tap(centre)] },
    { name: 'tap near a corner', input: [tap(corner)] },
    { name: 'long-press at the centre', input: [['input', 'swipe', ...centre, ...centre, '1000']] },
    { name: 'double-tap at the centre', input: [tap(centre), tap(centre)] },
    { name: 'swipe from the centre to a corner', input: [['input', 'swipe', ...centre, ...corner, '300']] },
    { name: 'swipe from a corner to the centre', input: [['input', 'swipe', ...corner, ...centre, '300']] },
    { name: 'key press', input: [['input', 'keyevent', 'KEYCODE_SPACE']] },
  ];
}

/** The app's uid: `pm list packages -U` from API 26, `dumpsys package` on every level. */
async function appUid(subject: Subject): Promise<number | undefined> {
  const { device, packageName } = subject;
  if (subject.apiLevel >= 26) {
    const listed = parsePackageUid(
      await device.shell("find the app's uid", 'read', ['pm', 'list', 'packages', '-U', packageName]).catch(() => ''),
      packageName,
    );
    if (listed !== undefined) return listed;
  }
  return parseDumpsysUid(await device.shell("find the app's uid", 'dumpsys', ['dumpsys', 'package', packageName]).catch(() => ''));
}

export async function health(subject: Subject): Promise<CheckResult[]> {
  const { device, packageName } = subject;
  const ofApp = (log: string) => log.split('\n').filter((line) => line.includes(packageName));
  const crashes = ofApp(await device.shell('read the crash log', 'read log', ['logcat', '-b', 'crash', '-d', '-T', subject.since]));
  const anrs = ofApp(await device.shell('read the events log', 'read log', ['logcat', '-b', 'events', '-d', '-T', subject.since])).filter(
    (line) => /\bam_anr\b/.test(line),
  );
  const pid = (await device.shell('find the process', 'read', ['pidof', packageName]).catch(() => '')).trim();
  const results: CheckResult[] = [
    crashes.length + anrs.length === 0
      ? { check: 'no crash or ANR', outcome: 'pass', detail: 'nothing of the app in the crash log or among the ANRs' }
      : { check: 'no crash or ANR', outcome: 'fail', detail: [...crashes, ...anrs].slice(0, 5).join(' | ') },
    pid === ''
      ? { check: 'still running', outcome: 'fail', detail: "the app's process is gone" }
      : { check: 'still running', outcome: 'pass', detail: `process ${pid}` },
  ];
  const uid = await appUid(subject);
  const procNet = await device
    .shell('read the sockets', 'read', ['cat', '/proc/net/tcp', '/proc/net/tcp6', '/proc/net/udp', '/proc/net/udp6'])
    .catch(() => undefined);
  if (uid === undefined || procNet === undefined || !/local_address/.test(procNet)) {
    results.push({
      check: 'no network',
      outcome: 'skip',
      detail: `not checked: ${uid === undefined ? "the app's uid is not listed" : "/proc/net is not readable from adb's shell on this device"}`,
    });
  } else {
    const sockets = socketsOfUid(procNet, uid);
    results.push(
      sockets.length === 0
        ? { check: 'no network', outcome: 'pass', detail: `no socket of uid ${uid}` }
        : { check: 'no network', outcome: 'fail', detail: `uid ${uid} has ${sockets.length} socket(s): ${sockets[0]}` },
    );
  }
  return results;
}
