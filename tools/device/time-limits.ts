import { UserError } from '../base/user-error.ts';

/**
 * How long each kind of adb call may take on a healthy device over USB, in
 * ms. A property read answers in well under a second; an install copies
 * the APK and has the device verify and optimise it; `am start -W` waits
 * for the first frame of a cold start; a screenshot of a large screen is a
 * few megabytes of PNG.
 */
export const callLimitsMs = {
  'list devices': 10_000,
  read: 10_000,
  change: 10_000,
  install: 180_000,
  uninstall: 60_000,
  start: 30_000,
  screenshot: 30_000,
  'dump views': 30_000,
  input: 10_000,
  'read log': 20_000,
  dumpsys: 20_000,
} as const;

export type CallKind = keyof typeof callLimitsMs;

/** The pause for the screen to settle: the WebView paints a moment after the first frame, and rotations animate. */
export const settleMs = 1500;

/** Every time limit and pause, scaled by `--timeout`. */
export interface Timing {
  readonly scale: number;
  limitMs(kind: CallKind): number;
  readonly settleMs: number;
}

export function timing(scale: number): Timing {
  return { scale, limitMs: (kind) => Math.round(callLimitsMs[kind] * scale), settleMs: Math.round(settleMs * scale) };
}

/** `--timeout`: a factor such as 0.5 or 3, with no sign or exponent. */
export function asScale(text: string, flag: string): number {
  const scale = /^\d+(\.\d+)?$/.test(text) ? Number(text) : Number.NaN;
  if (!(scale >= 0.01 && scale <= 100)) throw new UserError(`${flag} "${text}" must be a factor from 0.01 to 100, such as 0.5 or 3`);
  return scale;
}
