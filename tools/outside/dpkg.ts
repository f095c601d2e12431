import { runTool, type ToolCall } from './run-tool.ts';

/** dpkg reads its own database: it answers at once, or not at all. */
const dpkgTimeoutMs = 30_000;

/** The installed Debian package that holds a file, with that package's version. */
export async function owningPackage(call: ToolCall, file: string): Promise<{ readonly name: string; readonly version: string }> {
  const options = { signal: call.signal, timeoutMs: dpkgTimeoutMs };
  const owner = (await runTool(call.step, 'dpkg-query', ['-S', file], options)).stdout;
  const name = owner.split(':')[0]!.trim();
  const { stdout } = await runTool(call.step, 'dpkg-query', ['-W', '-f', '${Version}', name], options);
  return { name, version: stdout.trim() };
}
