// What the build and the tests need on the machine, each with the Debian
// package that brings it: the one list that the set-up installs from and that
// a missing tool's message names. Plain JavaScript, because the set-up runs it
// before TypeScript is installed.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

/** The Android framework's resources, which the app's resources are linked against. */
export const frameworkRes = '/usr/share/android-framework-res/framework-res.apk';

/** @type {ReadonlyArray<{ command?: string; file?: string; debianPackage: string }>} */
export const requirements = [
  { command: 'aapt2', debianPackage: 'aapt' },
  { command: 'zipalign', debianPackage: 'zipalign' },
  { command: 'apksigner', debianPackage: 'apksigner' },
  { command: 'smali', debianPackage: 'libsmali-java' },
  { command: 'dexdump', debianPackage: 'dexdump' },
  { command: 'keytool', debianPackage: 'openjdk-17-jdk-headless' },
  { command: 'jarsigner', debianPackage: 'openjdk-17-jdk-headless' },
  { command: 'chromium', debianPackage: 'chromium' },
  { command: 'adb', debianPackage: 'adb' },
  { file: frameworkRes, debianPackage: 'android-framework-res' },
  { file: '/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf', debianPackage: 'fonts-dejavu-core' },
];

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
