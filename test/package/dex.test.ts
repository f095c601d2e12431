import assert from 'node:assert/strict';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { before, test } from 'node:test';
import { artifactPaths } from '../../tools/shared/artifacts.ts';
import { projectRoot } from '../../tools/shared/project-root.ts';
import { runTool } from '../../tools/shared/run-tool.ts';
import { extract } from '../support/android-tools.ts';
import { temporaryDir } from '../support/temporary-dir.ts';
import { checkMethods, parseDexdump, type DexClass, type TypeLookup } from '../support/dex-check.ts';
import { declaredType, loadAndroidApi, type ApiClass } from '../support/framework-api.ts';

let api: ReadonlyMap<string, ApiClass>;
before(() => {
  api = loadAndroidApi();
});

const descriptorOf = (declared: string) => `L${declared.replaceAll('.', '/')};`;

/** Supertypes from the dex itself for our own classes, from the API listing for the platform's. */
function typeLookup(classes: readonly DexClass[]): TypeLookup {
  return (descriptor) => {
    const own = classes.find((c) => c.descriptor === descriptor);
    if (own) return { supertypes: [own.superclass], isInterface: false };
    const platform = api.get(declaredType(descriptor));
    if (platform === undefined) return undefined;
    const supertypes = [...(platform.superclass === undefined ? [] : [platform.superclass]), ...platform.interfaces];
    return { supertypes: supertypes.map(descriptorOf), isInterface: platform.isInterface };
  };
}

async function dump(dex: string): Promise<DexClass[]> {
  return parseDexdump((await runTool('test', 'dexdump', ['-d', dex])).stdout);
}

test('on every path through the shipped dex, every call gets a live object of its class and arguments of the declared kinds', async () => {
  const classes = await dump(await extract(artifactPaths(join(projectRoot, 'dist')).apk, 'classes.dex'));
  assert.deepEqual(
    classes.map((c) => [c.descriptor, c.superclass, c.methods.map((m) => m.name).sort()]),
    [
      ['Lcom/vund/smokeapp/SmokeActivity;', 'Landroid/app/Activity;', ['<init>', 'discard', 'newWebView', 'onCreate', 'onDestroy', 'onPause', 'onResume', 'replaceDeadWebView', 'showScreen']],
      ['Lcom/vund/smokeapp/SmokeWebViewClient;', 'Landroid/webkit/WebViewClient;', ['<init>', 'onRenderProcessGone']],
    ],
  );
  assert.deepEqual(checkMethods(classes, typeLookup(classes)), []);
});

test('a renderer death reported for a WebView that is not the one on screen changes nothing', async () => {
  const classes = await dump(await extract(join(projectRoot, 'dist', 'vund-smoke-app.apk'), 'classes.dex'));
  const replace = classes[0]!.methods.find((m) => m.name === 'replaceDeadWebView')!;
  const texts = replace.instructions.map((i) => i.text);
  const test = texts.findIndex((t) => /^iget-object v\d+, v\d+, Lcom\/vund\/smokeapp\/SmokeActivity;\.webView/.test(t));
  const compare = texts.findIndex((t) => /Ljava\/lang\/Object;\.equals:\(Ljava\/lang\/Object;\)Z/.test(t));
  const branch = texts.findIndex((t) => /^if-eqz /.test(t));
  const discard = texts.findIndex((t) => /SmokeActivity;\.discard:/.test(t));
  assert.ok(test >= 0 && test < compare && compare < branch && branch < discard, `seen:\n${texts.join('\n')}\nexpected the WebView on screen compared with the dead one before it is discarded`);
  const target = Number.parseInt(/if-eqz v\d+, ([0-9a-f]{4})/.exec(texts[branch]!)![1]!, 16);
  assert.equal(replace.instructions.find((i) => i.address === target)?.text, 'return-void', 'a stale call returns at once');
});

