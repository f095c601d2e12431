import { copyFile, mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { frameworkRes } from '../../../tools/setup/requirements.mjs';
import { runTool } from '../../../tools/outside/run-tool.ts';
import { sharedFixture } from '../shared-fixture.ts';

/**
 * A stand-in for the check APK, made once for the suite: the manifest that
 * the device reads (its package, its request for CHANGE_CONFIGURATION, its
 * LocaleSwitch instrumentation), linked by aapt2 and signed with a key of its
 * own. It carries no code: the stand-in device runs the instrumentation itself.
 */
function checkApk(appId: string): Promise<string> {
  return sharedFixture(`check-apk-${appId.replace(/\./g, '-')}`, async (dir) => {
    const manifest = join(dir, 'AndroidManifest.xml');
    await writeFile(
      manifest,
      `<manifest xmlns:android="http://schemas.android.com/apk/res/android" package="${appId}.check">
  <uses-sdk android:minSdkVersion="24" android:targetSdkVersion="33"/>
  <uses-permission android:name="android.permission.CHANGE_CONFIGURATION"/>
  <application android:hasCode="false"/>
  <instrumentation android:name=".LocaleSwitch" android:targetPackage="${appId}.check"/>
</manifest>
`,
    );
    const unsigned = join(dir, 'unsigned.apk');
    await runTool('link the check APK', 'aapt2', ['link', '-I', frameworkRes, '--manifest', manifest, '-o', unsigned]);
    const keystore = join(dir, 'key.p12');
    const env = { ...process.env, CHECK_KEY_PASSWORD: 'stand-in check key' };
    await runTool(
      'make a key for the check APK',
      'keytool',
      [
        '-genkeypair',
        '-keystore',
        keystore,
        '-storetype',
        'PKCS12',
        '-storepass:env',
        'CHECK_KEY_PASSWORD',
        '-alias',
        'check',
        '-keyalg',
        'EC',
        '-groupname',
        'secp256r1',
        '-dname',
        'CN=stand-in check APK',
        '-validity',
        '2',
      ],
      { env },
    );
    const apk = join(dir, 'vund-smoke-app-check.apk');
    await runTool(
      'sign the check APK',
      'apksigner',
      ['sign', '--ks', keystore, '--ks-pass', 'env:CHECK_KEY_PASSWORD', '--out', apk, unsigned],
      { env },
    );
    return apk;
  });
}

/** Puts the check APK in an output folder, where device-check looks for it. */
export async function placeCheckApk(outDir: string, appId: string): Promise<void> {
  await mkdir(outDir, { recursive: true });
  await copyFile(await checkApk(appId), join(outDir, 'vund-smoke-app-check.apk'));
}
