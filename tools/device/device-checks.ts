import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { PNG } from 'pngjs';
import {
  appWindowFrame,
  contentBounds,
  gestureInsets,
  parseAmStart,
  parseDisplayed,
  parseDumpsysUid,
  parseFullyDrawn,
  parsePackageUid,
  socketsOfUid,
  systemBars,
} from './adb-output.ts';
import type { DeviceShell } from './device-shell.ts';
import type { DeviceChanges } from './device-changes.ts';
import { checkCentred, inkBands, inkBox, readsLeftToRight, sameScreen, type Rect } from './screen-analysis.ts';
import { spread } from '../shared/statistics.ts';
import { shownOutput } from './adb-output.ts';

/** The checks, in the order they run, by the names the report gives them. */
export const checkNames = [
  'install',
  'cold start',
  'centred',
  'centred after rotating',
  'the same in a right-to-left language',
  'the same started in a right-to-left language',
  'no change: tap at the centre',
  'no change: tap near a corner',
  'no change: long-press at the centre',
  'no change: double-tap at the centre',
  'no change: swipe from the centre to a corner',
  'no change: swipe from a corner to the centre',
  'no change: key press',
  'no crash or ANR',
  'still running',
  'no network',
] as const;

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
  /** The user the check runs as: the one in the foreground. */
  readonly user: number;
  /** The physical display to take screenshots of, when the device has several. */
  readonly display: string | undefined;
  /** The app is laid out edge to edge, its view under the system bars: API 35 and later, for an app that targets 35 or later. */
  readonly edgeToEdge: boolean;
  /** The words of the line the app shows, in order. */
  readonly words: readonly string[];
  /** The check APK's package, installed below API 33 to update the configuration; undefined when the build made none. */
  readonly localeSwitch: string | undefined;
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
  const fullyDrawn = parseFullyDrawn(log, subject.loggedComponent);
  const figures = {
    totalTimeMs: times,
    medianMs: median,
    minMs: min,
    maxMs: max,
    displayed: displayed?.line,
    displayedMs: displayed?.ms,
    fullyDrawn: fullyDrawn?.line,
    fullyDrawnMs: fullyDrawn?.ms,
  };
  // "Displayed" is the activity's first frame, before the WebView has painted the page; "Fully drawn" is the page painted.
  const detail =
    `the page painted ${fullyDrawn ? `after ${fullyDrawn.ms} ms ("Fully drawn")` : 'at a time not logged (no "Fully drawn" line)'}; ` +
    `first frame ${displayed ? `after ${displayed.ms} ms ("Displayed")` : 'not logged (no "Displayed" line)'}; ` +
    `TotalTime median ${median} ms (${min}–${max} ms over ${runs})`;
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

const dumpFile = '/data/local/tmp/vund-device-check-ui.xml';

/** The app's content view from `uiautomator dump`, undefined when the dump fails or cannot get an idle state. */
async function dumpedView(subject: Subject): Promise<Rect | undefined> {
  const { device } = subject;
  try {
    const said = await device.shell('dump the view hierarchy', 'dump views', ['uiautomator', 'dump', dumpFile]);
    if (/^ERROR:/m.test(said)) return undefined;
    return contentBounds(await device.shell('read the view hierarchy', 'read', ['cat', dumpFile]), subject.packageName);
  } catch {
    return undefined;
  } finally {
    await device.shell('remove the dump', 'change', ['rm', '-f', dumpFile]).catch(() => undefined);
  }
}

/** Where the app's part of the screen is, and whether it can be measured. */
export interface AppArea {
  /** The app's content view, which the line is centred in. */
  readonly view: Rect;
  /** The view less the system bars: what is measured and compared. */
  readonly area: Rect;
  /** Where touches must stay out of: the system's gesture areas. */
  readonly gestureInsets: readonly Rect[];
  /** Why the line's place cannot be measured here, when it cannot. */
  readonly unmeasurable: string | undefined;
}

/**
 * The app's own part of the screen now: its content view from the view
 * hierarchy, or, when `uiautomator dump` fails twice (a busy device, a page
 * that never idles), the app's window from `dumpsys window`; less the
 * system bars that the window manager says are drawn over it, as they are
 * when the app is laid out edge to edge (target 35 on Android 15 and later).
 * A view over the whole screen whose bars cannot be found is not measured:
 * the bars' icons would be taken for the line.
 */
