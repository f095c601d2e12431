import assert from 'node:assert/strict';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { before } from 'node:test';
import { defaultLocale, listingImages, listingRoot, privacyPolicyFile, publisherPlaceholder } from '../../tools/listing/listing.ts';
import { upload as uploadCommand } from '../../tools/commands/upload.ts';
import { runInProcess, temporaryDir, type CommandRun } from './commands.ts';
import { standInForTests } from './publisher-stand-in.ts';
import { serviceAccountKey, type ReleaseBuild } from './release-builds.ts';

export const packageName = 'com.vund.smokeapp';

/** The listing's image types in its order, and how many images each has: the facts of the listing, not of a test. */
export const imageTypes = [...new Set(listingImages.map((image) => image.imageType))];
export const imagesOf = (imageType: string) => listingImages.filter((image) => image.imageType === imageType).length;
export const notesOf = async (versionCode: number) =>
  (await readFile(join(listingRoot, defaultLocale, 'changelogs', `${versionCode}.txt`), 'utf8')).trim();

/** The project's privacy policy with its placeholders filled in, as a publisher would before the first upload. */
export async function filledPrivacyPolicy(): Promise<string> {
  const file = join(await temporaryDir('privacy-policy'), 'privacy-policy.html');
  await writeFile(file, (await readFile(privacyPolicyFile, 'utf8')).replace(publisherPlaceholder, 'Example Ltd, privacy@example.org'));
  return file;
}

/**
 * What a test file of a store command needs: the store's stand-in, fresh
 * before each test with the app in it, a service account's key that names
 * it, the command's environment, and checks on what the command printed.
 */
export function storeHarness() {
  const { standIn, account, addresses, ready, client } = standInForTests(packageName);
  let keyFile = '';
  before(async () => {
    await ready;
    keyFile = await serviceAccountKey(account.email, account.privateKeyPem, addresses.tokenUri);
  });

  /** The command's environment: a home that holds no other credentials, the stand-in's addresses and short waits. */
  async function storeEnv(env: Record<string, string | undefined> = {}) {
    return {
      HOME: await temporaryDir('home'),
      GOOGLE_APPLICATION_CREDENTIALS: undefined,
      SMOKE_PLAY_SERVICE_ACCOUNT_FILE: keyFile,
      SMOKE_PLAY_SERVICE_ACCOUNT_JSON: undefined,
      SMOKE_PLAY_API_ROOT_URL: addresses.rootUrl,
      SMOKE_PLAY_TIMEOUT_SECONDS: '10',
      SMOKE_PLAY_BACKOFF_SECONDS: '0.001',
      ...env,
    };
  }

  /** Neither the service account's private key nor a bearer token may ever be printed. */
  function assertNoSecrets(run: CommandRun): void {
    const keyBody = account.privateKeyPem.split('\n')[5]!;
    assert.ok(!run.output.includes(keyBody) && !run.output.includes('PRIVATE KEY'), 'the private key reached the output');
    for (const token of standIn.issuedTokens.keys()) assert.ok(!run.output.includes(token), 'a bearer token reached the output');
    assert.doesNotMatch(run.output, /ya29\./);
  }

  const callsNamed = (name: string) => standIn.calls.filter((call) => call.name === name);
  const jsonOf = (name: string) => JSON.parse(callsNamed(name)[0]!.body.toString()) as Record<string, unknown>;
  return { standIn, account, addresses, client, storeEnv, assertNoSecrets, callsNamed, jsonOf };
}

/**
 * What an upload test file needs: the store harness, the builds
 * `sharedBuilds` gives (filled in before the first test), a privacy policy
 * filled in, and the command run as a user would run it.
 */
export function uploadHarness<Builds extends ReleaseBuild>(sharedBuilds: () => Promise<Builds>) {
  const harness = storeHarness();
  const builds = {} as Builds;
  let privacyPolicy = '';
  before(async () => {
    privacyPolicy = await filledPrivacyPolicy();
    Object.assign(builds, await sharedBuilds());
  });

  /** The arguments with a privacy policy that is filled in, unless they give their own. */
  const withPolicy = (args: readonly string[]) => (args.includes('--privacy-policy') ? args : ['--privacy-policy', privacyPolicy, ...args]);

  /** Runs `npm run upload -- …` against the stand-in. */
  async function upload(args: readonly string[], env: Record<string, string | undefined> = {}): Promise<CommandRun> {
    return runInProcess('upload', uploadCommand, withPolicy(args), await harness.storeEnv(env));
  }

  return { ...harness, builds, upload, uploadEnv: harness.storeEnv, withPolicy };
}
