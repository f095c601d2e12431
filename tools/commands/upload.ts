import { existsSync } from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { projectRoot } from '../shared/project-root.ts';
import { androidpublisher } from '@googleapis/androidpublisher';
import { defineCommand } from '../base/command.ts';
import { say, shownPath, type CommandIo } from '../base/command-io.ts';
import { asUserPath, booleanFlag, oneOf, stringFlag, wholeNumber, type FlagValues } from '../base/flags.ts';
import { artifactPaths, outDirFlag } from '../shared/artifacts.ts';
import { UserError } from '../base/user-error.ts';
import { defaultLocale, listingRoot } from '../listing/listing.ts';
import { checkSecureUrl, playCredentials } from '../publish/play-credentials.ts';
import {
  changesInReviewChoices,
  percentOfUsers,
  publishEdit,
  releaseStatuses,
  trackNames,
  type ChangesInReview,
  type EditPlan,
  type ListingUpload,
  type ReleaseStatus,
} from '../publish/publish-edit.ts';
import { requestPolicy } from '../publish/store-calls.ts';
import { checkRelease, releaseRefusal } from '../release/release-checks.ts';
import { appIdFlag } from '../assemble/settings.ts';

type Flags = FlagValues<typeof uploadFlags>;

const uploadFlags = {
  track: stringFlag({ value: 'NAME', help: 'the track to release on', default: 'internal', check: oneOf(trackNames) }),
  status: stringFlag({ value: 'STATUS', help: "the release's status", default: 'completed', check: oneOf(releaseStatuses) }),
  rollout: stringFlag({
    value: 'FRACTION',
    help: 'share of users, above 0.0 and below 1.0, for --status inProgress only (and needed by it)',
  }),
  listing: booleanFlag({ help: `also send the listing: texts and images from ${relative(projectRoot, listingRoot)}/` }),
  'validate-only': booleanFlag({ help: 'run the whole edit and have the store validate it, then delete it: nothing changes' }),
  'changes-not-sent-for-review': booleanFlag({ help: 'commit without sending the changes for review (only when the store asks for that)' }),
  'changes-in-review': stringFlag({
    value: 'WHAT',
    help: 'when changes are in review already: refuse (and change nothing), or cancel that review and send these',
    default: 'refuse',
    check: oneOf(Object.keys(changesInReviewChoices) as ChangesInReview[]),
  }),
  'out-dir': outDirFlag,
  bundle: stringFlag({ value: 'FILE', help: 'the bundle to send', defaultHelp: 'the one in the output folder', check: asUserPath }),
  'app-id': { ...appIdFlag, help: 'the application id the bundle must have' },
  'version-code': stringFlag({
    value: 'N',
    help: 'the version code the bundle must have',
    defaultHelp: 'whatever it has',
    check: wholeNumber(1, Number.MAX_SAFE_INTEGER),
  }),
};

function rolloutOf(flags: Flags, status: ReleaseStatus): number | undefined {
  if (flags.rollout === undefined) {
    if (status === 'inProgress')
      throw new UserError('--status inProgress is a staged rollout: give the share of users with --rollout, e.g. --rollout 0.1');
    return undefined;
  }
  if (status !== 'inProgress')
    throw new UserError(`--rollout is only for a staged rollout: use it with --status inProgress (not ${status})`);
  const rollout = /^(0(\.\d+)?|1(\.0+)?|\.\d+)$/.test(flags.rollout) ? Number(flags.rollout) : Number.NaN;
  if (!(rollout > 0 && rollout < 1))
    throw new UserError(
      `--rollout "${flags.rollout}" must be a share of users above 0.0 and below 1.0 (for all users, use --status completed)`,
    );
  return rollout;
}

/** A number of seconds from the environment, or its default. */
function secondsSetting(io: CommandIo, name: string, fallback: number): number {
  const text = io.env[name];
  if (text === undefined || text === '') return fallback;
  const seconds = /^\d+(\.\d+)?$/.test(text) ? Number(text) : Number.NaN;
  if (!(seconds > 0)) throw new UserError(`${name} "${text}" must be a number of seconds above 0`);
  return seconds;
}

/** The listing's locale folders: each is a language of the listing and of the release notes. */
async function listingLocales(io: CommandIo): Promise<{ language: string; dir: string }[]> {
  const entries = await readdir(listingRoot, { withFileTypes: true }).catch(() => []);
  const languages = entries
    .filter((entry) => entry.isDirectory())
    .map((entry) => entry.name)
    .sort();
  if (!languages.includes(defaultLocale))
    throw new UserError(`${shownPath(io, join(listingRoot, defaultLocale))}/ is missing: write the listing and its release notes there`);
  return languages.map((language) => ({ language, dir: join(listingRoot, language) }));
}

