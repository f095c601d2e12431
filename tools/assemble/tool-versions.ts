import { realpath } from 'node:fs/promises';
import { version as esbuildVersion } from 'esbuild';
import { findOnPath, frameworkRes } from '../setup/requirements.mjs';
import { owningPackage } from '../outside/dpkg.ts';
import type { ToolCall } from '../outside/run-tool.ts';

/** What goes into the artifacts from outside the project: each tool, and the framework resources linked against. */
const recorded: ReadonlyArray<{ name: string; file: () => string | undefined }> = [
  ...['aapt2', 'smali', 'apksigner', 'zipalign'].map((tool) => ({ name: tool, file: () => findOnPath(tool) })),
  { name: 'jdk', file: () => findOnPath('keytool') },
  { name: 'framework-res', file: () => frameworkRes },
];

/**
 * The Debian package that holds a file and that package's version, from
 * dpkg; `unknown` for a file that no package holds (a tool of the user's
 * own), without losing the others.
 */
async function packageVersion(file: string | undefined, call: ToolCall): Promise<string> {
  if (file === undefined) return 'unknown (not found)';
  try {
    const { name, version } = await owningPackage(call, await realpath(file));
    return `${version} (${name})`;
  } catch (error) {
    if (call.signal?.aborted) throw error;
    return `unknown (${file} is in no Debian package)`;
  }
}

/**
 * The versions of the tools that make the artifacts: the same sources,
 * settings and key give the same bytes only with the same versions.
 */
export async function toolVersions(call: ToolCall): Promise<Record<string, string>> {
  const versions: Record<string, string> = {};
  // One after another: this step runs beside the others, which have tools of their own running.
  for (const { name, file } of recorded) versions[name] = await packageVersion(file(), call);
  return { ...versions, esbuild: esbuildVersion, node: process.version };
}
