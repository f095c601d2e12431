import { UserError } from '../../base/user-error.ts';
import { verifyApkSignature } from '../../outside/apksigner.ts';
import type { ToolCall } from '../../outside/run-tool.ts';

/** Verifies the signed APK as a device would, and reads back its signer's certificate digest. */
export async function verifyApk(call: ToolCall, apk: string): Promise<string> {
  const { signer, said } = await verifyApkSignature(call, apk);
  if (signer === undefined) throw new UserError(`${call.step}: apksigner does not verify the APK, or names no signer:\n${said}`);
  return signer.sha256;
}
