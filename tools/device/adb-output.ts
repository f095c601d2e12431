import { PNG } from 'pngjs';
import { UserError } from '../base/user-error.ts';
import type { Rect } from './screen-analysis.ts';

/**
 * Readers of what adb and the device's shell tools print. Each takes the
 * text as printed and returns what it means; forms they do not know come
 * back as undefined or as an error to show, never as a guess.
 */

/**
 * What an outside tool printed, fit for a one-line message: at most `max`
 * characters, with control and other unprintable characters written as
 * escapes, so that no byte of it can move the cursor, clear the line or
 * ring the terminal.
 */
export function shownOutput(text: string, max = 120): string {
  const cut = [...text].slice(0, max).join('');
  const escaped = cut.replace(/[\p{Cc}\p{Cf}\p{Co}\p{Cn}\\"]/gu, (c) => {
    if (c === '\\' || c === '"') return `\\${c}`;
    const code = c.codePointAt(0)!;
    return code <= 0xff ? `\\x${code.toString(16).padStart(2, '0')}` : `\\u{${code.toString(16)}}`;
  });
  return cut.length < text.length ? `${escaped}…` : escaped;
}

/** The eight bytes that every PNG starts with. */
const pngSignature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * What `screencap -p` wrote, read as the screen. A warning on its stderr,
 * which `adb exec-out` gives in the same stream, would come in front of the
 * picture: only a stream that starts as a PNG does is read.
 */
export function screencapPng(step: string, bytes: Buffer): { png: PNG; bytes: Buffer } {
  if (!bytes.subarray(0, pngSignature.length).equals(pngSignature)) {
    const said = shownOutput(bytes.subarray(0, 240).toString('latin1').split('\n')[0] ?? '');
    throw new UserError(`${step}: the device's screencap printed "${said}" instead of a PNG: see what it says, then run again`);
  }
  try {
    return { png: PNG.sync.read(bytes), bytes };
  } catch {
    throw new UserError(`${step}: the device's screencap gave no PNG (${bytes.length} bytes): is the screen on and unlocked?`);
  }
}

export interface AttachedDevice {
  readonly serial: string;
  /** device, offline, unauthorized, recovery, sideload, bootloader, or "no permissions (…)". */
  readonly state: string;
  /** What `-l` adds: product, model, device, transport_id, usb. */
  readonly properties: Readonly<Record<string, string>>;
}

/** `adb devices -l`: a heading, then one line a device (serial, state, key:value properties). */
export function parseDevices(output: string): AttachedDevice[] {
  const lines = output.split('\n').map((line) => line.trimEnd());
  const start = lines.findIndex((line) => line.startsWith('List of devices attached'));
  if (start < 0) {
    const said = shownOutput(output.trim().split('\n')[0] ?? '');
    throw new UserError(`adb devices printed no device list (it said "${said}"): run \`adb kill-server\` and try again`);
  }
  return lines
    .slice(start + 1)
    .filter((line) => line.trim() !== '' && !line.startsWith('* '))
    .map((line) => {
      const [, serial, rest] = /^(\S+)\s+(.*)$/.exec(line) ?? [undefined, line, ''];
      const words = rest!.split(/\s+/);
      const properties: Record<string, string> = {};
      while (words.length > 1 && /^[a-z_]+:[^\s[\]]+$/.test(words[words.length - 1]!)) {
        const [key, ...value] = words.pop()!.split(':');
        properties[key!] = value.join(':');
      }
      return { serial: serial!, state: words.join(' '), properties };
    });
}

export interface StartResult {
  /** ok, timeout, or undefined when the activity did not start at all. */
  readonly status: string | undefined;
  readonly launchState: string | undefined;
  /** From the intent to the first frame of the activity, in ms (TotalTime, or ThisTime on old platforms). */
  readonly totalTimeMs: number | undefined;
  readonly waitTimeMs: number | undefined;
  /** The platform's error or warning, when it refused or did not start the activity cold. */
  readonly problem: string | undefined;
}

