import { join } from 'node:path';
import type { CommandIo } from '../base/command-io.ts';
import { UserError } from '../base/user-error.ts';
import { changelogFile, publisherPlaceholder } from '../listing/listing.ts';
import { readListing, unreadProblem, type Listing } from '../listing/read-listing.ts';
import {
  apkManifest,
  apkSigner,
  bundleManifest,
  bundleSigner,
  isDebugSigner,
  unsignedEntries,
  type PackageManifest,
  type Signer,
} from '../shared/package-facts.ts';
import { readRegularFile } from '../shared/regular-file.ts';
import { storeTargetSdk } from '../shared/store-requirements.ts';
import { problemLine, type ReleaseProblem } from '../shared/release-problem.ts';

/** What a release is made of, and what it must be. */
export interface ReleaseInput {
  readonly bundle: string;
  /** The APK built with the bundle, which must agree with it; none when only a bundle is sent. */
  readonly apk?: string;
  /** The listing's locale folders, each named after its language. */
  readonly listingDirs: readonly { readonly language: string; readonly dir: string }[];
  /** The whole listing, or only the release notes for the bundle's version code. */
  readonly listingScope: 'whole' | 'release notes';
  /** Every release has one, and it is checked whatever command asks. */
  readonly privacyPolicy: string;
  readonly expectedAppId?: string;
  readonly expectedVersionCode?: number;
}

export interface CheckedRelease {
  readonly manifest: PackageManifest;
  readonly listings: readonly { readonly language: string; readonly listing: Listing }[];
  readonly problems: readonly ReleaseProblem[];
}

const uploadKeyTodo = 'set SMOKE_KEYSTORE, SMOKE_KEY_ALIAS and a password setting to your upload key and run `npm run build` again';

function signerProblems(file: string, signer: Signer | undefined): ReleaseProblem[] {
  if (signer === undefined)
    return [{ file, wrong: 'is not signed, or its signature does not verify', todo: 'build it again with your upload key' }];
  if (isDebugSigner(signer))
    return [{ file, wrong: 'is signed with the local debug key, which the store must never get', todo: uploadKeyTodo }];
  return [];
}

async function coverageProblems(file: string): Promise<ReleaseProblem[]> {
  const uncovered = await unsignedEntries(file);
  if (uncovered.length === 0) return [];
  return [
    {
      file,
      wrong: `has entries that its signature does not cover (${uncovered.join(', ')})`,
      todo: 'build it again with `npm run build`, and change nothing in it after signing',
    },
  ];
}

function manifestProblems(file: string, manifest: PackageManifest, input: ReleaseInput): ReleaseProblem[] {
  const problems: ReleaseProblem[] = [];
  if (manifest.targetSdk < storeTargetSdk) {
    problems.push({
      file,
      wrong: `targets SDK ${manifest.targetSdk}; the store takes new apps and updates only at ${storeTargetSdk} or higher`,
      todo: `build with \`--target-sdk ${storeTargetSdk}\` (the build's default)`,
    });
  }
  if (input.expectedAppId !== undefined && manifest.appId !== input.expectedAppId) {
    problems.push({
      file,
      wrong: `has the application id ${manifest.appId}, not ${input.expectedAppId}`,
      todo: `build with \`--app-id ${input.expectedAppId}\`, or give \`--app-id ${manifest.appId}\``,
    });
  }
  if (input.expectedVersionCode !== undefined && manifest.versionCode !== input.expectedVersionCode) {
    problems.push({
      file,
      wrong: `has the version code ${manifest.versionCode}, not ${input.expectedVersionCode}`,
      todo: `build with \`--version-code ${input.expectedVersionCode}\``,
    });
  }
  return problems;
}

/** The APK and the bundle are one release: the same app, version, target and signer. */
async function apkProblems(apk: string, bundle: PackageManifest, bundleSigned: Signer | undefined): Promise<ReleaseProblem[]> {
  const signer = await apkSigner(apk);
  const signed = signerProblems(apk, signer);
  if (signed.length > 0) return signed;
  const manifest = await apkManifest(apk);
  const differences = [
    manifest.appId !== bundle.appId && `application id ${manifest.appId} against ${bundle.appId}`,
    manifest.versionCode !== bundle.versionCode && `version code ${manifest.versionCode} against ${bundle.versionCode}`,
    manifest.targetSdk !== bundle.targetSdk && `target SDK ${manifest.targetSdk} against ${bundle.targetSdk}`,
    bundleSigned !== undefined && signer!.sha256 !== bundleSigned.sha256 && 'another signing certificate',
  ].filter((difference): difference is string => difference !== false);
  if (differences.length === 0) return [];
  return [
    { file: apk, wrong: `does not agree with the bundle (${differences.join('; ')})`, todo: 'build both again with one `npm run build`' },
  ];
}

/** A policy is a page or a few of text: a file of more is some other file. */
const privacyPolicyMaxBytes = 1024 * 1024;

async function privacyPolicyProblems(file: string): Promise<ReleaseProblem[]> {
  const bytes = await readRegularFile(file, privacyPolicyMaxBytes);
  if (!Buffer.isBuffer(bytes)) {
    const limit = { says: `a privacy policy is a page of text, at most ${privacyPolicyMaxBytes}`, todo: 'give the policy itself' };
    return [unreadProblem(file, bytes, 'write the privacy policy that the listing links to', limit)];
  }
  const text = bytes.toString('utf8');
  const placeholders = [...new Set(text.match(publisherPlaceholder) ?? [])];
  return placeholders.length === 0
    ? []
    : [{ file, wrong: `still has placeholders: ${placeholders.join(', ')}`, todo: 'fill them in before you publish it' }];
}

/**
 * The one set of checks on a release, which release-check runs and upload
 * runs before it sends anything: the bundle (whole signature, upload key,
 * target SDK, expected id and version), the APK beside it, the listing and
 * the privacy policy.
 */
export async function checkRelease(input: ReleaseInput): Promise<CheckedRelease> {
  const manifest = await bundleManifest(input.bundle);
  const bundleSigned = await bundleSigner(input.bundle);
  const problems: ReleaseProblem[] = [
    ...signerProblems(input.bundle, bundleSigned),
    ...(await coverageProblems(input.bundle)),
    ...manifestProblems(input.bundle, manifest, input),
  ];
  if (input.apk !== undefined) problems.push(...(await apkProblems(input.apk, manifest, bundleSigned)));
  const listings: { language: string; listing: Listing }[] = [];
  for (const { language, dir } of input.listingDirs) {
    const { listing, problems: found } = await readListing(dir, manifest.versionCode);
    const notes = join(dir, changelogFile(manifest.versionCode));
    problems.push(...(input.listingScope === 'whole' ? found : found.filter((problem) => problem.file === notes)));
    listings.push({ language, listing });
  }
  problems.push(...(await privacyPolicyProblems(input.privacyPolicy)));
  return { manifest, listings, problems };
}

/** The problems as one error, a line each under a heading. */
export function releaseRefusal(io: Pick<CommandIo, 'cwd'>, heading: string, problems: readonly ReleaseProblem[]): UserError {
  return new UserError(`${heading}:\n${problems.map((problem) => `  - ${problemLine(io, problem)}`).join('\n')}`);
}
