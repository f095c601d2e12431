import { runTool } from '../../shared/run-tool.ts';
import type { Settings } from '../settings.ts';
import type { WorkFiles } from '../work-files.ts';

/** The host Activity, from Dalvik assembly (its resource numbers written in) to classes.dex. */
export async function assembleDex(settings: Settings, files: WorkFiles): Promise<void> {
  await runTool('assemble dex', 'smali', [
    'assemble',
    '--api', String(settings.minSdk),
    // With several threads the classes' order in the dex changes from run to
    // run; one thread gives the same bytes every time.
    '--jobs', '1',
    '-o', files.dex,
    files.hostSmali,
  ]);
}
