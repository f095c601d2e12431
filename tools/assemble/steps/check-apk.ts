import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { apkManifest } from '../../shared/package-facts.ts';
import { projectRoot } from '../../shared/project-root.ts';
import { recordedSteps, stepsFile } from '../../shared/recorded-steps.ts';
import { linkResources as aapt2Link } from '../../outside/aapt2.ts';
import type { ToolCall } from '../../outside/run-tool.ts';
import { frameworkRes } from '../../setup/requirements.mjs';
import type { Settings } from '../settings.ts';
import { compileSdk } from './android-resources.ts';

const checkDir = join(projectRoot, 'android', 'check');

/** The check's own smali, which refers to no resource: smali assembles it as it is. */
export const checkSmaliDir = join(checkDir, 'smali');

/** What the check APK's package adds to the app's id, so that it is plainly the app's and never the app. */
export const checkPackageSuffix = '.check';

/** The check APK's package. */
export function checkPackage(appId: string): string {
  return `${appId}${checkPackageSuffix}`;
}

/**
 * The check's code needs API 24 (UiAutomation's flags, LocaleList), however
 * low the app goes: devices below it are checked over adb alone.
 */
export function checkMinSdk(settings: Settings): number {
  return Math.max(24, settings.minSdk);
}

/**
 * The check's manifest for this build's application id: the package, and
 * each instrumentation's target, the app for the step runner and the check
 * itself for the locale switch. aapt2's renaming options cannot do this:
 * they point every instrumentation at one target.
 */
export function checkManifestFor(source: string, appId: string): string {
  const defaultId = /\bpackage="([\w.]+)\.check"/.exec(source)?.[1];
  if (defaultId === undefined) throw new Error('android/check/AndroidManifest.xml names no package ending in .check');
  let renamed = 0;
  const manifest = source.replace(/\b(package|android:targetPackage)="([\w.]+)"/g, (whole, attribute: string, value: string) => {
    if (value !== defaultId && value !== checkPackage(defaultId)) return whole;
    renamed++;
    return `${attribute}="${value === defaultId ? appId : checkPackage(appId)}"`;
  });
  if (renamed !== 3) throw new Error(`android/check/AndroidManifest.xml: expected a package and two targets to rename, found ${renamed}`);
  return manifest;
}

/**
 * The check's manifest, written for this build. An application id within 6
 * characters of the platform's longest still builds, as the app installs;
 * its check package is too long to install, which only matters where the
 * check APK is used.
 */
export async function writeCheckManifest(appId: string, manifest: string): Promise<void> {
  await mkdir(dirname(manifest), { recursive: true });
  await writeFile(manifest, checkManifestFor(await readFile(join(checkDir, 'AndroidManifest.xml'), 'utf8'), appId));
}

/** The steps for the app as the build linked it: its id and launcher activity, read from its manifest. */
export async function writeCheckSteps(linkedApk: string, steps: string): Promise<void> {
  const app = await apkManifest(linkedApk);
  if (app.launchableActivity === undefined) throw new Error('write the check steps: the linked APK has no launcher activity');
  await mkdir(dirname(steps), { recursive: true });
  await writeFile(steps, stepsFile(recordedSteps({ packageName: app.appId, component: `${app.appId}/${app.launchableActivity}` })));
}

/** Links the check's manifest, with the steps as its one asset, into an APK without code. */
export async function linkCheck(
  call: ToolCall,
  settings: Settings,
  inputs: { readonly manifest: string; readonly steps: string },
  linked: string,
): Promise<void> {
  await aapt2Link(call, {
    format: 'binary',
    output: linked,
    framework: frameworkRes,
    compileSdk,
    manifest: inputs.manifest,
    minSdk: checkMinSdk(settings),
    targetSdk: settings.targetSdk,
    versionCode: settings.versionCode,
    versionName: settings.versionName,
    assetsDir: dirname(inputs.steps),
    compiled: [],
  });
}
