import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { UserError } from '../../tools/base/user-error.ts';
import { runCommand } from '../../tools/cli/run-command.ts';
import { release as releaseCommand } from '../../tools/commands/release.ts';
import { playCredentials } from '../../tools/publish/play-credentials.ts';
import { environment, temporaryDir, testIo } from '../support/commands.ts';
import { throwawayServiceAccount } from '../support/publisher-stand-in.ts';
import { packageName, storeHarness } from '../support/upload-harness.ts';

// Where the credentials come from, and each way they can be wrong: one true line each, nothing read that could hang, nothing of the key shown.

const account = throwawayServiceAccount();
const keyJson = (fields: Record<string, unknown> = {}) =>
  JSON.stringify({
    type: 'service_account',
    client_email: account.email,
    private_key: account.privateKeyPem,
    // nothing here asks for a token; were it to, the request would stay on this machine
    token_uri: 'http://127.0.0.1:9/token',
    ...fields,
  });

/** A file of the test's own with the given content, or a FIFO or a folder in its place. */
async function keyFile(content: string | 'fifo' | 'folder'): Promise<string> {
  const file = join(await temporaryDir('credentials'), 'key.json');
  if (content === 'fifo') execFileSync('mkfifo', [file]);
  else if (content === 'folder') await mkdir(file);
  else await writeFile(file, content, { mode: 0o600 });
  return file;
}

const ecKey = generateKeyPairSync('ec', { namedCurve: 'prime256v1' }).privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
const damagedKey = '-----BEGIN PRIVATE KEY-----\nMIIBVQIBADANBgkqhkiG9w0BAQEFAASCAT8wggE7AgEAAkEA\n-----END PRIVATE KEY-----\n';

const cases: ReadonlyArray<{ name: string; env: () => Promise<Record<string, string | undefined>>; says: RegExp | 'works' }> = [
  { name: 'a key file', env: async () => ({ SMOKE_PLAY_SERVICE_ACCOUNT_FILE: await keyFile(keyJson()) }), says: 'works' },
  {
    name: 'a key file saved with a byte-order mark',
    env: async () => ({ SMOKE_PLAY_SERVICE_ACCOUNT_FILE: await keyFile(`\uFEFF${keyJson()}`) }),
    says: 'works',
  },
  {
    name: "the key's JSON in SMOKE_PLAY_SERVICE_ACCOUNT_JSON",
    env: async () => ({ SMOKE_PLAY_SERVICE_ACCOUNT_JSON: keyJson() }),
    says: 'works',
  },
  {
    name: 'a key file holding null',
    env: async () => ({ SMOKE_PLAY_SERVICE_ACCOUNT_FILE: await keyFile('null') }),
    says: /^SMOKE_PLAY_SERVICE_ACCOUNT_FILE: \S+key\.json holds JSON, but not a key's object/,
  },
  {
    name: 'a key file that is a FIFO, which is never opened to wait for a writer',
    env: async () => ({ SMOKE_PLAY_SERVICE_ACCOUNT_FILE: await keyFile('fifo') }),
    says: /^SMOKE_PLAY_SERVICE_ACCOUNT_FILE: \S+key\.json is not a plain file \(a FIFO, a folder or a device\)/,
  },
  {
    name: 'a key file that is a folder',
    env: async () => ({ SMOKE_PLAY_SERVICE_ACCOUNT_FILE: await keyFile('folder') }),
    says: /is not a plain file \(a FIFO, a folder or a device\)/,
  },
  {
    name: 'a key file that is not there',
    env: async () => ({ SMOKE_PLAY_SERVICE_ACCOUNT_FILE: '/nonexistent/key.json' }),
    says: /^SMOKE_PLAY_SERVICE_ACCOUNT_FILE: \/nonexistent\/key\.json does not exist: point it at the service account's JSON key file$/,
  },
  {
    name: 'a key file far too large to be one',
    env: async () => ({ SMOKE_PLAY_SERVICE_ACCOUNT_FILE: await keyFile(' '.repeat(200_000)) }),
    says: /has 200000 bytes, far more than a JSON key file/,
  },
  {
    name: 'a damaged private key',
    env: async () => ({ SMOKE_PLAY_SERVICE_ACCOUNT_FILE: await keyFile(keyJson({ private_key: damagedKey })) }),
    says: /its "private_key" is damaged and cannot sign: nothing was sent; download a new key/,
  },
  {
    name: 'an EC key',
    env: async () => ({ SMOKE_PLAY_SERVICE_ACCOUNT_FILE: await keyFile(keyJson({ private_key: ecKey })) }),
    says: /its "private_key" is an EC key; a service account's key is RSA: nothing was sent/,
  },
  {
    name: 'JSON in SMOKE_PLAY_SERVICE_ACCOUNT_JSON that is not JSON',
    env: async () => ({ SMOKE_PLAY_SERVICE_ACCOUNT_JSON: `{ "private_key": "${account.privateKeyPem.slice(0, 80)}` }),
    says: /^SMOKE_PLAY_SERVICE_ACCOUNT_JSON is not JSON; download a new key/,
  },
  {
    name: 'both the JSON and the file',
    env: async () => ({ SMOKE_PLAY_SERVICE_ACCOUNT_JSON: keyJson(), SMOKE_PLAY_SERVICE_ACCOUNT_FILE: await keyFile(keyJson()) }),
    says: /^SMOKE_PLAY_SERVICE_ACCOUNT_JSON and SMOKE_PLAY_SERVICE_ACCOUNT_FILE are both set/,
  },
  {
    name: 'application default credentials that are a FIFO',
    env: async () => ({ GOOGLE_APPLICATION_CREDENTIALS: await keyFile('fifo') }),
    says: /^GOOGLE_APPLICATION_CREDENTIALS: \S+key\.json is not a plain file/,
  },
  {
    name: 'a workload-identity file whose token exchange is elsewhere',
    env: async () => ({
      GOOGLE_APPLICATION_CREDENTIALS: await keyFile(
        JSON.stringify({
          type: 'external_account',
          audience: 'x',
          subject_token_type: 'urn:ietf:params:oauth:token-type:jwt',
          token_url: 'https://sts.example/v1/token',
          credential_source: { file: '/dev/null' },
        }),
      ),
    }),
    says: /names the token_url "https:\/\/sts\.example\/v1\/token", which is not Google's: nothing was sent/,
  },
];

