import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { test } from 'node:test';
import { UserError } from '../../tools/base/user-error.ts';
import { checkedBundle } from '../../tools/release/checked-bundle.ts';
import { temporaryDir } from '../support/commands.ts';

// The upload sends the bytes its checks judged: a bundle that changes while it is checked is never sent.

const original = Buffer.from('the bundle as built');

/** What happens to the file while the checks run, in a folder of the test's own. */
const whileChecked: ReadonlyArray<[string, (file: string) => Promise<void>, RegExp | 'sent']> = [
  ['nothing', async () => undefined, 'sent'],
  [
    'written over in place, to the same size',
    (file) => writeFile(file, Buffer.from('another bundle, same')),
    /changed while it was being checked \(another build writing there\?\): nothing was sent/,
  ],
  [
    'replaced by another file renamed over it',
    async (file) => {
      await writeFile(`${file}.new`, original);
      await rename(`${file}.new`, file);
    },
    /changed while it was being checked/,
  ],
];

for (const [name, change, outcome] of whileChecked) {
  test(`a bundle ${name} while it is checked: ${outcome === 'sent' ? 'its bytes are the ones sent' : 'refused'}`, async () => {
    const file = join(await temporaryDir('checked-bundle'), 'vund-smoke-app.aab');
    await writeFile(file, original);
    const run = checkedBundle({ cwd: '/' }, file, async () => {
      await change(file);
      return 'checked';
    });
    if (outcome === 'sent') return assert.deepEqual(await run, { bytes: original, result: 'checked' });
    await assert.rejects(run, (error: unknown) => error instanceof UserError && outcome.test(error.message));
  });
}

test('a FIFO in place of the bundle is refused without waiting for a writer, and a missing one names the build', async () => {
  const dir = await temporaryDir('checked-bundle');
  execFileSync('mkfifo', [join(dir, 'fifo.aab')]);
  const never = async () => assert.fail('the checks ran');
  await assert.rejects(
    checkedBundle({ cwd: dir }, join(dir, 'fifo.aab'), never),
    /^UserError: fifo\.aab is not a plain file: give the bundle itself$/,
  );
  await assert.rejects(checkedBundle({ cwd: dir }, join(dir, 'none.aab'), never), /there is no bundle at none\.aab: run `npm run build`/);
});
