/*
 * Runs the build on settings, files and permissions that it cannot work with, and checks that it
 * stops with one helpful line. Most cases are rows of a table whose functions prepare the state
 * just before the build, and one loop turns the rows into concurrent tests. Cases that need a
 * read-only mount or a process of another user stand apart and are skipped where the machine does
 * not allow them. The rest check what a build leaves on disk, and the longest application id it
 * accepts.
 */
import assert from 'node:assert/strict';
import { chmod, mkdir, readdir, rm, symlink, truncate, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { before, describe, test } from 'node:test';
import { debugKeyFiles } from '../../tools/assemble/signing-key.ts';
import { longestAppId } from '../../tools/assemble/settings.ts';
import { validUntilAtLeast } from '../../tools/assemble/certificate-rules.ts';
import { projectRoot } from '../../tools/shared/project-root.ts';
import { runTool } from '../../tools/outside/run-tool.ts';
import { anotherUserSkip, nobody } from '../support/another-user.ts';
import {
  assertOneLine,
  makeTestKey,
  runBuild,
  runEntry,
  temporaryDir,
  testKeyPassword,
  type CommandRun,
  type Environment,
  type TestKeyOptions,
} from '../support/commands.ts';

/**
 * Set by the hook below, which runs after the tables in this module are built. Rows must therefore
 * read it inside their functions; read directly in a row it would still be undefined.
 */
let testKey: Record<string, string>;
before(async () => {
  testKey = await makeTestKey();
});

/**
 * A key on P-256, which the build takes like an RSA key of 2048 bits, for the
 * rows about a certificate's dates or a key's own password: keytool makes it
 * in about a third of an RSA key's time.
 */
const ecKey = (options: Omit<TestKeyOptions, 'keyalg'>) => makeTestKey(256, { ...options, keyalg: 'EC' });

/** A folder of the user's own, which no build made. */
async function userFolder(): Promise<string> {
  const dir = await temporaryDir('user');
  await writeFile(join(dir, 'notes.txt'), 'mine');
  return dir;
}

/**
 * Opening a FIFO to read waits until something opens it to write. Nothing here does, so a build
 * that tried to read it would hang instead of failing.
 */
async function fifo(): Promise<string> {
  const file = join(await temporaryDir('fifo'), 'password');
  await runTool('make a FIFO', 'mkfifo', [file]);
  return file;
}

/** A debug key's folder that holds the keystore but lost its password file. */
async function keystoreWithoutPassword(): Promise<Environment> {
  const configHome = await temporaryDir('config');
  // The paths come from the same function that the tests trust for the build's debug key, so a
  // renamed file needs no change here.
  const { dir, keystore } = debugKeyFiles({ XDG_CONFIG_HOME: configHome });
  await mkdir(dir, { recursive: true });
  await writeFile(keystore, 'a keystore');
  return { XDG_CONFIG_HOME: configHome };
}

/**
 * One row of the table: a broken situation and the line that must report it. Both functions are
 * optional, and the loop that runs the rows fills in a fresh output folder and the shared test
 * key.
 */
interface Problem {
  readonly name: string;
  /**
   * Replaces the default arguments entirely, the fresh `--out-dir` included.
   */
  readonly args?: () => Promise<string[]> | string[];
  /**
   * Replaces the shared key's settings entirely; a row that still needs them has to spread
   * `testKey` itself.
   */
  readonly env?: () => Promise<Environment> | Environment;
  readonly says: RegExp;
}

const problems: readonly Problem[] = [
  { name: 'an empty --out-dir', args: () => ['--out-dir', ''], says: /--out-dir is empty: give a path/ },
  {
    name: 'an escape in --label, which aapt2 would take as it is',
    // `\x1b` is the escape character, which the message must name as U+001B instead of printing it
    // raw to the terminal.
    args: () => ['--label', 'vund \x1b[31msmoke'],
    says: /^build failed: --label has the control character U\+001B: give it as one line of plain text$/m,
  },
  {
    name: 'a line break in --version-name',
    args: () => ['--version-name', '1.0\n2.0'],
    says: /^build failed: --version-name has the control character U\+000A: give it as one line of plain text$/m,
  },
  {
    name: 'a flag given twice, which would silently take the last',
    args: () => ['--version-code', '2', '--version-code', '3'],
    says: /^build failed: --version-code is given more than once: give it once$/m,
  },
  { name: "the project's root as --out-dir", args: () => ['--out-dir', projectRoot], says: /--out-dir .* holds the project's own sources/ },
  { name: 'a folder above the project, such as /', args: () => ['--out-dir', '/'], says: /--out-dir \/ holds the project's own sources/ },
  {
    name: "the page's sources as --out-dir",
    // The pattern lists the names in the `page` folder, so adding or renaming a file there means
    // changing this row.
    args: () => ['--out-dir', join(projectRoot, 'page')],
    says: /--out-dir .*page is not empty and is not an earlier output folder \(it holds entry\.ts, index\.html, page\.css\)/,
  },
  {
    name: "a folder of the user's own",
    args: async () => ['--out-dir', await userFolder()],
    says: /is not empty and is not an earlier output folder \(it holds notes\.txt\): give an empty or new folder/,
  },
  {
    name: '--out-dir at a file',
    args: async () => {
      const file = join(await temporaryDir('file'), 'plain');
      await writeFile(file, '');
      return ['--out-dir', file];
    },
    says: /--out-dir .*plain is a file, not a folder/,
  },
  {
    name: '--out-dir at a dangling symbolic link',
    args: async () => {
      // The folder around the link exists but its target does not, so a plain existence check that
      // follows links would take the path for a new folder.
      const link = join(await temporaryDir('dangling'), 'out');
      await symlink('/nonexistent/out', link);
      return ['--out-dir', link];
    },
    says: /--out-dir .*out is a symbolic link to \/nonexistent\/out, which does not exist/,
  },
  {
    name: 'an output folder whose bundle is a folder',
    args: async () => {
      // The name is one that a build writes, but as a folder it cannot be a bundle: a matching
      // name alone must not make the output folder count as an earlier one.
      const dir = await temporaryDir('aab-folder');
      await mkdir(join(dir, 'vund-smoke-app.aab'));
      return ['--out-dir', dir];
    },
    says: /holds vund-smoke-app\.aab, which no build made: move it away/,
  },
  {
    name: 'an application id longer than the platform installs',
    // `com.` and 5000 letters make 5004. The limit of 217 is the platform's 223 less the 6
    // characters of `.check`.
    args: () => ['--app-id', `com.${'a'.repeat(5000)}`],
    says: /--app-id is 5004 characters long; the platform installs packages of up to 223, and the check APK's is this id with "\.check": give one of at most 217/,
  },
  {
    name: 'a target SDK above the newest there is',
    // The upper bound is matched as any two digits, so a newer SDK does not break this row.
    args: () => ['--target-sdk', '1000'],
    says: /--target-sdk "1000" must be a whole number from 21 to \d\d, with no leading zero/,
  },
  {
    name: 'a version code with a leading zero',
    args: () => ['--version-code', '01'],
    says: /--version-code "01" must be a whole number from 1 to 2100000000, with no leading zero/,
  },
  {
    name: 'a DSA key',
    env: () => makeTestKey(2048, { keyalg: 'DSA' }),
    says: /check signing key: the key "upload" in .* is DSA: sign with an RSA key of 2048 bits or more, or an EC key on P-256 or larger/,
  },
  {
    name: 'an RSA key of 1024 bits',
    env: () => makeTestKey(1024),
    says: /the key "upload" in .* is RSA of 1024 bits: sign with an RSA key of 2048 bits or more/,
  },
  {
    name: 'an expired certificate',
    // Valid for 30 days from 800 days ago, so it ran out about 770 days ago.
    env: () => ecKey({ startdate: '-800d', validityDays: 30 }),
    says: /the key "upload" in .* expired on \d{4}-\d\d-\d\d: sign with a key whose certificate is valid now/,
  },
  {
    name: 'a certificate not valid yet',
    env: () => ecKey({ startdate: '+1y' }),
    says: /the key "upload" in .* is not valid before \d{4}-\d\d-\d\d: check the machine's clock/,
  },
  {
    name: 'a certificate expiring before the store requires',
    // Valid today and for 400 days more, so neither the expired nor the not-yet-valid case applies
    // and the store's date decides. The pattern takes that date from the rule itself, as the first
    // ten characters of the ISO form.
    env: () => ecKey({ validityDays: 400 }),
    says: new RegExp(
      `expires on \\d{4}-\\d\\d-\\d\\d, before ${validUntilAtLeast.toISOString().slice(0, 10)}, which the store requires of signing keys: make one valid for longer`,
    ),
  },
  {
    name: 'a key with a password of its own and SMOKE_KEY_PASSWORD unset',
    env: () => ecKey({ keyPassword: 'a-separate-key-password' }),
    says: /^build failed: check signing key: the key "upload" has a password other than the keystore's: set SMOKE_KEY_PASSWORD, or SMOKE_KEY_PASSWORD_FILE/m,
  },
  {
    name: 'a password and a password file both set',
    // The test key already brings its password, so adding the file setting makes both set. The
    // line must be about that clash, not about the file's content.
    env: () => ({ ...testKey, SMOKE_KEYSTORE_PASSWORD_FILE: '/etc/hostname' }),
    says: /both SMOKE_KEYSTORE_PASSWORD and SMOKE_KEYSTORE_PASSWORD_FILE are set: set only one of them/,
  },
  {
    name: 'a password file of a gigabyte, refused without being read',
    env: async () => {
      const file = join(await temporaryDir('big-password'), 'password');
      // sparse: a gigabyte in size, nothing on the disk
      await writeFile(file, '');
      // 1024 to the third power is 1073741824, the size that the message has to state.
      await truncate(file, 1024 ** 3);
      // The settings are picked one by one: spreading `testKey` would bring its password along,
      // and the build would then complain that both are set.
      return { SMOKE_KEYSTORE: testKey.SMOKE_KEYSTORE!, SMOKE_KEY_ALIAS: 'upload', SMOKE_KEYSTORE_PASSWORD_FILE: file };
    },
    says: /^build failed: SMOKE_KEYSTORE_PASSWORD_FILE names .*password, which is 1073741824 bytes, more than any such file \(65536 at most\): put the password in a plain file/m,
  },
  {
    name: 'a password file that is a FIFO, refused without waiting on it',
    // The password of the test key is left out here too, so that the FIFO is what the build looks
    // at.
    env: async () => ({ SMOKE_KEYSTORE: testKey.SMOKE_KEYSTORE!, SMOKE_KEY_ALIAS: 'upload', SMOKE_KEYSTORE_PASSWORD_FILE: await fifo() }),
    says: /SMOKE_KEYSTORE_PASSWORD_FILE names .*password, which is not a regular file: put the password in a plain file/,
  },
  ...(
    [
      ['an empty keystore', (file: string) => writeFile(file, ''), /\(SMOKE_KEYSTORE\) is empty: set SMOKE_KEYSTORE to your keystore/],
      [
        'a keystore of junk',
        (file: string) => writeFile(file, 'not a keystore\n'),
        /\(SMOKE_KEYSTORE\) is not a keystore that keytool can read/,
      ],
      [
        'a keystore that is a folder',
        (file: string) => mkdir(file),
        /SMOKE_KEYSTORE names .*, which is a folder, not a file: set it to your keystore file/,
      ],
      [
        'a keystore that is a link to nothing',
        (file: string) => symlink('/nonexistent/upload.p12', file),
        /SMOKE_KEYSTORE names .*, which is a symbolic link to \/nonexistent\/upload\.p12, which does not exist/,
      ],
    ] as const
  ).map(([name, make, says]) => ({
    name,
    // Each tuple above becomes a row. The path must not exist before `make` runs, since mkdir and
    // symlink fail on a name already taken. `SMOKE_KEYSTORE` comes after the spread so that it
    // replaces the good key, while alias and password stay valid.
    env: async () => {
      const keystore = join(await temporaryDir('keystore'), 'upload.p12');
      await make(keystore);
      return { ...testKey, SMOKE_KEYSTORE: keystore };
    },
    says,
  })),
  {
    name: 'a debug keystore whose password file is missing',
    env: keystoreWithoutPassword,
    says: /the debug keystore .*debug\.keystore is there but its password file .*debug\.keystore\.password is not: put the password file back, or move the keystore away/,
  },
];

describe('each machine problem stops the build with one line that names the setting or file and what to do', { concurrency: true }, () => {
  for (const { name, args, env, says } of problems) {
    test(name, async () => {
      // The default is a folder not made yet inside a fresh one, so concurrent builds do not share
      // their output.
      const outArgs = args ? await args() : ['--out-dir', join(await temporaryDir('out'), 'dist')];
      const run = await runBuild(outArgs, env ? await env() : testKey);
      assertOneLine(run, says);
    });
  }
});

/** A folder on a file system of its own, mounted read-only for the test, and unmounted after it; undefined where this user may not mount. */
async function readOnlyMount(): Promise<{ readonly dir: string; unmount(): Promise<void> } | undefined> {
  // Permission bits do not stop root, but a read-only file system does, so this needs a real
  // mount.
  const dir = await temporaryDir('read-only');
  // Either outcome becomes a boolean: a refused mount is an answer to act on, not a failure of the
  // test.
  const mounted = await runTool('mount a read-only file system', 'mount', ['-t', 'tmpfs', '-o', 'ro,size=1m', 'tmpfs', dir]).then(
    () => true,
    () => false,
  );
  return mounted ? { dir, unmount: () => runTool('unmount it', 'umount', [dir]).then(() => undefined) } : undefined;
}

test('a folder the build must make on a read-only file system is said so, not "does not exist"', async (t) => {
  const mount = await readOnlyMount();
  if (mount === undefined) return t.skip('needs a user who may mount a file system');
  try {
    // Neither `made` nor `dist` exists, so the build has to create folders on the mount and meets
    // the read-only error there.
    const outDir = join(mount.dir, 'made', 'dist');
    assertOneLine(
      await runBuild(['--out-dir', outDir], testKey),
      /^build failed: --out-dir .*: it is on a read-only file system: give a place you can write$/m,
    );
    // With the key settings and XDG_CONFIG_HOME unset, the build falls back to a debug key below
    // HOME, which is the mount. The output folder of this second run is writable, so the key's
    // folder is what fails.
    const home = {
      ...testKey,
      SMOKE_KEYSTORE: undefined,
      SMOKE_KEY_ALIAS: undefined,
      SMOKE_KEYSTORE_PASSWORD: undefined,
      HOME: mount.dir,
      XDG_CONFIG_HOME: undefined,
    };
    const run = await runBuild(['--out-dir', join(await temporaryDir('out'), 'dist')], home);
    assertOneLine(run, /^build failed: the debug key's folder .*: it is on a read-only file system: give a place you can write$/m);
  } finally {
    // Runs after a failed assertion too; otherwise the mount would outlive the test and keep its
    // folder from being removed.
    await mount.unmount();
  }
});

test('the debug keystore without its password file is left as it was: no new key is made over it', async () => {
  const env = await keystoreWithoutPassword();
  const { dir } = debugKeyFiles(env);
  // The result is not looked at: the table has a row for the message, and this test is about the
  // folder afterwards.
  await runBuild(['--out-dir', join(await temporaryDir('out'), 'dist')], env);
  assert.deepEqual(await readdir(dir), ['debug.keystore']);
});

test(`an application id of ${longestAppId} characters is one the build takes`, async () => {
  // `com.` takes 4 of the characters, so a limit of 217 leaves 213 letters. Together with the
  // 5004-character row this tests the limit from both sides.
  const appId = `com.${'a'.repeat(longestAppId - 4)}`;
  const run = await runBuild(['--app-id', appId, '--out-dir', join(await temporaryDir('out'), 'dist')], testKey);
  assert.equal(run.code, 0, run.output);
});

/** A folder that only root may write in, for a build run as another user. */
async function rootOnlyFolder(): Promise<string> {
  const dir = await temporaryDir('read-only');
  // Read and enter for everyone, write for nobody. Root passes over these bits, which is why the
  // builds using this folder run under another uid.
  await chmod(dir, 0o555);
  return dir;
}

/** A copy of the test key that another user can read. */
async function keyForNobody(): Promise<Environment> {
  const dir = await temporaryDir('shared-key');
  // The other user must be able to enter the folder before the keystore's own permissions matter
  // at all.
  await chmod(dir, 0o755);
  const keystore = join(dir, 'upload.p12');
  await runTool('copy key', 'cp', [testKey.SMOKE_KEYSTORE!, keystore]);
  await chmod(keystore, 0o644);
  return { ...testKey, SMOKE_KEYSTORE: keystore };
}

// A real process of another user, as root may read and write anywhere: the exit code and the one line, on files it may not.
const unwritable: ReadonlyArray<{ name: string; run: () => Promise<CommandRun>; says: RegExp }> = [
  {
    name: 'an unreadable password file',
    // Everything but the password file is made accessible to the other user, so that the one
    // expected complaint is about that file.
    run: async () => {
      // Takes the password out of the settings, as having it together with the password file would
      // be refused for a different reason.
      const { SMOKE_KEYSTORE_PASSWORD: _password, ...key } = await keyForNobody();
      const passwordFile = join(dirname(key.SMOKE_KEYSTORE!), 'password');
      // Owned by the user running the tests and closed to others, so the build's user gets a
      // permission error.
      await writeFile(passwordFile, `${testKeyPassword}\n`, { mode: 0o600 });
      const out = await temporaryDir('nobody-out');
      // Open to everyone, since the build runs under a uid that does not own this folder.
      await chmod(out, 0o777);
      return runEntry(
        'build',
        ['--out-dir', out],
        { ...key, SMOKE_KEYSTORE_PASSWORD_FILE: passwordFile, HOME: await rootOnlyFolder() },
        projectRoot,
        {
          uid: nobody,
        },
      );
    },
    says: /^build failed: SMOKE_KEYSTORE_PASSWORD_FILE names .*password: you may not read it: fix its permissions$/m,
  },
  {
    name: 'a read-only output folder',
    // The key is readable and complete here, which leaves the output folder as the setting to be
    // named.
    run: async () =>
      runEntry('build', ['--out-dir', await rootOnlyFolder()], { ...(await keyForNobody()), HOME: await rootOnlyFolder() }, projectRoot, {
        uid: nobody,
      }),
    says: /^build failed: --out-dir .* permission denied: give a place you can write, or fix its permissions$/m,
  },
  {
    name: 'an unwritable HOME, where the debug key would go',
    // No keystore is set and XDG_CONFIG_HOME is unset, so the debug key's folder would have to be
    // made below a HOME that refuses writing. The output folder is opened to everyone to keep it
    // out of the way.
    run: async () => {
      const out = await temporaryDir('nobody-out');
      await chmod(out, 0o777);
      return runEntry(
        'build',
        ['--out-dir', out],
        { HOME: await rootOnlyFolder(), XDG_CONFIG_HOME: undefined, SMOKE_KEYSTORE: undefined },
        projectRoot,
        { uid: nobody },
      );
    },
    says: /^build failed: the debug key's folder .*vund-smoke-app \(set XDG_CONFIG_HOME to move it, or SMOKE_KEYSTORE to sign with a key of your own\): permission denied/m,
  },
];

/**
 * The other user's process has to load tsx and the build's entry point, so these two paths are
 * handed to the check that decides on skipping.
 */
const otherUserSkip = anotherUserSkip('the build', [
  fileURLToPath(import.meta.resolve('tsx')),
  join(projectRoot, 'tools', 'cli', 'main.ts'),
]);

describe('a file or folder the build may not read or write is one line, in a real process', { skip: otherUserSkip }, () => {
  for (const { name, run, says } of unwritable) {
    test(name, async () => assertOneLine(await run(), says));
  }
});

// Taken literally, the relative value would put the key in `relative-config` below the working
// folder. A fresh, empty working folder makes any such stray file visible.
test('a relative XDG_CONFIG_HOME is passed over: the debug key goes into the home folder, never the working folder', async () => {
  const home = await temporaryDir('home');
  const cwd = await temporaryDir('cwd');
  const out = join(await temporaryDir('out'), 'dist');
  const run = await runEntry(
    'build',
    ['--out-dir', out],
    { HOME: home, XDG_CONFIG_HOME: 'relative-config', SMOKE_KEYSTORE: undefined },
    cwd,
  );
  assert.equal(run.code, 0, run.output);
  // With the relative value ignored, `.config` below HOME is used instead, and the key and its
  // password are the sole files there.
  assert.deepEqual((await readdir(join(home, '.config', 'vund-smoke-app'))).sort(), ['debug.keystore', 'debug.keystore.password']);
  assert.deepEqual(await readdir(cwd), [], 'the working folder is left empty');
  await rm(out, { recursive: true });
});
