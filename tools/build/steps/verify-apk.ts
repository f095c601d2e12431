import { certificateSha256 } from '../../shared/apksigner-output.ts';
import { runTool } from '../../shared/run-tool.ts';
import type { WorkFiles } from '../work-files.ts';

/** Verifies the signed APK as a device would, and reads back its signer's certificate digest. */
export async function verifyApk(files: WorkFiles): Promise<string> {
  const { stdout } = await runTool('verify APK', 'apksigner', ['verify', '--print-certs', files.apk]);
  const digest = certificateSha256(stdout);
  if (digest === undefined) throw new Error(`verify APK: apksigner printed no certificate digest:\n${stdout}`);
  return digest;
}
