/*
 * Scans the host's smali sources with regular expressions and looks up the platform methods they
 * call or override, and the classes they extend, in the Android API description. One extractor
 * gives calls and superclasses, another gives overrides, and both feed the same lookup, which
 * climbs the superclass chain. The levels of the overrides must be known before the calls are
 * judged, because a call inside an override may use a newer API than the minimum. The last test
 * gives the lookup a newer method and an unknown one, to show that it can report both.
 */
import assert from 'node:assert/strict';
import { readFile, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { test } from 'node:test';
import { projectRoot } from '../../tools/shared/project-root.ts';
import { defaultBuildSettings } from '../support/commands.ts';
import { declaredType, loadAndroidApi, parameterDescriptors, type ApiClass, type ApiMember } from '../support/framework-api.ts';

const minSdk = defaultBuildSettings().minSdk;

/**
 * `owner` keeps the smali form, `Landroid/webkit/WebView;`, and `parameters` the raw descriptors
 * between the brackets. They are turned into the API's type names only at the lookup.
 */
interface FrameworkCall {
  readonly owner: string;
  readonly name: string;
  readonly parameters: string;
}

async function hostSmali(): Promise<string> {
  const dir = join(projectRoot, 'android', 'smali');
  // The names are relative to `dir`, subfolders included, so joining them to it gives the right
  // path. The texts are joined by a line break so that `^` still matches the first directive of
  // each file.
  const files = (await readdir(dir, { recursive: true })).filter((name) => name.endsWith('.smali'));
  return (await Promise.all(files.map((name) => readFile(join(dir, name), 'utf8')))).join('\n');
}

/** Every method of the platform that the smali calls, with the method that calls it, and every platform class it extends. */
function frameworkReferences(smali: string): { calls: (FrameworkCall & { caller: string })[]; superclasses: string[] } {
  // The slash after the package name matters: `Landroidx/` does not match.
  const platform = /^L(?:android|java|javax)\//;
  // The body ends at the first `.end method`, so a call is credited to the method that encloses
  // it. The caller is kept as name and parameters, `onCreate(Landroid/os/Bundle;)`, the same form
  // as the keys of `overrideLevels`.
  const calls = [...smali.matchAll(/^\.method .*?([\w$<>]+\([^)]*\))[^\n]*\n([\s\S]*?)^\.end method/gm)].flatMap(([, caller, body]) =>
    [...body!.matchAll(/invoke-\w+(?:\/range)? \{[^}]*\}, (L[^;]+;)->([\w<>$]+)\(([^)]*)\)/g)]
      .filter(([, owner]) => platform.test(owner!))
      .map(([, owner, name, parameters]) => ({ owner: owner!, name: name!, parameters: parameters!, caller: caller! })),
  );
  const superclasses = [...smali.matchAll(/^\.super (L[^;]+;)/gm)].map((m) => m[1]!).filter((c) => platform.test(c));
  return { calls, superclasses };
}

/** Finds a method in a class or the classes it extends, as virtual dispatch would. */
function resolve(
  api: ReadonlyMap<string, ApiClass>,
  owner: string,
  call: FrameworkCall,
): { found: ApiMember; in: string; classSince: number | undefined } | undefined {
  // Both sides are compared as joined type names, so number and order count and overloads stay
  // apart.
  const wanted = parameterDescriptors(call.parameters).map(declaredType);
  // A class that the API does not know has no superclass here, which ends the walk with undefined,
  // not an exception. Only `superclass` is followed, so `resolveIn` starts again from each
  // interface.
  for (let name: string | undefined = owner; name !== undefined; name = api.get(name)?.superclass) {
    const declared = api.get(name);
    const found = declared?.members.find((m) => m.name === call.name && m.parameterTypes.join() === wanted.join());
    if (found) return { found, in: name, classSince: declared!.since };
    // Constructors are not inherited: without this stop a missing one would be found in the
    // superclass.
    if (call.name === '<init>') return undefined;
  }
  return undefined;
}

