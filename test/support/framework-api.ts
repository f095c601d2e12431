import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { DexClass, TypeLookup } from './dex-check.ts';
import { sharedFixture } from './shared-fixture.ts';

/** One member of a framework class, as the published listing declares it. */
export interface ApiMember {
  readonly name: string;
  readonly parameterTypes: readonly string[];
  /** The API level that added it; undefined when it is older than the listing's first level. */
  readonly since: number | undefined;
}

export interface ApiClass {
  readonly since: number | undefined;
  readonly superclass: string | undefined;
  readonly interfaces: readonly string[];
  readonly isInterface: boolean;
  readonly members: readonly ApiMember[];
}

/** A class as the suite's fixture keeps it, in JSON: null where the listing says nothing. */
type StoredClass = Omit<ApiClass, 'since' | 'superclass' | 'members'> & {
  readonly since: number | null;
  readonly superclass: string | null;
  readonly members: readonly (Omit<ApiMember, 'since'> & { readonly since: number | null })[];
};

const revived = ({ since, superclass, members, ...rest }: StoredClass): ApiClass => ({
  ...rest,
  since: since ?? undefined,
  superclass: superclass ?? undefined,
  members: members.map((member) => ({ ...member, since: member.since ?? undefined })),
});

let loaded: Promise<ReadonlyMap<string, ApiClass>> | undefined;

/**
 * The Android API listing that ships as TypeScript declarations, with an
 * `@since N` note on everything added after its first level. It is about
 * 10 MB: it is parsed once for the suite, and each test process reads what
 * was found in it once, for all its tests.
 */
export function loadAndroidApi(): Promise<ReadonlyMap<string, ApiClass>> {
  loaded ??= sharedFixture('android-api', async (dir) => {
    const { parseAndroidApi } = await import('./android-api-listing.ts');
    const file = join(dir, 'classes.json');
    await writeFile(
      file,
      JSON.stringify([...parseAndroidApi()], (_key, value: unknown) => value ?? null),
    );
    return file;
  }).then(async (file) => {
    const stored = JSON.parse(await readFile(file, 'utf8')) as [string, StoredClass][];
    return new Map(stored.map(([name, found]) => [name, revived(found)]));
  });
  return loaded;
}

/** A Dalvik type descriptor as the declarations spell it: `Landroid/view/View;` is `android.view.View`. */
export function declaredType(descriptor: string): string {
  const primitives: Record<string, string> = {
    Z: 'boolean',
    B: 'number',
    S: 'number',
    I: 'number',
    J: 'number',
    F: 'number',
    D: 'number',
    C: 'string',
  };
  if (descriptor in primitives) return primitives[descriptor]!;
  if (descriptor === 'Ljava/lang/String;') return 'string';
  return descriptor.slice(1, -1).replaceAll('/', '.').replaceAll('$', '.');
}

/** Splits `(ZLjava/lang/String;I)` into its parameter descriptors. */
export function parameterDescriptors(parameters: string): string[] {
  return parameters.match(/\[*(?:L[^;]+;|[ZBSIJFDC])/g) ?? [];
}

/**
 * What the dex checker needs of each type: from the dex itself for the
 * classes it defines, from the API listing for the platform's, found by
 * their full names (`declaredType` spells java.lang.String as `string`).
 */
export function dexTypeLookup(classes: readonly DexClass[], api: ReadonlyMap<string, ApiClass>): TypeLookup {
  const descriptorOf = (declared: string) => `L${declared.replaceAll('.', '/')};`;
  return (descriptor) => {
    const own = classes.find((c) => c.descriptor === descriptor);
    if (own) return { supertypes: [own.superclass, ...own.interfaces], isInterface: false };
    const platform = api.get(descriptor.slice(1, -1).replaceAll('/', '.').replaceAll('$', '.'));
    if (platform === undefined) return undefined;
    const supertypes = [...(platform.superclass === undefined ? [] : [platform.superclass]), ...platform.interfaces];
    return { supertypes: supertypes.map(descriptorOf), isInterface: platform.isInterface };
  };
}
