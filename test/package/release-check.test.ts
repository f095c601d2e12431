/*
 * Spoils copies of the listing and combines built bundles, APKs and privacy policies, then checks
 * that the release check names the faults put in and no others. The first table calls the listing
 * reader directly and compares whole messages; the second runs the whole command and matches
 * patterns, since keys, bundles and temporary paths come in. The builds are made once before the
 * tests and shared, so tests copy them and never change them. The rows of the second table prepare
 * their arguments in functions, because the builds do not exist while the table is filled.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { cp, mkdir, readFile, rm, truncate, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { crc32 } from 'node:zlib';
import { before, test } from 'node:test';
import { PNG } from 'pngjs';
import { releaseCheck as releaseCheckCommand } from '../../tools/commands/release-check.ts';
import { projectRoot } from '../../tools/shared/project-root.ts';
import { defaultLocale, listingRoot, privacyPolicyFile, publisherPlaceholder } from '../../tools/listing/listing.ts';
import { readListing } from '../../tools/listing/read-listing.ts';
import { problemLine } from '../../tools/shared/release-problem.ts';
import { runTool } from '../../tools/outside/run-tool.ts';
import { runEntry, runInProcess, temporaryDir } from '../support/commands.ts';
import { releaseBuilds, type ReleaseBuilds } from '../support/release-builds.ts';
import { artifactPaths } from '../../tools/shared/artifacts.ts';

/** A copy of the committed listing, changed by `spoil`. */
async function listingCopy(spoil: (dir: string) => Promise<void> = async () => {}): Promise<string> {
  // The folder keeps the locale as its name, since messages of the command show it:
  // `en-US/changelogs/1.txt`.
  const dir = join(await temporaryDir('listing'), defaultLocale);
  await cp(join(listingRoot, defaultLocale), dir, { recursive: true });
  // Runs on the finished copy, so a spoiler can read and change any file of a whole listing.
  // Without one the copy stays as committed.
  await spoil(dir);
  return dir;
}

/**
 * In a PNG, colour type 6 is RGB with alpha and 2 is RGB without it.
 */
const png = (width: number, height: number, alpha: boolean) => PNG.sync.write(new PNG({ width, height }), { colorType: alpha ? 6 : 2 });
const icon = (dir: string) => join(dir, 'images', 'icon.png');
/**
 * Gives back a function of the folder, so the result can serve as a row's `spoil`. `change` gets
 * the bytes of the copied icon, still whole at that moment.
 */
const spoilIcon = (change: (bytes: Buffer) => Buffer) => async (dir: string) => writeFile(icon(dir), change(await readFile(icon(dir))));
/** A 512 px icon of random pixels, stored without compression: over the store's 1 MB. */
const oversizeIcon = () => {
  const image = new PNG({ width: 512, height: 512 });
  // 512 × 512 × 4 = 1048576 bytes, already the store's limit to the byte; the filter byte of each
  // row and the chunks around the data put the file above it.
  image.data = randomBytes(512 * 512 * 4);
  return PNG.sync.write(image, { colorType: 6, deflateLevel: 0 });
};

/** A chunk of a PNG: its length, type, data and checksum. */
const pngChunk = (type: string, data: Buffer) => {
  // The checksum covers the type and the data, but not the length.
  const typed = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  // Big-endian, as PNG numbers are: the 8 data bytes of `acTL` give 00 00 00 08.
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const checksum = Buffer.alloc(4);
  checksum.writeUInt32BE(crc32(typed));
  return Buffer.concat([length, typed, checksum]);
};
/** The icon as an APNG of one frame: an animation control chunk (acTL) after the header, as APNG writers put it. */
const animatedIcon = () => {
  const still = png(512, 512, true);
  // Two numbers of four bytes: one frame, and 0 plays, which means without end.
  const control = pngChunk('acTL', Buffer.from([0, 0, 0, 1, 0, 0, 0, 0]));
  // The first 33 bytes are the signature (8) and the whole header chunk (4 length + 4 type + 13
  // data + 4 checksum = 25), so the cut falls between two chunks and both parts stay valid.
  return Buffer.concat([still.subarray(0, 33), control, still.subarray(33)]);
};
/** A file of `bytes` that takes no room on the disk: its size is all that a check may look at. */
const sparseFile = (file: string, bytes: number) => truncate(file, bytes);

