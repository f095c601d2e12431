import { mkdir, readdir, writeFile } from 'node:fs/promises';
import { dirname, join, relative } from 'node:path';
import { projectRoot } from '../../shared/project-root.ts';
import { frameworkRes } from '../../setup/requirements.mjs';
import { runTool } from '../../shared/run-tool.ts';
import type { Settings } from '../settings.ts';
import type { WorkFiles } from '../work-files.ts';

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

/**
 * The strings that are not typed into the host's resources: the launcher
 * label, a setting, and the screen's line, which comes from the app itself.
 */
export async function writeGeneratedStrings(settings: Settings, screenLine: string, files: WorkFiles): Promise<void> {
  const strings = { app_label: settings.label, screen_line: screenLine };
  const lines = Object.entries(strings).map(([name, text]) => `    <string name="${name}">${androidStringResource(text)}</string>\n`);
  await mkdir(dirname(files.generatedStrings), { recursive: true });
  await writeFile(files.generatedStrings, `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n${lines.join('')}</resources>\n`);
}

/**
 * Compiles the resources, each named by a path relative to a fixed folder:
 * the proto form records where each came from, and an absolute path would
 * make the bundle's bytes depend on where the project and the build are.
 */
export async function compileResources(files: WorkFiles): Promise<void> {
  await runTool('compile resources', 'aapt2', ['compile', '--dir', relative(projectRoot, join(hostDir, 'res')), '-o', files.compiledRes], { cwd: projectRoot });
  await mkdir(files.compiledStrings, { recursive: true });
  await runTool('compile resources', 'aapt2', ['compile', relative(files.work, files.generatedStrings), '-o', files.compiledStrings], { cwd: files.work });
}

/**
 * Links the manifest, resources and the page into an APK without code: in
 * binary form for the APK, in protocol-buffer form for the app bundle.
 */
export async function linkResources(settings: Settings, files: WorkFiles, format: 'binary' | 'proto'): Promise<void> {
  const stringFlats = (await readdir(files.compiledStrings)).sort().map((name) => join(files.compiledStrings, name));
  await runTool(`link resources (${format})`, 'aapt2', [
    'link',
    ...(format === 'proto' ? ['--proto-format'] : []),
    '-o', format === 'proto' ? files.linkedProto : files.linkedApk,
    '-I', frameworkRes,
    '--manifest', join(hostDir, 'AndroidManifest.xml'),
    // The dex refers to resources by number: the APK's link writes them down for
    // it, and the bundle's link gives every resource the same number.
    ...(format === 'proto' ? ['--stable-ids', files.resourceIds] : ['--emit-ids', files.resourceIds]),
    '--rename-manifest-package', settings.appId,
    '--min-sdk-version', String(settings.minSdk),
    '--target-sdk-version', String(settings.targetSdk),
    '--version-code', String(settings.versionCode),
    '--version-name', settings.versionName,
    '--replace-version',
    '-A', files.assetsDir,
    files.compiledRes,
    ...stringFlats,
  ]);
}
