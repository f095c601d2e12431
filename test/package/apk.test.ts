import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { test } from 'node:test';
import { projectRoot } from '../../tools/paths.ts';
import { runTool } from '../../tools/run-tool.ts';
import { readZip } from '../../tools/zip.ts';
import { debugKeyFiles } from '../../tools/signing-key.ts';
import { badging, extract, keystoreCertificateSha256, verifiedSchemes } from './android-tools.ts';

// The APK exactly as `npm run build` left it, with the default settings and the debug key.
const apk = join(projectRoot, 'dist', 'vund-smoke-app.apk');

test('the badging shows the id, the launchable activity, the SDK levels, no permissions and no native code', async () => {
  const said = await badging(apk);
  assert.match(said, /^package: name='com\.vund\.smokeapp' versionCode='1' versionName='1\.0\.0'/m);
  assert.match(said, /^launchable-activity: name='com\.vund\.smokeapp\.SmokeActivity'/m);
  assert.match(said, /^sdkVersion:'24'$/m);
  assert.match(said, /^targetSdkVersion:'36'$/m);
  assert.doesNotMatch(said, /permission/);
  assert.doesNotMatch(said, /native-code/);
});

test('the manifest backs nothing up, is not debuggable, exports the launcher and handles configuration changes', async () => {
  const { stdout } = await runTool('test', 'aapt2', ['dump', 'xmltree', '--file', 'AndroidManifest.xml', apk]);
  assert.match(stdout, /android:allowBackup\(0x[0-9a-f]+\)=false/);
  assert.doesNotMatch(stdout, /debuggable/);
  assert.match(stdout, /android:exported\(0x[0-9a-f]+\)=true/);
  // orientation|keyboard|keyboardHidden|navigation|screenLayout|uiMode|screenSize|smallestScreenSize|density|layoutDirection|fontScale|locale
  assert.match(stdout, /android:configChanges\(0x[0-9a-f]+\)=0x40003ff4/);
});

test('signed with v2 and v3 (no v1 at min SDK 24) by the debug key', async () => {
  const { schemes, certificateSha256 } = await verifiedSchemes(apk);
  assert.deepEqual({ v1: schemes.v1, v2: schemes.v2, v3: schemes.v3 }, { v1: false, v2: true, v3: true });
  const { keystore, passwordFile } = debugKeyFiles(process.env);
  assert.equal(certificateSha256, await keystoreCertificateSha256(keystore, 'debug', ['-storepass:file', passwordFile]));
});

test('aligned for memory mapping, with resources.arsc stored', async () => {
  const { stdout } = await runTool('test', 'zipalign', ['-c', '-v', '-p', '4', apk]);
  assert.match(stdout, /^\s*\d+ resources\.arsc \(OK\)$/m, 'resources.arsc must be stored, not compressed');
});

test('the dex holds the one Activity and nothing else', async () => {
  const { stdout } = await runTool('test', 'dexdump', [(await extract(apk, 'classes.dex'))]);
  const classes = [...stdout.matchAll(/Class descriptor\s+: '([^']+)'/g)].map((match) => match[1]);
  assert.deepEqual(classes, ['Lcom/vund/smokeapp/SmokeActivity;']);
  assert.match(stdout, /Superclass\s+: 'Landroid\/app\/Activity;'/);
});

test('the page in the assets is byte for byte the page in dist/', async () => {
  const entries = await readZip(apk);
  const asset = entries.find((entry) => entry.name === 'assets/index.html');
  assert.ok(asset, 'assets/index.html is missing');
  assert.ok(Buffer.from(asset.data).equals(await readFile(join(projectRoot, 'dist', 'page', 'index.html'))));
});
