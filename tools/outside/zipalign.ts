import { runTool, type ToolCall } from './run-tool.ts';

/** Stored entries on 4-byte boundaries, and any native library on a page boundary (-p). */
export async function alignZip(call: ToolCall, input: string, output: string): Promise<void> {
  await runTool(call.step, 'zipalign', ['-p', '-f', '4', input, output], { signal: call.signal });
}

/** Whether every entry is where alignZip puts it, with zipalign's verbose report of each. */
export async function checkAlignment(call: ToolCall, zip: string): Promise<string> {
  return (await runTool(call.step, 'zipalign', ['-c', '-v', '-p', '4', zip], { signal: call.signal })).stdout;
}
