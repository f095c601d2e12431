/*
 * Checks the app bundle in dist/ against the APK beside it, so both must have been built before
 * these tests run. The bundle is read at several depths: as a zip of named entries, as protobuf
 * bytes decoded with and without the project's schema, as a module repacked for the Android tools,
 * and as a signed jar. Where a fact has to hold for both artifacts, the expected value is taken
 * from the APK.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { test } from 'node:test';
import protobuf from 'protobufjs';
import { artifactPaths, pageAsset } from '../../tools/shared/artifacts.ts';
import { toBaseModule } from '../../tools/shared/bundle-layout.ts';
import { projectRoot } from '../../tools/shared/project-root.ts';
import { verifyJar } from '../../tools/outside/jarsigner.ts';
import { jarSignerOf } from '../../tools/outside/keytool.ts';
import { bundleConfigType, bundletoolVersion } from '../../tools/assemble/steps/app-bundle.ts';
import { writeBaseModuleApk } from '../../tools/shared/package-facts.ts';
import { readZip, type ZipEntry } from '../../tools/shared/zip.ts';
import { badging, verifiedSchemes } from '../support/android-tools.ts';
import { temporaryDir } from '../support/temporary-dir.ts';

const { aab, apk } = artifactPaths(join(projectRoot, 'dist'));
const call = { step: 'test' };

/**
 * Fails with the entry's name when it is absent, so that callers can use the result unchecked. The
 * Buffer gives them equals() for comparing bytes.
 */
function entry(entries: readonly ZipEntry[], name: string): Buffer {
  const found = entries.find((e) => e.name === name);
  assert.ok(found, `${name} is missing`);
  return Buffer.from(found.data);
}

test('the bundle has BundleConfig.pb at its root and the base module under base/', async () => {
  // Entries under META-INF/ belong to the jar signature, which the last test covers.
  const names = (await readZip(aab)).map((e) => e.name).filter((name) => !name.startsWith('META-INF/'));
  assert.deepEqual(names.sort(), [
    'BundleConfig.pb',
    'base/assets/index.html',
    'base/dex/classes.dex',
    'base/manifest/AndroidManifest.xml',
    'base/res/drawable/ic_launcher_foreground.xml',
    'base/res/drawable/ic_launcher_round_background.xml',
    'base/res/layout/native_line.xml',
    'base/res/mipmap-anydpi-v26/ic_launcher.xml',
    'base/res/mipmap/ic_launcher.xml',
    'base/resources.pb',
  ]);
});

test('BundleConfig.pb decodes, with the bundletool version in field 1.2 of the wire format', async () => {
  const config = entry(await readZip(aab), 'BundleConfig.pb');
  assert.deepEqual(bundleConfigType.toObject(bundleConfigType.decode(config)), { bundletool: { version: bundletoolVersion } });
  // Read without our schema too: field 1 (bundletool) is a message whose field 2 is the version.
  const outer = protobuf.Reader.create(config);
  // A protobuf tag is the field number shifted left by three, with the wire type in the low bits;
  // type 2 is length-delimited. So this tag is 10 and the inner one 18.
  assert.equal(outer.uint32(), (1 << 3) | 2);
  const inner = protobuf.Reader.create(outer.bytes());
  assert.equal(inner.uint32(), (2 << 3) | 2);
  assert.equal(inner.string(), bundletoolVersion);
});

test('the base module, zipped as an APK, has the same id, version and SDK levels as the APK', async () => {
  const moduleApk = join(await temporaryDir('module'), 'base.apk');
  await writeBaseModuleApk(aab, moduleApk);
  // The colon straight after the group keeps out localized lines such as application-label-fr:,
  // and the cut at platformBuild drops details that may differ between the two packages.
  const headline = (said: string) =>
    said
      .split('\n')
      .filter((line) => /^(package|sdkVersion|targetSdkVersion|launchable-activity|application-label):/.test(line))
      .map((line) => line.replace(/ platformBuild.*/, ''));
  const fromModule = headline(await badging(moduleApk));
  // Without this count, two equally empty results would pass the comparison below.
  assert.equal(fromModule.length, 5, fromModule.join('\n'));
  assert.deepEqual(fromModule, headline(await badging(apk)));
});

test("the dex and the page are the APK's own", async () => {
  const [bundle, app] = await Promise.all([readZip(aab), readZip(apk)]);
  assert.ok(entry(bundle, 'base/dex/classes.dex').equals(entry(app, 'classes.dex')));
  assert.ok(entry(bundle, toBaseModule(pageAsset)).equals(entry(app, pageAsset)));
});

test('jarsigner verifies the bundle, signed by the same key as the APK', async () => {
  const { verified, said } = await verifyJar(call, aab);
  assert.ok(verified, said);
  assert.equal((await jarSignerOf(call, aab))?.sha256, (await verifiedSchemes(apk)).certificateSha256);
});