/** `am start -W`: key: value lines; errors start with "Error" and warnings with "Warning". */
export function parseAmStart(output: string): StartResult {
  const field = (name: string) => new RegExp(`^${name}: (.+)$`, 'm').exec(output)?.[1]?.trim();
  const number = (text: string | undefined) => (text !== undefined && /^\d+$/.test(text) ? Number(text) : undefined);
  // "Error type 3" comes before the line that says what the error is.
  const problem = /^Error: .+$/m.exec(output)?.[0] ?? /^Warning: .+$/m.exec(output)?.[0] ?? /^Error type \d+$/m.exec(output)?.[0];
  return {
    status: field('Status'),
    launchState: field('LaunchState'),
    totalTimeMs: number(field('TotalTime')) ?? number(field('ThisTime')),
    waitTimeMs: number(field('WaitTime')),
    problem,
  };
}

/** `getprop`: one `[name]: [value]` a line. */
export function parseGetprop(output: string): Map<string, string> {
  const properties = new Map<string, string>();
  for (const [, name, value] of output.matchAll(/^\[([^\]]+)\]: \[([^\]]*)\]$/gm)) properties.set(name!, value!);
  return properties;
}

/** `wm size` or `wm density`: the override where one is set, else the physical value. */
export function parseWmValue(output: string): string | undefined {
  return /^Override \w+: (.+)$/m.exec(output)?.[1]?.trim() ?? /^Physical \w+: (.+)$/m.exec(output)?.[1]?.trim();
}

/**
 * How the platform writes a component in its log: ComponentName's short
 * form, with the package left out of a class inside it.
 */
export function shortComponent(packageName: string, activity: string): string {
  return `${packageName}/${activity.startsWith(`${packageName}.`) ? activity.slice(packageName.length) : activity}`;
}

/** The platform's "Displayed" line for an activity, with its time: `+412ms`, `+1s23ms`. */
export function parseDisplayed(logcat: string, component: string): { line: string; ms: number } | undefined {
  return lastTimedLine(logcat, 'Displayed', component);
}

function lastTimedLine(logcat: string, what: string, component: string): { line: string; ms: number } | undefined {
  const escaped = component.replace(/[.$]/g, (c) => `\\${c}`);
  const lines = [...logcat.matchAll(new RegExp(`^.*${what} ${escaped}(?: for user \\d+)?: \\+((?:\\d+s)?\\d+ms).*$`, 'gm'))];
  const last = lines[lines.length - 1];
  if (last === undefined) return undefined;
  const [, seconds = '0', ms] = /^(?:(\d+)s)?(\d+)ms$/.exec(last[1]!)!;
  return { line: last[0].trim(), ms: Number(seconds) * 1000 + Number(ms) };
}

/**
 * The platform's "Fully drawn" line for an activity: logged when the app
 * calls reportFullyDrawn() during its launch, by ActivityManager up to
 * API 28 and ActivityTaskManager from 29, as `Fully drawn COMPONENT: +1s23ms`.
 */
export function parseFullyDrawn(logcat: string, component: string): { line: string; ms: number } | undefined {
  return lastTimedLine(logcat, 'Fully drawn', component);
}

/** `pm list packages -U PACKAGE`: `package:NAME uid:UID`. */
export function parsePackageUid(output: string, packageName: string): number | undefined {
  const line = output.split('\n').find((l) => l.startsWith(`package:${packageName} `));
  const uid = line && /\buid:(\d+)/.exec(line)?.[1];
  return uid ? Number(uid) : undefined;
}

/** `dumpsys package PACKAGE`: the app's uid, which older platforms call userId and newer ones appId. */
export function parseDumpsysUid(output: string): number | undefined {
  const uid = /^\s+(?:userId|appId)=(\d+)/m.exec(output)?.[1];
  return uid ? Number(uid) : undefined;
}

/** `pm list packages PACKAGE` filters by substring: only an exact `package:NAME` line says it is installed. */
export function isListed(output: string, packageName: string): boolean {
  return output.split('\n').some((line) => line.trim() === `package:${packageName}`);
}

/** `adb install`: the platform's reason for refusing, `Failure [INSTALL_FAILED_…: detail]`. */
export function parseInstallFailure(output: string): { reason: string; detail: string | undefined } | undefined {
  const failure = /Failure \[([A-Z_]+)(?::\s*([^\]]*))?\]/.exec(output);
  return failure ? { reason: failure[1]!, detail: failure[2]?.trim() || undefined } : undefined;
}

/** `am get-config`: the layout direction of the device's configuration, from its `ldrtl` or `ldltr` qualifier. */
export function parseLayoutDirection(output: string): 'rtl' | 'ltr' | undefined {
  const config = /^config: (.*)$/m.exec(output)?.[1] ?? '';
  return /(^|-)ldrtl(-|$)/.test(config) ? 'rtl' : /(^|-)ldltr(-|$)/.test(config) ? 'ltr' : undefined;
}

