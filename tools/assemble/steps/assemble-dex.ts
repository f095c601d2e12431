import { assembleSmali } from '../../outside/smali.ts';
import type { ToolCall } from '../../outside/run-tool.ts';

/** The host Activity, from Dalvik assembly (its resource numbers written in) to classes.dex. */
export async function assembleDex(call: ToolCall, minSdk: number, hostSmali: string, dex: string): Promise<void> {
  await assembleSmali(call, hostSmali, dex, minSdk);
}
