import assert from 'node:assert/strict';
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { test } from 'node:test';
import { debugKeyFiles } from '../../tools/assemble/signing-key.ts';
import { keystoreCertificateSha256 } from '../support/android-tools.ts';
import { runEntry, temporaryDir } from '../support/commands.ts';

test('two first builds at once make one debug key, and both sign with it', async () => {
  const env = { XDG_CONFIG_HOME: await temporaryDir('config'), SMOKE_KEYSTORE: undefined };
  const outDirs = [join(await temporaryDir('first'), 'dist'), join(await temporaryDir('second'), 'dist')];
  const runs = await Promise.all(outDirs.map((outDir) => runEntry('build', ['--out-dir', outDir], env)));
  for (const run of runs) assert.equal(run.code, 0, run.output);
  assert.equal(runs.filter((run) => run.output.includes('made a local debug key')).length, 1, 'the key is made once');
  const { dir, keystore, passwordFile } = debugKeyFiles(env);
  assert.deepEqual((await readdir(dir)).sort(), ['debug.keystore', 'debug.keystore.password'], "nothing else is left in the key's folder");
  const signer = await keystoreCertificateSha256(keystore, 'debug', ['-storepass:file', passwordFile]);
  for (const run of runs) assert.ok(run.output.includes(signer), `a build signed with another key:\n${run.output}`);
});