describe("credentials are read only from a plain file of a key's size or the environment, and each fault is one line", () => {
  for (const { name, env, says } of cases) {
    test(name, async () => {
      const { io } = testIo({
        SMOKE_PLAY_SERVICE_ACCOUNT_FILE: undefined,
        SMOKE_PLAY_SERVICE_ACCOUNT_JSON: undefined,
        GOOGLE_APPLICATION_CREDENTIALS: undefined,
        HOME: await temporaryDir('home'),
        ...(await env()),
      });
      const outcome = await playCredentials(io, 1000).then(
        (credentials) => credentials.description,
        (error: unknown) => error,
      );
      if (says === 'works') return assert.equal(outcome, `the service account ${account.email}`);
      assert.ok(outcome instanceof UserError, `expected a UserError, got ${String(outcome)}`);
      assert.match(outcome.message, says);
      assert.ok(!outcome.message.includes(account.privateKeyPem.split('\n')[2]!), 'the message holds a piece of the key');
    });
  }
});

const { standIn, storeEnv, addresses } = storeHarness();

/** A port on this machine that nothing listens on. */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

const unreachable: ReadonlyArray<{ name: string; root: () => Promise<string>; says: RegExp }> = [
  {
    name: 'an API address where nothing listens',
    root: async () => `http://127.0.0.1:${await closedPort()}/`,
    says: /^release failed: open an edit: the store at http:\/\/127\.0\.0\.1:\d+ refused the connection \(4 tries\): nothing listens there; check SMOKE_PLAY_API_ROOT_URL/m,
  },
  {
    name: 'an API address with a path of its own',
    root: async () => `${addresses.rootUrl}publisher/`,
    says: /^release failed: open an edit: http:\/\/127\.0\.0\.1:\d+ answered 404 without the API's error for \/publisher\/androidpublisher\/v3\/applications\/com\.vund\.smokeapp\/edits: it is not the publishing API's root/m,
  },
];

for (const { name, root, says } of unreachable) {
  test(`${name} is told as what it is, never as an app the store does not have`, async () => {
    let output = '';
    const sink = { write: (text: string) => (output += text) };
    const io = {
      env: environment(await storeEnv({ SMOKE_PLAY_API_ROOT_URL: await root() })),
      cwd: process.cwd(),
      stdout: sink,
      stderr: sink,
      signal: new AbortController().signal,
    };
    assert.equal(await runCommand('release', releaseCommand, ['status'], io), 1, output);
    assert.match(output, says);
    assert.doesNotMatch(output, /the store has no app|\n\s+at /);
    assert.ok(standIn.app(packageName));
  });
}

test("workload-identity application default credentials exchange the platform's token at the token service and publish", async () => {
  const dir = await temporaryDir('workload');
  await writeFile(join(dir, 'oidc-token'), standIn.workloadToken);
  const credentials = join(dir, 'credentials.json');
  await writeFile(
    credentials,
    JSON.stringify({
      type: 'external_account',
      audience: '//iam.googleapis.com/projects/1/locations/global/workloadIdentityPools/ci/providers/runner',
      subject_token_type: 'urn:ietf:params:oauth:token-type:jwt',
      token_url: `${addresses.rootUrl}sts`,
      credential_source: { file: join(dir, 'oidc-token') },
    }),
  );
  let output = '';
  const sink = { write: (text: string) => (output += text) };
  const env = await storeEnv({ SMOKE_PLAY_SERVICE_ACCOUNT_FILE: undefined, GOOGLE_APPLICATION_CREDENTIALS: credentials });
  const io = { env: environment(env), cwd: process.cwd(), stdout: sink, stderr: sink, signal: new AbortController().signal };
  assert.equal(await runCommand('release', releaseCommand, ['next-version-code'], io), 0, output);
  assert.equal(output, '1\n');
  assert.deepEqual(
    standIn.calls.map((call) => call.name),
    ['token exchange', 'edits.insert', 'tracks.list', 'bundles.list', 'edits.delete'],
  );
});
