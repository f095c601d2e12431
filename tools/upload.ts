/*
 * Checks a built app bundle and its store listing locally, then publishes them as one edit through
 * the Android Publisher API. Flags are checked first, then the bundle's signature and manifest,
 * then the listing texts, since the bundle's version code decides which changelog file is read.
 * The results are gathered into one EditPlan, which publishEdit carries out. Each failed check
 * throws a BuildError before publishEdit is called, and the closing summary is printed only when
 * that call succeeds.
 */
import { existsSync } from 'node:fs';
import { readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { androidpublisher } from '@googleapis/androidpublisher';
import { artifactNames, defaultOutDir } from './artifacts.ts';
import { bundleManifest, bundleSigner, isDebugSigner } from './package-facts.ts';
import { parseCommandFlags } from './command-flags.ts';
import { BuildError, runCommand } from './run-tool.ts';
import { changelogFile, defaultLocale, listingRoot } from './store/listing.ts';
import { checkSecureUrl, playCredentials } from './store/play-credentials.ts';
import { callOptions, publishEdit, type EditPlan, type ListingUpload, type ReleaseStatus, type TrackName } from './store/publish-edit.ts';
import { readListing } from './store/read-listing.ts';
import { defaultAppId } from './settings.ts';
import { shownPath, userPath } from './user-path.ts';

const tracks: readonly TrackName[] = ['internal', 'alpha', 'beta', 'production'];
const statuses: readonly ReleaseStatus[] = ['draft', 'completed', 'inProgress'];
/** The lowest target SDK that the main store takes for new apps and updates (from 31 August 2025). */
const lowestTargetSdk = 35;

/**
 * The paths and the application id come from the same constants as the defaults in parseFlags, but
 * "internal" and "completed" are typed out here and have to be changed in both places.
 */
const usage = `Usage: npm run upload -- [options]

Publishes the signed app bundle through the store's publishing API, in one
edit: upload the bundle, optionally the listing, put a release on a track,
validate, commit. Any failure deletes the edit, so nothing half-done stays.

Options:
  --track NAME                   internal, alpha, beta or production (default internal)
  --status STATUS                draft, completed or inProgress (default completed)
  --rollout FRACTION             share of users from 0.0 to 1.0, for --status inProgress only (and needed by it)
  --listing                      also send the listing: texts and images from ${shownPath(listingRoot)}/
  --validate-only                run the whole edit and have the store validate it, then delete it: nothing changes
  --changes-not-sent-for-review  commit without sending the changes for review (when the console asks for that)
  --bundle FILE                  the bundle to send (default ${shownPath(join(defaultOutDir, artifactNames.aab))})
  --app-id ID                    the application id the bundle must have (default ${defaultAppId})
  --version-code N               the version code the bundle must have (default: whatever it has)
  -h, --help                     show this help

Credentials, from the environment (never on the command line):
  SMOKE_PLAY_SERVICE_ACCOUNT_FILE  path of a service account's JSON key file; without it,
                                   the platform's application default credentials
  SMOKE_PLAY_API_ROOT_URL          the API's address, for a proxy or a local stand-in (https, or http on this machine)
`;

function parseFlags(argv: readonly string[]) {
  return parseCommandFlags('upload', argv, {
    track: { type: 'string', default: 'internal' },
    status: { type: 'string', default: 'completed' },
    rollout: { type: 'string' },
    listing: { type: 'boolean', default: false },
    'validate-only': { type: 'boolean', default: false },
    'changes-not-sent-for-review': { type: 'boolean', default: false },
    bundle: { type: 'string', default: join(defaultOutDir, artifactNames.aab) },
    'app-id': { type: 'string', default: defaultAppId },
    'version-code': { type: 'string' },
    help: { type: 'boolean', short: 'h', default: false },
  });
}

/**
 * Derived from the parser, so an option added there appears here without a second declaration.
 */
type Flags = ReturnType<typeof parseFlags>;

/**
 * Narrows a flag's text to one of the allowed literals. The list is widened to strings because
 * includes on a T[] does not accept an arbitrary string; the check is what justifies the cast on
 * return.
 */
function oneOf<T extends string>(flag: string, value: string, allowed: readonly T[]): T {
  if (!(allowed as readonly string[]).includes(value)) throw new BuildError(`${flag} "${value}" must be one of ${allowed.join(', ')}`);
  return value as T;
}

/**
 * A rollout share and the status inProgress go together: either one without the other is an error,
 * and for the other statuses the result is undefined.
 */
function rolloutOf(flags: Flags, status: ReleaseStatus): number | undefined {
  if (flags.rollout === undefined) {
    if (status === 'inProgress') throw new BuildError('--status inProgress is a staged rollout: give the share of users with --rollout, e.g. --rollout 0.1');
    return undefined;
  }
  if (status !== 'inProgress') throw new BuildError(`--rollout is only for a staged rollout: use it with --status inProgress (not ${status})`);
  // The pattern admits plain decimals such as 0.1, .5 or 1.0. Number alone would also take 1e-1,
  // or read an empty text as 0. Anything else becomes NaN, which fails both comparisons below and
  // so ends in the same error as 0 and 1, which match the pattern but lie outside the open range.
  const rollout = /^(0(\.\d+)?|1(\.0+)?|\.\d+)$/.test(flags.rollout) ? Number(flags.rollout) : Number.NaN;
  if (!(rollout > 0 && rollout < 1)) throw new BuildError(`--rollout "${flags.rollout}" must be a share of users above 0.0 and below 1.0 (for all users, use --status completed)`);
  return rollout;
}

/** The listing's locale folders: each is a language of the listing and of the release notes. */
async function listingLocales(): Promise<string[]> {
  // A folder that is missing or cannot be read counts as having no locales; checkedListings turns
  // the empty list into an error that says what is needed.
  const entries = await readdir(listingRoot, { withFileTypes: true }).catch(() => []);
  // Sorted, so that languages are checked, reported and sent in a stable order.
  return entries.filter((entry) => entry.isDirectory()).map((entry) => entry.name).sort();
}

/**
 * Returns the resolved path, the size in bytes and the manifest of a bundle that passed each
 * check. The signature comes before the manifest, so an unsigned or debug-signed bundle is refused
 * whatever its id or version.
 */
async function checkedBundle(flags: Flags) {
  const file = userPath(flags.bundle);
  if (!existsSync(file)) throw new BuildError(`there is no bundle at ${shownPath(file)}: run \`npm run build\` with your upload key first`);
  const signer = await bundleSigner(file);
  if (signer === undefined) throw new BuildError(`${shownPath(file)} is not signed, or its signature does not verify: build it again with your upload key`);
  if (isDebugSigner(signer)) {
    throw new BuildError(`${shownPath(file)} is signed with the local debug key, which the store must never get: set SMOKE_KEYSTORE, SMOKE_KEY_ALIAS and a password setting to your upload key and run \`npm run build\` again`);
  }
  const manifest = await bundleManifest(file);
  if (manifest.appId !== flags['app-id']) {
    throw new BuildError(`the bundle's application id is ${manifest.appId}, not ${flags['app-id']}: build with \`--app-id ${flags['app-id']}\`, or give \`--app-id ${manifest.appId}\``);
  }
  // Compared as text, so the flag must be written just as the number prints: 7 matches version
  // code 7, while 07 does not. Without the flag, whatever code the bundle has is accepted.
  if (flags['version-code'] !== undefined && String(manifest.versionCode) !== flags['version-code']) {
    throw new BuildError(`the bundle's version code is ${manifest.versionCode}, not ${flags['version-code']}: build with \`--version-code ${flags['version-code']}\``);
  }
  // The limit itself passes: 35 is accepted and 34 is refused.
  if (manifest.targetSdk < lowestTargetSdk) {
    throw new BuildError(`the bundle targets SDK ${manifest.targetSdk}; the store takes only ${lowestTargetSdk} or higher: build with \`--target-sdk ${lowestTargetSdk}\` or more`);
  }
  return { file, bytes: (await stat(file)).size, manifest };
}

/** Per language: the release notes, and with --listing the texts and images; each problem stops the upload before anything is sent. */
async function checkedListings(versionCode: number, withListing: boolean) {
  const locales = await listingLocales();
  if (withListing && locales.length === 0) throw new BuildError(`--listing: there is no listing to send: ${shownPath(listingRoot)}/ has no locale folders`);
  // Needed even without --listing, because the default locale's folder holds the release notes.
  if (!locales.includes(defaultLocale)) {
    throw new BuildError(`${shownPath(join(listingRoot, defaultLocale, changelogFile(versionCode)))} is missing: write the release notes for version code ${versionCode}`);
  }
  const releaseNotes: EditPlan['releaseNotes'][number][] = [];
  const listings: ListingUpload[] = [];
  const problems: string[] = [];
  for (const language of locales) {
    const dir = join(listingRoot, language);
    const { listing, problems: found } = await readListing(dir, versionCode);
    // Relies on readListing starting each problem with the name of the file concerned; the next
    // line builds a path from it in the same way. Without --listing only problems with this
    // version's changelog matter, so a flawed image or title does not block a release that leaves
    // them out.
    const relevant = withListing ? found : found.filter((problem) => problem.startsWith(changelogFile(versionCode)));
    problems.push(...relevant.map((problem) => `${shownPath(dir)}/${problem}`));
    // A language without release notes text gets no entry, rather than an empty one.
    if (listing.releaseNotes) releaseNotes.push({ language, text: listing.releaseNotes });
    if (withListing) {
      const images = new Map<string, Buffer[]>();
      // Groups the images by type and keeps their order within it: types A, B, B become one buffer
      // under A and two under B, in the order read.
      for (const { image, data } of listing.images) images.set(image.imageType, [...(images.get(image.imageType) ?? []), data]);
      const texts = listing.texts;
      listings.push({ language, title: texts['title.txt'], shortDescription: texts['short_description.txt'], fullDescription: texts['full_description.txt'], images });
    }
  }
  // Thrown after the loop, so one run reports the problems of all languages together.
  if (problems.length > 0) throw new BuildError(`nothing was sent; the listing is not ready:\n${problems.map((p) => `  - ${p}`).join('\n')}`);
  return { releaseNotes, listings };
}

async function upload(argv: readonly string[]): Promise<void> {
  const flags = parseFlags(argv);
  if (flags.help) {
    process.stdout.write(usage);
    return;
  }
  const track = oneOf('--track', flags.track, tracks);
  const status = oneOf('--status', flags.status, statuses);
  const rollout = rolloutOf(flags, status);
  // An empty variable counts as unset; rootUrl is then undefined. A given address has to pass
  // checkSecureUrl first.
  const rootUrl = process.env.SMOKE_PLAY_API_ROOT_URL ? checkSecureUrl('SMOKE_PLAY_API_ROOT_URL', process.env.SMOKE_PLAY_API_ROOT_URL).href : undefined;
  const bundle = await checkedBundle(flags);
  const { releaseNotes, listings } = await checkedListings(bundle.manifest.versionCode, flags.listing);
  // Comes after the local checks, so a faulty bundle or listing is reported even where no
  // credentials are set up.
  const credentials = await playCredentials(process.env);

  // The package name and version code are taken from the bundle's own manifest, not from the
  // flags, which only state what it was expected to hold.
  const plan: EditPlan = {
    packageName: bundle.manifest.appId,
    bundleFile: bundle.file,
    bundleBytes: bundle.bytes,
    versionCode: bundle.manifest.versionCode,
    listings,
    track,
    status,
    rollout,
    releaseNotes,
    validateOnly: flags['validate-only'],
    changesNotSentForReview: flags['changes-not-sent-for-review'],
    serviceAccount: credentials.description,
  };
  const publisher = androidpublisher({ version: 'v3', auth: credentials.client });
  // console.log is handed over as the logging function. A rejection skips the summary below and
  // passes on to runCommand.
  const { editId } = await publishEdit(publisher, plan, callOptions(rootUrl), console.log);
  // The share is shown as a percentage: a rollout of 0.25 prints as 25 % of users. With
  // --validate-only the edit line and the closing advice change, since nothing was published.
  console.log(
    [
      '',
      `package       ${plan.packageName}`,
      `version code  ${plan.versionCode} (${bundle.manifest.versionName})`,
      `track         ${track}`,
      `status        ${status}${rollout === undefined ? '' : ` (${rollout * 100} % of users)`}`,
      `edit          ${editId} (${plan.validateOnly ? 'validated and deleted: nothing changed' : 'committed'})`,
      `credentials   ${credentials.description}`,
      '',
      plan.validateOnly
        ? 'Run again without --validate-only to publish.'
        : `Check in the console: the release on the ${track} track${plan.changesNotSentForReview ? ', then send the changes for review (Publishing overview)' : ' and its review status in the Publishing overview'}, and the pre-launch report once it has run.`,
    ].join('\n'),
  );
}

runCommand('upload', () => upload(process.argv.slice(2)));
