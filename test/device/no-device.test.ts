import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import { runTool } from '../../tools/outside/run-tool.ts';
import { runEntry } from '../support/commands.ts';

// Debian's real adb, with no device attached: the daemon it starts is stopped again afterwards.
after(() => runTool('stop adb', 'adb', ['kill-server']).catch(() => undefined));

test('device-check with no device attached says what to attach and exits non-zero', async () => {
  const run = await runEntry('device-check', []);
  assert.equal(run.code, 1, run.output);
  assert.match(
    run.output,
    /^device-check failed: no device is attached: connect a device with USB debugging on \(and accept its prompt\), or start an emulator, then run this again$/m,
  );
  assert.doesNotMatch(run.output, /\n\s+at /, 'no stack trace');
});

test('device-check with a serial that is not attached names it', async () => {
  const run = await runEntry('device-check', ['--serial', 'emulator-5554']);
  assert.equal(run.code, 1, run.output);
  assert.match(run.output, /^device-check failed: no device emulator-5554 is attached: connect a device/m);
});
