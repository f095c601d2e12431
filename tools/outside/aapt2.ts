import { runTool, type ToolCall } from './run-tool.ts';

/** Compiles a folder of resources (`res/`), or resource files, into `output`; paths relative to `cwd` are what the proto form records. */
export async function compileResources(
  call: ToolCall,
  input: { readonly dir: string } | { readonly files: readonly string[] },
  output: string,
  cwd: string,
): Promise<void> {
  const source = 'dir' in input ? ['--dir', input.dir] : input.files;
  await runTool(call.step, 'aapt2', ['compile', ...source, '-o', output], { cwd, signal: call.signal });
}

export interface Link {
  /** Binary form for an APK, protocol-buffer form for an app bundle's module. */
  readonly format: 'binary' | 'proto';
  readonly output: string;
  /** The framework resources linked against (android.jar or framework-res.apk). */
  readonly framework: string;
  /** What aapt2 would otherwise take from the framework resources. */
  readonly compileSdk: { readonly code: string; readonly name: string };
  readonly manifest: string;
  /** Where the resources' numbers are written down (`emit`), or read from (`stable`); none for a package whose code refers to no resource. */
  readonly resourceIds?: { readonly emit: string } | { readonly stable: string };
  /** The application id the manifest's package is renamed to; none to keep the manifest's own, instrumentation targets included. */
  readonly appId?: string;
  readonly minSdk: number;
  readonly targetSdk: number;
  readonly versionCode: number;
  readonly versionName: string;
  readonly assetsDir: string;
  /** Compiled resources: folders' archives and single `.flat` files. */
  readonly compiled: readonly string[];
}

function resourceIdArgs(ids: Link['resourceIds']): string[] {
  if (ids === undefined) return [];
  return 'emit' in ids ? ['--emit-ids', ids.emit] : ['--stable-ids', ids.stable];
}

/** Links a manifest, compiled resources and assets into an APK without code. */
export async function linkResources(call: ToolCall, link: Link): Promise<void> {
  await runTool(
    call.step,
    'aapt2',
    [
      'link',
      ...(link.format === 'proto' ? ['--proto-format'] : []),
      '-o',
      link.output,
      '-I',
      link.framework,
      '--compile-sdk-version-code',
      link.compileSdk.code,
      '--compile-sdk-version-name',
      link.compileSdk.name,
      '--manifest',
      link.manifest,
      ...resourceIdArgs(link.resourceIds),
      ...(link.appId === undefined ? [] : ['--rename-manifest-package', link.appId]),
      '--min-sdk-version',
      String(link.minSdk),
      '--target-sdk-version',
      String(link.targetSdk),
      '--version-code',
      String(link.versionCode),
      '--version-name',
      link.versionName,
      '--replace-version',
      '-A',
      link.assetsDir,
      ...link.compiled,
    ],
    { signal: call.signal },
  );
}

/** What `aapt2 dump` prints of a package: its manifest's facts (`badging`), its resource table, or one XML file's tree. */
export type DumpKind = 'badging' | 'resources' | { readonly xmltree: string };

export async function dumpPackage(call: ToolCall, kind: DumpKind, apk: string): Promise<string> {
  const args = typeof kind === 'string' ? [kind] : ['xmltree', '--file', kind.xmltree];
  return (await runTool(call.step, 'aapt2', ['dump', ...args, apk], { signal: call.signal })).stdout;
}

/** What `aapt2 dump badging` says of a package's manifest; undefined for a field it does not print. */
export interface Badging {
  readonly appId: string | undefined;
  readonly versionCode: number | undefined;
  readonly versionName: string | undefined;
  readonly minSdk: number | undefined;
  readonly targetSdk: number | undefined;
  /** The activity that the launcher starts. */
  readonly launchableActivity: string | undefined;
}

export function parseBadging(said: string): Badging {
  const field = (pattern: RegExp) => pattern.exec(said)?.[1];
  const number = (pattern: RegExp) => {
    const found = field(pattern);
    return found === undefined ? undefined : Number(found);
  };
  return {
    appId: field(/^package: name='([^']+)'/m),
    versionCode: number(/versionCode='(\d+)'/),
    versionName: field(/versionName='([^']*)'/),
    minSdk: number(/^sdkVersion:'(\d+)'/m),
    targetSdk: number(/^targetSdkVersion:'(\d+)'/m),
    launchableActivity: field(/^launchable-activity: name='([^']+)'/m),
  };
}

export async function badging(call: ToolCall, apk: string): Promise<Badging> {
  return parseBadging(await dumpPackage(call, 'badging', apk));
}
