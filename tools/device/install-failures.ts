/**
 * What to do about each reason the platform gives for refusing an install
 * (PackageManager's INSTALL_FAILED_* and INSTALL_PARSE_FAILED_* codes).
 */
const advice: Readonly<Record<string, string>> = {
  INSTALL_FAILED_UPDATE_INCOMPATIBLE:
    'a copy signed with another key is installed: uninstall it first (its data goes with it), or run again with --replace-signed-copy',
  INSTALL_PARSE_FAILED_INCONSISTENT_CERTIFICATES:
    'a copy signed with another key is installed: uninstall it first (its data goes with it), or run again with --replace-signed-copy',
  INSTALL_FAILED_NO_MATCHING_ABIS:
    "the APK carries native code for none of the device's ABIs: build it again (it should carry no native code), or use an arm64-v8a device",
  INSTALL_FAILED_CPU_ABI_INCOMPATIBLE:
    "the APK carries native code for none of the device's ABIs: build it again (it should carry no native code), or use an arm64-v8a device",
  INSTALL_FAILED_INSUFFICIENT_STORAGE: 'the device is short of storage: free some space (Settings › Storage), then run again',
  INSTALL_FAILED_OLDER_SDK: "the device's Android is older than the APK's minimum: use a newer device or emulator",
  INSTALL_FAILED_VERSION_DOWNGRADE: 'a newer version is installed: uninstall it first, or build with a higher --version-code',
  INSTALL_FAILED_USER_RESTRICTED:
    'the device refuses installs over USB: allow them in Developer options (on some phones "Install via USB"), then run again',
  INSTALL_FAILED_ABORTED: 'the install was declined on the device: accept its prompt, then run again',
  INSTALL_FAILED_TEST_ONLY: 'the APK is marked test-only: build it again with `npm run build`',
  INSTALL_FAILED_INVALID_APK: 'the device cannot read the APK: build it again with `npm run build`',
  INSTALL_PARSE_FAILED_NO_CERTIFICATES: 'the APK is not signed: build it again with `npm run build`',
  INSTALL_FAILED_DEXOPT: "the device could not prepare the app's code, often for want of storage: free some space, then run again",
};

/** One line about an install the platform refused: its reason, its detail, and what to do. */
export function installFailureLine(reason: string, detail: string | undefined): string {
  const said = detail ? `${reason}: ${detail}` : reason;
  return `the device refused the install (${said}): ${advice[reason] ?? 'see the reason above, fix it on the device, then run again'}`;
}
