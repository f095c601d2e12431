import { version as esbuildVersion } from 'esbuild';
import { debianPackageOf } from '../setup/requirements.mjs';
import { runTool } from '../shared/run-tool.ts';

/** The external tools whose output goes into the artifacts, by the Debian package that brings each. */
const recordedTools = ['aapt2', 'smali', 'apksigner', 'zipalign', 'keytool'] as const;

/**
 * The versions of the tools that make the artifacts: the same sources,
 * settings and key give the same bytes only with the same versions. The
 * Debian tools' versions are their packages', from dpkg.
 */
export async function toolVersions(): Promise<Record<string, string>> {
  const packages = recordedTools.map((tool) => debianPackageOf(tool)!);
  const { stdout } = await runTool('record tool versions', 'dpkg-query', ['-W', '-f', '${Package} ${Version}\\n', ...new Set(packages)]).catch(() => ({ stdout: '' }));
  const installed = new Map(stdout.split('\n').filter(Boolean).map((line) => line.split(' ') as [string, string]));
  const versions: Record<string, string> = {};
  for (const [index, tool] of recordedTools.entries()) {
    const name = tool === 'keytool' ? 'jdk' : tool;
    versions[name] = `${installed.get(packages[index]!) ?? 'unknown'} (${packages[index]})`;
  }
  return { ...versions, esbuild: esbuildVersion, node: process.version };
}
