import { runTool } from '../../shared/run-tool.ts';

/** The host Activity, from Dalvik assembly (its resource numbers written in) to classes.dex. */
export async function assembleDex(minSdk: number, hostSmali: string, dex: string, signal: AbortSignal): Promise<void> {
  await runTool(
    'assemble dex',
    'smali',
    [
      'assemble',
      '--api',
      String(minSdk),
      // With several threads the classes' order in the dex changes from run to
      // run; one thread gives the same bytes every time.
      '--jobs',
      '1',
      '-o',
      dex,
      hostSmali,
    ],
    { signal },
  );
}
