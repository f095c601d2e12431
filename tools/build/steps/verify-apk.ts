import { runTool } from '../../shared/run-tool.ts';

/** Verifies the signed APK as a device would, and reads back its signer's certificate digest. */
export async function verifyApk(apk: string, signal: AbortSignal): Promise<string> {
  const { stdout } = await runTool('verify APK', 'apksigner', ['verify', '--print-certs', apk], { signal });
  const digest = /certificate SHA-256 digest: ([0-9a-f]{64})/.exec(stdout)?.[1];
  if (digest === undefined) throw new Error(`verify APK: apksigner printed no certificate digest:\n${stdout}`);
  return digest;
}
