import type { BuildCache } from '../base/build-cache.ts';
import { packagedCommand } from './dpkg.ts';
import { shortLivedJvm } from './jvm.ts';
import { runTool, ToolFailure, type ToolCall } from './run-tool.ts';
import { samePassword, type ToolPassword } from './tool-password.ts';

/**
 * The JVM's options go to the java launcher that the build tools' script
 * starts, in the variable that the launcher reads: the script would read each
 * -J option with four `expr` processes, about 15 ms of CPU an option and a
 * run. Options of the user's own in it come after, and so win.
 */
function jvmEnvironment(): Record<string, string> {
  const own = process.env.JDK_JAVA_OPTIONS;
  return { JDK_JAVA_OPTIONS: [...shortLivedJvm, ...(own ? [own] : [])].join(' ') };
}

/** What the launcher says on stderr of the options it took from the variable. */
const launcherNote = /^NOTE: Picked up JDK_JAVA_OPTIONS: /;

function apksigner(call: ToolCall, args: readonly string[], env: Readonly<Record<string, string>> = {}) {
  return runTool(call.step, 'apksigner', args, {
    env: { ...jvmEnvironment(), ...env },
    signal: call.signal,
    heavy: true,
    launcherLines: launcherNote,
  });
}

/** `env:NAME` or `file:PATH`, as apksigner takes them. */
function passwordArgument(source: ToolPassword): string {
  return `${source.kind}:${source.from}`;
}

async function askedAlignmentOptions(call: ToolCall): Promise<readonly string[]> {
  const { stdout, stderr } = await apksigner(call, ['sign', '--help']);
  return /--alignment-preserved\b/.test(stdout + stderr) ? ['--alignment-preserved'] : [];
}

/** The answer of a packaged apksigner is its version's, so kept in `cache`: asking starts a JVM before the first signing. */
async function alignmentOptionsOf(call: ToolCall, cache: BuildCache): Promise<readonly string[]> {
  const packaged = await packagedCommand('apksigner');
  if (packaged === undefined) return askedAlignmentOptions(call);
  const kept = await cache.keptOrMade('apksigner-options', [packaged], async () =>
    Buffer.from(JSON.stringify(await askedAlignmentOptions(call))),
  );
  return JSON.parse(Buffer.from(kept).toString('utf8')) as string[];
}

/**
 * The options once known; meanwhile, the asking under way for each
 * command's signal: a call waits only on its own command's asking, which
 * nothing but that command's interruption ends.
 */
let alignmentOptions: readonly string[] | undefined;
const askingAlignment = new WeakMap<AbortSignal, Promise<readonly string[]>>();
const noSignal = new AbortController().signal;

/**
 * From version 35 apksigner writes an alignment record into the padding that
 * zipalign left as zeros, unless told to keep the alignment as it is; older
 * ones know no such option, and keep the zeros. Asked of the installed
 * apksigner itself, once.
 */
async function keepAlignment(call: ToolCall, cache: BuildCache): Promise<readonly string[]> {
  if (alignmentOptions !== undefined) return alignmentOptions;
  const signal = call.signal ?? noSignal;
  let asking = askingAlignment.get(signal);
  if (asking === undefined) {
    asking = alignmentOptionsOf(call, cache);
    askingAlignment.set(signal, asking);
  }
  alignmentOptions = await asking.finally(() => askingAlignment.delete(signal));
  return alignmentOptions;
}

export interface SignatureSchemes {
  /** The JAR signature: what platforms below 24 check, and what a store checks on an app bundle. */
  readonly v1: boolean;
  readonly v2: boolean;
  readonly v3: boolean;
}

export interface ApkSigning {
  readonly keystore: string;
  /** The key's alias; undefined for a keystore's one key, which apksigner then finds itself. */
  readonly alias: string | undefined;
  readonly storePassword: ToolPassword;
  readonly keyPassword: ToolPassword;
  /** The password variables that apksigner reads by name. */
  readonly env: Readonly<Record<string, string>>;
  readonly minSdk: number;
  readonly schemes: SignatureSchemes;
}

/** Signs `input` into `output` with the given key and schemes, and no v4 signature file beside it; `cache` keeps what apksigner says of itself. */
export async function signWithApksigner(
  call: ToolCall,
  signing: ApkSigning,
  input: string,
  output: string,
  cache: BuildCache,
): Promise<void> {
  const { schemes } = signing;
  await apksigner(
    call,
    [
      'sign',
      '--ks',
      signing.keystore,
      ...(signing.alias === undefined ? [] : ['--ks-key-alias', signing.alias]),
      '--ks-pass',
      passwordArgument(signing.storePassword),
      // Without --key-pass apksigner uses the keystore password; naming the
      // same file twice would make it read a second line from it.
      ...(samePassword(signing.keyPassword, signing.storePassword) ? [] : ['--key-pass', passwordArgument(signing.keyPassword)]),
      '--min-sdk-version',
      String(signing.minSdk),
      '--v1-signing-enabled',
      String(schemes.v1),
      '--v2-signing-enabled',
      String(schemes.v2),
      '--v3-signing-enabled',
      String(schemes.v3),
      '--v4-signing-enabled',
      'false',
      ...(await keepAlignment(call, cache)),
      '--out',
      output,
      input,
    ],
    signing.env,
  );
}

/** What `apksigner verify` found: whether the APK verifies, the schemes by name (`v1`, `v2`, …), the first signer, and its words. */
export interface ApkVerification {
  readonly verified: boolean;
  readonly schemes: Readonly<Record<string, boolean>>;
  /** The first signer's certificate name and SHA-256 digest. */
  readonly signer: { readonly name: string; readonly sha256: string } | undefined;
  readonly said: string;
}

/** Verifies an APK as a device would. */
export async function verifyApkSignature(call: ToolCall, apk: string): Promise<ApkVerification> {
  const { verified, said } = await apksigner(call, ['verify', '--verbose', '--print-certs', apk]).then(
    ({ stdout }) => ({ verified: true, said: stdout }),
    (error: unknown) => {
      // Not installed, out of time or interrupted is no verdict on the file.
      if (!(error instanceof ToolFailure)) throw error;
      return { verified: false, said: `${error.stdout}${error.stderr}` };
    },
  );
  const schemes = Object.fromEntries(
    [...said.matchAll(/^Verified using (v[\d.]+) scheme.*: (true|false)$/gm)].map(([, scheme, outcome]) => [scheme!, outcome === 'true']),
  );
  const name = /certificate DN: (.+)$/m.exec(said)?.[1];
  const sha256 = /certificate SHA-256 digest: ([0-9a-f]{64})/.exec(said)?.[1];
  return { verified, schemes, signer: verified && name && sha256 ? { name, sha256 } : undefined, said: said.trim() };
}
