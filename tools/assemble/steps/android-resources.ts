import { mkdir, readdir, writeFile } from 'node:fs/promises';
import { dirname, join, relative } from 'node:path';
import { projectRoot } from '../../shared/project-root.ts';
import { frameworkRes } from '../../setup/requirements.mjs';
import { compileResources as aapt2Compile, linkResources as aapt2Link } from '../../outside/aapt2.ts';
import type { ToolCall } from '../../outside/run-tool.ts';
import type { Settings } from '../settings.ts';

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
export async function writeGeneratedStrings(label: string, screenLine: string, stringsFile: string): Promise<void> {
  const strings = { app_label: label, screen_line: screenLine };
  const lines = Object.entries(strings).map(([name, text]) => `    <string name="${name}">${androidStringResource(text)}</string>\n`);
  await mkdir(dirname(stringsFile), { recursive: true });
  await writeFile(stringsFile, `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n${lines.join('')}</resources>\n`);
}

/**
 * Compiles the resources, each named by a path relative to a fixed folder:
 * the proto form records where each came from, and an absolute path would
 * make the bundle's bytes depend on where the project and the build are.
 */
export async function compileResources(
  generated: readonly string[],
  compiled: { readonly compiledRes: string; readonly compiledGenerated: string },
  call: ToolCall,
): Promise<void> {
  await aapt2Compile(call, { dir: relative(projectRoot, join(hostDir, 'res')) }, compiled.compiledRes, projectRoot);
  await mkdir(compiled.compiledGenerated, { recursive: true });
  // Named from the folder above the generated res/, as the host's resources are from the project's root.
  const resourcesRoot = dirname(dirname(dirname(generated[0]!)));
  const files = generated.map((file) => relative(resourcesRoot, file));
  await aapt2Compile(call, { files }, compiled.compiledGenerated, resourcesRoot);
}

/**
 * What aapt2 would otherwise take from the framework resources it links
 * against, which differ between releases of Debian: the values that
 * Debian 12's (Android 10) give, so that every release makes the same bytes.
 */
export const compileSdk = { code: '29', name: '10.0.0' } as const;

export interface LinkInputs {
  readonly page: string;
  readonly compiledRes: string;
  readonly compiledGenerated: string;
}

/**
 * What one link makes: in binary form for the APK, whose link writes the
 * resources' numbers to `resourceIds`, or in protocol-buffer form for the
 * app bundle, whose link reads them from there.
 */
export interface LinkOutput {
  readonly format: 'binary' | 'proto';
  readonly linked: string;
  readonly resourceIds: string;
}

/** Links the manifest, resources and the page into an APK without code. */
export async function linkResources(settings: Settings, inputs: LinkInputs, output: LinkOutput, call: ToolCall): Promise<void> {
  const { format, linked, resourceIds } = output;
  const generatedFlats = (await readdir(inputs.compiledGenerated)).sort().map((name) => join(inputs.compiledGenerated, name));
  await aapt2Link(call, {
    format,
    output: linked,
    framework: frameworkRes,
    compileSdk,
    manifest: join(hostDir, 'AndroidManifest.xml'),
    // The dex refers to resources by number: the APK's link writes them down for
    // it, and the bundle's link gives every resource the same number.
    resourceIds: format === 'proto' ? { stable: resourceIds } : { emit: resourceIds },
    appId: settings.appId,
    minSdk: settings.minSdk,
    targetSdk: settings.targetSdk,
    versionCode: settings.versionCode,
    versionName: settings.versionName,
    // The page is the one asset: its folder is the assets' root.
    assetsDir: dirname(inputs.page),
    compiled: [inputs.compiledRes, ...generatedFlats],
  });
}