/**
 * `says` is the whole message and must be the only one, so each spoiler has to break one rule and
 * leave the others kept.
 */
const badListings: ReadonlyArray<{ name: string; spoil: (dir: string) => Promise<void>; says: string }> = [
  {
    name: 'a title over 30 characters',
    spoil: (dir) => writeFile(join(dir, 'title.txt'), 'vund app store smoke app, really'),
    says: 'title.txt has 32 characters; the store takes at most 30: shorten it',
  },
  {
    name: 'a short description over 80 characters, counted in characters, not bytes',
    // Each `é` takes two bytes in UTF-8: 162 bytes, but 81 characters.
    spoil: (dir) => writeFile(join(dir, 'short_description.txt'), 'é'.repeat(81)),
    says: 'short_description.txt has 81 characters; the store takes at most 80: shorten it',
  },
  {
    name: 'a title over 30 characters outside the Basic Multilingual Plane',
    // Each of these is one character but two UTF-16 units, so `length` would report 62 and not 31.
    spoil: (dir) => writeFile(join(dir, 'title.txt'), '😀'.repeat(31)),
    says: 'title.txt has 31 characters; the store takes at most 30: shorten it',
  },
  {
    name: 'a full description over 4000 characters',
    spoil: (dir) => writeFile(join(dir, 'full_description.txt'), 'x'.repeat(4001)),
    says: 'full_description.txt has 4001 characters; the store takes at most 4000: shorten it',
  },
  {
    name: 'an empty full description',
    // A lone line break counts as no text at all.
    spoil: (dir) => writeFile(join(dir, 'full_description.txt'), '\n'),
    says: 'full_description.txt is empty: write its text',
  },
  {
    name: 'a title that is not UTF-8',
    // 0xFC cannot begin a character in UTF-8. A lenient decoder would replace it and accept the
    // title, so the decoding has to be strict.
    spoil: (dir) => writeFile(join(dir, 'title.txt'), Buffer.from([0x76, 0xfc, 0x6e, 0x64])),
    says: 'title.txt is not UTF-8 text: save it as UTF-8',
  },
  {
    name: 'a NUL in the title',
    spoil: (dir) => writeFile(join(dir, 'title.txt'), 'vund\0 smoke app'),
    says: 'title.txt has the control character U+0000 (a line break included: it is one line): remove it',
  },
  {
    name: 'an escape in the title',
    // This sequence would turn a terminal's text red if it were printed as it is; the message
    // gives the code point instead.
    spoil: (dir) => writeFile(join(dir, 'title.txt'), 'vund \x1b[31msmoke'),
    says: 'title.txt has the control character U+001B (a line break included: it is one line): remove it',
  },
  {
    name: 'a line break in the short description',
    spoil: (dir) => writeFile(join(dir, 'short_description.txt'), 'one\ntwo'),
    says: 'short_description.txt has the control character U+000A (a line break included: it is one line): remove it',
  },
  {
    name: 'a title of zero-width spaces only',
    // `trim` does not remove U+200B, so a simple test for an empty text would see two characters
    // here.
    spoil: (dir) => writeFile(join(dir, 'title.txt'), '\u200B\u200B'),
    says: 'title.txt holds only invisible characters (spaces, zero-width ones): write its text',
  },
  {
    name: 'a title with a right-to-left override',
    // Shown from right to left, `ppa ekoms` reads `smoke app`: the title looks right although the
    // stored text is not.
    spoil: (dir) => writeFile(join(dir, 'title.txt'), 'vund \u202Eppa ekoms'),
    says: 'title.txt has the bidirectional control U+202E, which shows the text in another order than it is written: remove it',
  },
  {
    name: 'a short description with a line separator',
    // The advice depends on the text: a text of one line must lose the separator, while the full
    // description below may have a line break in its place.
    spoil: (dir) => writeFile(join(dir, 'short_description.txt'), 'one\u2028two'),
    says: 'short_description.txt has the separator U+2028: remove it: the text is one line',
  },
  {
    name: 'a full description with a paragraph separator',
    spoil: (dir) => writeFile(join(dir, 'full_description.txt'), 'one\u2029two'),
    says: 'full_description.txt has the separator U+2029: use a plain line break instead',
  },
  {
    name: 'a title of 10 MB, not read',
    // `truncate` makes the copied title longer here, to 10 × 1024 × 1024 = 10485760 bytes. The
    // size alone must be enough to refuse it.
    spoil: (dir) => sparseFile(join(dir, 'title.txt'), 10 * 1024 * 1024),
    says: 'title.txt is 10485760 bytes; a text of at most 30 characters is never more than 184: shorten it',
  },
  {
    name: 'an icon of 3 GB, too big and not read',
    // 3 × 1024³ = 3221225472 bytes, more than Node's `readFile` accepts, so a check that read the
    // file before looking at its size would fail with another error.
    spoil: (dir) => sparseFile(icon(dir), 3 * 1024 ** 3),
    says: 'images/icon.png is 3221225472 bytes; the store takes at most 1048576: run `npm run store-assets`',
  },
  {
    name: 'an animated icon',
    // Size, depth and colour type are right, so the animation is the only fault.
    spoil: (dir) => writeFile(icon(dir), animatedIcon()),
    says: 'images/icon.png is an animated PNG (APNG); the store wants a still image here: run `npm run store-assets`',
  },
  {
    name: 'a carriage return in the full description',
    // Only U+000D is reported: the line feed beside it is allowed, since this text may have
    // several lines.
    spoil: (dir) => writeFile(join(dir, 'full_description.txt'), 'one\r\ntwo'),
    says: 'full_description.txt has the control character U+000D: remove it',
  },
  { name: 'a missing title', spoil: (dir) => rm(join(dir, 'title.txt')), says: 'title.txt is missing: write it' },
  {
    name: 'a title that is a FIFO, which is never opened',
    // Opening a FIFO for reading waits until something writes to it, so a check that opened the
    // title would hang. The kind of file has to be looked at first.
    spoil: async (dir) => {
      await rm(join(dir, 'title.txt'));
      // Node has no call that makes a FIFO, hence the outside tool.
      await runTool('make a FIFO', 'mkfifo', [join(dir, 'title.txt')]);
    },
    says: 'title.txt is not a plain file (a FIFO, a folder or a device): put a plain file there',
  },
  {
    name: 'an icon that is a folder',
    // The file has to go first, because `mkdir` fails on a name that is taken.
    spoil: async (dir) => {
      await rm(join(dir, 'images', 'icon.png'));
      await mkdir(join(dir, 'images', 'icon.png'));
    },
    says: 'images/icon.png is not a plain file (a FIFO, a folder or a device): put a plain file there',
  },
  {
    name: 'no release notes for the version code',
    // 1 is the version code that the loop below passes to `readListing`.
    spoil: (dir) => rm(join(dir, 'changelogs', '1.txt')),
    says: 'changelogs/1.txt is missing: write the release notes for version code 1',
  },
  {
    name: 'release notes over 500 characters',
    spoil: (dir) => writeFile(join(dir, 'changelogs', '1.txt'), 'x'.repeat(501)),
    says: 'changelogs/1.txt has 501 characters; the store takes at most 500: shorten it',
  },
  { name: 'a missing icon', spoil: (dir) => rm(icon(dir)), says: 'images/icon.png is missing: run `npm run store-assets`' },
  {
    name: 'an icon truncated to 40 bytes',
    spoil: spoilIcon((bytes) => bytes.subarray(0, 40)),
    says: 'images/icon.png is not a whole PNG (not a PNG, truncated or damaged): run `npm run store-assets`',
  },
  {
    name: 'an icon truncated halfway',
    spoil: spoilIcon((bytes) => bytes.subarray(0, bytes.length >> 1)),
    says: 'images/icon.png is not a whole PNG (not a PNG, truncated or damaged): run `npm run store-assets`',
  },
  {
    name: 'an icon with a valid header and a random body',
    spoil: spoilIcon((bytes) => Buffer.concat([bytes.subarray(0, 33), randomBytes(bytes.length - 33)])),
    says: 'images/icon.png is not a whole PNG (not a PNG, truncated or damaged): run `npm run store-assets`',
  },
  {
    name: 'an icon of the wrong size',
    spoil: (dir) => writeFile(icon(dir), png(500, 500, true)),
    says: 'images/icon.png is 500×500; the store wants 512×512: run `npm run store-assets`',
  },
  {
    name: 'an icon at 16 bits a channel',
    spoil: (dir) => writeFile(icon(dir), PNG.sync.write(new PNG({ width: 512, height: 512 }), { colorType: 6, bitDepth: 16 })),
    says: 'images/icon.png has 16 bits a channel; the store wants 8: run `npm run store-assets`',
  },
  {
    name: 'an icon without alpha',
    // `false` gives colour type 2 at the right size, so only the alpha is missing.
    spoil: (dir) => writeFile(icon(dir), png(512, 512, false)),
    says: 'images/icon.png must be a 32-bit PNG, with alpha: run `npm run store-assets`',
  },
  {
    name: 'a greyscale icon with alpha',
    // Colour type 4 does have alpha, so a check for alpha alone would let it pass; the colours
    // have to be looked at too.
    spoil: (dir) => writeFile(icon(dir), PNG.sync.write(new PNG({ width: 512, height: 512 }), { colorType: 4 })),
    says: 'images/icon.png is a greyscale with alpha PNG; the store wants 32-bit RGBA: run `npm run store-assets`',
  },
  {
    name: 'an icon over 1 MB',
    // `says` makes a second icon to learn the size. Its pixels differ, but without compression the
    // length is the same each time.
    spoil: (dir) => writeFile(icon(dir), oversizeIcon()),
    says: `images/icon.png is ${oversizeIcon().length} bytes; the store takes at most 1048576: run \`npm run store-assets\``,
  },
  {
    name: 'a feature graphic with alpha',
    // The opposite of the icon's rule: alpha is required there and refused here.
    spoil: (dir) => writeFile(join(dir, 'images', 'featureGraphic.png'), png(1024, 500, true)),
    says: 'images/featureGraphic.png has an alpha channel, which the store refuses here: run `npm run store-assets`',
  },
  {
    name: 'a screenshot that is not a PNG',
    // The name still ends in `.png`, so the content has to decide.
    spoil: (dir) => writeFile(join(dir, 'images', 'phoneScreenshots', '1-portrait.png'), 'GIF89a'),
    says: 'images/phoneScreenshots/1-portrait.png is not a whole PNG (not a PNG, truncated or damaged): run `npm run store-assets`',
  },
];

