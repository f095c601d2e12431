import assert from 'node:assert/strict';
import { test } from 'node:test';
import { DeviceChanges } from '../../tools/device/device-changes.ts';

/** An undo that fails the first `failures` times it is called, as an adb call that a Ctrl-C ended does. */
function failingUndo(failures: number, calls: string[], name: string) {
  return async () => {
    calls.push(name);
    if (calls.filter((call) => call === name).length <= failures) throw new Error(`${name}: \`adb\` failed (exit null)`);
  };
}

test('a change whose early undo fails is put back at the end, newest first; one that fails then too is reported once', async () => {
  const changes = new DeviceChanges();
  const calls: string[] = [];
  await changes.while(
    'rotation off',
    failingUndo(1, calls, 'rotation'),
    async () => {},
    async () => {},
  );
  assert.deepEqual(changes.records, [{ change: 'rotation off', restored: 'pending' }], 'still in place after the failed undo');
  await changes.make('installed', failingUndo(2, calls, 'uninstall'), async () => {});
  await changes.make('animations off', failingUndo(0, calls, 'animations'), async () => {});
  await changes.undoAll();
  await changes.undoAll();
  assert.deepEqual(calls, ['rotation', 'animations', 'uninstall', 'rotation'], 'each undone once more at most, newest first');
  assert.deepEqual(changes.records, [
    { change: 'rotation off', restored: 'yes' },
    { change: 'installed', restored: 'no', problem: 'uninstall: `adb` failed (exit null)' },
    { change: 'animations off', restored: 'yes' },
  ]);
});
