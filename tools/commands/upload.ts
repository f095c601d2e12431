/*
 * Publishes a checked app bundle to the store as one edit, with its release and, on request, its
 * listing. The flags pass through the handler into checkedRelease, which gets the locale folders
 * from listingLocales, runs the release checks and throws on any problem. The store is connected
 * after that, because the app id for the connection comes from the checked manifest. The checked
 * bytes, notes and listings then form the plan that runEdit carries out, and readBack follows with
 * the same options.
 */
import { existsSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { projectRoot } from '../shared/project-root.ts';
import { defineCommand } from '../base/command.ts';
import { say, shownPath, type CommandIo } from '../base/command-io.ts';
import { asUserPath, booleanFlag, nonEmpty, oneOf, stringFlag, wholeNumber, type FlagValues } from '../base/flags.ts';
import { artifactPaths, outDirFlag } from '../shared/artifacts.ts';
import { sha256Hex } from '../base/sha256.ts';
import { UserError } from '../base/user-error.ts';
import { defaultLocale, listingRoot, privacyPolicyFlag } from '../listing/listing.ts';
import { storeLanguages } from '../listing/store-languages.ts';
import { readBack, runEdit } from '../publish/edit-session.ts';
import { changesInReviewChoices, releaseStatuses, uploadChanges, type ListingUpload, type UploadPlan } from '../publish/publish-edit.ts';
import { changesInReviewFlag, changesNotSentForReviewFlag, dryRunFlag, rolloutFlag, shareForStatus } from '../publish/release-flags.ts';
import { connectStore, storeLimits, storeSettings, storeSettingsHeading } from '../publish/store-connection.ts';
import { percentOfUsers } from '../publish/track-plan.ts';
import { checkedBundle } from '../release/checked-bundle.ts';
import { checkRelease, releaseRefusal } from '../release/release-checks.ts';
import { appIdFlag } from '../assemble/settings.ts';

/**
 * Derived from the table below, so a flag added there is typed in checkedRelease without a second
 * list.
 */
type Flags = FlagValues<typeof uploadFlags>;

const uploadFlags = {
  track: stringFlag({
    value: 'NAME',
    help: "the track to release on: internal, alpha, beta, production or a closed-testing track's name",
    default: 'internal',
    check: nonEmpty,
  }),
  status: stringFlag({ value: 'STATUS', help: "the release's status", default: 'completed', check: oneOf(releaseStatuses) }),
  rollout: rolloutFlag,
  listing: booleanFlag({ help: 'also send the listing of every locale folder: texts and the images the store does not have yet' }),
  'listing-root': stringFlag({
    value: 'DIR',
    help: "the folder of the listing's locale folders (en-US/, de-DE/ …), which hold the release notes too",
    default: () => listingRoot,
    defaultHelp: `${relative(projectRoot, listingRoot)}/`,
    check: asUserPath,
  }),
  'dry-run': dryRunFlag,
  'validate-only': booleanFlag({ help: 'the older name of --dry-run' }),
  'changes-not-sent-for-review': changesNotSentForReviewFlag,
  'changes-in-review': changesInReviewFlag,
  'out-dir': outDirFlag,
  'privacy-policy': privacyPolicyFlag,
  bundle: stringFlag({ value: 'FILE', help: 'the bundle to send', defaultHelp: 'the one in the output folder', check: asUserPath }),
  'app-id': { ...appIdFlag, help: 'the application id the bundle must have' },
  'version-code': stringFlag({
    value: 'N',
    help: 'the version code the bundle must have',
    defaultHelp: 'whatever it has',
    check: wholeNumber(1, Number.MAX_SAFE_INTEGER),
  }),
};

/** The listing's locale folders: each is a language of the listing and of the release notes. */
async function listingLocales(io: CommandIo, root: string): Promise<{ language: string; dir: string }[]> {
  // A root that is missing or cannot be read counts as empty, so it ends in the error about the
  // default locale's folder and not in a raw file system error.
  const entries = await readdir(root, { withFileTypes: true }).catch(() => []);
  // Loose files are ignored, and so are symbolic links, for which isDirectory() is false. Sorting
  // makes the order of languages independent of the file system.
  const languages = entries
    .filter((entry) => entry.isDirectory())
    .map((entry) => entry.name)
    .sort();
  if (!languages.includes(defaultLocale))
    throw new UserError(`${shownPath(io, join(root, defaultLocale))}/ is missing: write the listing and its release notes there`);
  // Every folder here counts as a language, so a helper folder stops the run too. The error names
  // the first unknown folder in sorted order.
  const unknown = languages.find((language) => !storeLanguages.has(language));
  if (unknown !== undefined)
    throw new UserError(
      `${shownPath(io, join(root, unknown))}/ is not named after one of the store's language codes (such as en-US, de-DE, fr-FR, es-419): rename the folder`,
    );
  return languages.map((language) => ({ language, dir: join(root, language) }));
}

/** The one set of release checks, run before anything is sent; then the plan's listings from what they read. */
async function checkedRelease(io: CommandIo, flags: Flags) {
  const bundle = flags.bundle ?? artifactPaths(flags['out-dir']).aab;
  // The APK beside the bundle is looked at when the bundle comes from the output folder too; a
  // file named with --bundle may belong to another build. It is optional: if it does not exist,
  // the checks run without it.
  const apk = flags.bundle === undefined ? artifactPaths(flags['out-dir']).apk : undefined;
  const listingDirs = await listingLocales(io, flags['listing-root']);
  // The bytes come back together with the checks' result, and the plan and the printed hash use
  // these bytes, so a file replaced on disk afterwards does not change what is sent.
  const { bytes, result: checked } = await checkedBundle(io, bundle, () =>
    checkRelease({
      bundle,
      ...(apk !== undefined && existsSync(apk) ? { apk } : {}),
      listingDirs,
      listingScope: flags.listing ? 'whole' : 'release notes',
      privacyPolicy: flags['privacy-policy'],
      expectedAppId: flags['app-id'],
      ...(flags['version-code'] === undefined ? {} : { expectedVersionCode: flags['version-code'] }),
    }),
  );
  // All problems go into one refusal. It is thrown before the handler connects to the store, so no
  // edit exists yet.
  if (checked.problems.length > 0) throw releaseRefusal(io, 'nothing was sent; not ready for upload', checked.problems);
  // A language without release notes adds nothing: three locales of which one has no notes give
  // two entries.
  const releaseNotes = checked.listings.flatMap(({ language, listing }) =>
    listing.releaseNotes ? [{ language, text: listing.releaseNotes }] : [],
  );
  // Without --listing the plan carries no listing, although the locale folders were still read for
  // their release notes.
  const listings: ListingUpload[] = !flags.listing
    ? []
    : checked.listings.map(({ language, listing }) => {
        const images = new Map<string, Buffer[]>();
        // Groups the images by type and keeps their order within it: two of one type and one of
        // another give two entries, with two buffers and one.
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
  return { file: bundle, bytes, manifest: checked.manifest, releaseNotes, listings };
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
    environment: { heading: storeSettingsHeading, settings: storeSettings },
  },
  async (flags, io) => {
    const { track, status } = flags;
    // Either name of the flag is enough to make the run a dry one.
    const dryRun = flags['dry-run'] || flags['validate-only'];
    // Settled before any file is read. It can be undefined, and then the summary leaves out the
    // share of users.
    const rollout = shareForStatus(status, flags.rollout);
    const limits = storeLimits(io);
    const release = await checkedRelease(io, flags);
    const { manifest } = release;
    const log = (line: string) => say(io, line);
    // Connects for the app id found in the bundle; --app-id is only an expectation that the checks
    // compare.
    const { store, credentials } = await connectStore(io, limits, manifest.appId, log);
    const plan: UploadPlan = {
      bundle: release.bytes,
      versionCode: manifest.versionCode,
      listings: release.listings,
      track,
      status,
      rollout,
      releaseNotes: release.releaseNotes,
    };
    // Shared by runEdit and readBack, so both see the same dry-run choice, cancel signal and log.
    const options = {
      dryRun,
      commit: {
        changesNotSentForReview: flags['changes-not-sent-for-review'],
        changesInReviewBehavior: changesInReviewChoices[flags['changes-in-review']],
      },
      context: {
        packageName: manifest.appId,
        versionCode: manifest.versionCode,
        credentials: credentials.description,
        usesApplicationDefault: credentials.usesApplicationDefault,
      },
      signal: io.signal,
      log,
      report: log,
    };
    // If this rejects, the handler ends here, so the summary below describes an edit that has an
    // outcome.
    const outcome = await runEdit(store, uploadChanges(store, plan, log), options);
    // Printed before the read-back, so the edit's id and result are already on screen if that step
    // throws.
    say(
      io,
      [
        '',
        `package       ${manifest.appId}`,
        `bundle        ${shownPath(io, release.file)} (SHA-256 ${sha256Hex(release.bytes)}: the bytes checked are the bytes sent)`,
        `version code  ${plan.versionCode} (${manifest.versionName})`,
        `track         ${track}`,
        `status        ${status}${rollout === undefined ? '' : ` (${percentOfUsers(rollout)} of users)`}`,
        `edit          ${outcome.editId} (${dryRun ? 'validated and deleted: nothing changed' : 'committed'})`,
        `credentials   ${credentials.description}`,
        ...(outcome.note ? [`note          ${outcome.note}`] : []),
      ].join('\n'),
    );
    await readBack(store, outcome, options);
    // Reached once the read-back has succeeded. The advice differs: a dry run names the flag to
    // drop, a commit names the track and, if changes were held back from review, the step of
    // sending them.
    say(
      io,
      [
        '',
        dryRun
          ? 'Run again without --dry-run to publish.'
          : `Check in the console: the release on the ${track} track${options.commit.changesNotSentForReview ? ', then send the changes for review (Publishing overview)' : ' and its review status in the Publishing overview'}, and the pre-launch report once it has run.`,
      ].join('\n'),
    );
  },
);