test(`every framework class and method the host uses exists at API ${minSdk}, or at the level of the override that calls it`, async () => {
  const api = await loadAndroidApi();
  const smali = await hostSmali();
  const { calls, superclasses } = frameworkReferences(smali);
  // If the patterns stopped matching, there would be no calls to judge and the test would pass for
  // nothing.
  assert.ok(calls.length > 10, 'the host should call the WebView and Activity APIs');
  // The platform calls an override only from the level that added the method it overrides.
  const overrideLevels = new Map(
    overrides(smali).map(({ owners, call }) => [`${call.name}(${call.parameters})`, resolveIn(api, owners, call)?.found.since ?? minSdk]),
  );
  const problems: string[] = [];
  for (const descriptor of superclasses) {
    // Undefined means either an unknown class or one without a recorded level; `has` tells the two
    // apart.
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
    // A call needs both the method and its declaring class, so the later level counts: a method
    // with no level in a class from 26 gives max(0, 26) = 26.
    const since = Math.max(resolved.found.since ?? 0, resolved.classSince ?? 0);
    // A caller that overrides nothing is held to `minSdk`; an override that came with API 26 may
    // call methods up to 26.
    const allowed = Math.max(minSdk, overrideLevels.get(call.caller) ?? minSdk);
    if (since > allowed) problems.push(`${signature} (declared in ${resolved.in}), called from ${call.caller}, needs API ${since}`);
  }
  assert.deepEqual(problems, []);
});

/** The platform methods that the host's classes override: each class's `.super` and `.implements`, and its methods that are not private or constructors. */
function overrides(smali: string): { owners: string[]; call: FrameworkCall }[] {
  // The files were joined into one text; cutting at `.class` keeps a class's methods with its own
  // superclass and interfaces.
  return smali.split(/^\.class /m).flatMap((classText) => {
    const owners = [...classText.matchAll(/^\.(?:super|implements) (L[^;]+;)/gm)]
      .map((m) => m[1]!)
      .filter((c) => /^L(?:android|java)\//.test(c));
    // The text before the first `.class` ends here too.
    if (owners.length === 0) return [];
    // `resolve` searches from the owner passed to it, so `call.owner` does not affect the lookup.
    return [...classText.matchAll(/^\.method (?!.*\bprivate\b)(?!.*\bconstructor\b).*?([\w$]+)\(([^)]*)\)/gm)].map(
      ([, name, parameters]) => ({
        owners: owners.map(declaredType),
        call: { owner: owners[0]!, name: name!, parameters: parameters! },
      }),
    );
  });
}

/** The first of the class and its interfaces that declares the method, as the override finds it. */
function resolveIn(api: ReadonlyMap<string, ApiClass>, owners: readonly string[], call: FrameworkCall) {
  return owners.map((owner) => resolve(api, owner, call)).find((found) => found !== undefined);
}

test('every platform method the host overrides exists in the class it extends or an interface it implements; newer ones are simply never called on older platforms', async () => {
  const api = await loadAndroidApi();
  const found = overrides(await hostSmali()).map(({ owners, call }) => {
    const resolved = resolveIn(api, owners, call);
    return [call.name, resolved === undefined ? 'overrides nothing' : `API ${resolved.found.since ?? minSdk}`];
  });
  // A misspelt override would read "overrides nothing" and never be called.
  assert.deepEqual(Object.fromEntries(found), {
    onComplete: `API ${minSdk}`,
    onCreate: `API ${minSdk}`,
    onDestroy: `API ${minSdk}`,
    onDraw: `API ${minSdk}`,
    onPause: `API ${minSdk}`,
    onResume: `API ${minSdk}`,
    run: `API ${minSdk}`,
    showPage: 'overrides nothing',
    replaceDeadWebView: 'overrides nothing',
    onPageFinished: `API ${minSdk}`,
    onRenderProcessGone: 'API 26',
  });
});

test('the check notices a method added after the minimum SDK', async () => {
  const api = await loadAndroidApi();
  const resolved = resolve(api, 'android.webkit.WebView', {
    owner: 'Landroid/webkit/WebView;',
    name: 'setDefaultFocusHighlightEnabled',
    parameters: 'Z',
  });
  assert.equal(resolved?.found.since, 26);
  // An unknown name climbs the whole chain and must end in undefined.
  assert.equal(
    resolve(api, 'android.webkit.WebView', { owner: 'Landroid/webkit/WebView;', name: 'noSuchMethod', parameters: '' }),
    undefined,
  );
});