const rectForms = [
  /\bm?[Ff]rame=\[(-?\d+),(-?\d+)\]\[(-?\d+),(-?\d+)\]/,
  // Rect's own toString, which some dumps use for the same frame.
  /\bm?[Ff]rame=Rect\((-?\d+), (-?\d+) - (-?\d+), (-?\d+)\)/,
];

function frameIn(line: string): Rect | undefined {
  for (const form of rectForms) {
    const found = form.exec(line);
    if (!found) continue;
    const [left, top, right, bottom] = found.slice(1).map(Number) as [number, number, number, number];
    return right > left && bottom > top ? { left, top, right, bottom } : undefined;
  }
  return undefined;
}

/** The visible insets sources of `dumpsys window` whose type is one of `types`, in both the `dump` and the `toString` forms. */
function insetsFrames(dumpsysWindow: string, types: readonly string[]): Rect[] {
  const type = new RegExp(`\\bm?[Tt]ype=(${types.join('|')})\\b`);
  return dumpsysWindow
    .split('\n')
    .filter((line) => /InsetsSource\b/.test(line) && type.test(line) && !/\bm?[Vv]isible=false\b/.test(line))
    .flatMap((line) => frameIn(line) ?? []);
}

/**
 * `dumpsys window`: the frames of the visible status and navigation bars,
 * from the insets sources that the window manager lists from API 30
 * (`type=ITYPE_STATUS_BAR` there, `type=statusBars` from API 33).
 */
export function systemBars(dumpsysWindow: string): Rect[] {
  return insetsFrames(dumpsysWindow, ['ITYPE_STATUS_BAR', 'ITYPE_NAVIGATION_BAR', 'statusBars', 'navigationBars']);
}

/**
 * `dumpsys window`: where the system takes a touch as its own gesture (the
 * back edges and the home handle of gesture navigation), from API 30: the
 * `ITYPE_*_GESTURES` sources there, `systemGestures` and
 * `mandatorySystemGestures` from API 33.
 */
export function gestureInsets(dumpsysWindow: string): Rect[] {
  return insetsFrames(dumpsysWindow, [
    'ITYPE_LEFT_GESTURES',
    'ITYPE_RIGHT_GESTURES',
    'ITYPE_TOP_GESTURES',
    'ITYPE_BOTTOM_GESTURES',
    'ITYPE_LEFT_MANDATORY_GESTURES',
    'ITYPE_RIGHT_MANDATORY_GESTURES',
    'ITYPE_TOP_MANDATORY_GESTURES',
    'ITYPE_BOTTOM_MANDATORY_GESTURES',
    'systemGestures',
    'mandatorySystemGestures',
  ]);
}

/**
 * `dumpsys window`: the frame of the app's window, from the block of the
 * window whose title is the app's (`Window #3 Window{a1b2c3 u0 PACKAGE/…}:`).
 * Up to API 29 its frames list a `content=` frame, the part the bars leave;
 * from API 30 only the window's `frame=`, which the bars are taken off.
 */
