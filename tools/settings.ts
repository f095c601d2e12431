/*
 * Turns the build's command line into one checked Settings object. The flags arrive as strings
 * with defaults filled in, then small checkers each return the accepted value or throw a
 * BuildError naming the flag. The first bad value therefore ends the parse, and a caller gets
 * either a complete object or undefined for help. The signing variables appear only in the help
 * text and are not read here.
 */
import { readFileSync } from 'node:fs';
import { defaultOutDir } from './artifacts.ts';
import { parseCommandFlags } from './command-flags.ts';
import { BuildError } from './run-tool.ts';
import { userPath } from './user-path.ts';

/** Everything a build may be told, checked once, up front. */
export interface Settings {
  readonly appId: string;
  /**
   * From 1 to `maxVersionCode`, both included.
   */
  readonly versionCode: number;
  readonly versionName: string;
  readonly label: string;
  /**
   * At least `lowestMinSdk` and never above `targetSdk`; the two may be equal.
   */
  readonly minSdk: number;
  readonly targetSdk: number;
  readonly outDir: string;
}

/** The application id a build has unless --app-id says otherwise. */
export const defaultAppId = 'com.vund.smokeapp';

/** The highest version code that the main Android store accepts. */
const maxVersionCode = 2_100_000_000;
/** Vector drawables, which the launcher icon is made of, need API 21. */
const lowestMinSdk = 21;

/**
 * Lookup is case-sensitive: `com.new.app` is refused, while `com.New.app` passes.
 */
const javaReservedWords = new Set(
  ('abstract assert boolean break byte case catch char class const continue default do double else enum extends ' +
    'false final finally float for goto if implements import instanceof int interface long native new null package ' +
    'private protected public return short static strictfp super switch synchronized this throw throws transient ' +
    'true try void volatile while')
    .split(' '),
);

/**
 * The defaults for the version code, label and both SDK levels are typed out here and again in
 * `parseFlags`, so a change to one must be made in both places. The application id and the limits
 * come from the constants.
 */
export const usage = `Usage: npm run build -- [options]

Builds the page, the signed APK and the app bundle into the output folder.

Options:
  --app-id ID          application id, a Java package name (default ${defaultAppId})
  --version-code N     whole number from 1 to ${maxVersionCode}, higher for every upload (default 1)
  --version-name TEXT  version shown to users (default: the version in package.json)
  --label TEXT         name under the launcher icon (default "vund smoke app")
  --min-sdk N          lowest Android API level that can install the app (default 24, at least ${lowestMinSdk})
  --target-sdk N       API level the app is built and tested for (default 36)
  --out-dir DIR        where the artifacts go (default: the project's dist/, wherever you start)
  -h, --help           show this help

Signing key, from the environment (with none set, a local debug key is made once and reused):
  SMOKE_KEYSTORE                 path of the keystore
  SMOKE_KEY_ALIAS                alias of the key in it
  SMOKE_KEYSTORE_PASSWORD        keystore password, or SMOKE_KEYSTORE_PASSWORD_FILE naming a file holding it
  SMOKE_KEY_PASSWORD             key password (default: the keystore password), or SMOKE_KEY_PASSWORD_FILE
`;

/**
 * Found relative to this module, so the folder the command is started from does not matter. The
 * cast checks nothing at run time.
 */
function packageVersion(): string {
  const packageJson = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { version: string };
  return packageJson.version;
}

/**
 * Checks the rules that the platform's package parser applies at install:
 * two segments or more, each starting with a letter and going on with
 * letters, digits and underscores, and none a Java reserved word.
 */
function checkAppId(appId: string): string {
  // Splitting keeps empty segments: `com..app` gives `com`, an empty one and `app`, and the empty
  // one fails the pattern.
  const segments = appId.split('.');
  // `find` may return an empty segment, which is falsy, so the test below compares with undefined
  // instead of relying on truthiness.
  const bad = segments.find((segment) => !/^[A-Za-z][A-Za-z0-9_]*$/.test(segment) || javaReservedWords.has(segment));
  if (segments.length < 2 || bad !== undefined) {
    // Too few segments is reported ahead of a bad one: `1app` is told that it needs two segments,
    // not that it starts with a digit.
    const why =
      segments.length < 2
        ? 'it needs at least two segments'
        : `segment "${bad}" must start with a letter, go on with letters, digits and underscores, and not be a Java reserved word`;
    throw new BuildError(`--app-id "${appId}" is not a valid application id: ${why} (e.g. com.example.smokeapp)`);
  }
  return appId;
}

function wholeNumber(flag: string, text: string, min: number, max: number): number {
  // The digits-only pattern keeps out forms that `Number` would accept, such as `1e3`, `0x10` or
  // blank text, which would become 0. They turn into NaN, which the safe-integer test refuses.
  // Leading zeros pass: `007` gives 7.
  const value = /^\d+$/.test(text) ? Number(text) : Number.NaN;
  if (!Number.isSafeInteger(value) || value < min || value > max) {
    throw new BuildError(`${flag} "${text}" must be a whole number from ${min} to ${max}`);
  }
  return value;
}

/**
 * Trimming serves only the test; the text is returned as typed, with any outer spaces.
 */
function nonEmpty(flag: string, text: string): string {
  if (text.trim() === '') throw new BuildError(`${flag} must not be empty`);
  return text;
}

/**
 * Numbers are declared as strings so that `wholeNumber` can check them and quote the original
 * text. `packageVersion()` runs while this table is built, so package.json is read on every call,
 * even when `--version-name` or `--help` is given.
 */
function parseFlags(argv: readonly string[]) {
  return parseCommandFlags('build', argv, {
    'app-id': { type: 'string', default: defaultAppId },
    'version-code': { type: 'string', default: '1' },
    'version-name': { type: 'string', default: packageVersion() },
    label: { type: 'string', default: 'vund smoke app' },
    'min-sdk': { type: 'string', default: '24' },
    'target-sdk': { type: 'string', default: '36' },
    'out-dir': { type: 'string', default: defaultOutDir },
    help: { type: 'boolean', short: 'h', default: false },
  });
}

/** Parses the build's flags; `undefined` means help was asked for. */
export function parseSettings(argv: readonly string[]): Settings | undefined {
  const flags = parseFlags(argv);
  // Comes before the checks, so `--help --min-sdk abc` still shows help.
  if (flags.help) return undefined;
  const minSdk = wholeNumber('--min-sdk', flags['min-sdk'], lowestMinSdk, 1000);
  const targetSdk = wholeNumber('--target-sdk', flags['target-sdk'], lowestMinSdk, 1000);
  // Each level is in range by now, but the pair can still clash: `--min-sdk 37` with the default
  // target of 36 is refused here.
  if (minSdk > targetSdk) throw new BuildError(`--min-sdk ${minSdk} is above --target-sdk ${targetSdk}`);
  return {
    appId: checkAppId(flags['app-id']),
    versionCode: wholeNumber('--version-code', flags['version-code'], 1, maxVersionCode),
    versionName: nonEmpty('--version-name', flags['version-name']),
    label: nonEmpty('--label', flags.label),
    minSdk,
    targetSdk,
    outDir: userPath(flags['out-dir']),
  };
}
