import assert from 'node:assert/strict';
import { lstat, mkdir, readFile, readdir, readlink, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { debugKeyFiles } from '../../tools/assemble/signing-key.ts';
import { keystoreCertificateSha256 } from '../support/android-tools.ts';
import { assertOneLine, runBuild, runEntry, temporaryDir } from '../support/commands.ts';

test('two first builds at once make one debug key, and both sign with it', async () => {
  const env = { XDG_CONFIG_HOME: await temporaryDir('config'), SMOKE_KEYSTORE: undefined };
  const outDirs = [join(await temporaryDir('first'), 'dist'), join(await temporaryDir('second'), 'dist')];
  const runs = await Promise.all(outDirs.map((outDir) => runEntry('build', ['--out-dir', outDir], env)));
  for (const run of runs) assert.equal(run.code, 0, run.output);
  assert.equal(runs.filter((run) => run.output.includes('made a local debug key')).length, 1, 'the key is made once');
  const { dir, keystore, passwordFile } = debugKeyFiles(env);
  assert.deepEqual((await readdir(dir)).sort(), ['debug.keystore', 'debug.keystore.password'], "nothing else is left in the key's folder");
  const signer = await keystoreCertificateSha256(keystore, undefined, { kind: 'file', from: passwordFile });
  for (const run of runs) assert.ok(run.output.includes(signer), `a build signed with another key:\n${run.output}`);
});

type KeyFiles = ReturnType<typeof debugKeyFiles>;

/** What is in the key's folder: each name, what it is, and a link's target or a file's bytes. */
async function contents(dir: string): Promise<string[]> {
  const names = (await readdir(dir)).sort();
  return Promise.all(
    names.map(async (name) => {
      const path = join(dir, name);
      const found = await lstat(path);
      if (found.isSymbolicLink()) return `${name} → ${await readlink(path)}`;
      if (found.isDirectory()) return `${name}/`;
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
        const env = { XDG_CONFIG_HOME: await temporaryDir('config'), SMOKE_KEYSTORE: undefined };
        const files = debugKeyFiles(env);
        await mkdir(files.dir, { recursive: true });
        await make(files);
        const before = await contents(files.dir);
        const run = await runBuild(['--out-dir', join(await temporaryDir('out'), 'dist')], env);
        assertOneLine(run, says);
        assert.deepEqual(await contents(files.dir), before, "the key's folder changed");
      });
    }
  },
);
