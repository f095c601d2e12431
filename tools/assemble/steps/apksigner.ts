import { runTool } from '../../shared/run-tool.ts';
import type { Settings } from '../settings.ts';
import { apksignerPassword, explainKeyFailure, samePassword, type SigningKey } from '../signing-key.ts';

export interface SignatureSchemes {
  /** The JAR signature: what platforms below 24 check, and what a store checks on an app bundle. */
  readonly v1: boolean;
  readonly v2: boolean;
  readonly v3: boolean;
}

export interface Signing {
  readonly step: string;
  readonly settings: Settings;
  readonly key: SigningKey;
  readonly schemes: SignatureSchemes;
  readonly signal: AbortSignal;
}

let alignmentOptions: Promise<readonly string[]> | undefined;

/**
 * From version 35 apksigner writes an alignment record into the padding that
 * zipalign left as zeros, unless told to keep the alignment as it is; older
 * ones know no such option, and keep the zeros. Asked of the installed
 * apksigner itself, once.
 */
function keepAlignment(signal: AbortSignal): Promise<readonly string[]> {
  alignmentOptions ??= runTool('sign', 'apksigner', ['sign', '--help'], { signal }).then(
    ({ stdout, stderr }) => (/--alignment-preserved\b/.test(stdout + stderr) ? ['--alignment-preserved'] : []),
    (error: unknown) => {
      alignmentOptions = undefined;
      throw error;
    },
  );
  return alignmentOptions;
}

/** Signs `input` into `output` with the given schemes; a bad key is told in words that name the setting. */
export async function signWithApksigner(signing: Signing, input: string, output: string): Promise<void> {
  const { step, settings, key, schemes, signal } = signing;
  await runTool(
    step,
    'apksigner',
    [
      'sign',
      '--ks',
      key.keystore,
      '--ks-key-alias',
      key.alias,
      '--ks-pass',
      apksignerPassword(key.storePassword),
      // Without --key-pass apksigner uses the keystore password; naming the
      // same file twice would make it read a second line from it.
      ...(samePassword(key.keyPassword, key.storePassword) ? [] : ['--key-pass', apksignerPassword(key.keyPassword)]),
      '--min-sdk-version',
      String(settings.minSdk),
      '--v1-signing-enabled',
      String(schemes.v1),
      '--v2-signing-enabled',
      String(schemes.v2),
      '--v3-signing-enabled',
      String(schemes.v3),
      '--v4-signing-enabled',
      'false',
      ...(await keepAlignment(signal)),
      '--out',
      output,
      input,
    ],
    { env: key.passwordEnv, signal },
  ).catch((error: unknown) => {
    throw explainKeyFailure(step, key, error);
  });
}
