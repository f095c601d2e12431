import type { CheckResult } from '../device/device-checks.ts';
import type { FarmDevice } from './device-choice.ts';

/**
 * How one run (a device in one locale and orientation) ended: judged by the
 * device check's checks, or stopped before it could be judged, by the farm
 * (infrastructure: not the app's fault) or by the run being cancelled.
 */
export type RunState = 'passed' | 'failed' | 'infrastructure' | 'not run';

export interface FarmRun {
  readonly locale: string;
  readonly orientation: string;
  readonly state: RunState;
  /** The farm's or the judge's words when the run was not judged, or the failing checks. */
  readonly problem?: string;
  readonly results: readonly CheckResult[];
  /** The screenshot, as a path relative to the report. */
  readonly screenshot?: string;
  readonly startMs?: number;
  /** The lines of the app's log around a failure. */
  readonly logExcerpt?: string;
}

export interface FarmDeviceReport extends FarmDevice {
  readonly passed: boolean;
  readonly runs: readonly FarmRun[];
}

/** dist/device-farm/report.json: what report.html shows, for programs. */
export interface FarmReport {
  readonly app: { readonly packageName: string; readonly versionName: string; readonly versionCode: number };
  readonly matrix: { readonly id?: string; readonly state?: string; readonly projectId: string };
  readonly locales: readonly string[];
  readonly orientations: readonly string[];
  /** Failing devices first, then by API level and model. */
  readonly devices: readonly FarmDeviceReport[];
  readonly passed: boolean;
  /** Why the whole run stopped early, when it did. */
  readonly stoppedBy?: string;
}

/** A run's state from its checks: any failing check fails it; skipped ones do not. */
export function judgedState(results: readonly CheckResult[]): RunState {
  return results.some((r) => r.outcome === 'fail') ? 'failed' : 'passed';
}

/** The devices with their runs, failing ones first, each group by level and model. */
export function orderedDevices(devices: readonly FarmDeviceReport[]): FarmDeviceReport[] {
  return [...devices].sort((a, b) => Number(a.passed) - Number(b.passed) || a.apiLevel - b.apiLevel || a.model.localeCompare(b.model));
}

/** The last lines of the report: the devices that did not pass, each with what went wrong first. */
export function failingLines(report: FarmReport): string[] {
  return report.devices
    .filter((device) => !device.passed)
    .map((device) => {
      const run = device.runs.find((r) => r.state !== 'passed')!;
      return `FAIL  ${device.model} (API ${device.apiLevel}), ${run.locale} ${run.orientation}: ${run.state === 'failed' ? '' : `${run.state}: `}${run.problem ?? ''}`;
    });
}
