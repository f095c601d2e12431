import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { relative } from 'node:path';
import { projectRoot } from '../shared/project-root.ts';
import { defineCommand } from '../cli/command.ts';
import { say, shownPath, type CommandIo } from '../cli/command-io.ts';
import { asUserPath, stringFlag } from '../cli/flags.ts';
import { artifactPaths, outDirFlag } from '../shared/artifacts.ts';
import { apkSigner, bundleManifest, bundleSigner, isDebugSigner, type Signer } from '../shared/package-facts.ts';
import { UserError } from '../cli/user-error.ts';
import { listingDirFlag, privacyPolicyFile, publisherPlaceholder } from '../listing/listing.ts';
import { readListing } from '../listing/read-listing.ts';

function signerProblems(io: CommandIo, what: string, file: string, signer: Signer | undefined): string[] {
  if (signer === undefined) return [`${what} ${shownPath(io, file)} is not signed, or its signature does not verify: build it again`];
  if (isDebugSigner(signer)) {
    return [`${what} is signed with the local debug key, which is for testing only: set SMOKE_KEYSTORE, SMOKE_KEY_ALIAS and a password setting to your upload key and run \`npm run build\` again`];
  }
  return [];
}

async function privacyPolicyProblems(io: CommandIo, file: string): Promise<string[]> {
  const text = await readFile(file, 'utf8').catch(() => undefined);
  if (text === undefined) return [`there is no privacy policy at ${shownPath(io, file)}`];
  const placeholders = [...new Set(text.match(publisherPlaceholder) ?? [])];
  return placeholders.length === 0 ? [] : [`${shownPath(io, file)} still has placeholders to fill in before you publish it: ${placeholders.join(', ')}`];
}

export const releaseCheck = defineCommand(
  {
    name: 'release-check',
    summary: `Checks that what \`npm run build\` made is fit to upload, and says each thing
that a store would reject or that you would regret: a bundle or APK signed
with the local debug key, no release notes for the version code, a listing
text over its limit or missing, a listing image missing or of the wrong size,
a placeholder left in the privacy policy.`,
    flags: {
      'out-dir': outDirFlag,
      'listing-dir': listingDirFlag,
      'privacy-policy': stringFlag({ value: 'FILE', help: 'the privacy policy', default: () => privacyPolicyFile, defaultHelp: relative(projectRoot, privacyPolicyFile), check: asUserPath }),
    },
  },
  async (flags, io) => {
    const { aab, apk } = artifactPaths(flags['out-dir']);
    for (const artifact of [aab, apk]) {
      if (!existsSync(artifact)) throw new UserError(`there is no ${shownPath(io, artifact)}: run \`npm run build\` first`);
    }
    const manifest = await bundleManifest(aab);
    const problems = [
      ...signerProblems(io, 'the app bundle', aab, await bundleSigner(aab)),
      ...signerProblems(io, 'the APK', apk, await apkSigner(apk)),
      ...(await readListing(flags['listing-dir'], manifest.versionCode)).problems.map((problem) => `listing: ${problem}`),
      ...(await privacyPolicyProblems(io, flags['privacy-policy'])),
    ];
    if (problems.length > 0) {
      throw new UserError(`not ready for upload (${manifest.appId}, version code ${manifest.versionCode}):\n${problems.map((p) => `  - ${p}`).join('\n')}`);
    }
    say(io, `ready for upload: ${manifest.appId} ${manifest.versionName} (version code ${manifest.versionCode}), ${shownPath(io, aab)}`);
  },
);
