/**
 * The stand-in device reached directly answers as it does through the real
 * adb client: the same words out, the same refusals in the device's own
 * words, the same screen and the same installs. The scenarios that reach
 * the device directly stand on this.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { Adb, Device } from '../../tools/device/adb.ts';
import type { CheckedDevice } from '../../tools/device/checked-device.ts';
import { timing } from '../../tools/device/time-limits.ts';
import { artifactPaths } from '../../tools/shared/artifacts.ts';
import { projectRoot } from '../../tools/shared/project-root.ts';
import { directlyReached, stopDirectDevices } from '../support/adb-stand-in/direct-device.ts';
import { standInDevice, stopStandIns } from '../support/adb-stand-in/stand-in.ts';
import { testIo } from '../support/commands.ts';
import { attached, packageName, phone } from '../support/device-scenarios.ts';

after(() => Promise.all([stopStandIns(), stopDirectDevices()]));

/** What a call came to: its output, or the exit status and the words of the device program that refused it. */
function outcome(call: Promise<string>): Promise<string> {
  return call.then(
    (stdout) => `answered: ${stdout}`,
    (error: Error) => {
      const refusal = /failed \(exit (\d+)\):\n([\s\S]*)$/.exec(error.message);
      return refusal ? `refused with exit ${refusal[1]}: ${refusal[2]}` : `stopped: ${error.message}`;
    },
  );
}

/** One stand-in device, reached both ways. */
async function bothWays(): Promise<{ overAdb: CheckedDevice; direct: CheckedDevice }> {
  const { folders, env } = await standInDevice({ apiLevel: 34, ...phone }, attached);
  const { io } = testIo(env);
  const serial = attached[0]!.serial;
  return {
    overAdb: new Device(serial, new Adb(io, timing(1))),
    direct: await (await directlyReached(folders, serial))(io, timing(1), serial),
  };
}

// In order: a later command reads what an earlier one left.
const commands: readonly (readonly string[])[] = [
  ['getprop', 'ro.build.version.sdk'],
  ['settings', 'put', 'system', 'vund_words', `it's "quoted" $HOME; and spaced`],
  ['settings', 'get', 'system', 'vund_words'],
  ['settings', 'put', 'system', 'vund_words'],
  ['settings', 'put', 'system', ''],
  ['input', 'keyevent', 'KEYCODE_NOPE'],
  ['pm', 'list', 'packages', '-U', packageName],
  ['am', 'get-config'],
];

test('each command answers, or is refused, the same through adb and directly', async () => {
  const { overAdb, direct } = await bothWays();
  for (const command of commands) {
    const [viaAdb, directly] = [await outcome(overAdb.shell('try', 'read', command)), await outcome(direct.shell('try', 'read', command))];
    assert.equal(directly, viaAdb, command.join(' '));
  }
});

test('the screen is the same size through adb and directly, and a display that is not there is refused in the same words', async () => {
  const { overAdb, direct } = await bothWays();
  const [viaAdb, directly] = [await overAdb.screenshot('screenshot'), await direct.screenshot('screenshot')];
  assert.deepEqual([directly.png.width, directly.png.height], [viaAdb.png.width, viaAdb.png.height]);
  const refusal = (device: CheckedDevice) => outcome(device.screenshot('screenshot', '1234').then(() => 'a screen'));
  assert.equal(await refusal(direct), await refusal(overAdb));
  assert.match(await refusal(direct), /Display Id '1234' is not valid/);
});

test('an install lands the same way through adb and directly, and a second one is refused the same way', async () => {
  const apk = artifactPaths(join(projectRoot, 'dist')).apk;
  const listed = ['pm', 'list', 'packages', '--user', '0', packageName];
  const first = await bothWays();
  const second = await bothWays();
  assert.match(await first.overAdb.install(apk, 0), /^Success$/m);
  assert.match(await second.direct.install(apk, 0), /^Success$/m);
  assert.equal(await second.direct.shell('list', 'read', listed), await first.overAdb.shell('list', 'read', listed));
  const again = (device: CheckedDevice) => outcome(device.install(apk, 0)).then((said) => /Failure \[[^\]]*\]/.exec(said)?.[0]);
  assert.equal(await again(second.direct), await again(first.overAdb));
  assert.match((await again(second.direct)) ?? '', /^Failure \[INSTALL_FAILED_ALREADY_EXISTS/);
});

test('directly, as through adb, a call has its time limit and the interruption stops it, but not for putting the device back', async () => {
  const { folders } = await standInDevice({ apiLevel: 34, ...phone }, attached);
  const find = await directlyReached(folders, attached[0]!.serial);
  const interruption = new AbortController();
  const io = { ...testIo().io, signal: interruption.signal };
  const tooShort = await find(io, { scale: 1, limitMs: () => 1, settleMs: 0 }, undefined);
  await assert.rejects(
    tooShort.shell('read the properties', 'read', ['getprop']),
    /^UserError: read the properties: the stand-in device gave no answer within 0\.001 s$/,
  );
  const device = await find(io, timing(1), undefined);
  const cut = device.shell('read the properties', 'read', ['getprop']);
  interruption.abort('SIGINT');
  await assert.rejects(cut, /^UserError: read the properties: stopped, the command was interrupted$/);
  assert.equal(await device.uninterruptible().shell('read the level', 'read', ['getprop', 'ro.build.version.sdk']), '34\n');
  await assert.rejects(
    find(io, timing(1), 'emulator-5554'),
    /^UserError: no device emulator-5554 is attached; attached: R5CT30 \(device\)$/,
  );
});
