/*
 * Runs real builds against signing keys left in various states, and checks which key signs, what
 * the build prints and what is left on disk. The first test races two builds for one fresh config
 * folder. A table of broken key folders then checks that the build fails with one line and leaves
 * the folder as it found it. The remaining tests sign with keys whose alias is `debug`, putting a
 * logging keytool ahead of the real one on PATH so that the arguments it received can be read back
 * after the build.
 */
import assert from 'node:assert/strict';
import { copyFile, lstat, mkdir, readFile, readdir, readlink, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { debugKeyFiles } from '../../tools/assemble/signing-key.ts';
import { keystoreCertificateSha256 } from '../support/android-tools.ts';
import { keytoolReadsAsOption } from '../../tools/outside/keytool.ts';
import { runTool } from '../../tools/outside/run-tool.ts';
import { findOnPath } from '../../tools/setup/requirements.mjs';
import { assertOneLine, runBuild, runEntry, temporaryDir, type Environment } from '../support/commands.ts';
import { sharedFixture } from '../support/shared-fixture.ts';

test('two first builds at once make one debug key, and both sign with it', async () => {
  // Both builds get the same empty config folder and no keystore of their own, so both need a
  // debug key that does not exist yet.
  const env = { XDG_CONFIG_HOME: await temporaryDir('config'), SMOKE_KEYSTORE: undefined };
  const outDirs = [join(await temporaryDir('first'), 'dist'), join(await temporaryDir('second'), 'dist')];
  // Both runs start before either is awaited. The output folders differ, so the key's folder is
  // what the two builds share and compete for.
  const runs = await Promise.all(outDirs.map((outDir) => runEntry('build', ['--out-dir', outDir], env)));
  for (const run of runs) assert.equal(run.code, 0, run.output);
  // Exactly one of the two outputs may announce a new key: a count of 2 would mean that the slower
  // build made a key too.
  assert.equal(runs.filter((run) => run.output.includes('made a local debug key')).length, 1, 'the key is made once');
  const { dir, keystore, passwordFile } = debugKeyFiles(env);
  // Sorted because readdir promises no order. A temporary or lock file left by either build would
  // add a name and fail this.
  assert.deepEqual((await readdir(dir)).sort(), ['debug.keystore', 'debug.keystore.password'], "nothing else is left in the key's folder");
  // The digest comes from the keystore that ended up on disk, so a build that signed with a key
  // since replaced does not match it.
  const signer = await keystoreCertificateSha256(keystore, undefined, { kind: 'file', from: passwordFile });
  for (const run of runs) assert.ok(run.output.includes(signer), `a build signed with another key:\n${run.output}`);
});

type KeyFiles = ReturnType<typeof debugKeyFiles>;

/** What is in the key's folder: each name, what it is, and a link's target or a file's bytes. */
async function contents(dir: string): Promise<string[]> {
  // Sorting here and Promise.all keeping the order of its input make two listings of an unchanged
  // folder equal, item by item.
  const names = (await readdir(dir)).sort();
  return Promise.all(
    names.map(async (name) => {
      const path = join(dir, name);
      // lstat looks at the link itself; stat would follow it and fail on a link to nothing, which
      // is one of the states to be recorded.
      const found = await lstat(path);
      if (found.isSymbolicLink()) return `${name} → ${await readlink(path)}`;
      // A folder is recorded by name and not entered, so a change inside it would not show in the
      // comparison.
      if (found.isDirectory()) return `${name}/`;
      // Base64 lets any bytes be compared as text without loss. An empty keystore becomes
      // `debug.keystore: ` with nothing after the space.
      return `${name}: ${(await readFile(path)).toString('base64')}`;
    }),
  );
}

const password = (files: KeyFiles) => writeFile(files.passwordFile, 'an-old-password\n', { mode: 0o600 });

// Whatever is at either path is the user's key or part of it, however broken: the build says what is there and what to do, and changes nothing.
const leftKeys: ReadonlyArray<{ name: string; make: (files: KeyFiles) => Promise<void>; says: RegExp }> = [
  {
    name: 'a keystore that is a link to nothing (a key on a drive not mounted now)',
    make: async (files) => {
      // A symbolic link may be made to a path that does not exist, so no target has to be
      // prepared.
      await symlink('/nonexistent/debug.keystore', files.keystore);
      await password(files);
    },
    says: /the debug keystore .*debug\.keystore is a symbolic link to \/nonexistent\/debug\.keystore, which does not exist: restore the keystore, or move the keystore away/,
  },
  {
    name: 'a keystore that is a folder',
    make: async (files) => {
      await mkdir(files.keystore);
      await password(files);
    },
    says: /the debug keystore .*debug\.keystore is a folder, not a file: restore the keystore, or move the keystore away/,
  },
  {
    name: 'an empty keystore',
    make: async (files) => {
      await writeFile(files.keystore, '');
      await password(files);
    },
    says: /check signing key: the debug keystore .*debug\.keystore is empty: restore it, or move the keystore away to have a new debug key made/,
  },
  {
    name: 'a keystore of junk',
    make: async (files) => {
      await writeFile(files.keystore, 'not a keystore\n');
      await password(files);
    },
    says: /check signing key: the debug keystore .*debug\.keystore is not a keystore that keytool can read: restore it/,
  },
  {
    name: 'a password file without its keystore',
    make: password,
    says: /the debug key's password file .*debug\.keystore\.password is there but its keystore .*debug\.keystore is not: put the keystore back, or move the password file away/,
  },
  {
    name: 'a password file that is a link to nothing',
    // The keystore is junk here as well, yet the expected line is about the password file: that
    // problem has to be reported first.
    make: async (files) => {
      await writeFile(files.keystore, 'a keystore');
      await symlink('/nonexistent/debug.keystore.password', files.passwordFile);
    },
    says: /the debug key's password file .*debug\.keystore\.password is a symbolic link to \/nonexistent\/debug\.keystore\.password, which does not exist: restore the password file/,
  },
];

describe(
  'a debug key that is there in any form is never written over: one line says what is there and what to do',
  { concurrency: true },
  () => {
    for (const { name, make, says } of leftKeys) {
      test(name, async () => {
        // The tests run concurrently, so each needs a config folder of its own; a shared one would
        // mix their broken states.
        const env = { XDG_CONFIG_HOME: await temporaryDir('config'), SMOKE_KEYSTORE: undefined };
        const files = debugKeyFiles(env);
        await mkdir(files.dir, { recursive: true });
        await make(files);
        // Taken after the broken state is made and before the build runs, so that any difference
        // later is the build's doing.
        const before = await contents(files.dir);
        const run = await runBuild(['--out-dir', join(await temporaryDir('out'), 'dist')], env);
        assertOneLine(run, says);
        assert.deepEqual(await contents(files.dir), before, "the key's folder changed");
      });
    }
  },
);

/**
 * A keystore whose one key has the alias `debug`, as earlier builds made the
 * debug key, at `keystore` with its password in `passwordFile`: keytool is
 * given the alias here, and only here, once for the suite; each test gets a
 * copy of its own.
 */
async function keystoreWithAliasDebug(keystore: string, passwordFile: string): Promise<void> {
  const writePassword = (file: string) => writeFile(file, 'an-old-password\n', { mode: 0o600 });
  const made = await sharedFixture('keystore-alias-debug', async (dir) => {
    // The `:file` form makes keytool read the password from a file. Store and key get the same
    // password, so one password file is enough to open both.
    const [madeKeystore, madePassword] = [join(dir, 'debug.p12'), join(dir, 'password')];
    await writePassword(madePassword);
    const password = ['-storepass:file', madePassword, '-keypass:file', madePassword];
    const key = ['-keyalg', 'RSA', '-keysize', '2048', '-validity', '10000', '-dname', 'CN=vund smoke app debug key'];
    const args = ['-genkeypair', '-keystore', madeKeystore, '-storetype', 'PKCS12', '-alias', 'debug', ...key, ...password];
    await runTool('make a key', 'keytool', args, { heavy: true });
    return madeKeystore;
  });
  // The fixture hands back the keystore's path alone. The password is a constant, so it is written
  // afresh beside the copy instead of being copied.
  await Promise.all([copyFile(made, keystore), writePassword(passwordFile)]);
}

/** keytool on PATH as a script that writes down every argument it is given, a line each, before it runs the real one. */
async function watchedKeytool(): Promise<{ env: Environment; given: () => Promise<string[]> }> {
  const dir = await temporaryDir('watched-keytool');
  const log = join(dir, 'arguments');
  // The real keytool's path is looked up now and written into the script, because a lookup by name
  // under the changed PATH would find this script again. `>>` gathers the arguments of several
  // keytool runs in one log, and `exec` passes on the real tool's output and exit code unchanged.
  await writeFile(join(dir, 'keytool'), `#!/bin/sh\nprintf '%s\\n' "$@" >> '${log}'\nexec '${findOnPath('keytool')}' "$@"\n`, {
    mode: 0o755,
  });
  return {
    env: { PATH: `${dir}:${process.env.PATH}` },
    // If keytool never ran there is no log and this rejects, so a test cannot pass just because
    // nothing was recorded. The log's last line break yields one empty string at the end.
    given: async () => (await readFile(log, 'utf8')).split('\n'),
  };
}

// keytool reads any argument equal to -debug, case and punctuation aside, as its debug switch: such an alias is never handed to it.
const debugAliases: ReadonlyArray<{
  name: string;
  /**
   * Makes the key and returns the settings that point to it. The two functions below find the
   * files from those same settings, so they must be given this result.
   */
  env: () => Promise<Environment>;
  keystore: (env: Environment) => string;
  passwordFile: (env: Environment) => string;
}> = [
  {
    name: 'a debug key made by an earlier build, whose alias is debug',
    env: async () => {
      const env = { XDG_CONFIG_HOME: await temporaryDir('config'), SMOKE_KEYSTORE: undefined };
      const files = debugKeyFiles(env);
      await mkdir(files.dir, { recursive: true });
      await keystoreWithAliasDebug(files.keystore, files.passwordFile);
      return env;
    },
    keystore: (env) => debugKeyFiles(env).keystore,
    passwordFile: (env) => debugKeyFiles(env).passwordFile,
  },
  {
    name: 'a key of your own with the alias debug',
    env: async () => {
      const dir = await temporaryDir('key');
      await keystoreWithAliasDebug(join(dir, 'upload.p12'), join(dir, 'password'));
      return { SMOKE_KEYSTORE: join(dir, 'upload.p12'), SMOKE_KEY_ALIAS: 'debug', SMOKE_KEYSTORE_PASSWORD_FILE: join(dir, 'password') };
    },
    keystore: (env) => env.SMOKE_KEYSTORE!,
    passwordFile: (env) => env.SMOKE_KEYSTORE_PASSWORD_FILE!,
  },
];

describe('a key whose alias keytool would read as its -debug switch is checked and signs like any other', { concurrency: true }, () => {
  for (const { name, env, keystore, passwordFile } of debugAliases) {
    test(name, async () => {
      const settings = await env();
      const keytool = await watchedKeytool();
      // The watched keytool's PATH is spread last so that it wins over one in the settings.
      const run = await runEntry('build', ['--out-dir', join(await temporaryDir('out'), 'dist')], { ...settings, ...keytool.env });
      assert.equal(run.code, 0, run.output);
      assert.ok(!(await keytool.given()).some(keytoolReadsAsOption), 'keytool was given an argument that it reads as -debug');
      const signer = await keystoreCertificateSha256(keystore(settings), undefined, { kind: 'file', from: passwordFile(settings) });
      // The digest is read from the keystore independently of the build, then looked for on the
      // signer line that the build printed.
      assert.match(run.output, new RegExp(`signer SHA-256 +${signer}`));
    });
  }
});

test("a wrong password for a key with the alias debug is one line, without keytool's debug output", async () => {
  const dir = await temporaryDir('key');
  await keystoreWithAliasDebug(join(dir, 'upload.p12'), join(dir, 'password'));
  // The right password lies in the folder's `password` file but is not passed on, so the build has
  // just the wrong one to try.
  const env = { SMOKE_KEYSTORE: join(dir, 'upload.p12'), SMOKE_KEY_ALIAS: 'debug', SMOKE_KEYSTORE_PASSWORD: 'not-the-password' };
  const keytool = await watchedKeytool();
  const run = await runEntry('build', ['--out-dir', join(await temporaryDir('out'), 'dist')], { ...env, ...keytool.env });
  // With the `m` flag the anchors hold the message to a whole line, so text added after the
  // keystore's name would fail.
  assertOneLine(run, /^build failed: check signing key: the keystore password from SMOKE_KEYSTORE_PASSWORD is wrong for .*upload\.p12$/m);
  assert.ok(!(await keytool.given()).some(keytoolReadsAsOption), 'keytool was given an argument that it reads as -debug');
});
