import assert from 'node:assert/strict';
import { copyFile, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { test } from 'node:test';
import { findOnPath } from '../../tools/setup/requirements.mjs';
import { artifactPaths } from '../../tools/shared/artifacts.ts';
import { runEntry, temporaryDir } from '../support/commands.ts';

test('a tool that no Debian package holds is recorded as unknown, and every other tool keeps its version', async () => {
  const ownTools = await temporaryDir('own-tools');
  await copyFile(findOnPath('zipalign')!, join(ownTools, 'zipalign'));
  const outDir = join(await temporaryDir('out'), 'dist');
  const run = await runEntry('build', ['--out-dir', outDir], { PATH: `${ownTools}:${process.env.PATH}` });
  assert.equal(run.code, 0, run.output);
  const { tools } = JSON.parse(await readFile(artifactPaths(outDir).buildInfo, 'utf8')) as { tools: Record<string, string> };
  assert.match(tools.zipalign!, /^unknown \(.*zipalign is in no Debian package\)$/);
  for (const [tool, version] of Object.entries(tools).filter(([name]) => name !== 'zipalign')) {
    assert.doesNotMatch(version, /^unknown/, `${tool}'s version was lost with zipalign's`);
  }
});
