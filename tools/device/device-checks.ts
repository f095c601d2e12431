import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import type { PNG } from 'pngjs';
import { contentBounds, parseAmStart, parseDisplayed, parsePackageUid, socketsOfUid } from './adb-output.ts';
import type { Device } from './adb.ts';
import { checkCentred, sameScreen, type Rect } from './screen-analysis.ts';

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
  readonly device: Device;
  readonly packageName: string;
  /** package/activity, as `am start -n` takes it. */
  readonly component: string;
  readonly apiLevel: number;
  readonly densityDpi: number;
  /** Where the screenshots go. */
  readonly screenshotsDir: string;
  /** The device's clock when the run began, as logcat's -T takes it. */
  readonly since: string;
}

/** The WebView paints a moment after the activity reports its first frame; rotations and locale changes animate. */
const settleMs = 1500;

export async function coldStarts(subject: Subject, runs: number): Promise<CheckResult> {
  const { device, packageName, component } = subject;
  const times: number[] = [];
  for (let run = 0; run < runs; run++) {
    await device.shell('force-stop', ['am', 'force-stop', packageName]);
    const start = parseAmStart(await device.shell('cold start', ['am', 'start', '-W', '-n', component]));
    if (start.status !== 'ok' || start.totalTimeMs === undefined || start.problem !== undefined) {
      return { check: 'cold start', outcome: 'fail', detail: `run ${run + 1}: ${start.problem ?? `status ${start.status ?? 'none'}`}` };
    }
    times.push(start.totalTimeMs);
  }
  const sorted = [...times].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)]!;
  const displayed = parseDisplayed(await device.shell('read the log', ['logcat', '-d', '-T', subject.since]), component);
  const figures = { totalTimeMs: times, medianMs: median, minMs: sorted[0], maxMs: sorted[sorted.length - 1], displayed: displayed?.line };
  return { check: 'cold start', outcome: 'pass', detail: `TotalTime median ${median} ms (${sorted[0]}–${sorted[sorted.length - 1]} ms over ${runs}); ${displayed?.line ?? 'no "Displayed" line in the log'}`, figures };
}

/** The app's content view on the screen now, from the view hierarchy; the whole screen when the device cannot dump it. */
export async function contentArea(subject: Subject, screen: PNG): Promise<Rect> {
  const dumpFile = '/data/local/tmp/vund-device-check-ui.xml';
  const xml = await subject.device
    .shell('dump the view hierarchy', ['uiautomator', 'dump', dumpFile])
    .then(() => subject.device.shell('read the view hierarchy', ['cat', dumpFile]))
    .catch(() => '');
  await subject.device.shell('remove the dump', ['rm', '-f', dumpFile]).catch(() => undefined);
  return contentBounds(xml, subject.packageName) ?? { left: 0, top: 0, right: screen.width, bottom: screen.height };
}

export interface Shot {
  readonly png: PNG;
  readonly area: Rect;
}

export async function takeShot(subject: Subject, name: string): Promise<Shot> {
  await sleep(settleMs);
  const { png, bytes } = await subject.device.screenshot(`screenshot ${name}`);
  await writeFile(join(subject.screenshotsDir, `${name}.png`), bytes);
  return { png, area: await contentArea(subject, png) };
}

export function centringResult(check: string, shot: Shot, densityDpi: number): CheckResult {
  const verdict = checkCentred(shot.png, shot.area, densityDpi);
  const figures = { ink: verdict.ink, area: shot.area, offsetPx: verdict.offset, tolerancePx: verdict.tolerancePx };
  if (!verdict.ok) return { check, outcome: 'fail', detail: verdict.problem!, figures };
  return { check, outcome: 'pass', detail: `centred: ${verdict.offset!.x}, ${verdict.offset!.y} px off, within ${verdict.tolerancePx} px`, figures };
}