export async function contentArea(subject: Subject, screen: PNG): Promise<AppArea> {
  const { device } = subject;
  const window = await device.shell('read the windows', 'dumpsys', ['dumpsys', 'window']);
  const dumped = (await dumpedView(subject)) ?? (await dumpedView(subject));
  const fromWindow = dumped === undefined ? appWindowFrame(window, subject.packageName) : undefined;
  let view = dumped ?? fromWindow?.frame;
  const whole = { left: 0, top: 0, right: screen.width, bottom: screen.height };
  if (view === undefined) {
    return {
      view: whole,
      area: whole,
      gestureInsets: [],
      unmeasurable: "neither the view hierarchy nor dumpsys window shows the app's window",
    };
  }
  const bars = subject.apiLevel >= 30 && (dumped !== undefined || fromWindow?.lessBars) ? systemBars(window) : [];
  // The window covers the screen; the app's view leaves the bars out unless it is laid out edge to edge.
  if (fromWindow?.lessBars && !subject.edgeToEdge) view = lessBars(view, bars);
  const area = lessBars(view, bars);
  const overBars = subject.apiLevel >= 30 && bars.length === 0 && (view.top <= 0 || view.bottom >= screen.height);
  return {
    view,
    area,
    gestureInsets: subject.apiLevel >= 29 ? gestureInsets(window) : [],
    unmeasurable: overBars ? 'the app is laid out under the system bars, and dumpsys window does not say where they are' : undefined,
  };
}

export interface Shot extends AppArea {
  readonly png: PNG;
}

/**
 * The settled screen, saved as `name`, to compare with a shot taken before:
 * the comparison reads the earlier shot's area, so the view hierarchy is
 * not dumped again (on a phone, a dump takes a second or more).
 */
export async function takeScreenshot(subject: Subject, name: string): Promise<PNG> {
  await subject.device.settle();
  const { png, bytes } = await subject.device.screenshot(`screenshot ${name}`, subject.display);
  await writeFile(join(subject.screenshotsDir, `${name}.png`), bytes);
  return png;
}

/** The settled screen, saved as `name`, with the app's part of it measured. */
export async function takeShot(subject: Subject, name: string): Promise<Shot> {
  const png = await takeScreenshot(subject, name);
  return { png, ...(await contentArea(subject, png)) };
}

/** A check that could not be made here: not a pass, which the exit status shows. */
export function notMade(check: string, why: string, figures?: Readonly<Record<string, unknown>>): CheckResult {
  return { check, outcome: 'skip', detail: `could not measure: ${why}`, ...(figures ? { figures } : {}) };
}

/** The line where it belongs: one line, centred in the app's view, reading left to right. */
export function centringResult(check: string, shot: Shot, subject: Pick<Subject, 'densityDpi' | 'words'>): CheckResult {
  if (shot.unmeasurable !== undefined) return notMade(check, shot.unmeasurable, { view: shot.view });
  const verdict = checkCentred(shot.png, shot.view, subject.densityDpi, shot.area);
  const figures = { ink: verdict.ink, view: shot.view, area: shot.area, offsetPx: verdict.offset, tolerancePx: verdict.tolerancePx };
  if (verdict.ink !== undefined) {
    const bands = inkBands(shot.png, verdict.ink, shot.area);
    if (bands > 1)
      return notMade(check, `the ink in the app's area is ${bands} separate bands, not one line: something else is drawn there`, figures);
  }
  if (!verdict.ok) return { check, outcome: 'fail', detail: verdict.problem!, figures };
  const reading = lineReading(shot);
  if (reading !== undefined) return { check, outcome: 'fail', detail: reading, figures };
  return {
    check,
    outcome: 'pass',
    detail: `centred: ${verdict.offset!.x}, ${verdict.offset!.y} px off, within ${verdict.tolerancePx} px; reads left to right`,
    figures,
  };

  function lineReading(at: Shot): string | undefined {
    const read = readsLeftToRight(at.png, verdict.ink!, at.area, subject.words);
    return read.ok ? undefined : read.problem;
  }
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
  if (reference.unmeasurable !== undefined) return notMade(check, reference.unmeasurable);
  const same = sameScreen(reference.png, screen, reference.area);
  return same
    ? { check, outcome: 'pass', detail: 'the screen is the same' }
    : { check, outcome: 'fail', detail: 'the screen changed: compare the saved screenshots' };
}

