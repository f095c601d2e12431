import { existsSync } from 'node:fs';
import { readdir, stat } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { projectRoot } from '../shared/project-root.ts';
import { androidpublisher } from '@googleapis/androidpublisher';
import { defineCommand } from '../cli/command.ts';
import { say, shownPath, type CommandIo } from '../cli/command-io.ts';
import { asUserPath, booleanFlag, oneOf, stringFlag, wholeNumber, type FlagValues } from '../cli/flags.ts';
import { artifactPaths, outDirFlag } from '../shared/artifacts.ts';
import { bundleManifest, bundleSigner, isDebugSigner } from '../shared/package-facts.ts';
import { UserError } from '../cli/user-error.ts';
import { changelogFile, defaultLocale, listingRoot } from '../listing/listing.ts';
import { checkSecureUrl, playCredentials } from '../publish/play-credentials.ts';
import { callOptions, publishEdit, releaseStatuses, trackNames, type EditPlan, type ListingUpload, type ReleaseStatus } from '../publish/publish-edit.ts';
import { readListing } from '../listing/read-listing.ts';
import { appIdFlag } from '../build/settings.ts';

/** The lowest target SDK that the main store takes for new apps and updates (from 31 August 2025). */
const lowestTargetSdk = 35;

type Flags = FlagValues<typeof uploadFlags>;

const uploadFlags = {
  track: stringFlag({ value: 'NAME', help: 'the track to release on', default: 'internal', check: oneOf(trackNames) }),
  status: stringFlag({ value: 'STATUS', help: "the release's status", default: 'completed', check: oneOf(releaseStatuses) }),
  rollout: stringFlag({ value: 'FRACTION', help: 'share of users, above 0.0 and below 1.0, for --status inProgress only (and needed by it)' }),
  listing: booleanFlag({ help: `also send the listing: texts and images from ${relative(projectRoot, listingRoot)}/` }),
  'validate-only': booleanFlag({ help: 'run the whole edit and have the store validate it, then delete it: nothing changes' }),
  'changes-not-sent-for-review': booleanFlag({ help: 'commit without sending the changes for review (when the console asks for that)' }),
  'out-dir': outDirFlag,
  bundle: stringFlag({ value: 'FILE', help: 'the bundle to send', defaultHelp: 'the one in the output folder', check: asUserPath }),
  'app-id': { ...appIdFlag, help: 'the application id the bundle must have' },
  'version-code': stringFlag({ value: 'N', help: 'the version code the bundle must have', defaultHelp: 'whatever it has', check: wholeNumber(1, Number.MAX_SAFE_INTEGER) }),
};

function rolloutOf(flags: Flags, status: ReleaseStatus): number | undefined {
  if (flags.rollout === undefined) {
    if (status === 'inProgress') throw new UserError('--status inProgress is a staged rollout: give the share of users with --rollout, e.g. --rollout 0.1');
    return undefined;
  }
  if (status !== 'inProgress') throw new UserError(`--rollout is only for a staged rollout: use it with --status inProgress (not ${status})`);
  const rollout = /^(0(\.\d+)?|1(\.0+)?|\.\d+)$/.test(flags.rollout) ? Number(flags.rollout) : Number.NaN;
  if (!(rollout > 0 && rollout < 1)) throw new UserError(`--rollout "${flags.rollout}" must be a share of users above 0.0 and below 1.0 (for all users, use --status completed)`);
  return rollout;
}

/** The listing's locale folders: each is a language of the listing and of the release notes. */
async function listingLocales(): Promise<string[]> {
  const entries = await readdir(listingRoot, { withFileTypes: true }).catch(() => []);
  return entries.filter((entry) => entry.isDirectory()).map((entry) => entry.name).sort();
}

