/*
 * Decides whether the built bundle and APK, together with one listing folder and the privacy
 * policy, may go to the store. The handler first makes sure both artifacts exist, then leaves the
 * judging to checkRelease and turns whatever problems come back into a single refusal.
 */
import { existsSync } from 'node:fs';
import { basename } from 'node:path';
import { defineCommand } from '../base/command.ts';
import { say, shownPath } from '../base/command-io.ts';
import { artifactPaths, outDirFlag } from '../shared/artifacts.ts';
import { UserError } from '../base/user-error.ts';
import { listingDirFlag, privacyPolicyFlag } from '../listing/listing.ts';
import { checkRelease, releaseRefusal } from '../release/release-checks.ts';

export const releaseCheck = defineCommand(
  {
    name: 'release-check',
    summary: `Checks that what \`npm run build\` made is fit to upload, with the same
checks that the upload makes before it sends anything, and says each thing
that the store would refuse or that you would regret, a line each: a bundle
or APK signed with the debug key or with entries its signature does not
cover, an APK that does not match the bundle, a target SDK below the store's,
release notes missing, a listing text over its limit or with control
characters, an image damaged or of the wrong size or kind, a placeholder left
in the privacy policy.`,
    flags: {
      'out-dir': outDirFlag,
      'listing-dir': listingDirFlag,
      'privacy-policy': privacyPolicyFlag,
    },
  },
  async (flags, io) => {
    const { aab, apk } = artifactPaths(flags['out-dir']);
    // The bundle is looked for first, and the first missing file ends the command with the hint to
    // build, before checkRelease is given a path that leads nowhere.
    for (const artifact of [aab, apk]) {
      if (!existsSync(artifact)) throw new UserError(`there is no ${shownPath(io, artifact)}: run \`npm run build\` first`);
    }
    const dir = flags['listing-dir'];
    // The folder's own name serves as the language, so a listing folder ending in `en-US` is
    // checked as `en-US`.
    const { manifest, problems } = await checkRelease({
      bundle: aab,
      apk,
      listingDirs: [{ language: basename(dir), dir }],
      listingScope: 'whole',
      privacyPolicy: flags['privacy-policy'],
    });
    // The problems are reported together in one refusal; an empty list goes on to the success
    // line.
    if (problems.length > 0)
      throw releaseRefusal(io, `not ready for upload (${manifest.appId}, version code ${manifest.versionCode})`, problems);
    say(io, `ready for upload: ${manifest.appId} ${manifest.versionName} (version code ${manifest.versionCode}), ${shownPath(io, aab)}`);
  },
);
