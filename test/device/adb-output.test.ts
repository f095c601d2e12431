import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  contentBounds,
  isListed,
  parseAmStart,
  parseDevices,
  parseDisplayed,
  parseDumpsysUid,
  parseGetprop,
  parseInstallFailure,
  parseLayoutDirection,
  parsePackageUid,
  parseWmValue,
  shortComponent,
  socketsOfUid,
  systemBars,
} from '../../tools/device/adb-output.ts';

// Samples in the forms that adb and the platform's shell tools print them.

test("adb devices -l: devices in every state, with their properties; the daemon's own lines ignored", () => {
  const output = [
    '* daemon not running; starting now at tcp:5037',
    '* daemon started successfully',
    'List of devices attached',
    'emulator-5554          device product:sdk_gphone64_x86_64 model:sdk_gphone64_x86_64 device:emu64xa transport_id:1',
    '0B231FDD4002R4         unauthorized usb:1-1 transport_id:2',
    'R58M123ABC             no permissions (user in plugdev group; are your udev rules wrong?); see [http://developer.android.com/tools/device.html] usb:3-2 transport_id:3',
    '192.168.1.20:5555      offline transport_id:4',
    '',
  ].join('\n');
  assert.deepEqual(parseDevices(output), [
    {
      serial: 'emulator-5554',
      state: 'device',
      properties: { transport_id: '1', device: 'emu64xa', model: 'sdk_gphone64_x86_64', product: 'sdk_gphone64_x86_64' },
    },
    { serial: '0B231FDD4002R4', state: 'unauthorized', properties: { transport_id: '2', usb: '1-1' } },
    {
      serial: 'R58M123ABC',
      state: 'no permissions (user in plugdev group; are your udev rules wrong?); see [http://developer.android.com/tools/device.html]',
      properties: { transport_id: '3', usb: '3-2' },
    },
    { serial: '192.168.1.20:5555', state: 'offline', properties: { transport_id: '4' } },
  ]);
  assert.deepEqual(parseDevices('List of devices attached\n\n'), []);
  assert.throws(() => parseDevices('error: could not connect to daemon'), {
    name: 'UserError',
    message: /printed no device list \(it said "error: could not connect to daemon"\)/,
  });
});

const amStarts = [
  {
    form: 'a cold start (API 29 and later)',
    output:
      'Starting: Intent { cmp=com.vund.smokeapp/.SmokeActivity }\nStatus: ok\nLaunchState: COLD\nActivity: com.vund.smokeapp/.SmokeActivity\nTotalTime: 412\nWaitTime: 420\nComplete\n',
    expected: { status: 'ok', launchState: 'COLD', totalTimeMs: 412, waitTimeMs: 420, problem: undefined },
  },
  {
    form: 'a start on an old platform (ThisTime, no LaunchState)',
    output:
      'Starting: Intent { cmp=com.vund.smokeapp/.SmokeActivity }\nStatus: ok\nActivity: com.vund.smokeapp/.SmokeActivity\nThisTime: 380\nTotalTime: 380\nWaitTime: 401\nComplete\n',
    expected: { status: 'ok', launchState: undefined, totalTimeMs: 380, waitTimeMs: 401, problem: undefined },
  },
  {
    form: 'an activity that does not exist',
    output:
      'Starting: Intent { cmp=com.vund.smokeapp/.Nope }\nError type 3\nError: Activity class {com.vund.smokeapp/com.vund.smokeapp.Nope} does not exist.\n',
    expected: {
      status: undefined,
      launchState: undefined,
      totalTimeMs: undefined,
      waitTimeMs: undefined,
      problem: 'Error: Activity class {com.vund.smokeapp/com.vund.smokeapp.Nope} does not exist.',
    },
  },
  {
    form: 'a warm start: the task only brought to the front',
    output:
      'Starting: Intent { cmp=com.vund.smokeapp/.SmokeActivity }\nWarning: Activity not started, its current task has been brought to the front\nStatus: ok\nLaunchState: UNKNOWN (0)\nActivity: com.vund.smokeapp/.SmokeActivity\nWaitTime: 12\nComplete\n',
    expected: {
      status: 'ok',
      launchState: 'UNKNOWN (0)',
      totalTimeMs: undefined,
      waitTimeMs: 12,
      problem: 'Warning: Activity not started, its current task has been brought to the front',
    },
  },
  {
    form: 'a time-out',
    output:
      'Starting: Intent { cmp=com.vund.smokeapp/.SmokeActivity }\nStatus: timeout\nActivity: com.vund.smokeapp/.SmokeActivity\nComplete\n',
    expected: { status: 'timeout', launchState: undefined, totalTimeMs: undefined, waitTimeMs: undefined, problem: undefined },
  },
];
for (const { form, output, expected } of amStarts) {
  test(`am start -W: ${form}`, () => assert.deepEqual(parseAmStart(output), expected));
}

test('getprop, wm and pm: properties, the override over the physical value, the uid', () => {
  const props = parseGetprop(
    '[ro.build.version.sdk]: [34]\n[ro.product.cpu.abilist]: [arm64-v8a,armeabi-v7a]\n[ro.product.model]: [Pixel 7]\n[persist.empty]: []\n',
  );
  assert.deepEqual(Object.fromEntries(props), {
    'ro.build.version.sdk': '34',
    'ro.product.cpu.abilist': 'arm64-v8a,armeabi-v7a',
    'ro.product.model': 'Pixel 7',
    'persist.empty': '',
  });
  assert.equal(parseGetprop('error: device offline\n').size, 0);
  assert.equal(parseWmValue('Physical size: 1080x2400\n'), '1080x2400');
  assert.equal(parseWmValue('Physical density: 420\nOverride density: 480\n'), '480');
  assert.equal(parseWmValue(''), undefined);
  assert.equal(parsePackageUid('package:com.vund.smokeapp uid:10187\n', 'com.vund.smokeapp'), 10187);
  assert.equal(parsePackageUid('package:com.vund.smokeapp.other uid:10188\n', 'com.vund.smokeapp'), undefined);
});

