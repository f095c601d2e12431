import { UserError } from '../base/user-error.ts';
import type { Rect } from './screen-analysis.ts';

/**
 * Readers of what adb and the device's shell tools print. Each takes the
 * text as printed and returns what it means; forms they do not know come
 * back as undefined or as an error to show, never as a guess.
 */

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
    const said = output.trim().split('\n')[0]?.slice(0, 120) ?? '';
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
  const escaped = component.replace(/[.$]/g, (c) => `\\${c}`);
  const lines = [...logcat.matchAll(new RegExp(`^.*Displayed ${escaped}(?: for user \\d+)?: \\+((?:\\d+s)?\\d+ms).*$`, 'gm'))];
  const last = lines[lines.length - 1];
  if (last === undefined) return undefined;
  const [, seconds = '0', ms] = /^(?:(\d+)s)?(\d+)ms$/.exec(last[1]!)!;
  return { line: last[0].trim(), ms: Number(seconds) * 1000 + Number(ms) };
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

/**
 * `dumpsys window`: the frames of the visible status and navigation bars,
 * from the insets sources that the window manager lists from API 30
 * (`type=ITYPE_STATUS_BAR` there, `type=statusBars` from API 33).
 */
export function systemBars(dumpsysWindow: string): Rect[] {
  const bars: Rect[] = [];
  for (const line of dumpsysWindow.split('\n')) {
    if (!/InsetsSource\b/.test(line) || !/\bm?[Tt]ype=(ITYPE_STATUS_BAR|ITYPE_NAVIGATION_BAR|statusBars|navigationBars)\b/.test(line))
      continue;
    if (/\bm?[Vv]isible=false\b/.test(line)) continue;
    const frame = /\bm?[Ff]rame=\[(-?\d+),(-?\d+)\]\[(-?\d+),(-?\d+)\]/.exec(line);
    if (!frame) continue;
    const [left, top, right, bottom] = frame.slice(1).map(Number) as [number, number, number, number];
    if (right > left && bottom > top) bars.push({ left, top, right, bottom });
  }
  return bars;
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
