import { runTool } from '../../shared/run-tool.ts';
import type { Settings } from '../settings.ts';
import { apksignerPassword, explainKeyFailure, samePassword, type SigningKey } from '../signing-key.ts';

export interface SignatureSchemes {
  /** The JAR signature: what platforms below 24 check, and what a store checks on an app bundle. */
  readonly v1: boolean;
  readonly v2: boolean;
  readonly v3: boolean;
}

/** Signs `input` into `output` with the given schemes; a bad key is told in words that name the setting. */
export async function signWithApksigner(
  step: string,
  settings: Settings,
  key: SigningKey,
  schemes: SignatureSchemes,
  input: string,
  output: string,
): Promise<void> {
  await runTool(step, 'apksigner', [
    'sign',
    '--ks', key.keystore,
    '--ks-key-alias', key.alias,
    '--ks-pass', apksignerPassword(key.storePassword),
    // Without --key-pass apksigner uses the keystore password; naming the
    // same file twice would make it read a second line from it.
    ...(samePassword(key.keyPassword, key.storePassword) ? [] : ['--key-pass', apksignerPassword(key.keyPassword)]),
    '--min-sdk-version', String(settings.minSdk),
    '--v1-signing-enabled', String(schemes.v1),
    '--v2-signing-enabled', String(schemes.v2),
    '--v3-signing-enabled', String(schemes.v3),
    '--v4-signing-enabled', 'false',
    '--out', output,
    input,
  ], { env: key.passwordEnv }).catch((error: unknown) => {
    throw explainKeyFailure(step, key, error);
  });
}
