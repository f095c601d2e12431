import assert from 'node:assert/strict';
import { createServer } from 'node:net';
import { after, before, test } from 'node:test';
import { runTool } from '../../tools/outside/run-tool.ts';
import { runEntry, temporaryDir } from '../support/commands.ts';

/** A loopback port that nothing listens on now. */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

// Debian's real adb, with no device attached. The daemon it starts has a port of its own, not the
// user's adb server's, and writes its log into a folder of the test's own; it is stopped afterwards.
let adbEnv: Record<string, string>;
before(async () => {
  adbEnv = { ANDROID_ADB_SERVER_PORT: String(await freePort()), TMPDIR: await temporaryDir('adb') };
});
after(() => runTool('stop adb', 'adb', ['kill-server'], { env: adbEnv }).catch(() => undefined));

test('device-check with no device attached says what to attach and exits non-zero', async () => {
  const run = await runEntry('device-check', [], adbEnv);
  assert.equal(run.code, 1, run.output);
  assert.match(
    run.output,
    /^device-check failed: no device is attached: connect a device with USB debugging on \(and accept its prompt\), or start an emulator, then run this again$/m,
  );
  assert.doesNotMatch(run.output, /\n\s+at /, 'no stack trace');
});

test('device-check with a serial that is not attached names it', async () => {
  const run = await runEntry('device-check', ['--serial', 'emulator-5554'], adbEnv);
  assert.equal(run.code, 1, run.output);
  assert.match(run.output, /^device-check failed: no device emulator-5554 is attached: connect a device/m);
});
