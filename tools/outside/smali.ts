import { realpath } from 'node:fs/promises';
import { findOnPath } from '../setup/requirements.mjs';
import { owningPackages } from './dpkg.ts';
import { shortLivedJvm } from './jvm.ts';
import { runTool, type ToolCall } from './run-tool.ts';

/** Assembles a folder of Dalvik assembly into a dex; `apiLevel` for the instructions and formats it may use (smali's default otherwise). */
export async function assembleSmali(call: ToolCall, sources: string, dex: string, apiLevel?: number): Promise<void> {
  await runTool(
    call.step,
    'smali',
    [
      'assemble',
      ...(apiLevel === undefined ? [] : ['--api', String(apiLevel)]),
      // With several threads the classes' order in the dex changes from run to
      // run; one thread gives the same bytes every time.
      '--jobs',
      '1',
      '-o',
      dex,
      sources,
    ],
    // Debian's java-wrappers pass JAVA_ARGS to the JVM.
    { env: { JAVA_ARGS: shortLivedJvm.join(' ') }, signal: call.signal, heavy: true },
  );
}

/**
 * The smali on PATH as the Debian package that holds it, with its version
 * (e.g. `smali 2.5.2-3`): what names its output among builds. Undefined for
 * a smali that no package holds, or a machine without dpkg.
 */
export async function packagedSmali(call: ToolCall): Promise<string | undefined> {
  const launcher = findOnPath('smali');
  if (launcher === undefined) return undefined;
  try {
    const file = await realpath(launcher);
    const owner = (await owningPackages(call, [file])).get(file);
    return owner && `${owner.name} ${owner.version}`;
  } catch (error) {
    if (call.signal?.aborted) throw error;
    return undefined;
  }
}
