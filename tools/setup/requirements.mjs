// What each command needs on the machine, each with the Debian package that
// brings it: the one list that the set-up installs from and that a missing
// tool's message names. Plain JavaScript, because the set-up runs it before
// TypeScript is installed.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

/** The Android framework's resources, which the app's resources are linked against. */
export const frameworkRes = '/usr/share/android-framework-res/framework-res.apk';

/**
 * The tools by what they serve: `android` makes and reads the APK and the
 * bundle, `browser` renders the page, `device` talks to a phone, `checks`
 * are the tests' own.
 * @typedef {'android' | 'browser' | 'device' | 'checks'} Purpose
 */

/**
 * `recommends: false` for a package whose recommended packages are large and
 * change the machine beyond it: fdroidserver's bring a whole SDK and fonts
 * that change how the store graphics render.
 * @type {ReadonlyArray<{ command?: string; file?: string; debianPackage: string; purpose: Purpose; recommends?: false }>}
 */
export const requirements = [
  { command: 'aapt2', debianPackage: 'aapt', purpose: 'android' },
  { command: 'zipalign', debianPackage: 'zipalign', purpose: 'android' },
  { command: 'apksigner', debianPackage: 'apksigner', purpose: 'android' },
  { command: 'smali', debianPackage: 'libsmali-java', purpose: 'android' },
  // Each release's own JDK (17 on Debian 12, 21 on Debian 13), by the name every release gives it.
  { command: 'keytool', debianPackage: 'default-jdk-headless', purpose: 'android' },
  { command: 'jarsigner', debianPackage: 'default-jdk-headless', purpose: 'android' },
  { file: frameworkRes, debianPackage: 'android-framework-res', purpose: 'android' },
  { command: 'chromium', debianPackage: 'chromium', purpose: 'browser' },
  { file: '/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf', debianPackage: 'fonts-dejavu-core', purpose: 'browser' },
  // The face the store images are drawn in, whatever else fontconfig would pick.
  { file: '/usr/share/fonts/truetype/liberation/LiberationSans-Regular.ttf', debianPackage: 'fonts-liberation', purpose: 'browser' },
  { command: 'adb', debianPackage: 'adb', purpose: 'device' },
  { command: 'dexdump', debianPackage: 'dexdump', purpose: 'checks' },
  { command: 'fdroid', debianPackage: 'fdroidserver', purpose: 'checks', recommends: false },
];

/** @type {Readonly<Record<string, readonly Purpose[]>>} */
export const purposesOf = {
  build: ['android'],
  'release-check': ['android'],
  upload: ['android'],
  // Only the store's API: nothing on the machine beyond the npm packages.
  release: [],
  'device-check': ['android', 'device'],
  'device-farm': ['android'],
  'store-assets': ['browser'],
  bench: ['browser'],
  test: ['android', 'browser', 'device', 'checks'],
};

/**
 * The Debian package that brings a command, for the message when it is missing.
 * @param {string} command
 * @returns {string | undefined}
 */
export function debianPackageOf(command) {
  return requirements.find((requirement) => requirement.command === command)?.debianPackage;
}

/**
 * Where a command is on PATH, or undefined.
 * @param {string} command
 * @returns {string | undefined}
 */
export function findOnPath(command) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const candidate = join(dir, command);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not in this folder; try the next
    }
  }
  return undefined;
}