const header = '.class public final Lbroken/Host;\n.super Landroid/app/Activity;\n.field private view:Landroid/webkit/WebView;\n';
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
  {
    fault: 'a register written on one branch only',
    body: '.method protected onCreate(Landroid/os/Bundle;)V\n.locals 1\nif-eqz p1, :skip\nconst-string v0, "x"\n:skip\ninvoke-virtual {v0}, Ljava/lang/String;->length()I\nreturn-void\n.end method',
    says: /at 0004: v0 is read before anything is written to it/,
  },
  {
    fault: 'a field that may be null used without a test',
    body: '.method protected onPause()V\n.locals 1\niget-object v0, p0, Lbroken/Host;->view:Landroid/webkit/WebView;\ninvoke-virtual {v0}, Landroid/webkit/WebView;->onPause()V\nreturn-void\n.end method',
    says: /onPause is called on a Landroid\/webkit\/WebView; from a field that may be null/,
  },
  {
    fault: 'a field given a value of another class',
    body: '.method protected onPause()V\n.locals 1\nconst-string v0, "x"\niput-object v0, p0, Lbroken/Host;->view:Landroid/webkit/WebView;\nreturn-void\n.end method',
    says: /view should hold Landroid\/webkit\/WebView;, is given a Ljava\/lang\/String;/,
  },
  {
    fault: 'a catch handler using what its try block did not finish',
    body: [
      '.method protected onCreate(Landroid/os/Bundle;)V\n.locals 1',
      'new-instance v0, Landroid/webkit/WebView;',
      ':try_start\ninvoke-direct {v0, p0}, Landroid/webkit/WebView;-><init>(Landroid/content/Context;)V\n:try_end',
      '.catch Ljava/lang/RuntimeException; {:try_start .. :try_end} :failed',
      'invoke-virtual {p0, v0}, Landroid/app/Activity;->setContentView(Landroid/view/View;)V\nreturn-void',
      ':failed\ninvoke-virtual {p0, v0}, Landroid/app/Activity;->setContentView(Landroid/view/View;)V\nreturn-void\n.end method',
    ].join('\n'),
    says: /argument 1 of Landroid\/app\/Activity;\.setContentView should be Landroid\/view\/View;, is an uninitialised Landroid\/webkit\/WebView;/,
  },
  {
    fault: 'a cast that can never succeed',
    body: '.method protected onPause()V\n.locals 1\nconst-string v0, "x"\ncheck-cast v0, Landroid/view/ViewGroup;\nreturn-void\n.end method',
    says: /a Ljava\/lang\/String; can never be a Landroid\/view\/ViewGroup;/,
  },
  {
    fault: 'a result of the wrong kind',
    body: '.method make()Landroid/webkit/WebView;\n.locals 1\nconst-string v0, "x"\nreturn-object v0\n.end method',
    says: /returns a Ljava\/lang\/String;, should return Landroid\/webkit\/WebView;/,
  },
];

/** Each broken method in a class of its own, all assembled by one smali run: the problems found, by class. */
let problemsOf: (index: number) => string[];
before(async () => {
  const dir = await temporaryDir('broken-dex');
  await mkdir(join(dir, 'smali'));
  const className = (index: number) => `Lbroken/Host${index};`;
  await Promise.all(
    brokenMethods.map(({ body }, index) =>
      writeFile(join(dir, 'smali', `Host${index}.smali`), `${header}${body}\n`.replaceAll('Lbroken/Host;', className(index))),
    ),
  );
  await runTool('test', 'smali', ['assemble', '-o', join(dir, 'classes.dex'), join(dir, 'smali')]);
  const classes = await dump(join(dir, 'classes.dex'));
  const problems = checkMethods(classes, typeLookup(classes));
  problemsOf = (index) => problems.filter((problem) => problem.startsWith(`${className(index)}->`));
});

brokenMethods.forEach(({ fault, says }, index) => {
  test(`the checker finds ${fault}`, () => {
    const problems = problemsOf(index);
    assert.equal(problems.length, 1, problems.join('\n'));
    assert.match(problems[0]!, says);
  });
});
