import { realpath } from 'node:fs/promises';
import { version as esbuildVersion } from 'esbuild';
import { findOnPath, frameworkRes } from '../setup/requirements.mjs';
import { runTool } from '../shared/run-tool.ts';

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
async function packageVersion(file: string | undefined, signal: AbortSignal): Promise<string> {
  if (file === undefined) return 'unknown (not found)';
  try {
    const path = await realpath(file);
    const owner = (await runTool('record tool versions', 'dpkg-query', ['-S', path], { signal, timeoutMs: 30_000 })).stdout;
    const name = owner.split(':')[0]!.trim();
    const { stdout } = await runTool('record tool versions', 'dpkg-query', ['-W', '-f', '${Version}', name], { signal, timeoutMs: 30_000 });
    return `${stdout.trim()} (${name})`;
  } catch (error) {
    if (signal.aborted) throw error;
    return `unknown (${file} is in no Debian package)`;
  }
}

/**
 * The versions of the tools that make the artifacts: the same sources,
 * settings and key give the same bytes only with the same versions.
 */
export async function toolVersions(signal: AbortSignal): Promise<Record<string, string>> {
  const versions: Record<string, string> = {};
  // One after another: this step runs beside the others, which have tools of their own running.
  for (const { name, file } of recorded) versions[name] = await packageVersion(file(), signal);
  return { ...versions, esbuild: esbuildVersion, node: process.version };
}