/** The same screen as the reference, and, since the reference may be wrong in the same way, a line that reads left to right by itself. */
export function sameLineResult(check: string, reference: Shot, screen: PNG, words: readonly string[]): CheckResult {
  if (reference.unmeasurable !== undefined) return notMade(check, reference.unmeasurable);
  const ink = inkBox(screen, reference.area);
  const read = ink && readsLeftToRight(screen, ink, reference.area, words);
  if (read && !read.ok) return { check, outcome: 'fail', detail: read.problem! };
  return sameScreenResult(check, reference, screen);
}

/**
 * The part of the area where a touch is the app's: away from every system
 * gesture area that overlaps it (the back edges, the home handle), and
 * 48 dp from the screen's edges where the device lists none (API 29
 * lists none, and a launcher's own back edge is at most this wide).
 */
export function touchableArea(area: Rect, insets: readonly Rect[], screen: { width: number; height: number }, densityDpi: number): Rect {
  const margin = Math.round((48 * densityDpi) / 160);
  const awayFromEdges = {
    left: Math.max(area.left, margin),
    top: Math.max(area.top, margin),
    right: Math.min(area.right, screen.width - margin),
    bottom: Math.min(area.bottom, screen.height - margin),
  };
  return lessBars(awayFromEdges, insets);
}

/** Touches, gestures and a key, at the centre and near a corner of the touchable area; each must leave the screen as it was. */
export function gestures(area: Rect): { name: string; input: string[][] }[] {
  const centre = [Math.round((area.left + area.right) / 2), Math.round((area.top + area.bottom) / 2)].map(String);
  const corner = [area.left + 1, area.top + 1].map(String);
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

/**
 * The WebView renderer's deaths in the main log: the host's own line when it
 * replaces a dead renderer (tag vund-smoke, level W), and the WebView's
 * "Renderer process (PID) crash detected" line in the app's process. A
 * renderer the system killed for memory is not a crash.
 */
export function rendererDeaths(log: string, appPid: string): { crashed: string[]; killed: string[] } {
  const lines = log.split('\n');
  const host = lines.filter((line) => /\bW vund-smoke\s*: /.test(line));
  const webView = lines.filter((line) => /\bchromium\s*: .*Renderer process \(\d+\) crash detected/.test(line));
  const inApp = webView.filter((line) => appPid !== '' && line.trim().split(/\s+/)[2] === appPid);
  return {
    crashed: [...host.filter((line) => line.includes('renderer crashed')), ...inApp],
    killed: host.filter((line) => line.includes('renderer killed by the system')),
  };
}

export async function health(subject: Subject): Promise<CheckResult[]> {
  const { device, packageName } = subject;
  const ofApp = (log: string) => log.split('\n').filter((line) => line.includes(packageName));
  const crashes = ofApp(await device.shell('read the crash log', 'read log', ['logcat', '-b', 'crash', '-d', '-T', subject.since]));
  const anrs = ofApp(await device.shell('read the events log', 'read log', ['logcat', '-b', 'events', '-d', '-T', subject.since])).filter(
    (line) => /\bam_anr\b/.test(line),
  );
  const pid = (await device.shell('find the process', 'read', ['pidof', packageName]).catch(() => '')).trim();
  const renderer = rendererDeaths(await device.shell('read the log', 'read log', ['logcat', '-d', '-T', subject.since]), pid);
  const problems = [...crashes, ...anrs, ...renderer.crashed];
  const results: CheckResult[] = [
    problems.length === 0
      ? {
          check: 'no crash or ANR',
          outcome: 'pass',
          detail: `nothing of the app or its renderer in the crash log or among the ANRs${renderer.killed.length ? `; the system killed the renderer ${renderer.killed.length} time(s) to free memory, and the app replaced it` : ''}`,
        }
      : {
          check: 'no crash or ANR',
          outcome: 'fail',
          detail: problems
            .slice(0, 5)
            .map((line) => shownOutput(line, 200))
            .join(' | '),
        },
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
