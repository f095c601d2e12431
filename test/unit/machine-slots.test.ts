import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { join } from 'node:path';
import { test } from 'node:test';
import { machineSlotsSetting, takeMachineSlot } from '../../tools/outside/machine-slots.ts';
import { serveMachineSlots } from '../support/machine-slot-server.ts';
import { temporaryDir } from '../support/temporary-dir.ts';

/** An allowance of `slots` on a socket of the test's own, which takeMachineSlot in this process uses. */
async function allowance(slots: number) {
  const socketPath = join(await temporaryDir('slots'), 'slots');
  const server = await serveMachineSlots(socketPath, slots);
  process.env[machineSlotsSetting] = socketPath;
  /** Once the server has seen `count` connections, and a slot it granted them would have reached them. */
  const seen = async (count: number) => {
    while (
      (await new Promise<number>((resolve, reject) => server.getConnections((error, n) => (error ? reject(error) : resolve(n))))) < count
    ) {
      await new Promise((resolve) => setImmediate(resolve));
    }
    for (let turn = 0; turn < 3; turn += 1) await new Promise((resolve) => setImmediate(resolve));
  };
  return { socketPath, seen, close: () => server.close() };
}

test('no more holders than slots: a taker waits until a holder gives its slot back, in turn', async () => {
  const { seen, close } = await allowance(2);
  try {
    const events: string[] = [];
    const take = (name: string) =>
      takeMachineSlot('test', name).then((slot) => {
        events.push(`${name} holds`);
        return slot;
      });
    const [first, second] = await Promise.all([take('first'), take('second')]);
    const third = take('third');
    const fourth = take('fourth');
    await seen(4);
    events.push('first gives back');
    first.release();
    (await third).release();
    second.release();
    (await fourth).release();
    assert.deepEqual(events.slice(0, 3), ['first holds', 'second holds', 'first gives back']);
    assert.deepEqual(events.slice(3).sort(), ['fourth holds', 'third holds']);
    assert.ok(events.indexOf('third holds') < events.indexOf('fourth holds'), `not in turn: ${events.join(', ')}`);
  } finally {
    close();
  }
});

test('a holder that is killed gives its slot back', async () => {
  const { socketPath, close } = await allowance(1);
  try {
    // A process that takes the one slot and holds it until it is killed.
    const holder = spawn(
      process.execPath,
      ['-e', `require('node:net').connect(${JSON.stringify(socketPath)}).on('data', () => console.log('holding'))`],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    await once(holder.stdout, 'data');
    const waiting = takeMachineSlot('test', 'after the holder');
    holder.kill('SIGKILL');
    (await waiting).release();
  } finally {
    close();
  }
});

test('a taker whose command is interrupted while it waits stops waiting, and says so', async () => {
  const { close } = await allowance(1);
  try {
    const held = await takeMachineSlot('test', 'holder');
    const interruption = new AbortController();
    const waiting = takeMachineSlot('sign APK', 'apksigner', interruption.signal);
    interruption.abort();
    await assert.rejects(waiting, /^UserError: sign APK: `apksigner` not started, the command was interrupted$/);
    held.release();
  } finally {
    close();
  }
});
