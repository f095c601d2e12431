import assert from 'node:assert/strict';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { RecordedDevice } from '../../tools/device/recorded-device.ts';
import { judgeRecorded } from '../../tools/device/recorded-checks.ts';
import { artifactPaths } from '../../tools/shared/artifacts.ts';
import { projectRoot } from '../../tools/shared/project-root.ts';
import { stopStandIns, type StandInDevice } from '../support/adb-stand-in/stand-in.ts';
import { phone } from '../support/device-scenarios.ts';
import { recordedApp, recordOnStandIn } from '../support/recorded-run.ts';

after(() => stopStandIns());

const apk = artifactPaths(join(projectRoot, 'dist')).apk;
const app = { packageName: recordedApp.packageName, launchableActivity: 'com.vund.smokeapp.SmokeActivity', targetSdk: 36 };
const recordedChecks = ['start', 'centred', 'no crash or ANR', 'still running', 'no network'];

async function verdict(device: StandInDevice, spoil?: (outputs: string) => Promise<void>) {
  const outputs = await recordOnStandIn(device, apk);
  await spoil?.(outputs);
  return judgeRecorded(new RecordedDevice('farm-device', outputs, recordedApp), app, join(outputs, '..', 'screenshots'));
}

// The same faults as device-check's scenarios fail the same checks, judged from the recorded outputs.
// Below API 30 the app's view is not known on a recording, and the line is not measured.
const cases: readonly [string, StandInDevice, readonly string[], readonly string[]][] = [
  ['a healthy device at API 24', { apiLevel: 24, ...phone }, [], ['centred']],
  ['a healthy device at API 30', { apiLevel: 30, ...phone }, [], []],
  ['a healthy device at API 36, edge to edge', { apiLevel: 36, ...phone }, [], []],
  ['a line drawn off-centre', { apiLevel: 34, ...phone, faults: { 'off-centre': '20' } }, ['centred'], []],
  ['a line drawn off-centre, edge to edge', { apiLevel: 35, ...phone, faults: { 'off-centre': '20' } }, ['centred'], []],
  ['a crash in the log', { apiLevel: 34, ...phone, faults: { crash: '' } }, ['no crash or ANR'], []],
  ['an ANR in the log', { apiLevel: 30, ...phone, faults: { anr: '' } }, ['no crash or ANR'], []],
  ["an open socket of the app's uid", { apiLevel: 26, ...phone, faults: { socket: '' } }, ['no network'], ['centred']],
];

describe("the device check's own checks judge the outputs recorded on a device", { concurrency: true }, () => {
  for (const [name, device, failing, skipped] of cases) {
    test(name, async () => {
      const { facts, results } = await verdict(device);
      assert.equal(facts.apiLevel, device.apiLevel);
      assert.deepEqual(
        results.map((r) => r.check),
        recordedChecks,
      );
      const failed = results.filter((r) => r.outcome === 'fail').map((r) => r.check);
      assert.deepEqual(failed, failing, results.map((r) => `${r.check}: ${r.outcome} ${r.detail}`).join('\n'));
      assert.deepEqual(
        results.filter((r) => r.outcome === 'skip').map((r) => r.check),
        skipped,
      );
      assert.match(results[0]!.detail, /^warm, in the runner's process: .*TotalTime median 603 ms/);
    });
  }

  test('an output the device did not leave stops the judging, naming the step, rather than passing it', async () => {
    await assert.rejects(
      verdict({ apiLevel: 34, ...phone }, (outputs) => rm(join(outputs, 'screenshot.png'))),
      /the device left no output of `screencap -p` \(screenshot\.png\)/,
    );
  });
});
