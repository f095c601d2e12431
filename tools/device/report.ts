import { access, constants, stat, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { shownPath, type CommandIo } from '../base/command-io.ts';
import { UserError } from '../base/user-error.ts';
import type { ChangeRecord } from './device-changes.ts';
import type { CheckResult } from './device-checks.ts';

/** The JSON report: written however the run ends, with how far it got and what stopped it. */
export interface DeviceReport {
  apk: string;
  packageName?: string;
  device?: Readonly<Record<string, unknown>>;
  results: CheckResult[];
  /** Each change made to the device, and whether it was put back. */
  changes: ChangeRecord[];
  /** Why the run ended before its last check: a message, a time-out, or an interruption. */
  stoppedBy?: string;
  timeLimitsMs: Readonly<Record<string, number>>;
}

/** Refuses, before anything runs, a report path that is a folder or cannot be written. */
export async function checkReportPath(io: CommandIo, file: string): Promise<void> {
  const shown = shownPath(io, file);
  const found = await stat(file).catch(() => undefined);
  if (found?.isDirectory()) throw new UserError(`--json ${shown} is a folder: give the path of a file for the report`);
  const writable = await access(found ? file : dirname(file), constants.W_OK).then(
    () => true,
    () => false,
  );
  if (!writable)
    throw new UserError(
      `--json ${shown} cannot be written${found ? '' : ' (its folder is missing or not writable)'}: give a path you may write to`,
    );
}

export async function writeReport(io: CommandIo, file: string, report: DeviceReport): Promise<void> {
  await writeFile(file, `${JSON.stringify(report, null, 2)}\n`).catch((error: Error) => {
    throw new UserError(`could not write the report to ${shownPath(io, file)}: ${error.message}`);
  });
}
