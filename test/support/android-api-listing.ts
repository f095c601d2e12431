// Parsing the Android API listing's declarations: the TypeScript compiler is
// loaded only by the process that makes the suite's fixture of them.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import ts from 'typescript';
import type { ApiClass, ApiMember } from './framework-api.ts';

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

/** Every class of the listing by its full name, with its members and the API level that added each. */
export function parseAndroidApi(): Map<string, ApiClass> {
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
