import { realpath } from 'node:fs/promises';
import { version as esbuildVersion } from 'esbuild';
import { findOnPath, frameworkRes } from '../setup/requirements.mjs';
import { owningPackages, type DebianPackage } from '../outside/dpkg.ts';
import type { ToolCall } from '../outside/run-tool.ts';

/** What goes into the artifacts from outside the project: each tool, and the framework resources linked against. */
const recorded: ReadonlyArray<{ name: string; file: () => string | undefined }> = [
  ...['aapt2', 'smali', 'apksigner', 'zipalign'].map((tool) => ({ name: tool, file: () => findOnPath(tool) })),
  { name: 'jdk', file: () => findOnPath('keytool') },
  { name: 'framework-res', file: () => frameworkRes },
];

/**
 * The Debian packages that hold the files, from dpkg; none for a machine
 * without dpkg, whose files are then recorded as in no package.
 */
async function packagesOf(call: ToolCall, files: readonly string[]): Promise<ReadonlyMap<string, DebianPackage>> {
  try {
    return await owningPackages(call, files);
  } catch (error) {
    if (call.signal?.aborted) throw error;
    return new Map();
  }
}

/**
 * The versions of the tools that make the artifacts: the same sources,
 * settings and key give the same bytes only with the same versions. Each
 * the version of the Debian package that holds it; `unknown` for a file that
 * no package holds (a tool of the user's own), without losing the others.
 */
export async function toolVersions(call: ToolCall): Promise<Record<string, string>> {
  const found = await Promise.all(
    recorded.map(async ({ name, file }) => {
      const path = file();
      return { name, path, real: path === undefined ? undefined : await realpath(path).catch(() => undefined) };
    }),
  );
  const packages = await packagesOf(
    call,
    found.flatMap(({ real }) => (real === undefined ? [] : [real])),
  );
  const versionOf = ({ path, real }: (typeof found)[number]): string => {
    if (path === undefined) return 'unknown (not found)';
    const owner = real === undefined ? undefined : packages.get(real);
    return owner === undefined ? `unknown (${path} is in no Debian package)` : `${owner.version} (${owner.name})`;
  };
  return { ...Object.fromEntries(found.map((tool) => [tool.name, versionOf(tool)])), esbuild: esbuildVersion, node: process.version };
}