/** Rotates the screen a quarter turn, with auto-rotate off, and puts both settings back afterwards. */
export async function whileRotated<T>(subject: Subject, body: () => Promise<T>): Promise<T> {
  const { device } = subject;
  const read = async (name: string) => (await device.shell('read a setting', ['settings', 'get', 'system', name])).trim();
  const put = (name: string, value: string) => device.shell('change a setting', ['settings', 'put', 'system', name, value]);
  const [autoRotate, rotation] = [await read('accelerometer_rotation'), await read('user_rotation')];
  try {
    await put('accelerometer_rotation', '0');
    await put('user_rotation', rotation === '1' ? '0' : '1');
    return await body();
  } finally {
    await put('user_rotation', rotation === 'null' ? '0' : rotation);
    await put('accelerometer_rotation', autoRotate === 'null' ? '1' : autoRotate);
  }
}

/**
 * Runs `body` with the app in a right-to-left language: its own locale from
 * API 33, or the platform's forced RTL layout direction below, and undoes it.
 */
export async function whileRightToLeft<T>(subject: Subject, body: (how: string) => Promise<T>): Promise<T> {
  const { device, packageName } = subject;
  if (subject.apiLevel >= 33) {
    await device.shell('set the app\'s locale', ['cmd', 'locale', 'set-app-locales', packageName, '--locales', 'ar']);
    try {
      return await body('the app\'s locale set to ar');
    } finally {
      await device.shell('reset the app\'s locale', ['cmd', 'locale', 'set-app-locales', packageName, '--locales', '']);
    }
  }
  const previous = (await device.shell('read a setting', ['settings', 'get', 'global', 'debug.force_rtl'])).trim();
  const restart = async () => {
    await device.shell('force-stop', ['am', 'force-stop', packageName]);
    await device.shell('start', ['am', 'start', '-W', '-n', subject.component]);
  };
  await device.shell('force RTL', ['settings', 'put', 'global', 'debug.force_rtl', '1']);
  try {
    await restart();
    return await body('the layout direction forced to right to left');
  } finally {
    await device.shell('restore RTL', ['settings', 'put', 'global', 'debug.force_rtl', previous === 'null' ? '0' : previous]);
    await restart();
  }
}

export function sameScreenResult(check: string, reference: Shot, shot: Shot): CheckResult {
  const same = sameScreen(reference.png, shot.png, reference.area);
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

export async function health(subject: Subject): Promise<CheckResult[]> {
  const { device, packageName } = subject;
  const crashes = (await device.shell('read the crash log', ['logcat', '-b', 'crash', '-d', '-T', subject.since])).split('\n').filter((line) => line.includes(packageName));
  const anrs = (await device.shell('read the events log', ['logcat', '-b', 'events', '-d', '-T', subject.since]))
    .split('\n')
    .filter((line) => /am_anr/.test(line) && line.includes(packageName));
  const pid = (await device.shell('find the process', ['pidof', packageName]).catch(() => '')).trim();
  const results: CheckResult[] = [
    crashes.length + anrs.length === 0
      ? { check: 'no crash or ANR', outcome: 'pass', detail: 'nothing of the app in the crash log or among the ANRs' }
      : { check: 'no crash or ANR', outcome: 'fail', detail: [...crashes, ...anrs].slice(0, 5).join(' | ') },
    pid === ''
      ? { check: 'still running', outcome: 'fail', detail: 'the app\'s process is gone' }
      : { check: 'still running', outcome: 'pass', detail: `process ${pid}` },
  ];
  const uid = parsePackageUid(await device.shell('find the app\'s uid', ['pm', 'list', 'packages', '-U', packageName]).catch(() => ''), packageName);
  const procNet = await device.shell('read the sockets', ['cat', '/proc/net/tcp', '/proc/net/tcp6', '/proc/net/udp', '/proc/net/udp6']).catch(() => undefined);
  if (uid === undefined || procNet === undefined || !/local_address/.test(procNet)) {
    results.push({ check: 'no network', outcome: 'skip', detail: `not checked: ${uid === undefined ? 'the app\'s uid is not listed' : '/proc/net is not readable from adb\'s shell on this device'}` });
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
