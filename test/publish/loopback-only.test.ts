import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { projectRoot } from '../../tools/shared/project-root.ts';

const guard = join(projectRoot, 'test', 'support', 'loopback-only.mjs');

/** Runs a script in a Node process that has the guard, as every process of the test run has it. */
function guarded(script: string): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--input-type=module', '-e', script], {
      env: { ...process.env, NODE_OPTIONS: `--import=${guard}` },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, output }));
  });
}

let server: ReturnType<typeof createServer>;
let port: number;
before(async () => {
  server = createServer((socket) => socket.end('hello'));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});
after(() => new Promise<void>((resolve) => server.close(() => resolve())));

/** Each way out of the machine: the attempt is refused, and the process fails even though the script caught the error. */
const outside = [
  [
    'a raw connection to an address',
    "import net from 'node:net'; try { net.connect(443, '192.0.2.1'); } catch (e) { console.log('caught', e.code); }",
  ],
  [
    'a TLS connection to a name',
    "import tls from 'node:tls'; try { tls.connect({ host: 'example.org', port: 443 }); } catch (e) { console.log('caught', e.code); }",
  ],
  ['fetch of an outside address', "await fetch('https://192.0.2.1/').catch((e) => console.log('caught', e.cause?.code));"],
  ['a name lookup', "import dns from 'node:dns/promises'; await dns.lookup('example.org').catch((e) => console.log('caught', e.code));"],
] as const;

for (const [name, script] of outside) {
  test(`the network guard refuses ${name} and fails the process`, async () => {
    const run = await guarded(script);
    assert.match(run.output, /loopback-only: a test tried to reach .*; tests may connect to 127\.0\.0\.1 only/, run.output);
    assert.match(run.output, /caught ELOOPBACKONLY/, run.output);
    assert.equal(run.code, 1, `exit code ${run.code}, expected 1: ${run.output}`);
  });
}

test('the network guard lets a connection to 127.0.0.1 through, and passes the guard on to children by its full path', async () => {
  const run = await guarded(
    `import net from 'node:net'; const socket = net.connect(${port}, '127.0.0.1'); socket.on('data', (d) => console.log('got', String(d))); ` +
      "socket.on('close', () => console.log(process.env.NODE_OPTIONS));",
  );
  assert.equal(run.code, 0, run.output);
  assert.match(run.output, /^got hello$/m);
  assert.ok(run.output.includes(`--import=${guard}`), run.output);
});
