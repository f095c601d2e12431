/*
 * Runs the build with chosen settings and keys and examines what it leaves: manifests, signatures,
 * sizes, identical bytes across two builds, and the message and folder after bad input. The test
 * key is made before the tests and held as environment variables in `testKey`, so it can be read
 * only inside tests and functions that run later. Bad inputs are a table, and each row becomes a
 * test that starts from a folder with earlier artifacts. One build, with its password in a file,
 * is shared by two tests through a stored promise.
 */
import assert from 'node:assert/strict';
import { readFile, readdir, stat, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { before, describe, test } from 'node:test';
import { badging, keystoreCertificateSha256, verifiedSchemes } from '../support/android-tools.ts';
import { runTool } from '../../tools/outside/run-tool.ts';
import { makeTestKey, runBuild, runEntry, temporaryDir, testKeyPassword, type CommandRun } from '../support/commands.ts';
import { releaseBuild } from '../support/release-builds.ts';

let testKey: Record<string, string>;
before(async () => {
  testKey = await makeTestKey();
});

/**
 * The passwords are a list so that the tests of bad input can search for the wrong one as well as
 * the right one.
 */
function assertNoPassword(run: CommandRun, passwords: readonly string[] = [testKeyPassword]): void {
  for (const password of passwords) assert.ok(!run.output.includes(password), `a password appeared in the output:\n${run.output}`);
}

test('--help lists every setting', async () => {
  const run = await runBuild(['--help']);
  assert.equal(run.code, 0);
  for (const flag of ['--app-id', '--version-code', '--version-name', '--label', '--min-sdk', '--target-sdk', 'SMOKE_KEYSTORE']) {
    assert.ok(run.output.includes(flag), `--help does not mention ${flag}`);
  }
});

test('the settings and the key reach the APK, and the summary tells them', async () => {
  const outDir = await temporaryDir('settings');
  // XML or resource strings give some of these characters a meaning of their own, so the label
  // arrives whole only if each layer escapes it.
  const label = `Tom's "smoke" & <app> @home`;
  // 2100000000 is the highest version code accepted; the table of bad inputs tries the next
  // number. The minimum of 21 lies below 24, which matters for the signatures checked further
  // down.
  const run = await runBuild(
    [
      '--out-dir',
      outDir,
      '--app-id',
      'org.example.smoke_test',
      '--version-code',
      '2100000000',
      '--version-name',
      '2.0 beta',
      '--label',
      label,
      '--min-sdk',
      '21',
      '--target-sdk',
      '35',
    ],
    testKey,
  );
  assert.equal(run.code, 0, run.output);
  assertNoPassword(run);
  const apk = join(outDir, 'vund-smoke-app.apk');
  const said = await badging(apk);
  assert.match(said, /^package: name='org\.example\.smoke_test' versionCode='2100000000' versionName='2\.0 beta'/m);
  // badging prints a double quote as \"
  assert.ok(said.includes(`application-label:'${label.replaceAll('"', '\\"')}'`), `label not found in:\n${said}`);
  assert.match(said, /^sdkVersion:'21'$/m);
  assert.match(said, /^targetSdkVersion:'35'$/m);
  // The application id changes the package only; the activity keeps the package of its code.
  assert.match(said, /^launchable-activity: name='com\.vund\.smokeapp\.SmokeActivity'/m);

  // Android verifies v2 signatures from API 24 on, so devices at 21 to 23 rely on v1.
  const { schemes, certificateSha256 } = await verifiedSchemes(apk);
  assert.deepEqual(
    { v1: schemes.v1, v2: schemes.v2, v3: schemes.v3 },
    { v1: true, v2: true, v3: false },
    'below SDK 24 the APK needs a v1 signature too',
  );
  // Read from the keystore itself, so the APK's signer is compared with a value that the build did
  // not supply.
  const expected = await keystoreCertificateSha256(
    testKey.SMOKE_KEYSTORE!,
    'upload',
    { kind: 'env', from: 'SMOKE_KEYSTORE_PASSWORD' },
    testKey,
  );
  assert.equal(certificateSha256, expected);
  // The last entry is the certificate's digest, which the summary must print in the same spelling
  // as the keystore reader gives it.
  for (const line of ['org.example.smoke_test', '2.0 beta (code 2100000000)', 'min 21, target 35', expected]) {
    assert.ok(run.output.includes(line), `the summary lacks "${line}":\n${run.output}`);
  }
  assert.doesNotMatch(run.output, /debug key/);

  const check = join(outDir, 'vund-smoke-app-check.apk');
  // The two have different targets: the first the app under its changed id, the second the check
  // APK's own package.
  assert.deepEqual(await instrumentations(check), [
    ['com.vund.smokeapp.check.StepRunner', 'org.example.smoke_test'],
    ['com.vund.smokeapp.check.LocaleSwitch', 'org.example.smoke_test.check'],
  ]);
  const checkSaid = await badging(check);
  assert.match(checkSaid, /^package: name='org\.example\.smoke_test\.check' versionCode='2100000000' versionName='2\.0 beta'/m);
  assert.match(checkSaid, /^sdkVersion:'24'$/m, "the check's code needs API 24, however low the app goes");
  assert.equal((await verifiedSchemes(check)).certificateSha256, expected, 'an instrumentation must be signed like its target');
});

/** Each instrumentation of an APK and the package it targets, from the compiled manifest. */
async function instrumentations(apk: string): Promise<string[][]> {
  const { stdout } = await runTool('test', 'aapt2', ['dump', 'xmltree', '--file', 'AndroidManifest.xml', apk]);
  // The piece before the first instrumentation is dropped. The last piece also holds the rest of
  // the manifest, but `exec` takes the first match, the element's own. An instrumentation without
  // one of the attributes ends in a TypeError, which fails the test.
  return stdout
    .split(/E: instrumentation/)
    .slice(1)
    .map((element) =>
      ['name', 'targetPackage'].map((attribute) => new RegExp(`:${attribute}\\(0x[0-9a-f]+\\)="([^"]+)"`).exec(element)![1]!),
    );
}

test('with a 4096-bit upload key the APK and the check APK stay within 16 KiB', async () => {
  const outDir = await temporaryDir('rsa-4096');
  // A key of its own, leaving `testKey` as it is. A longer key means a longer signature and
  // certificate, so this is the harder case for the size limit of 16 × 1024 = 16384 bytes.
  const run = await runBuild(['--out-dir', outDir], await makeTestKey(4096));
  assert.equal(run.code, 0, run.output);
  for (const artifact of ['vund-smoke-app.apk', 'vund-smoke-app-check.apk']) {
    const bytes = (await stat(join(outDir, artifact))).size;
    assert.ok(bytes <= 16 * 1024, `${artifact} is ${bytes} bytes`);
  }
});

test('the same sources, settings and key give a byte-identical APK, bundle and check APK', async () => {
  // Two builds of the test key and the defaults: the suite's release build, and this file's, whose password comes from a file.
  const second = await buildWithPasswordFile();
  // Checked before the files are read, so that a failed build shows its output and not just a
  // missing file.
  assert.equal(second.run.code, 0, second.run.output);
  const first = (await releaseBuild()).releaseOut;
  for (const artifact of ['vund-smoke-app.apk', 'vund-smoke-app.aab', 'vund-smoke-app-check.apk']) {
    // Both builds must be finished here. The comparison covers length and content, and a mismatch
    // names the artifact without printing binary data.
    const [a, b] = await Promise.all([first, second.outDir].map((dir) => readFile(join(dir, artifact))));
    assert.ok(a!.equals(b!), `two builds of the same inputs give different ${artifact} files`);
  }
});

/** A PATH with keytool alone, so that the Android tools are missing. */
async function pathWithOnlyKeytool(): Promise<string> {
  const dir = await temporaryDir('path');
  // The link expects keytool in `/usr/bin` on the machine that runs the tests; `symlink` itself
  // does not check that the target exists.
  await symlink('/usr/bin/keytool', join(dir, 'keytool'));
  return dir;
}

/**
 * Each row is a build that must fail, and `says` is matched against what it prints. A row without
 * `args` or `env` uses the default settings or the test key.
 */
const badInputs: ReadonlyArray<{
  name: string;
  /**
   * Added after `--out-dir`. A value that starts with a dash is joined by `=`, as in
   * `--version-code=-3`, so that it cannot be taken for another option.
   */
  args?: string[];
  /**
   * Left out, it counts as true; false starts a separate process.
   */
  inProcess?: boolean;
  /**
   * A function, because the table is filled while the file loads and `testKey` only later. Its
   * result replaces the test key's variables altogether, so rows that need the others spread
   * `testKey` first.
   */
  env?: () => Promise<Record<string, string>> | Record<string, string>;
  says: RegExp;
}> = [
  {
    name: 'an application id of one segment',
    args: ['--app-id', 'smokeapp'],
    says: /--app-id "smokeapp" is not a valid application id: it needs at least two segments/,
  },
  {
    name: 'an application id segment starting with a digit',
    args: ['--app-id', 'com.1vund.app'],
    says: /segment "1vund" must start with a letter/,
  },
  {
    name: 'an application id segment starting with an underscore',
    args: ['--app-id', 'com._smoke'],
    says: /segment "_smoke" must start with a letter/,
  },
  { name: 'an application id with a reserved word', args: ['--app-id', 'com.class.app'], says: /segment "class"/ },
  { name: 'an application id with a hyphen', args: ['--app-id', 'com.vund-smoke.app'], says: /segment "vund-smoke"/ },
  { name: 'version code 0', args: ['--version-code', '0'], says: /--version-code "0" must be a whole number from 1 to 2100000000/ },
  { name: 'version code above the store limit', args: ['--version-code', '2100000001'], says: /--version-code "2100000001" must be/ },
  { name: 'a fractional version code', args: ['--version-code', '1.5'], says: /--version-code "1.5" must be/ },
  { name: 'a negative version code', args: ['--version-code=-3'], says: /--version-code "-3" must be/ },
  { name: 'an empty version name', args: ['--version-name='], says: /--version-name must not be empty/ },
  {
    name: 'a minimum SDK above the target',
    args: ['--min-sdk', '30', '--target-sdk', '29'],
    says: /--min-sdk 30 is above --target-sdk 29/,
  },
  { name: 'an unknown flag', args: ['--colour', 'blue'], says: /Unknown option '--colour'.*--help/ },
  {
    name: 'a missing keystore',
    env: () => ({ ...testKey, SMOKE_KEYSTORE: '/nonexistent/upload.p12' }),
    says: /SMOKE_KEYSTORE names a keystore that does not exist: \/nonexistent\/upload\.p12/,
  },
  {
    name: 'a key alias without a keystore',
    // Nothing from `testKey` here, since its keystore would make the alias valid.
    env: () => ({ SMOKE_KEY_ALIAS: 'upload' }),
    says: /SMOKE_KEY_ALIAS set, but SMOKE_KEYSTORE is not/,
  },
  {
    name: 'a wrong keystore password',
    // The order matters: a spread placed last would put the right password back.
    env: () => ({ ...testKey, SMOKE_KEYSTORE_PASSWORD: 'wrong-password-1234' }),
    says: /keystore password from SMOKE_KEYSTORE_PASSWORD is wrong/,
  },
  {
    name: 'a wrong key password',
    // The keystore's password stays right, so the failure belongs to the key alone and needs a
    // message of its own.
    env: () => ({ ...testKey, SMOKE_KEY_PASSWORD: 'wrong-password-1234' }),
    says: /key password from SMOKE_KEY_PASSWORD is wrong for the key "upload"/,
  },
  { name: 'a wrong alias', env: () => ({ ...testKey, SMOKE_KEY_ALIAS: 'nope' }), says: /holds no key with the alias "nope"/ },
  {
    name: 'a missing password file',
    // Named one by one and not spread, so that the test key's own password variable is absent and
    // the file is the only source.
    env: () => ({ SMOKE_KEYSTORE: testKey.SMOKE_KEYSTORE!, SMOKE_KEY_ALIAS: 'upload', SMOKE_KEYSTORE_PASSWORD_FILE: '/nonexistent/pw' }),
    says: /SMOKE_KEYSTORE_PASSWORD_FILE names a file that does not exist/,
  },
  // A real process: the tools are looked up on its PATH.
  {
    name: 'a missing tool',
    inProcess: false,
    // keytool stays available, so the tool reported missing is one of the Android tools.
    env: async () => ({ ...testKey, PATH: await pathWithOnlyKeytool() }),
    // whichever step that needs a missing tool starts first
    says: /: `(aapt2|smali)` is not installed; install it with: apt-get install (aapt|libsmali-java)$/m,
  },
];

/**
 * In sorted order, because the sorted folder listing is compared with it.
 */
const previousArtifacts = ['vund-smoke-app.aab', 'vund-smoke-app.apk'];

describe('bad input stops the build with one clear message and leaves the previous artifacts untouched', () => {
  for (const { name, args = [], env, says, inProcess = true } of badInputs) {
    test(name, async () => {
      const outDir = await temporaryDir('bad');
      // The marker text tells an untouched file from one that was written again under the same
      // name.
      for (const artifact of previousArtifacts) await writeFile(join(outDir, artifact), `the previous ${artifact}`);
      // The arrow function gives `runEntry` the same parameters as `runBuild`, so that one call
      // serves both.
      const run = await (inProcess ? runBuild : (a: readonly string[], e: Record<string, string>) => runEntry('build', a, e))(
        ['--out-dir', outDir, ...args],
        env ? await env() : testKey,
      );
      assert.notEqual(run.code, 0);
      assert.match(run.output, says);
      // Exactly once: an error reported at two levels would print it twice.
      assert.equal(run.output.match(/build failed/g)?.length, 1, run.output);
      assert.doesNotMatch(run.output, /\n\s+at /, 'no stack trace');
      // The wrong password must stay out as well, even in the rows whose message is about it.
      assertNoPassword(run, [testKeyPassword, 'wrong-password-1234']);
      // Comparing the whole listing also catches a temporary or half-written file left behind.
      assert.deepEqual((await readdir(outDir)).sort(), previousArtifacts, 'nothing else may be written');
      for (const artifact of previousArtifacts) {
        assert.equal(await readFile(join(outDir, artifact), 'utf8'), `the previous ${artifact}`);
      }
    });
  }
});

/** A build with the test key's password read from a file: its output folder and what it printed, made once for the tests that read them. */
let passwordFileBuild: Promise<{ outDir: string; run: CommandRun }> | undefined;
/**
 * The promise is stored, not its result, so a second caller shares the build even while it is
 * still running. A rejected promise is kept too, and would fail both tests that use it.
 */
function buildWithPasswordFile() {
  passwordFileBuild ??= (async () => {
    const passwordFile = join(await temporaryDir('password-file'), 'store.pw');
    // The line break at the end is not part of the password: the build must drop it, or the
    // keystore would not open. Mode 0o600 lets only the owner read and write the file.
    await writeFile(passwordFile, `${testKeyPassword}\n`, { mode: 0o600 });
    const outDir = await temporaryDir('file-key');
    const run = await runBuild(['--out-dir', outDir], {
      SMOKE_KEYSTORE: testKey.SMOKE_KEYSTORE!,
      SMOKE_KEY_ALIAS: 'upload',
      SMOKE_KEYSTORE_PASSWORD_FILE: passwordFile,
    });
    // Returned even when the build failed, so callers must look at `run.code` first.
    return { outDir, run };
  })();
  return passwordFileBuild;
}

test('a password from a file works and stays out of the output', async () => {
  const { run } = await buildWithPasswordFile();
  assert.equal(run.code, 0, run.output);
  assertNoPassword(run);
});
