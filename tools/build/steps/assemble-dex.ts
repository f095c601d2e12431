import { join } from 'node:path';
import { projectRoot } from '../../shared/project-root.ts';
import { runTool } from '../../shared/run-tool.ts';

/** The host Activity, from Dalvik assembly to classes.dex. */
export async function assembleDex(minSdk: number, dex: string, signal: AbortSignal): Promise<void> {
  await runTool('assemble dex', 'smali', [
    'assemble',
    '--api', String(minSdk),
    // With several threads the classes' order in the dex changes from run to
    // run; one thread gives the same bytes every time.
    '--jobs', '1',
    '-o', dex,
    join(projectRoot, 'android', 'smali'),
  ], { signal });
}
