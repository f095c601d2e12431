import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { test } from 'node:test';
import { swapIn } from '../../tools/shared/swap-in.ts';
import { temporaryDir } from '../support/commands.ts';

/** A process id that no process has any more: one of a process that has ended. */
function endedPid(): number {
  return spawnSync('true').pid!;
}

async function folderWith(dir: string, text: string): Promise<string> {
  await mkdir(dir, { recursive: true });
  await writeFile(join(dir, 'file.txt'), text);
  return dir;
}

const read = (dir: string) => readFile(join(dir, 'file.txt'), 'utf8');
const fill = (text: string) => (fresh: string) => writeFile(join(fresh, 'file.txt'), text);

test("the new folder takes the old one's place whole, and nothing is left beside it", async () => {
  const parent = await temporaryDir('swap');
  const target = await folderWith(join(parent, 'images'), 'old');
  await swapIn(target, fill('new'));
  assert.equal(await read(target), 'new');
  assert.deepEqual(await readdir(parent), ['images']);
});

test('a failure while filling leaves the old folder as it was and removes the new one', async () => {
  const parent = await temporaryDir('swap-failure');
  const target = await folderWith(join(parent, 'images'), 'old');
  await assert.rejects(
    swapIn(target, async (fresh) => {
      await fill('half')(fresh);
      throw new Error('render failed');
    }),
    /render failed/,
  );
  assert.equal(await read(target), 'old');
  assert.deepEqual(await readdir(parent), ['images']);
});

const leftovers: ReadonlyArray<{ name: string; left: (parent: string, pid: number) => Promise<void>; before: string | undefined }> = [
  {
    name: 'a run killed between its two renames: the old folder is put back, then replaced',
    left: async (parent, pid) => void (await folderWith(join(parent, `.images.old-${pid}-0000abcd`), 'old')),
    before: 'old',
  },
  {
    name: 'a run killed while filling: its half-made folder is removed',
    left: async (parent, pid) => {
      await folderWith(join(parent, 'images'), 'old');
      await folderWith(join(parent, `.images.new-${pid}-0000abcd`), 'half');
    },
    before: 'old',
  },
  {
    name: 'a run killed after switching: the old folder it left aside is removed',
    left: async (parent, pid) => {
      await folderWith(join(parent, 'images'), 'switched');
      await folderWith(join(parent, `.images.old-${pid}-0000abcd`), 'old');
    },
    before: 'switched',
  },
];
for (const { name, left, before } of leftovers) {
  test(`leftovers of ${name}`, async () => {
    const parent = await temporaryDir('leftovers');
    await left(parent, endedPid());
    let seen: string | undefined;
    await swapIn(join(parent, 'images'), async (fresh) => {
      seen = await read(join(parent, 'images'));
      await fill('new')(fresh);
    });
    assert.equal(seen, before, 'what stood in place while the new folder was made');
    assert.equal(await read(join(parent, 'images')), 'new');
    assert.deepEqual(
      (await readdir(parent)).filter((entry) => entry !== 'images' && !entry.includes(`-${process.pid}-`)),
      [],
    );
  });
}

test('what a run still going left beside the folder is left alone', async () => {
  const parent = await temporaryDir('running');
  const running = join(parent, `.images.new-${process.ppid}-0000abcd`);
  await folderWith(running, 'in the making');
  await swapIn(join(parent, 'images'), fill('new'));
  assert.equal(await read(running), 'in the making');
});
