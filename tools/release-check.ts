/*
 * Decides whether a finished build can be uploaded, from the bundle, the APK, the listing and the
 * privacy policy. Flags become paths, both artifacts must exist, and the bundle's manifest then
 * supplies the version code that the listing is read for. Each check returns its findings as
 * strings, so they join into one list and a single run reports them together. A list with entries
 * ends in one BuildError; an empty one prints a ready line.
 */
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { artifactNames, defaultOutDir } from './artifacts.ts';
import { apkSigner, bundleManifest, bundleSigner, isDebugSigner, type Signer } from './package-facts.ts';
import { parseCommandFlags } from './command-flags.ts';
import { BuildError, runCommand } from './run-tool.ts';
import { defaultLocale, listingRoot, privacyPolicyFile, publisherPlaceholder } from './store/listing.ts';
import { readListing } from './store/read-listing.ts';
import { shownPath, userPath } from './user-path.ts';

const usage = `Usage: npm run release-check [-- options]

Checks that what \`npm run build\` made is fit to upload, and says each thing
that a store would reject or that you would regret: a bundle or APK signed
with the local debug key, no release notes for the version code, a listing
text over its limit or missing, a listing image missing or of the wrong size,
a placeholder left in the privacy policy.

  --out-dir DIR          where the build put the bundle and APK (default dist)
  --listing-dir DIR      the listing's locale folder (default ${shownPath(join(listingRoot, defaultLocale))})
  --privacy-policy FILE  the privacy policy (default ${shownPath(privacyPolicyFile)})
  -h, --help             show this help
`;

/**
 * Returns a list, empty when the signer passes, so the caller can spread it. The undefined case
 * comes first because the debug-key test needs an actual signer.
 */
function signerProblems(what: string, file: string, signer: Signer | undefined): string[] {
  if (signer === undefined) return [`${what} ${shownPath(file)} is not signed, or its signature does not verify: build it again`];
  if (isDebugSigner(signer)) {
    return [`${what} is signed with the local debug key, which is for testing only: set SMOKE_KEYSTORE, SMOKE_KEY_ALIAS and a password setting to your upload key and run \`npm run build\` again`];
  }
  return [];
}

/**
 * Any read failure, not just a missing file, turns into a problem line here instead of a
 * rejection, so findings from the other checks still get reported.
 */
async function privacyPolicyProblems(file: string): Promise<string[]> {
  const text = await readFile(file, 'utf8').catch(() => undefined);
  if (text === undefined) return [`there is no privacy policy at ${shownPath(file)}`];
  // `match` gives null when nothing is found, hence the fallback; the set names a placeholder once
  // even if the text repeats it.
  const placeholders = [...new Set(text.match(publisherPlaceholder) ?? [])];
  return placeholders.length === 0 ? [] : [`${shownPath(file)} still has placeholders to fill in before you publish it: ${placeholders.join(', ')}`];
}

async function releaseCheck(argv: readonly string[]): Promise<void> {
  const values = parseCommandFlags('release-check', argv, {
    'out-dir': { type: 'string', default: defaultOutDir },
    'listing-dir': { type: 'string' },
    'privacy-policy': { type: 'string' },
    help: { type: 'boolean', short: 'h', default: false },
  });
  // Help returns before any path is looked at, so it works without a build.
  if (values.help) {
    process.stdout.write(usage);
    return;
  }
  const outDir = userPath(values['out-dir']);
  const [aab, apk] = [join(outDir, artifactNames.aab), join(outDir, artifactNames.apk)];
  // A missing artifact stops the run at once instead of joining the list, since the manifest and
  // signer reads below need both files.
  for (const artifact of [aab, apk]) {
    if (!existsSync(artifact)) throw new BuildError(`there is no ${shownPath(artifact)}: run \`npm run build\` first`);
  }
  const manifest = await bundleManifest(aab);
  // This flag has no parser default, so undefined means it was not given; only a path from the
  // user goes through `userPath`.
  const listingDir = values['listing-dir'] === undefined ? join(listingRoot, defaultLocale) : userPath(values['listing-dir']);
  // The awaits run one after another, and the report keeps this order: bundle, APK, listing,
  // policy.
  const problems = [
    ...signerProblems('the app bundle', aab, await bundleSigner(aab)),
    ...signerProblems('the APK', apk, await apkSigner(apk)),
    ...(await readListing(listingDir, manifest.versionCode)).problems.map((problem) => `listing: ${problem}`),
    ...(await privacyPolicyProblems(values['privacy-policy'] === undefined ? privacyPolicyFile : userPath(values['privacy-policy']))),
  ];
  if (problems.length > 0) {
    throw new BuildError(`not ready for upload (${manifest.appId}, version code ${manifest.versionCode}):\n${problems.map((p) => `  - ${p}`).join('\n')}`);
  }
  console.log(`ready for upload: ${manifest.appId} ${manifest.versionName} (version code ${manifest.versionCode}), ${shownPath(aab)}`);
}

runCommand('release-check', () => releaseCheck(process.argv.slice(2)));
