import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import ts from 'typescript';
import type { DexClass, TypeLookup } from './dex-check.ts';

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

function sinceOf(node: ts.Node): number | undefined {
  const tag = ts.getJSDocTags(node).find((t) => t.tagName.text === 'since');
  const text = typeof tag?.comment === 'string' ? tag.comment : undefined;
  return text === undefined ? undefined : Number.parseInt(text, 10);
}

function memberOf(node: ts.ClassElement, source: ts.SourceFile): ApiMember | undefined {
  if (!ts.isMethodDeclaration(node) && !ts.isConstructorDeclaration(node)) return undefined;
  const name = ts.isConstructorDeclaration(node) ? '<init>' : node.name.getText(source);
  // A nullable parameter is declared `T | null`; its Dalvik type is plain T. An Object parameter is declared `any`.
  const parameterTypes = node.parameters.map((p) =>
    (p.type?.getText(source) ?? 'any').replace(/ \| null$/, '').replace(/^any$/, 'java.lang.Object'),
  );
  return { name, parameterTypes, since: sinceOf(node) };
}

let loaded: ReadonlyMap<string, ApiClass> | undefined;

/**
 * The Android API listing that ships as TypeScript declarations, with an
 * `@since N` note on everything added after its first level. It is about
 * 10 MB, so a test process parses it once and every test shares the result.
 */
export function loadAndroidApi(): ReadonlyMap<string, ApiClass> {
  loaded ??= parseAndroidApi();
  return loaded;
}

function parseAndroidApi(): Map<string, ApiClass> {
  const require = createRequire(import.meta.url);
  const file = require.resolve('@nativescript/types-android/lib/android/android-platform-21-37-merged.d.ts');
  const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true);
  const classes = new Map<string, ApiClass>();
  const visit = (node: ts.Node, namespace: string): void => {
    if (ts.isModuleDeclaration(node)) {
      const name = node.name.getText(source);
      ts.forEachChild(node, (child) => visit(child, namespace ? `${namespace}.${name}` : name));
    } else if (ts.isModuleBlock(node)) {
      ts.forEachChild(node, (child) => visit(child, namespace));
    } else if (ts.isClassDeclaration(node) && node.name) {
      const heritage = node.heritageClauses?.find((clause) => clause.token === ts.SyntaxKind.ExtendsKeyword);
      const implemented = node.heritageClauses?.find((clause) => clause.token === ts.SyntaxKind.ImplementsKeyword);
      classes.set(`${namespace}.${node.name.text}`, {
        since: sinceOf(node),
        superclass: heritage?.types[0]?.expression.getText(source),
        interfaces: implemented?.types.map((type) => type.expression.getText(source)) ?? [],
        // The listing declares an interface as a class whose constructor takes an implementation.
        isInterface: node.members.some(
          (m) =>
            ts.isConstructorDeclaration(m) &&
            /\binterface\b/.test(
              ts
                .getJSDocCommentsAndTags(m)
                .map((d) => d.getText(source))
                .join(' '),
            ),
        ),
        members: node.members.map((member) => memberOf(member, source)).filter((m): m is ApiMember => m !== undefined),
      });
    }
  };
  ts.forEachChild(source, (node) => visit(node, ''));
  return classes;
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
