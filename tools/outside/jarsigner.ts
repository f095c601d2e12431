import { jdkLauncherOptions, shortLivedJvm } from './jvm.ts';
import { runTool, ToolFailure, type ToolCall } from './run-tool.ts';
import { jdkPasswordOption, type ToolPassword } from './tool-password.ts';

function jarsigner(call: ToolCall, args: readonly string[], env: Readonly<Record<string, string>> = {}) {
  return runTool(call.step, 'jarsigner', [...jdkLauncherOptions(shortLivedJvm), ...args], { env, signal: call.signal, heavy: true });
}

/**
 * Whether every entry that a JAR-signed file's signature lists verifies
 * (false for a file that is not signed, or not a JAR), with what jarsigner said.
 */
export async function verifyJar(call: ToolCall, file: string): Promise<{ readonly verified: boolean; readonly said: string }> {
  const said = await jarsigner(call, ['-verify', file]).then(
    ({ stdout }) => stdout,
    (error: unknown) => {
      // Not installed, out of time or interrupted is no verdict on the file.
      if (!(error instanceof ToolFailure)) throw error;
      return `${error.stdout}${error.stderr}`;
    },
  );
  return { verified: /^jar verified\./m.test(said), said: said.trim() };
}

/** Signs a JAR in place with jarsigner's own signer, which writes the signing time. */
export async function signJar(
  call: ToolCall,
  jar: { readonly file: string; readonly keystore: string; readonly alias: string; readonly storePassword: ToolPassword },
  env: Readonly<Record<string, string>>,
): Promise<void> {
  await jarsigner(
    call,
    ['-keystore', jar.keystore, '-storetype', 'PKCS12', ...jdkPasswordOption('storepass', jar.storePassword), jar.file, jar.alias],
    env,
  );
}
