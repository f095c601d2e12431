import { readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname } from 'node:path';
import { UserError } from '../base/user-error.ts';
import { plainText, stringFlag, wholeNumber, type FlagValues } from '../base/flags.ts';
import { outDirFlag } from '../shared/artifacts.ts';
import { listingTitle } from '../listing/listing.ts';
import { storeTargetSdk } from '../shared/store-requirements.ts';
import { checkPackageSuffix } from './steps/check-apk.ts';

/** Everything a build may be told, checked once, up front. */
export interface Settings {
  readonly appId: string;
  readonly versionCode: number;
  readonly versionName: string;
  readonly label: string;
  readonly minSdk: number;
  readonly targetSdk: number;
  readonly outDir: string;
}

/** The highest version code that the main Android store accepts. */
const maxVersionCode = 2_100_000_000;
/** Vector drawables, which the launcher icon is made of, need API 21. */
const lowestMinSdk = 21;

const javaReservedWords = new Set(
  (
    'abstract assert boolean break byte case catch char class const continue default do double else enum extends ' +
    'false final finally float for goto if implements import instanceof int interface long native new null package ' +
    'private protected public return short static strictfp super switch synchronized this throw throws transient ' +
    'true try void volatile while'
  ).split(' '),
);

/**
 * The longest package name that the platform installs: its package parser
 * limits names used in file names to 223 characters, keeping 32 of the 255
 * a file name may have for its own suffixes.
 */
const longestPackageName = 223;

/** The longest application id the build takes: the check APK beside the app has the id and its suffix as its package, which must install too. */
export const longestAppId = longestPackageName - checkPackageSuffix.length;

/**
 * The newest API level there is, from the framework's API listing that the
 * project's checks of the host read: a target above it is a typing mistake.
 */
function newestApiLevel(): number {
  const listing = dirname(createRequire(import.meta.url).resolve('@nativescript/types-android/lib/android/android-declarations.d.ts'));
  const levels = readdirSync(listing)
    .map((name) => /^android-platform-(\d+)\.d\.ts$/.exec(name)?.[1])
    .filter((level) => level !== undefined);
  return Math.max(...levels.map(Number));
}

function packageVersion(): string {
  const packageJson = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version: string };
  return packageJson.version;
}

/**
 * Checks the rules that the platform's package parser applies at install:
 * two segments or more, each starting with a letter and going on with
 * letters, digits and underscores, and none a Java reserved word.
 */
function checkAppId(appId: string, flag: string): string {
  if (appId.length > longestAppId) {
    throw new UserError(
      `${flag} is ${appId.length} characters long; the platform installs packages of up to ${longestPackageName}, ` +
        `and the check APK's is this id with "${checkPackageSuffix}": give one of at most ${longestAppId}`,
    );
  }
  const segments = appId.split('.');
  const bad = segments.find((segment) => !/^[A-Za-z][A-Za-z0-9_]*$/.test(segment) || javaReservedWords.has(segment));
  if (segments.length < 2 || bad !== undefined) {
    const why =
      segments.length < 2
        ? 'it needs at least two segments'
        : `segment "${bad}" must start with a letter, go on with letters, digits and underscores, and not be a Java reserved word`;
    throw new UserError(`${flag} "${appId}" is not a valid application id: ${why} (e.g. com.example.smokeapp)`);
  }
  return appId;
}

/** The application id a build has unless --app-id says otherwise, and that the upload expects. */
export const appIdFlag = stringFlag({
  value: 'ID',
  help: 'application id, a Java package name',
  default: 'com.vund.smokeapp',
  check: checkAppId,
});

/** The build's flags, each with its default and its check. */
export const buildFlags = {
  'app-id': appIdFlag,
  'version-code': stringFlag({
    value: 'N',
    help: 'whole number, higher for every upload',
    default: '1',
    check: wholeNumber(1, maxVersionCode),
  }),
  'version-name': stringFlag({
    value: 'TEXT',
    help: 'version shown to users',
    default: packageVersion,
    defaultHelp: 'the version in package.json',
    check: plainText,
  }),
  label: stringFlag({
    value: 'TEXT',
    help: 'name under the launcher icon',
    default: listingTitle,
    defaultHelp: "the listing's title.txt",
    check: plainText,
  }),
  'min-sdk': stringFlag({
    value: 'N',
    help: 'lowest Android API level that can install the app',
    default: '24',
    check: wholeNumber(lowestMinSdk, 1000),
  }),
  'target-sdk': stringFlag({
    value: 'N',
    help: 'API level the app is built and tested for',
    default: String(storeTargetSdk),
    check: (text, flag, io) => wholeNumber(lowestMinSdk, newestApiLevel())(text, flag, io),
  }),
  'out-dir': outDirFlag,
};

/** The settings from the parsed flags, with the rules that join two flags. */
export function settingsFrom(flags: FlagValues<typeof buildFlags>): Settings {
  if (flags['min-sdk'] > flags['target-sdk'])
    throw new UserError(`--min-sdk ${flags['min-sdk']} is above --target-sdk ${flags['target-sdk']}`);
  return {
    appId: flags['app-id'],
    versionCode: flags['version-code'],
    versionName: flags['version-name'],
    label: flags.label,
    minSdk: flags['min-sdk'],
    targetSdk: flags['target-sdk'],
    outDir: flags['out-dir'],
  };
}
