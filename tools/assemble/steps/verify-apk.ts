import { certificateSha256 } from '../../shared/apksigner-output.ts';
import { runTool } from '../../shared/run-tool.ts';

/** Verifies the signed APK as a device would, and reads back its signer's certificate digest. */
export async function verifyApk(apk: string, signal: AbortSignal): Promise<string> {
  const { stdout } = await runTool('verify APK', 'apksigner', ['verify', '--print-certs', apk], { signal });
  const digest = certificateSha256(stdout);
  if (digest === undefined) throw new Error(`verify APK: apksigner printed no certificate digest:\n${stdout}`);
  return digest;
}