async function checkedBundle(io: CommandIo, flags: Flags) {
  const file = flags.bundle ?? artifactPaths(flags['out-dir']).aab;
  if (!existsSync(file)) throw new UserError(`there is no bundle at ${shownPath(io, file)}: run \`npm run build\` with your upload key first`);
  const signer = await bundleSigner(file);
  if (signer === undefined) throw new UserError(`${shownPath(io, file)} is not signed, or its signature does not verify: build it again with your upload key`);
  if (isDebugSigner(signer)) {
    throw new UserError(`${shownPath(io, file)} is signed with the local debug key, which the store must never get: set SMOKE_KEYSTORE, SMOKE_KEY_ALIAS and a password setting to your upload key and run \`npm run build\` again`);
  }
  const manifest = await bundleManifest(file);
  if (manifest.appId !== flags['app-id']) {
    throw new UserError(`the bundle's application id is ${manifest.appId}, not ${flags['app-id']}: build with \`--app-id ${flags['app-id']}\`, or give \`--app-id ${manifest.appId}\``);
  }
  if (flags['version-code'] !== undefined && manifest.versionCode !== flags['version-code']) {
    throw new UserError(`the bundle's version code is ${manifest.versionCode}, not ${flags['version-code']}: build with \`--version-code ${flags['version-code']}\``);
  }
  if (manifest.targetSdk < lowestTargetSdk) {
    throw new UserError(`the bundle targets SDK ${manifest.targetSdk}; the store takes only ${lowestTargetSdk} or higher: build with \`--target-sdk ${lowestTargetSdk}\` or more`);
  }
  return { file, bytes: (await stat(file)).size, manifest };
}

/** Per language: the release notes, and with --listing the texts and images; each problem stops the upload before anything is sent. */
async function checkedListings(io: CommandIo, versionCode: number, withListing: boolean) {
  const locales = await listingLocales();
  if (withListing && locales.length === 0) throw new UserError(`--listing: there is no listing to send: ${shownPath(io, listingRoot)}/ has no locale folders`);
  if (!locales.includes(defaultLocale)) {
    throw new UserError(`${shownPath(io, join(listingRoot, defaultLocale, changelogFile(versionCode)))} is missing: write the release notes for version code ${versionCode}`);
  }
  const releaseNotes: EditPlan['releaseNotes'][number][] = [];
  const listings: ListingUpload[] = [];
  const problems: string[] = [];
  for (const language of locales) {
    const dir = join(listingRoot, language);
    const { listing, problems: found } = await readListing(dir, versionCode);
    const relevant = withListing ? found : found.filter((problem) => problem.startsWith(changelogFile(versionCode)));
    problems.push(...relevant.map((problem) => `${shownPath(io, dir)}/${problem}`));
    if (listing.releaseNotes) releaseNotes.push({ language, text: listing.releaseNotes });
    if (withListing) {
      const images = new Map<string, Buffer[]>();
      for (const { image, data } of listing.images) images.set(image.imageType, [...(images.get(image.imageType) ?? []), data]);
      const texts = listing.texts;
      listings.push({ language, title: texts['title.txt'], shortDescription: texts['short_description.txt'], fullDescription: texts['full_description.txt'], images });
    }
  }
  if (problems.length > 0) throw new UserError(`nothing was sent; the listing is not ready:\n${problems.map((p) => `  - ${p}`).join('\n')}`);
  return { releaseNotes, listings };
}

export const upload = defineCommand(
  {
    name: 'upload',
    summary: `Publishes the signed app bundle through the store's publishing API, in one
edit: upload the bundle, optionally the listing, put a release on a track,
validate, commit. Any failure deletes the edit, so nothing half-done stays.`,
    flags: uploadFlags,
    environment: {
      heading: 'Credentials, from the environment (never on the command line)',
      settings: [
        { name: 'SMOKE_PLAY_SERVICE_ACCOUNT_FILE', help: "path of a service account's JSON key file; without it, the platform's application default credentials" },
        { name: 'SMOKE_PLAY_API_ROOT_URL', help: "the API's address, for a proxy or a local stand-in (https, or http on this machine)" },
      ],
    },
  },
  async (flags, io) => {
  const { track, status } = flags;
  const rollout = rolloutOf(flags, status);
  const rootUrl = io.env.SMOKE_PLAY_API_ROOT_URL ? checkSecureUrl('SMOKE_PLAY_API_ROOT_URL', io.env.SMOKE_PLAY_API_ROOT_URL).href : undefined;
  const bundle = await checkedBundle(io, flags);
  const { releaseNotes, listings } = await checkedListings(io, bundle.manifest.versionCode, flags.listing);
  const credentials = await playCredentials(io);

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
  const { editId } = await publishEdit(publisher, plan, callOptions(rootUrl), (line) => say(io, line));
  say(
    io,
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
  },
);
