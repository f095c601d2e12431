/*
 * Inspects the APK in dist/ through the text that the Android tools print and through the bytes of
 * the zip itself. Nothing is built here, so the results describe the last build. Values are pulled
 * out of the dumps with regular expressions, then compared with each other, with the project's own
 * sources, or with fixed expectations. The tests share only the artifact paths and keep no state
 * between them.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { test } from 'node:test';
import { artifactPaths, pageAsset } from '../../tools/shared/artifacts.ts';
import { projectRoot } from '../../tools/shared/project-root.ts';
import { runTool } from '../../tools/outside/run-tool.ts';
import { readZip } from '../../tools/shared/zip.ts';
import { dumpPackage } from '../../tools/outside/aapt2.ts';
import { checkAlignment } from '../../tools/outside/zipalign.ts';
import { screenLine } from '../../tools/shared/screen-line.ts';
import { debugKeyFiles } from '../../tools/assemble/signing-key.ts';
import { renameTableStrings } from '../../tools/assemble/steps/resource-paths.ts';
import { badging, extract, keystoreCertificateSha256, resourceFile, verifiedSchemes } from '../support/android-tools.ts';

// The APK exactly as `npm run build` left it, with the default settings and the debug key.
const built = artifactPaths(join(projectRoot, 'dist'));
const { apk } = built;
const call = { step: 'test' };

test('the badging shows the id, the launchable activity, the SDK levels, no permissions and no native code', async () => {
  const said = await badging(apk);
  // The badging holds one fact to a line, so the m flag is needed for ^ to match anywhere but at
  // the very start.
  assert.match(said, /^package: name='com\.vund\.smokeapp' versionCode='1' versionName='1\.0\.0'/m);
  assert.match(said, /^launchable-activity: name='com\.vund\.smokeapp\.SmokeActivity'/m);
  assert.match(said, /^sdkVersion:'24'$/m);
  assert.match(said, /^targetSdkVersion:'36'$/m);
  assert.doesNotMatch(said, /permission/);
  assert.doesNotMatch(said, /native-code/);
});

test('the manifest backs nothing up, is not debuggable, exports the launcher and handles configuration changes', async () => {
  const stdout = await dumpPackage(call, { xmltree: 'AndroidManifest.xml' }, apk);
  assert.match(stdout, /android:allowBackup\(0x[0-9a-f]+\)=false/);
  // An absent attribute means false on the platform, so the name must not occur at all.
  assert.doesNotMatch(stdout, /debuggable/);
  assert.match(stdout, /android:exported\(0x[0-9a-f]+\)=true/);
  // orientation|keyboard|keyboardHidden|navigation|screenLayout|uiMode|screenSize|smallestScreenSize|density|layoutDirection|locale:
  // not fontScale (0x40000000), so that a new text size makes a new WebView, which reads it
  assert.match(stdout, /android:configChanges\(0x[0-9a-f]+\)=0x00003ff4/);
});

test("the manifest turns off the WebView's metrics and Safe Browsing look-ups", async () => {
  const stdout = await dumpPackage(call, { xmltree: 'AndroidManifest.xml' }, apk);
  // One match spans three lines of the dump: the element, its name attribute, then its value
  // attribute. The pattern depends on that order.
  const metaData = [
    ...stdout.matchAll(/E: meta-data[^\n]*\n\s+A: [^\n]*:name\([^)]*\)="([^"]+)"[^\n]*\n\s+A: [^\n]*:value\([^)]*\)=(\w+)/g),
  ];
  // Comparing the whole object makes an additional meta-data pair fail as well as a missing one.
  assert.deepEqual(Object.fromEntries(metaData.map(([, name, value]) => [name, value])), {
    'android.webkit.WebView.MetricsOptOut': 'true',
    'android.webkit.WebView.EnableSafeBrowsing': 'false',
  });
});

test('the adaptive launcher icon has a background, a foreground and a monochrome layer for themed icons', async () => {
  // Resource files are packed under short paths, so the icon's path is looked up by resource name
  // and configuration, not spelled out.
  const icon = await resourceFile(apk, 'mipmap/ic_launcher', 'anydpi-v26');
  const stdout = await dumpPackage(call, { xmltree: icon }, apk);
  assert.deepEqual(
    [...stdout.matchAll(/E: ([\w-]+)/g)].map((m) => m[1]),
    ['adaptive-icon', 'background', 'foreground', 'monochrome'],
  );
});

test("the native line shows the app's own line, from the layout the Activity inflates by aapt2's number for it", async () => {
  const stdout = await dumpPackage(call, 'resources', apk);
  // The empty parentheses stand for the default configuration.
  const line = /resource 0x[0-9a-f]+ string\/screen_line\n\s+\(\) "([^"]*)"/.exec(stdout)?.[1];
  assert.equal(line, screenLine());
  const layoutId = /resource 0x([0-9a-f]+) layout\/native_line/.exec(stdout)?.[1];
  const dex = (await runTool('test', 'dexdump', ['-d', await extract(apk, 'classes.dex')])).stdout;
  // Looks for a const whose dexdump comment gives its value in hex, then exactly one other line,
  // then the call of View.inflate. Both captures leave out the 0x, so they compare as plain
  // strings.
  const inflated = /\|[0-9a-f]{4}: const v\d+, [^\n]*\/\/ #([0-9a-f]+)\n[^\n]*\n[^\n]*Landroid\/view\/View;\.inflate:/.exec(dex)?.[1];
  assert.equal(inflated, layoutId, 'the layout the Activity inflates is the one aapt2 numbered layout/native_line');
});

test('the APK keeps its resource files under short paths, each where the resource table says', async () => {
  const names = (await readZip(apk)).map((entry) => entry.name).filter((name) => name.startsWith('res/'));
  // Keeps the loop below from passing on an empty list.
  assert.ok(names.length >= 5, names.join(', '));
  for (const name of names) assert.match(name, /^res\/\w{1,2}\.xml$/);
  const { stdout } = await runTool('test', 'aapt2', ['dump', 'resources', apk]);
  // Sorted, the two lists must agree one for one: a packed file that the table does not name
  // fails, and so does a table entry without its file.
  assert.deepEqual([...stdout.matchAll(/\(file\) (\S+)/g)].map((m) => m[1]).sort(), names.sort());
});

test("the resource table's strings are rewritten byte for byte, short and long alike", async () => {
  const table = Buffer.from((await readZip(apk)).find((entry) => entry.name === 'resources.arsc')!.data);
  assert.ok(renameTableStrings(table, (text) => text).equals(table), 'renaming nothing changes nothing');
  // a string of more than 127 bytes takes two bytes for each of its lengths
  const long = `res/${'x'.repeat(300)}.xml`;
  const there = renameTableStrings(table, (text) => (text === 'res/0.xml' ? long : text));
  // The new string has 308 characters against the 9 of res/0.xml, so the table grows by about 299
  // bytes, give or take the wider lengths and padding. The growth also proves that res/0.xml was
  // found; otherwise the way back would prove nothing.
  assert.equal(there.length > table.length + 290, true);
  assert.ok(renameTableStrings(there, (text) => (text === long ? 'res/0.xml' : text)).equals(table), 'and back');
});

test('from API 27 the navigation bar is white with dark buttons, like the page; below it stays dark', async () => {
  const stdout = await dumpPackage(call, 'resources', apk);
  // Takes only the lines up to the next resource, so that another style's values cannot satisfy
  // the matches below.
  const theme = /resource 0x[0-9a-f]+ style\/SmokeTheme\n([\s\S]*?)\n\s+resource /.exec(stdout)?.[1] ?? '';
  // 0x01010452 navigationBarColor, 0x0101056c windowLightNavigationBar
  assert.match(theme, /^\s+\(\) \(style\) size=0 /m);
  // The v27 variant holds exactly these two items. The default variant is empty, so below API 27
  // the style adds nothing to what it inherits.
  assert.match(theme, /^\s+\(v27\) \(style\) size=2 [^\n]*\n\s+0x01010452=@0x0106000b\n\s+0x0101056c=true/m);
});

test('signed with v2 alone (no v1 at min SDK 24, no v3) by the debug key', async () => {
  const { schemes, certificateSha256 } = await verifiedSchemes(apk);
  // Only these three schemes are compared; any other that the tool reports has no effect on this
  // test.
  assert.deepEqual({ v1: schemes.v1, v2: schemes.v2, v3: schemes.v3 }, { v1: false, v2: true, v3: false });
  const { keystore, passwordFile } = debugKeyFiles(process.env);
  assert.equal(certificateSha256, await keystoreCertificateSha256(keystore, undefined, { kind: 'file', from: passwordFile }));
});

test('aligned for memory mapping, with resources.arsc stored', async () => {
  const stdout = await checkAlignment(call, apk);
  // zipalign prints (OK - compressed) for a compressed entry, so the bare (OK) shows that it is
  // stored. Android 11 and later refuse to install an app that targets API 30 or above with this
  // file compressed.
  assert.match(stdout, /^\s*\d+ resources\.arsc \(OK\)$/m, 'resources.arsc must be stored, not compressed');
});

test('the dex holds the one Activity, its WebView client and its visual-state callback, and nothing else', async () => {
  const { stdout } = await runTool('test', 'dexdump', [await extract(apk, 'classes.dex')]);
  // The lazy middle part pairs each class descriptor with the nearest superclass line after it.
  const classes = [...stdout.matchAll(/Class descriptor\s+: '([^']+)'[\s\S]*?Superclass\s+: '([^']+)'/g)].map((match) => [
    match[1],
    match[2],
  ]);
  assert.deepEqual(classes, [
    ['Lcom/vund/smokeapp/PagePainted;', 'Landroid/webkit/WebView$VisualStateCallback;'],
    ['Lcom/vund/smokeapp/SmokeActivity;', 'Landroid/app/Activity;'],
    ['Lcom/vund/smokeapp/SmokeWebViewClient;', 'Landroid/webkit/WebViewClient;'],
  ]);
});

test('the page in the assets is byte for byte the page in dist/', async () => {
  const entries = await readZip(apk);
  const asset = entries.find((entry) => entry.name === pageAsset);
  assert.ok(asset, `${pageAsset} is missing`);
  assert.ok(Buffer.from(asset.data).equals(await readFile(built.page)));
});

test('build-info.json records the artifacts as built, the settings and the version of every tool that made them', async () => {
  const info = JSON.parse(await readFile(built.buildInfo, 'utf8')) as {
    artifacts: { apk: { bytes: number; sha256: string } };
    settings: { appId: string };
    tools: Record<string, string>;
  };
  const apkBytes = await readFile(apk);
  // The digest is taken from the file on disk, so an APK replaced after the record was written
  // fails here.
  assert.equal(info.artifacts.apk.sha256, createHash('sha256').update(apkBytes).digest('hex'));
  assert.equal(info.settings.appId, 'com.vund.smokeapp');
  // The comparison covers the order of the keys as well, so a tool added to the record has to be
  // added here in its place.
  assert.deepEqual(Object.keys(info.tools), ['aapt2', 'smali', 'apksigner', 'zipalign', 'jdk', 'framework-res', 'esbuild', 'node']);
  // A tool whose version could not be found would still have its key, so the values need a test of
  // their own.
  for (const [tool, version] of Object.entries(info.tools)) assert.doesNotMatch(version, /^unknown/, `${tool}'s version is not known`);
});