export function appWindowFrame(dumpsysWindow: string, packageName: string): { frame: Rect; lessBars: boolean } | undefined {
  const blocks = dumpsysWindow.split(/^(?=\s*Window #\d+ )/m);
  const ours = blocks.find((block) =>
    new RegExp(`^\\s*Window #\\d+ Window\\{\\w+ u\\d+ ${packageName.replace(/\./g, '\\.')}/`).test(block),
  );
  if (ours === undefined) return undefined;
  const content = /\bcontent=\[(\d+),(\d+)\]\[(\d+),(\d+)\]/.exec(ours);
  if (content) {
    const [left, top, right, bottom] = content.slice(1).map(Number) as [number, number, number, number];
    return { frame: { left, top, right, bottom }, lessBars: false };
  }
  const frame = ours
    .split('\n')
    .map((line) => frameIn(line.replace(/.*?(\bm?[Ff]rame=)/, '$1')))
    .find((found) => found !== undefined);
  return frame && { frame, lessBars: true };
}

/** `dumpsys window policy`: whether the keyguard shows, from the KeyguardServiceDelegate's `showing=`; undefined when not listed. */
export function keyguardShowing(dumpsysWindowPolicy: string): boolean | undefined {
  const delegate = dumpsysWindowPolicy.split(/^\s*KeyguardServiceDelegate\b/m)[1];
  const showing = delegate && /^\s*showing=(true|false)$/m.exec(delegate)?.[1];
  return showing ? showing === 'true' : undefined;
}

/** `dumpsys SurfaceFlinger --display-id`: the physical displays, one `Display ID (HWC display N): …` line each. */
export function surfaceFlingerDisplays(output: string): string[] {
  return [...output.matchAll(/^Display (\d+) \(HWC display \d+\)/gm)].map((found) => found[1]!);
}

/** `dumpsys display`: the physical display that logical display 0, where the app starts, shows on now (`uniqueId "local:ID"`). */
export function defaultDisplayPhysicalId(dumpsysDisplay: string): string | undefined {
  const info = dumpsysDisplay.split('\n').find((line) => /DisplayInfo\{.*\bdisplayId 0,/.test(line) && /\bstate ON\b/.test(line));
  return info && /\buniqueId "local:(\d+)"/.exec(info)?.[1];
}

/** `dumpsys package PACKAGE`: its users, each with whether the package is installed for it (`User 10: … installed=true …`). */
export function packageUsers(dumpsysPackage: string): { user: number; installed: boolean }[] {
  return [...dumpsysPackage.matchAll(/^\s+User (\d+): .*?\binstalled=(true|false)\b/gm)].map((found) => ({
    user: Number(found[1]),
    installed: found[2] === 'true',
  }));
}

/** `dumpsys package PACKAGE`: the installed copy's version code and its signers' certificate hashes (`signatures:[1a2b3c4d]`). */
export function installedCopy(dumpsysPackage: string): { versionCode: number | undefined; certificateHashes: string[] } {
  const versionCode = /^\s+versionCode=(\d+)/m.exec(dumpsysPackage)?.[1];
  const signatures = /\bsignatures:\[([0-9a-f, ]*)\]/.exec(dumpsysPackage)?.[1] ?? '';
  return {
    versionCode: versionCode === undefined ? undefined : Number(versionCode),
    certificateHashes: signatures.split(/[, ]+/).filter(Boolean),
  };
}

/** `am get-current-user`: the user in the foreground, whom the check runs as. */
export function parseCurrentUser(output: string): number | undefined {
  const user = /^(\d+)$/m.exec(output.trim())?.[1];
  return user === undefined ? undefined : Number(user);
}

/** `am instrument -w`: the result's `key=value` line, and the code (-1 for success). */
export function parseInstrumentation(output: string): { result: Map<string, string>; code: number | undefined } {
  const result = new Map<string, string>();
  for (const [, key, value] of output.matchAll(/^INSTRUMENTATION_RESULT: ([^=\s]+)=(.*)$/gm)) result.set(key!, value!.trim());
  const code = /^INSTRUMENTATION_CODE: (-?\d+)$/m.exec(output)?.[1];
  return { result, code: code === undefined ? undefined : Number(code) };
}

/** The sockets in /proc/net/tcp, tcp6, udp and udp6 that belong to a uid (the eighth column). */
export function socketsOfUid(procNet: string, uid: number): string[] {
  return procNet
    .split('\n')
    .filter((line) => /^\s*\d+:/.test(line))
    .filter((line) => line.trim().split(/\s+/)[7] === String(uid))
    .map((line) => line.trim());
}

/** `uiautomator dump`: the bounds of the app's content view, or undefined when the dump has none. */
export function contentBounds(hierarchyXml: string, packageName: string): Rect | undefined {
  const nodes = [...hierarchyXml.matchAll(/<node\b[^>]*>/g)].map((m) => m[0]);
  const attribute = (node: string, name: string) => new RegExp(`\\b${name}="([^"]*)"`).exec(node)?.[1];
  const ours = nodes.filter((node) => attribute(node, 'package') === packageName);
  const content =
    ours.find((node) => attribute(node, 'resource-id') === 'android:id/content') ??
    ours.find((node) => /WebView|TextView/.test(attribute(node, 'class') ?? ''));
  const bounds = content && /^\[(\d+),(\d+)\]\[(\d+),(\d+)\]$/.exec(attribute(content, 'bounds') ?? '');
  if (!bounds) return undefined;
  const [left, top, right, bottom] = bounds.slice(1).map(Number) as [number, number, number, number];
  return { left, top, right, bottom };
}
