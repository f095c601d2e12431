/**
 * The check APK's step runner, as a device farm's device would run it,
 * played on the adb stand-in's device: the app installed, then each step's
 * command run in the device's shell, its output saved under the step's file
 * name, as the runner saves it for the farm to collect.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Adb, Device } from '../../tools/device/adb.ts';
import { timing } from '../../tools/device/time-limits.ts';
import { recordedSteps, type RecordedApp } from '../../tools/shared/recorded-steps.ts';
import { standInDevice, type StandInDevice } from './adb-stand-in/stand-in.ts';
import { testIo } from './commands.ts';
import { attached } from './device-scenarios.ts';

export const recordedApp: RecordedApp = {
  packageName: 'com.vund.smokeapp',
  component: 'com.vund.smokeapp/com.vund.smokeapp.SmokeActivity',
};

/**
 * The recording plays the runner and tests no time limit: a screenshot of
 * the stand-in, rendered by Chromium while every test file runs, may take
 * longer than a phone's.
 */
const recordingTimeout = 3;

/** Installs `apk` on a new stand-in device, runs every step there, and returns the folder of their outputs. */
export async function recordOnStandIn(device: StandInDevice, apk: string): Promise<string> {
  const { folders, env } = await standInDevice(device, attached);
  const shell = new Device(attached[0]!.serial, new Adb(testIo(env).io, timing(recordingTimeout)));
  await shell.run('install the app', 'install', ['install', apk]);
  const outputs = join(folders.state, 'recorded');
  await mkdir(outputs);
  for (const step of recordedSteps(recordedApp)) {
    // The runner reads only what a command writes on stdout, and no exit status: a command that
    // fails leaves an empty file. A stand-in that gives no answer in time fails the test instead.
    const output = await shell.run(step.file, 'screenshot', ['exec-out', ...step.command]).then(
      ({ stdoutBytes }) => stdoutBytes,
      (error: unknown) => {
        if (/ failed \(exit \d+\)/.test(String(error))) return Buffer.alloc(0);
        throw error;
      },
    );
    await writeFile(join(outputs, step.file), output);
  }
  return outputs;
}