for (const { name, spoil, says } of badListings) {
  test(`the listing check finds ${name}`, async () => {
    const dir = await listingCopy(spoil);
    // With the copy as `cwd`, paths are shown relative to it, `title.txt`; otherwise the name of
    // the temporary folder would be part of each message.
    assert.deepEqual(
      (await readListing(dir, 1)).problems.map((problem) => problemLine({ cwd: dir }, problem)),
      [says],
    );
  });
}

test('the listing check counts characters, not UTF-16 units: 30 characters outside the Basic Multilingual Plane make a title', async () => {
  // Exactly at the limit, though it is 60 UTF-16 units and 120 bytes. With the row of 31 above,
  // this fixes both sides of the border.
  const dir = await listingCopy((copy) => writeFile(join(copy, 'title.txt'), '😀'.repeat(30)));
  assert.deepEqual((await readListing(dir, 1)).problems, []);
});

/**
 * Filled by `before`, so the rows below read it inside `args` and not while the table is built.
 */
let builds: ReleaseBuilds;
before(async () => {
  builds = await releaseBuilds();
});

/** An output folder with the release build's APK beside the bundle given. */
async function outDirWith(bundle: string, apk = artifactPaths(builds.releaseOut).apk): Promise<string> {
  // The default for `apk` is worked out at each call, when `builds` is filled. Both files get the
  // standard artifact names, whatever they were called, since the command is told only the folder.
  const outDir = await temporaryDir('release-out');
  await Promise.all([cp(bundle, artifactPaths(outDir).aab), cp(apk, artifactPaths(outDir).apk)]);
  return outDir;
}

