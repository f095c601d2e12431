import assert from 'node:assert/strict';
import { cp, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { before, test } from 'node:test';
import { PNG } from 'pngjs';
import { releaseCheck as releaseCheckCommand } from '../../tools/commands/release-check.ts';
import { projectRoot } from '../../tools/shared/project-root.ts';
import { defaultLocale, listingRoot, privacyPolicyFile, publisherPlaceholder } from '../../tools/listing/listing.ts';
import { readListing } from '../../tools/listing/read-listing.ts';
import { makeTestKey, runBuild, runInProcess, temporaryDir } from '../support/commands.ts';

/** A copy of the committed listing, changed by `spoil`. */
async function listingCopy(spoil: (dir: string) => Promise<void> = async () => {}): Promise<string> {
  const dir = join(await temporaryDir('listing'), defaultLocale);
  await cp(join(listingRoot, defaultLocale), dir, { recursive: true });
  await spoil(dir);
  return dir;
}

const png = (width: number, height: number, alpha: boolean) => PNG.sync.write(new PNG({ width, height }), { colorType: alpha ? 6 : 2 });

const badListings: ReadonlyArray<{ name: string; spoil: (dir: string) => Promise<void>; says: string }> = [
  { name: 'a title over 30 characters', spoil: (dir) => writeFile(join(dir, 'title.txt'), 'vund app store smoke app, really'), says: 'title.txt has 32 characters; the store takes at most 30' },
  { name: 'a short description over 80 characters, counted in characters, not bytes', spoil: (dir) => writeFile(join(dir, 'short_description.txt'), 'é'.repeat(81)), says: 'short_description.txt has 81 characters; the store takes at most 80' },
  { name: 'an empty full description', spoil: (dir) => writeFile(join(dir, 'full_description.txt'), '\n'), says: 'full_description.txt is empty: write its text' },
  { name: 'a title that is not UTF-8', spoil: (dir) => writeFile(join(dir, 'title.txt'), Buffer.from([0x76, 0xfc, 0x6e, 0x64])), says: 'title.txt is not UTF-8 text: save it as UTF-8' },
  { name: 'a missing title', spoil: (dir) => rm(join(dir, 'title.txt')), says: 'title.txt is missing: write it' },
  { name: 'no release notes for the version code', spoil: (dir) => rm(join(dir, 'changelogs', '1.txt')), says: 'changelogs/1.txt is missing: write the release notes for version code 1' },
  { name: 'release notes over 500 characters', spoil: (dir) => writeFile(join(dir, 'changelogs', '1.txt'), 'x'.repeat(501)), says: 'changelogs/1.txt has 501 characters; the store takes at most 500' },
  { name: 'a missing icon', spoil: (dir) => rm(join(dir, 'images', 'icon.png')), says: 'images/icon.png is missing: run `npm run store-assets`' },
  { name: 'an icon of the wrong size', spoil: (dir) => writeFile(join(dir, 'images', 'icon.png'), png(500, 500, true)), says: 'images/icon.png is 500×500; the store wants 512×512: run `npm run store-assets`' },
  { name: 'an icon without alpha', spoil: (dir) => writeFile(join(dir, 'images', 'icon.png'), png(512, 512, false)), says: 'images/icon.png must be a 32-bit PNG, with alpha: run `npm run store-assets`' },
  { name: 'a feature graphic with alpha', spoil: (dir) => writeFile(join(dir, 'images', 'featureGraphic.png'), png(1024, 500, true)), says: 'images/featureGraphic.png has an alpha channel, which the store refuses here: run `npm run store-assets`' },
  { name: 'a screenshot that is not a PNG', spoil: (dir) => writeFile(join(dir, 'images', 'phoneScreenshots', '1-portrait.png'), 'GIF89a'), says: 'images/phoneScreenshots/1-portrait.png is not a PNG: run `npm run store-assets`' },
];

for (const { name, spoil, says } of badListings) {
  test(`the listing check finds ${name}`, async () => {
    assert.deepEqual((await readListing(await listingCopy(spoil), 1)).problems, [says]);
  });
}

let releaseOut: string;
before(async () => {
  releaseOut = await temporaryDir('release');
  const run = await runBuild(['--out-dir', releaseOut], await makeTestKey());
  assert.equal(run.code, 0, run.output);
});

function releaseCheck(args: readonly string[]) {
  return runInProcess('release-check', releaseCheckCommand, args);
}

/** The committed privacy policy with every placeholder filled in, as a publisher would. */
async function filledPolicy(): Promise<string> {
  const file = join(await temporaryDir('policy'), 'privacy-policy.html');
  await writeFile(file, (await readFile(privacyPolicyFile, 'utf8')).replace(publisherPlaceholder, 'Example Ltd, privacy@example.org'));
  return file;
}

test('release-check passes a bundle signed with an upload key, with the listing and a filled-in privacy policy', async () => {
  const run = await releaseCheck(['--out-dir', releaseOut, '--listing-dir', await listingCopy(), '--privacy-policy', await filledPolicy()]);
  assert.equal(run.code, 0, run.output);
  assert.match(run.output, /^ready for upload: com\.vund\.smokeapp 1\.0\.0 \(version code 1\)/m);
});

const refusals: ReadonlyArray<{ name: string; args: () => Promise<string[]>; says: RegExp[] }> = [
  {
    name: 'the debug key, on the bundle and the APK',
    args: async () => ['--out-dir', join(projectRoot, 'dist'), '--privacy-policy', await filledPolicy()],
    says: [/- the app bundle is signed with the local debug key, which is for testing only: set SMOKE_KEYSTORE/, /- the APK is signed with the local debug key/],
  },
  {
    name: 'placeholders left in the privacy policy',
    args: async () => ['--out-dir', releaseOut],
    says: [/- store\/privacy-policy\.html still has placeholders to fill in before you publish it: \[\[publisher: /],
  },
  {
    name: 'a listing problem',
    args: async () => ['--out-dir', releaseOut, '--privacy-policy', await filledPolicy(), '--listing-dir', await listingCopy((dir) => rm(join(dir, 'changelogs', '1.txt')))],
    says: [/- listing: changelogs\/1\.txt is missing: write the release notes for version code 1$/m],
  },
  {
    name: 'no build at all',
    args: async () => ['--out-dir', await temporaryDir('empty')],
    says: [/^release-check failed: there is no .*vund-smoke-app\.aab: run `npm run build` first$/m],
  },
];

for (const { name, args, says } of refusals) {
  test(`release-check refuses ${name}, each with its own line, and exits non-zero`, async () => {
    const run = await releaseCheck(await args());
    assert.equal(run.code, 1, run.output);
    for (const pattern of says) assert.match(run.output, pattern);
    assert.equal(run.output.match(/^ {2}- /gm)?.length ?? 0, says.filter((p) => p.source.startsWith('- ')).length, run.output);
    assert.doesNotMatch(run.output, /\n\s+at /, 'no stack trace');
  });
}
