import { mkdir, readdir, writeFile } from 'node:fs/promises';
import { dirname, join, relative } from 'node:path';
import { projectRoot } from '../paths.ts';
import { runTool } from '../run-tool.ts';
import type { Settings } from '../settings.ts';
import type { WorkFiles } from '../work-files.ts';

export const frameworkRes = '/usr/share/android-framework-res/framework-res.apk';
const hostDir = join(projectRoot, 'android');

/** Escapes text for an Android string resource: XML first, then the resource compiler's own escapes. */
export function androidStringResource(text: string): string {
  const escaped = text
    .replace(/[\\"']/g, (c) => `\\${c}`)
    .replace(/\n/g, '\\n')
    .replace(/\t/g, '\\t')
    .replace(/^[@?]/, (c) => `\\${c}`)
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;');
  // Quoted, so that leading, trailing and repeated spaces are kept as typed.
  return `"${escaped}"`;
}

/** The launcher label is a setting, so its string resource is written for each build. */
export async function writeLabel(settings: Settings, files: WorkFiles): Promise<void> {
  await mkdir(dirname(files.labelValues), { recursive: true });
  await writeFile(
    files.labelValues,
    `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <string name="app_label">${androidStringResource(settings.label)}</string>\n</resources>\n`,
  );
}

/**
 * Compiles the resources, each named by a path relative to a fixed folder:
 * the proto form records where each came from, and an absolute path would
 * make the bundle's bytes depend on where the project and the build are.
 */
export async function compileResources(files: WorkFiles): Promise<void> {
  await runTool('compile resources', 'aapt2', ['compile', '--dir', relative(projectRoot, join(hostDir, 'res')), '-o', files.compiledRes], { cwd: projectRoot });
  await mkdir(files.compiledLabel, { recursive: true });
  await runTool('compile resources', 'aapt2', ['compile', relative(files.work, files.labelValues), '-o', files.compiledLabel], { cwd: files.work });
}

/**
 * Links the manifest, resources and the page into an APK without code: in
 * binary form for the APK, in protocol-buffer form for the app bundle.
 */
export async function linkResources(settings: Settings, files: WorkFiles, format: 'binary' | 'proto'): Promise<void> {
  const labelFlats = (await readdir(files.compiledLabel)).sort().map((name) => join(files.compiledLabel, name));
  await runTool(`link resources (${format})`, 'aapt2', [
    'link',
    ...(format === 'proto' ? ['--proto-format'] : []),
    '-o', format === 'proto' ? files.linkedProto : files.linkedApk,
    '-I', frameworkRes,
    '--manifest', join(hostDir, 'AndroidManifest.xml'),
    '--rename-manifest-package', settings.appId,
    '--min-sdk-version', String(settings.minSdk),
    '--target-sdk-version', String(settings.targetSdk),
    '--version-code', String(settings.versionCode),
    '--version-name', settings.versionName,
    '--replace-version',
    '-A', files.assetsDir,
    files.compiledRes,
    ...labelFlats,
  ]);
}
