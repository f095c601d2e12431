import assert from 'node:assert/strict';
import { mkdir, mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { before, test } from 'node:test';
import { projectRoot } from '../../tools/paths.ts';
import { runTool } from '../../tools/run-tool.ts';
import { extract } from './android-tools.ts';
import { checkMethods, parseDexdump, type DexClass } from './dex-check.ts';
import { declaredType, loadAndroidApi, type ApiClass } from './framework-api.ts';

let api: Map<string, ApiClass>;
before(() => {
  api = loadAndroidApi();
});

/** Superclasses from the dex itself for our own classes, from the API listing for the platform's. */
function superclassLookup(classes: readonly DexClass[]): (descriptor: string) => string | undefined {
  return (descriptor) => {
    const own = classes.find((c) => c.descriptor === descriptor);
    if (own) return own.superclass;
    const platformSuper = api.get(declaredType(descriptor))?.superclass;
    return platformSuper === undefined ? undefined : `L${platformSuper.replaceAll('.', '/')};`;
  };
}

async function dump(dex: string): Promise<DexClass[]> {
  return parseDexdump((await runTool('test', 'dexdump', ['-d', dex])).stdout);
}

test('in the shipped dex every call gets a live object of its class and arguments of the declared kinds', async () => {
  const classes = await dump(await extract(join(projectRoot, 'dist', 'vund-smoke-app.apk'), 'classes.dex'));
  assert.deepEqual(classes.flatMap((c) => c.methods.map((m) => m.name)), ['<init>', 'onCreate']);
  assert.deepEqual(checkMethods(classes, superclassLookup(classes)), []);
});

const header = '.class public final Lbroken/Host;\n.super Landroid/app/Activity;\n';
const brokenMethods = [
  {
    fault: 'a constant written over `this`',
    body: '.method protected onCreate(Landroid/os/Bundle;)V\n.registers 3\nconst/4 v1, 0x0\ninvoke-virtual {v1}, Landroid/app/Activity;->finish()V\nreturn-void\n.end method',
    says: /finish is called on null or 0, not on a Landroid\/app\/Activity;/,
  },
  {
    fault: 'an object used before its constructor ran',
    body: '.method protected onCreate(Landroid/os/Bundle;)V\n.locals 1\nnew-instance v0, Landroid/webkit/WebView;\ninvoke-virtual {v0}, Landroid/webkit/WebView;->reload()V\nreturn-void\n.end method',
    says: /reload is called on an uninitialised Landroid\/webkit\/WebView;/,
  },
  {
    fault: 'an argument of the wrong class',
    body: '.method protected onCreate(Landroid/os/Bundle;)V\n.locals 1\nconst-string v0, "x"\ninvoke-virtual {p0, v0}, Landroid/app/Activity;->setContentView(Landroid/view/View;)V\nreturn-void\n.end method',
    says: /argument 1 of Landroid\/app\/Activity;\.setContentView should be Landroid\/view\/View;, is a Ljava\/lang\/String;/,
  },
  {
    fault: 'a register read before it is written',
    body: '.method protected onCreate(Landroid/os/Bundle;)V\n.locals 1\ninvoke-virtual {p0, v0}, Landroid/app/Activity;->setContentView(Landroid/view/View;)V\nreturn-void\n.end method',
    says: /v0 is read before anything is written to it/,
  },
];

for (const { fault, body, says } of brokenMethods) {
  test(`the checker finds ${fault}`, async () => {
    const dir = await mkdtemp(join(tmpdir(), 'vund-broken-'));
    await mkdir(join(dir, 'smali'));
    await writeFile(join(dir, 'smali', 'Host.smali'), `${header}${body}\n`);
    await runTool('test', 'smali', ['assemble', '-o', join(dir, 'classes.dex'), join(dir, 'smali')]);
    const classes = await dump(join(dir, 'classes.dex'));
    const problems = checkMethods(classes, superclassLookup(classes));
    assert.equal(problems.length, 1, problems.join('\n'));
    assert.match(problems[0]!, says);
  });
}
