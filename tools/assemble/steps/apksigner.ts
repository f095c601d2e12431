import { signWithApksigner, type SignatureSchemes } from '../../outside/apksigner.ts';
import type { ToolCall } from '../../outside/run-tool.ts';
import type { BuildCache } from '../../base/build-cache.ts';
import type { Settings } from '../settings.ts';
import { explainKeyFailure, type SigningKey } from '../signing-key.ts';

/** Signs `input` into `output` with the given schemes; a bad key is told in words that name the setting. */
export async function signWith(
  call: ToolCall,
  settings: Settings,
  key: SigningKey,
  schemes: SignatureSchemes,
  files: { readonly input: string; readonly output: string },
  cache: BuildCache,
): Promise<void> {
  const signing = {
    keystore: key.keystore,
    alias: key.alias,
    storePassword: key.storePassword,
    keyPassword: key.keyPassword,
    env: key.passwordEnv,
    minSdk: settings.minSdk,
    schemes,
  };
  await signWithApksigner(call, signing, files.input, files.output, cache).catch((error: unknown) => {
    throw explainKeyFailure(call.step, key, error);
  });
}