/** The one set of release checks, run before anything is sent; then the plan's listings from what they read. */
async function checkedRelease(io: CommandIo, flags: Flags) {
  const bundle = flags.bundle ?? artifactPaths(flags['out-dir']).aab;
  if (!existsSync(bundle))
    throw new UserError(`there is no bundle at ${shownPath(io, bundle)}: run \`npm run build\` with your upload key first`);
  const apk = flags.bundle === undefined ? artifactPaths(flags['out-dir']).apk : undefined;
  const checked = await checkRelease({
    bundle,
    ...(apk !== undefined && existsSync(apk) ? { apk } : {}),
    listingDirs: await listingLocales(io),
    listingScope: flags.listing ? 'whole' : 'release notes',
    expectedAppId: flags['app-id'],
    ...(flags['version-code'] === undefined ? {} : { expectedVersionCode: flags['version-code'] }),
  });
  if (checked.problems.length > 0) throw releaseRefusal(io, 'nothing was sent; not ready for upload', checked.problems);
  const releaseNotes = checked.listings.flatMap(({ language, listing }) =>
    listing.releaseNotes ? [{ language, text: listing.releaseNotes }] : [],
  );
  const listings: ListingUpload[] = !flags.listing
    ? []
    : checked.listings.map(({ language, listing }) => {
        const images = new Map<string, Buffer[]>();
        for (const { image, data } of listing.images) images.set(image.imageType, [...(images.get(image.imageType) ?? []), data]);
        const { texts } = listing;
        return {
          language,
          title: texts['title.txt'],
          shortDescription: texts['short_description.txt'],
          fullDescription: texts['full_description.txt'],
          images,
        };
      });
  return { file: bundle, manifest: checked.manifest, releaseNotes, listings };
}

export const upload = defineCommand(
  {
    name: 'upload',
    summary: `Publishes the signed app bundle through the store's publishing API, in one
edit: upload the bundle, optionally the listing, put a release on a track,
validate, commit. The release checks run first, and nothing is sent unless
they pass. Any failure, or Ctrl-C, deletes the edit, so nothing half-done
stays; a commit whose answer is lost is looked up, never sent twice.`,
    flags: uploadFlags,
    environment: {
      heading: 'Credentials and limits, from the environment (never on the command line)',
      settings: [
        {
          name: 'SMOKE_PLAY_SERVICE_ACCOUNT_FILE',
          help: "path of a service account's JSON key file; without it, the platform's application default credentials",
        },
        { name: 'SMOKE_PLAY_API_ROOT_URL', help: "the API's address, for a proxy or a local stand-in (https, or http on this machine)" },
        {
          name: 'SMOKE_PLAY_TIMEOUT_SECONDS',
          help: 'time limit of each request to the store and its token endpoint (default 120; an upload gets a second more per 100 kB)',
        },
        {
          name: 'SMOKE_PLAY_BACKOFF_SECONDS',
          help: 'wait before the first retry, doubled for each of the three, with jitter, unless the store says Retry-After (default 1)',
        },
      ],
    },
  },
  async (flags, io) => {
    const { track, status } = flags;
    const rollout = rolloutOf(flags, status);
    const rootUrl = io.env.SMOKE_PLAY_API_ROOT_URL
      ? checkSecureUrl('SMOKE_PLAY_API_ROOT_URL', io.env.SMOKE_PLAY_API_ROOT_URL).href
      : undefined;
    const policy = requestPolicy(
      secondsSetting(io, 'SMOKE_PLAY_TIMEOUT_SECONDS', 120),
      secondsSetting(io, 'SMOKE_PLAY_BACKOFF_SECONDS', 1),
    );
    const release = await checkedRelease(io, flags);
    const credentials = await playCredentials(io, policy.timeoutMs);
    const { manifest } = release;
    const plan: EditPlan = {
      packageName: manifest.appId,
      bundle: await readFile(release.file),
      versionCode: manifest.versionCode,
      listings: release.listings,
      track,
      status,
      rollout,
      releaseNotes: release.releaseNotes,
      validateOnly: flags['validate-only'],
      changesNotSentForReview: flags['changes-not-sent-for-review'],
      changesInReview: flags['changes-in-review'],
      context: {
        packageName: manifest.appId,
        versionCode: manifest.versionCode,
        credentials: credentials.description,
        usesApplicationDefault: credentials.usesApplicationDefault,
      },
    };
    const publisher = androidpublisher({ version: 'v3', auth: credentials.client });
    const result = await publishEdit(publisher, plan, { rootUrl, policy, signal: io.signal }, (line) => say(io, line));
    say(
      io,
      [
        '',
        `package       ${plan.packageName}`,
        `version code  ${plan.versionCode} (${manifest.versionName})`,
        `track         ${track}`,
        `status        ${status}${rollout === undefined ? '' : ` (${percentOfUsers(rollout)} of users)`}`,
        `edit          ${result.editId} (${plan.validateOnly ? 'validated and deleted: nothing changed' : 'committed'})`,
        `credentials   ${credentials.description}`,
        ...(result.note ? [`note          ${result.note}`] : []),
        '',
        plan.validateOnly
          ? 'Run again without --validate-only to publish.'
          : `Check in the console: the release on the ${track} track${plan.changesNotSentForReview ? ', then send the changes for review (Publishing overview)' : ' and its review status in the Publishing overview'}, and the pre-launch report once it has run.`,
      ].join('\n'),
    );
  },
);