/**
 * Runs the command inside this process; a single test further down starts it as a process of its
 * own.
 */
function releaseCheck(args: readonly string[]) {
  return runInProcess('release-check', releaseCheckCommand, args);
}

/** The committed privacy policy with every placeholder filled in, as a publisher would. */
async function filledPolicy(): Promise<string> {
  // A copy, because a row below relies on the committed policy still having its placeholders.
  const file = join(await temporaryDir('policy'), 'privacy-policy.html');
  await writeFile(file, (await readFile(privacyPolicyFile, 'utf8')).replace(publisherPlaceholder, 'Example Ltd, privacy@example.org'));
  return file;
}

test('release-check passes a bundle signed with an upload key, with the listing and a filled-in privacy policy', async () => {
  // The case where nothing is wrong: the refusals below change or leave out one or more of these
  // three inputs, so a failure here would put their results in doubt too.
  const run = await releaseCheck([
    '--out-dir',
    builds.releaseOut,
    '--listing-dir',
    await listingCopy(),
    '--privacy-policy',
    await filledPolicy(),
  ]);
  assert.equal(run.code, 0, run.output);
  assert.match(run.output, /^ready for upload: com\.vund\.smokeapp 1\.0\.0 \(version code 1\)/m);
});

/**
 * Keeps the notes for version code 1 and adds the same text for the given one. Without it, a
 * bundle of version 2 would also be reported for missing notes.
 */
