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
import { attached, scenarioTimeout } from './device-scenarios.ts';

export const recordedApp: RecordedApp = {
  packageName: 'com.vund.smokeapp',
  component: 'com.vund.smokeapp/com.vund.smokeapp.SmokeActivity',
};

/** Installs `apk` on a new stand-in device, runs every step there, and returns the folder of their outputs. */
export async function recordOnStandIn(device: StandInDevice, apk: string): Promise<string> {
  const { folders, env } = await standInDevice(device, attached);
  const shell = new Device(attached[0]!.serial, new Adb(testIo(env).io, timing(scenarioTimeout)));
  await shell.run('install the app', 'install', ['install', apk]);
  const outputs = join(folders.state, 'recorded');
  await mkdir(outputs);
  for (const step of recordedSteps(recordedApp)) {
    // the runner reads only what a command writes on stdout, and no exit status: a refused command leaves an empty file
    const output = await shell.run(step.file, 'read log', ['exec-out', ...step.command]).then(
      ({ stdoutBytes }) => stdoutBytes,
      () => Buffer.alloc(0),
    );
    await writeFile(join(outputs, step.file), output);
  }
  return outputs;
}
