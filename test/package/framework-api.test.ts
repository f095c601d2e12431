import assert from 'node:assert/strict';
import { readFile, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { test } from 'node:test';
import { projectRoot } from '../../tools/shared/project-root.ts';
import { defaultBuildSettings } from '../support/commands.ts';
import { declaredType, loadAndroidApi, parameterDescriptors, type ApiClass, type ApiMember } from '../support/framework-api.ts';

const minSdk = defaultBuildSettings().minSdk;

interface FrameworkCall {
  readonly owner: string;
  readonly name: string;
  readonly parameters: string;
}

async function hostSmali(): Promise<string> {
  const dir = join(projectRoot, 'android', 'smali');
  const files = (await readdir(dir, { recursive: true })).filter((name) => name.endsWith('.smali'));
  return (await Promise.all(files.map((name) => readFile(join(dir, name), 'utf8')))).join('\n');
}

/** Every method of the platform that the smali calls, and every platform class it extends. */
function frameworkReferences(smali: string): { calls: FrameworkCall[]; superclasses: string[] } {
  const platform = /^L(?:android|java|javax)\//;
  const calls = [...smali.matchAll(/invoke-\w+(?:\/range)? \{[^}]*\}, (L[^;]+;)->([\w<>$]+)\(([^)]*)\)/g)]
    .filter(([, owner]) => platform.test(owner!))
    .map(([, owner, name, parameters]) => ({ owner: owner!, name: name!, parameters: parameters! }));
  const superclasses = [...smali.matchAll(/^\.super (L[^;]+;)/gm)].map((m) => m[1]!).filter((c) => platform.test(c));
  return { calls, superclasses };
}

/** Finds a method in a class or the classes it extends, as virtual dispatch would. */
function resolve(
  api: ReadonlyMap<string, ApiClass>,
  owner: string,
  call: FrameworkCall,
): { found: ApiMember; in: string; classSince: number | undefined } | undefined {
  const wanted = parameterDescriptors(call.parameters).map(declaredType);
  for (let name: string | undefined = owner; name !== undefined; name = api.get(name)?.superclass) {
    const declared = api.get(name);
    const found = declared?.members.find((m) => m.name === call.name && m.parameterTypes.join() === wanted.join());
    if (found) return { found, in: name, classSince: declared!.since };
    if (call.name === '<init>') return undefined;
  }
  return undefined;
}

test(`every framework class and method the host uses exists at API ${minSdk}`, async () => {
  const api = loadAndroidApi();
  const { calls, superclasses } = frameworkReferences(await hostSmali());
  assert.ok(calls.length > 10, 'the host should call the WebView and Activity APIs');
  const problems: string[] = [];
  for (const descriptor of superclasses) {
    const since = api.get(declaredType(descriptor))?.since;
    if (!api.has(declaredType(descriptor))) problems.push(`${descriptor} is not in the public API`);
    else if (since !== undefined && since > minSdk) problems.push(`${descriptor} needs API ${since}`);
  }
  for (const call of calls) {
    const signature = `${call.owner}->${call.name}(${call.parameters})`;
    const resolved = resolve(api, declaredType(call.owner), call);
    if (!resolved) {
      problems.push(`${signature} is not in the public API`);
      continue;
    }
    const since = Math.max(resolved.found.since ?? 0, resolved.classSince ?? 0);
    if (since > minSdk) problems.push(`${signature} (declared in ${resolved.in}) needs API ${since}`);
  }
  assert.deepEqual(problems, []);
});

/** The platform methods that the host's classes override: each class's `.super` and its methods that are not private or constructors. */
function overrides(smali: string): { owner: string; call: FrameworkCall }[] {
  return smali.split(/^\.class /m).flatMap((classText) => {
    const superclass = /^\.super (L[^;]+;)/m.exec(classText)?.[1];
    if (superclass === undefined || !/^L(?:android|java)\//.test(superclass)) return [];
    return [...classText.matchAll(/^\.method (?!.*\bprivate\b)(?!.*\bconstructor\b).*?([\w$]+)\(([^)]*)\)/gm)].map(
      ([, name, parameters]) => ({
        owner: declaredType(superclass),
        call: { owner: superclass, name: name!, parameters: parameters! },
      }),
    );
  });
}

test('every platform method the host overrides exists in the class it extends; newer ones are simply never called on older platforms', async () => {
  const api = loadAndroidApi();
  const found = overrides(await hostSmali()).map(({ owner, call }) => {
    const resolved = resolve(api, owner, call);
    return [call.name, resolved === undefined ? 'overrides nothing' : `API ${resolved.found.since ?? minSdk}`];
  });
  // A misspelt override would read "overrides nothing" and never be called.
  assert.deepEqual(Object.fromEntries(found), {
    onCreate: `API ${minSdk}`,
    onDestroy: `API ${minSdk}`,
    onPause: `API ${minSdk}`,
    onResume: `API ${minSdk}`,
    replaceDeadWebView: 'overrides nothing',
    onRenderProcessGone: 'API 26',
  });
});

test('the check notices a method added after the minimum SDK', () => {
  const api = loadAndroidApi();
  const resolved = resolve(api, 'android.webkit.WebView', {
    owner: 'Landroid/webkit/WebView;',
    name: 'setDefaultFocusHighlightEnabled',
    parameters: 'Z',
  });
  assert.equal(resolved?.found.since, 26);
  assert.equal(
    resolve(api, 'android.webkit.WebView', { owner: 'Landroid/webkit/WebView;', name: 'noSuchMethod', parameters: '' }),
    undefined,
  );
});
