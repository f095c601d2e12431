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