test('logcat: the last "Displayed" line of the activity, in both of the platform\'s forms', () => {
  const log = [
    '12-20 02:40:01.123  1500  1530 I ActivityManager: Displayed com.vund.smokeapp/.SmokeActivity: +1s23ms',
    '12-20 02:40:09.456  1500  1530 I ActivityTaskManager: Displayed com.vund.smokeapp/.SmokeActivity for user 0: +412ms',
    '12-20 02:40:10.000  1500  1530 I ActivityTaskManager: Displayed com.other/.Main for user 0: +99ms',
  ].join('\n');
  assert.deepEqual(parseDisplayed(log, 'com.vund.smokeapp/.SmokeActivity'), { line: log.split('\n')[1], ms: 412 });
  assert.equal(parseDisplayed(log.split('\n')[0]!, 'com.vund.smokeapp/.SmokeActivity')?.ms, 1023);
  assert.equal(parseDisplayed('', 'com.vund.smokeapp/.SmokeActivity'), undefined);
});

test('/proc/net: the sockets of one uid, the eighth column', () => {
  const procNet = [
    '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode',
    '   0: 0100007F:13AD 00000000:0000 0A 00000000:00000000 00:00000000 00000000  2000        0 12345 1 0000000000000000 100 0 0 10 0',
    '   1: 0A00020F:A1B2 8EFA4D5A:01BB 01 00000000:00000000 00:00000000 00000000 10187        0 23456 1 0000000000000000 20 4 30 10 -1',
  ].join('\n');
  assert.equal(socketsOfUid(procNet, 10187).length, 1);
  assert.deepEqual(socketsOfUid(procNet, 10188), []);
});

test("uiautomator dump: the bounds of the app's content view, or none", () => {
  const xml = `<?xml version='1.0' encoding='UTF-8' standalone='yes' ?><hierarchy rotation="0"><node index="0" text="" resource-id="" class="android.widget.FrameLayout" package="com.vund.smokeapp" bounds="[0,0][1080,2400]"><node index="0" text="" resource-id="android:id/content" class="android.widget.FrameLayout" package="com.vund.smokeapp" bounds="[0,63][1080,2274]"><node index="0" text="" resource-id="" class="android.webkit.WebView" package="com.vund.smokeapp" bounds="[0,63][1080,2274]" /></node></node><node index="1" resource-id="com.android.systemui:id/clock" class="android.widget.TextView" package="com.android.systemui" bounds="[40,10][120,50]" /></hierarchy>`;
  assert.deepEqual(contentBounds(xml, 'com.vund.smokeapp'), { left: 0, top: 63, right: 1080, bottom: 2274 });
  assert.equal(contentBounds(xml, 'com.other'), undefined);
  assert.equal(contentBounds('ERROR: null root node returned by UiTestAutomationBridge.', 'com.vund.smokeapp'), undefined);
});

test('the activity in the short form that the platform logs, so that its "Displayed" line is found', () => {
  assert.equal(shortComponent('com.vund.smokeapp', 'com.vund.smokeapp.SmokeActivity'), 'com.vund.smokeapp/.SmokeActivity');
  assert.equal(
    shortComponent('com.example.renamed', 'com.vund.smokeapp.SmokeActivity'),
    'com.example.renamed/com.vund.smokeapp.SmokeActivity',
  );
});

test('dumpsys, pm, adb install and am get-config: the uid on old and new platforms, an exact package, the refusal, the layout direction', () => {
  assert.equal(parseDumpsysUid('Packages:\n  Package [com.vund.smokeapp] (5f3a2c1):\n    userId=10087\n'), 10087);
  assert.equal(parseDumpsysUid('Packages:\n  Package [com.vund.smokeapp] (5f3a2c1):\n    appId=10123\n'), 10123);
  assert.equal(isListed('package:com.vund.smokeapp.other\n', 'com.vund.smokeapp'), false);
  assert.deepEqual(parseInstallFailure('adb: failed to install a.apk: Failure [INSTALL_FAILED_INSUFFICIENT_STORAGE: not enough space]'), {
    reason: 'INSTALL_FAILED_INSUFFICIENT_STORAGE',
    detail: 'not enough space',
  });
  assert.deepEqual(parseInstallFailure('Failure [INSTALL_FAILED_NO_MATCHING_ABIS]'), {
    reason: 'INSTALL_FAILED_NO_MATCHING_ABIS',
    detail: undefined,
  });
  assert.equal(parseLayoutDirection('config: en-rUS-ldrtl-sw411dp-port-v28\n'), 'rtl');
  assert.equal(parseLayoutDirection('config: en-rUS-ldltr-sw411dp-port-v28\n'), 'ltr');
});

test("dumpsys window: the visible status and navigation bars in both of the platform's forms", () => {
  const dump = [
    '    InsetsSource type=ITYPE_STATUS_BAR frame=[0,0][1080,63] visible=true',
    '    InsetsSource id=2 type=navigationBars frame=[0,2274][1080,2400] visible=true',
    '    InsetsSource id=3 type=ime frame=[0,1400][1080,2400] visible=false',
  ].join('\n');
  assert.deepEqual(systemBars(dump), [
    { left: 0, top: 0, right: 1080, bottom: 63 },
    { left: 0, top: 2274, right: 1080, bottom: 2400 },
  ]);
});