const withNotesFor = (versionCode: number) =>
  listingCopy((dir) => cp(join(dir, 'changelogs', '1.txt'), join(dir, 'changelogs', `${versionCode}.txt`)));

/**
 * A pattern that starts with `- ` stands for one problem line, and their number is compared with
 * the output. Patterns that start with `^` are for failures that stop the command before it lists
 * problems, so none are counted.
 */
const refusals: ReadonlyArray<{ name: string; args: () => Promise<string[]>; says: RegExp[] }> = [
  {
    name: 'a listing folder that is a file',
    // The path exists, so the message has to be about its kind and not about a missing folder.
    args: async () => ['--listing-dir', join(await listingCopy(), 'title.txt')],
    says: [
      /^release-check failed: --listing-dir \S+title\.txt is not a folder: give the listing's locale folder, such as fastlane\/metadata\/android\/en-US\/$/m,
    ],
  },
  {
    name: 'the debug key, on the bundle and the APK',
    // Uses the build in `dist`, which must already be there, signed with the debug key. The bundle
    // and the APK each get a line, so a fault in the first does not hide the second.
    args: async () => ['--out-dir', join(projectRoot, 'dist'), '--privacy-policy', await filledPolicy()],
    says: [
      /- dist\/vund-smoke-app\.aab is signed with the local debug key, which the store must never get: set SMOKE_KEYSTORE/,
      /- dist\/vund-smoke-app\.apk is signed with the local debug key/,
    ],
  },
  {
    name: 'placeholders left in the privacy policy',
    // Without `--privacy-policy` the command reads the committed one. The listing is the committed
    // one too, and only the placeholders are reported.
    args: async () => ['--out-dir', builds.releaseOut],
    says: [/- store\/privacy-policy\.html still has placeholders: \[\[publisher: .*: fill them in before you publish it$/m],
  },
  {
    name: 'a listing problem',
    // The listing reader's own test covers this fault; here it has to come through the command,
    // with the path in front.
    args: async () => [
      '--out-dir',
      builds.releaseOut,
      '--privacy-policy',
      await filledPolicy(),
      '--listing-dir',
      await listingCopy((dir) => rm(join(dir, 'changelogs', '1.txt'))),
    ],
    says: [/- \S*en-US\/changelogs\/1\.txt is missing: write the release notes for version code 1$/m],
  },
  {
    name: 'a bundle with an entry added after signing',
    // The APK beside it is the unspoiled release, of the same version and signer, so the added
    // entry is the only problem.
    args: async () => [
      '--out-dir',
      await outDirWith(builds.unsignedEntry),
      '--privacy-policy',
      await filledPolicy(),
      '--listing-dir',
      await listingCopy(),
    ],
    says: [
      /- \S+\.aab has entries that its signature does not cover \(base\/assets\/added\.txt\): build it again with `npm run build`, and change nothing in it after signing$/m,
    ],
  },
  {
    name: "a bundle below the store's target SDK",
    // The whole output folder of that build is used, so bundle and APK belong together and only
    // the target, 35 against 36, is reported.
    args: async () => ['--out-dir', builds.oldTargetOut, '--privacy-policy', await filledPolicy(), '--listing-dir', await listingCopy()],
    says: [
      /- \S+\.aab targets SDK 35; the store takes new apps and updates only at 36 or higher: build with `--target-sdk 36` \(the build's default\)$/m,
    ],
  },
  {
    name: "an APK that is not of the bundle's release",
    // The bundle has version code 2 and the APK still 1. The notes wanted are those of the
    // bundle's version.
    args: async () => [
      '--out-dir',
      await outDirWith(builds.versionTwo),
      '--privacy-policy',
      await filledPolicy(),
      '--listing-dir',
      await withNotesFor(2),
    ],
    says: [/- \S+\.apk does not agree with the bundle \(version code 1 against 2\): build both again with one `npm run build`$/m],
  },
  {
    name: 'an APK of another target and signer',
    // One line is expected for this APK: the debug signature is reported without a second line
    // saying that it disagrees with the bundle.
    args: async () => [
      '--out-dir',
      await outDirWith(builds.release, artifactPaths(join(projectRoot, 'dist')).apk),
      '--privacy-policy',
      await filledPolicy(),
      '--listing-dir',
      await listingCopy(),
    ],
    says: [/- \S+\.apk is signed with the local debug key/],
  },
  {
    name: 'damaged listing texts and images, a line each',
    // Three faults in one listing: the first must not stop the check from reaching the others.
    args: async () => [
      '--out-dir',
      builds.releaseOut,
      '--privacy-policy',
      await filledPolicy(),
      '--listing-dir',
      await listingCopy(async (dir) => {
        await writeFile(join(dir, 'title.txt'), 'vund\0smoke');
        // `spoilIcon` only returns a function, so it is called at once with the folder.
        await spoilIcon((bytes) => bytes.subarray(0, 40))(dir);
        // The signature and header are kept and the rest is random, so size and colour type look
        // right and the damage shows only when the image data is decoded.
        await writeFile(
          join(dir, 'images', 'featureGraphic.png'),
          Buffer.concat([(await readFile(join(dir, 'images', 'featureGraphic.png'))).subarray(0, 33), randomBytes(2000)]),
        );
      }),
    ],
    says: [
      /- \S+title\.txt has the control character U\+0000/,
      /- \S+icon\.png is not a whole PNG/,
      /- \S+featureGraphic\.png is not a whole PNG/,
    ],
  },
  {
    name: 'no build at all',
    // The command stops before any problem is listed, so the pattern is the failure line itself
    // and no `- ` lines may follow.
    args: async () => ['--out-dir', await temporaryDir('empty')],
    says: [/^release-check failed: there is no .*vund-smoke-app\.aab: run `npm run build` first$/m],
  },
];

test('release-check as a real process refuses with one line a problem, exit code 1 and no stack trace', async () => {
  // Here the exit code and the text are those of a process of its own, which a run inside the test
  // process cannot show.
  const run = await runEntry('release-check', [
    '--out-dir',
    await outDirWith(builds.unsignedEntry),
    '--privacy-policy',
    await filledPolicy(),
    '--listing-dir',
    await listingCopy(),
  ]);
  assert.equal(run.code, 1, run.output);
  assert.match(
    run.output,
    /^release-check failed: not ready for upload \(com\.vund\.smokeapp, version code 1\):\n {2}- \S+\.aab has entries that its signature does not cover/m,
  );
  assert.doesNotMatch(run.output, /\n\s+at /, 'no stack trace');
});

for (const { name, args, says } of refusals) {
  test(`release-check refuses ${name}, each with its own line, and exits non-zero`, async () => {
    // The arguments are prepared inside the test, so a failure in preparing them counts against
    // this row alone.
    const run = await releaseCheck(await args());
    assert.equal(run.code, 1, run.output);
    for (const pattern of says) assert.match(run.output, pattern);
    // Catches a problem that no pattern expects, which the loop above would miss. `match` gives
    // null when there are no such lines, hence the 0.
    assert.equal(run.output.match(/^ {2}- /gm)?.length ?? 0, says.filter((p) => p.source.startsWith('- ')).length, run.output);
    assert.doesNotMatch(run.output, /\n\s+at /, 'no stack trace');
  });
}
