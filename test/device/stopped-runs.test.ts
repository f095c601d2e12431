import { timing } from '../../tools/device/time-limits.ts';
import { attached, overAdb, packageName, phone, refused, runScenarios, scenarioTimeout } from '../support/device-scenarios.ts';

/** What a hung `am start -W` is told, to its time limit at the scenarios' --timeout. */
const hungStart = `\`adb\` gave no answer within ${timing(scenarioTimeout).limitMs('start') / 1000}`;

// A device the check cannot use, an install the device refuses, a call that never answers and Ctrl-C: one line, and the device as it was found.
// The refusals of adb's transports, a hang and Ctrl-C go through adb, as does one refused install, read from what the adb client prints.
runScenarios('device-check runs that stop early', [
  refused(
    'a copy signed with another key, left alone',
    { apiLevel: 34, ...phone, preinstalled: [{ name: packageName, signer: 'another key' }] },
    /^device-check failed: com\.vund\.smokeapp is already installed on R5CT30 \(signed with another key: its certificate's hash is 1f2e3d4c, this APK's [0-9a-f]+\), and this check leaves that copy alone: uninstall it first \(adb -s R5CT30 uninstall com\.vund\.smokeapp; its data goes with it\), or run again with --replace-signed-copy$/,
  ),
  refused(
    'a copy of a higher version code, signed with our key, left alone',
    { apiLevel: 34, ...phone, preinstalled: [{ name: packageName, signer: 'ours', versionCode: 99 }] },
    /^device-check failed: com\.vund\.smokeapp is already installed on R5CT30 \(version code 99, higher than this APK's 1\), and this check leaves that copy alone:/,
  ),
  refused(
    "another user's copy, in a work profile, untouched",
    { apiLevel: 34, ...phone, users: [0, 10], preinstalled: [{ name: packageName, signer: 'ours', users: [10] }] },
    /^device-check failed: com\.vund\.smokeapp is installed for user 10 on R5CT30 \(another user or a work profile\), and installing this APK would replace that copy: remove it for that user first/,
  ),
  refused(
    'a locked screen',
    { apiLevel: 34, ...phone, locked: true },
    /^device-check failed: device R5CT30 is locked: unlock the device and run again$/,
  ),
  overAdb(
    refused(
      'no matching ABI',
      { apiLevel: 34, ...phone, faults: { 'install-failure': 'INSTALL_FAILED_NO_MATCHING_ABIS' } },
      /^device-check failed: the device refused the install \(INSTALL_FAILED_NO_MATCHING_ABIS: as the device reported it\): the APK carries native code for none of the device's ABIs/,
    ),
  ),
  refused(
    'too little storage',
    { apiLevel: 34, ...phone, faults: { 'install-failure': 'INSTALL_FAILED_INSUFFICIENT_STORAGE' } },
    /^device-check failed: the device refused the install \(INSTALL_FAILED_INSUFFICIENT_STORAGE: as the device reported it\): the device is short of storage: free some space \(Settings › Storage\), then run again$/,
  ),
  refused(
    'too old an SDK, as the package manager says it',
    { apiLevel: 34, ...phone, faults: { 'install-failure': 'INSTALL_FAILED_OLDER_SDK' } },
    /^device-check failed: the device refused the install \(INSTALL_FAILED_OLDER_SDK: as the device reported it\): the device's Android is older than the APK's minimum: use a newer device or emulator$/,
  ),
  refused(
    'no device',
    { apiLevel: 34, ...phone },
    /^device-check failed: no device is attached: connect a device with USB debugging on/,
    [],
  ),
  refused(
    'two devices without --serial',
    { apiLevel: 34, ...phone },
    /^device-check failed: several devices are attached \(R5CT30 \(device, Stand_in\), emulator-5554 \(device\)\): choose one with --serial$/,
    [...attached, { serial: 'emulator-5554', state: 'device' }],
  ),
  refused(
    'unauthorized',
    { apiLevel: 34, ...phone },
    /^device-check failed: device R5CT30 is unauthorized: unlock it and accept its USB debugging prompt, then run this again$/,
    [{ serial: 'R5CT30', state: 'unauthorized', properties: 'usb:1-1 transport_id:2' }],
  ),
  refused('offline', { apiLevel: 34, ...phone }, /^device-check failed: device R5CT30 is offline: unplug it and plug it back in/, [
    { serial: 'R5CT30', state: 'offline' },
  ]),
  refused(
    'no permissions',
    { apiLevel: 34, ...phone },
    /^device-check failed: device R5CT30 is no permissions \(user in plugdev group; are your udev rules wrong\?\): this user may not open it over USB: install the udev rules \(apt-get install android-sdk-platform-tools-common\)/,
    [
      {
        serial: 'R5CT30',
        state: 'no permissions (user in plugdev group; are your udev rules wrong?); see [http://developer.android.com/tools/device.html]',
        properties: 'usb:3-2',
      },
    ],
  ),
  refused(
    'below the minimum SDK',
    { apiLevel: 23, ...phone },
    /^device-check failed: device R5CT30 runs API 23; the APK needs API 24 or later: use a newer device or emulator$/,
  ),
  {
    name: 'a hung am start -W, after the install',
    device: { apiLevel: 34, ...phone },
    hang: ['am start -W', 1],
    code: 1,
    says: new RegExp(
      String.raw`^device-check failed: cold start: ${hungStart} s: is the device awake, unlocked and still connected \(adb devices\)\? Run again, or with --timeout 3 for a slow device$`,
      'm',
    ),
    stoppedBy: new RegExp(`^cold start: ${hungStart} s`),
  },
  {
    name: 'Ctrl-C once the device has the whole APK, which it installs a moment later',
    device: { apiLevel: 34, ...phone, faults: { 'install-commit-ms': '1000' } },
    interruptAt: 'the whole APK arrived',
    code: 130,
    says: /^device-check: interrupted$/m,
    stoppedBy: /^interrupted \(SIGINT\)$/,
  },
  {
    name: 'Ctrl-C while the screen is rotated',
    device: { apiLevel: 34, ...phone },
    hang: ['settings put system user_rotation', 1],
    interruptAt: 'settings put system user_rotation',
    code: 130,
    says: /^device-check: interrupted$/m,
    stoppedBy: /^interrupted \(SIGINT\)$/,
  },
]);
