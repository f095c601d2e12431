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
import { DexThrown, runMethod, type DexCall, type DexWorld } from '../support/dex-run.ts';
import { dexTypeLookup, loadAndroidApi, type ApiClass } from '../support/framework-api.ts';

let api: ReadonlyMap<string, ApiClass>;
before(() => {
  api = loadAndroidApi();
});

/** Supertypes from the dex itself for our own classes, from the API listing for the platform's. */
function typeLookup(classes: readonly DexClass[]): TypeLookup {
  return dexTypeLookup(classes, api);
}

async function dump(dex: string): Promise<DexClass[]> {
  return parseDexdump((await runTool('test', 'dexdump', ['-d', dex])).stdout);
}

test('on every path through the shipped dex, every call gets a live object of its class and arguments of the declared kinds', async () => {
  const classes = await dump(await extract(artifactPaths(join(projectRoot, 'dist')).apk, 'classes.dex'));
  assert.deepEqual(
    classes.map((c) => [c.descriptor, c.superclass, c.methods.map((m) => m.name).sort()]),
    [
      [
        'Lcom/vund/smokeapp/SmokeActivity;',
        'Landroid/app/Activity;',
        [
          '<init>',
          'discard',
          'newWebView',
          'onCreate',
          'onDestroy',
          'onPause',
          'onResume',
          'replaceDeadWebView',
          'showFallback',
          'showScreen',
        ],
      ],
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
  assert.ok(
    test >= 0 && test < compare && compare < branch && branch < discard,
    `seen:\n${texts.join('\n')}\nexpected the WebView on screen compared with the dead one before it is discarded`,
  );
  const target = Number.parseInt(/if-eqz v\d+, ([0-9a-f]{4})/.exec(texts[branch]!)![1]!, 16);
  assert.equal(replace.instructions.find((i) => i.address === target)?.text, 'return-void', 'a stale call returns at once');
});

const activity = 'Lcom/vund/smokeapp/SmokeActivity;';
let shipped: DexClass[];
before(async () => {
  shipped = await dump(await extract(artifactPaths(join(projectRoot, 'dist')).apk, 'classes.dex'));
});

/**
 * The Activity's own methods run from the shipped dex; every other call is
 * logged and answered by `platform`, or by `answers` when it gives nothing.
 */
const answers: Readonly<Record<string, unknown>> = {
  getSettings: { type: 'Landroid/webkit/WebSettings;' },
  getParent: { type: 'Landroid/view/ViewGroup;' },
};

function activityWorld(platform: (call: DexCall, args: readonly unknown[]) => unknown) {
  const own = shipped.find((c) => c.descriptor === activity)!;
  const fields = new Map<unknown, Map<string, unknown>>();
  const calls: { call: DexCall; args: readonly unknown[] }[] = [];
  const world: DexWorld = {
    call(call, args) {
      const method =
        call.owner === activity ? own.methods.find((m) => m.name === call.name && m.descriptor === call.descriptor) : undefined;
      if (method) return runMethod(method, args, world);
      calls.push({ call, args });
      return platform(call, args) ?? answers[call.name];
    },
    make: (type) => ({ type }),
    fieldsOf(object) {
      if (!fields.has(object)) fields.set(object, new Map());
      return fields.get(object)!;
    },
  };
  const self = { type: activity };
  const run = (name: string, ...args: unknown[]) =>
    world.call({ owner: activity, name, descriptor: own.methods.find((m) => m.name === name)!.descriptor }, [self, ...args]);
  return { run, calls, onScreen: () => world.fieldsOf(self).get('webView') };
}

/** What a stretch of calls put on screen: the page, the native line (a layout's number), or nothing. */
function shown(calls: readonly { call: DexCall; args: readonly unknown[] }[]): 'page' | 'line' | 'nothing' {
  const last = calls.filter(({ call }) => call.name === 'setContentView').at(-1);
  if (last === undefined) return 'nothing';
  return typeof last.args[1] === 'number' ? 'line' : 'page';
}

const deathCases: readonly [string, readonly number[], readonly ReturnType<typeof shown>[]][] = [
  ['the third death within a minute shows the native line', [0, 20_000, 40_000], ['page', 'page', 'line']],
  ['deaths a minute apart always bring the page back', [0, 60_000, 120_000, 180_000], ['page', 'page', 'page', 'page']],
  ['three deaths 1 ms short of a minute stop it', [0, 30_000, 59_999], ['page', 'page', 'line']],
  ['a death stops counting a minute after it', [0, 30_000, 61_000, 62_000], ['page', 'page', 'page', 'line']],
  ['right after boot, the clock near 0 counts no death that never happened', [5, 10], ['page', 'page']],
  ['after the native line, a late report for the last WebView changes nothing', [0, 1, 2, 3], ['page', 'page', 'line', 'nothing']],
];

for (const [behaviour, deathsAt, expected] of deathCases) {
  test(`renderer deaths at ${deathsAt.join(', ')} ms: ${behaviour}`, () => {
    let now = 0;
    const host = activityWorld(({ name }, args) => {
      if (name === 'elapsedRealtime') return BigInt(now);
      if (name === 'equals') return args[0] === args[1];
      return undefined;
    });
    host.run('showScreen');
    let lastShown = host.onScreen();
    const seen = deathsAt.map((at) => {
      now = at;
      const before = host.calls.length;
      host.run('replaceDeadWebView', host.onScreen() ?? lastShown);
      lastShown = host.onScreen() ?? lastShown;
      return shown(host.calls.slice(before));
    });
    assert.deepEqual(seen, expected);
  });
}

const runtimeException = new DexThrown(['Ljava/lang/RuntimeException;', 'Ljava/lang/Exception;', 'Ljava/lang/Throwable;']);

test('a WebView whose set-up throws at any call is destroyed before the native line shows; one whose constructor throws leaves only the line', () => {
  const callsOf = (failing: number | undefined) => {
    let count = 0;
    const host = activityWorld(() => {
      if (count++ === failing) throw runtimeException;
      return undefined;
    });
    host.run('showScreen');
    return host;
  };
  const setUp = callsOf(undefined).calls.map(({ call }) => call.name);
  assert.equal(setUp.at(-1), 'setContentView', `seen ${setUp.join(', ')}, expected the page shown once it is set up`);
  setUp.slice(0, -1).forEach((name, failing) => {
    const host = callsOf(failing);
    const made = host.calls.find(({ call }) => call.owner === 'Landroid/webkit/WebView;' && call.name === '<init>')?.args[0];
    const after = host.calls
      .slice(failing + 1)
      .map(({ call, args }) => (call.name === 'destroy' && args[0] === made ? 'destroy the WebView' : call.name));
    const expected = name === '<init>' && failing === 0 ? ['setContentView'] : ['destroy the WebView', 'setContentView'];
    assert.deepEqual(after, expected, `when ${name} throws`);
    assert.equal(shown(host.calls), 'line', `when ${name} throws`);
    assert.equal(host.onScreen(), null, `when ${name} throws, no WebView is kept`);
  });
});

const header =
  '.class public final Lbroken/Host;\n.super Landroid/app/Activity;\n.field private view:Landroid/webkit/WebView;\n.field private until:J\n';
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
  {
    fault: 'a long taken from a call that returns an int',
    body: '.method protected onPause()V\n.locals 2\ninvoke-virtual {p0}, Landroid/app/Activity;->getTaskId()I\nmove-result-wide v0\nreturn-void\n.end method',
    says: /move-result-wide after a call that returns I/,
  },
  {
    fault: 'half of a long constant used as a number',
    body: '.method protected onPause()V\n.locals 2\nconst-wide/16 v0, 0x0\ninvoke-virtual {p0, v1}, Landroid/app/Activity;->setContentView(I)V\nreturn-void\n.end method',
    says: /argument 1 of Landroid\/app\/Activity;\.setContentView should be I, is half of a long/,
  },
  {
    fault: 'a sum of longs whose upper half was overwritten',
    body: '.method protected onPause()V\n.locals 2\nconst-wide/16 v0, 0x1\nconst/4 v1, 0x0\nadd-long/2addr v0, v0\nreturn-void\n.end method',
    says: /at 0003: v0 and the register after it do not hold a long/,
  },
  {
    fault: 'a comparison of longs given an int',
    body: '.method protected onPause()V\n.locals 4\nconst/4 v0, 0x0\nconst-wide/16 v2, 0x0\ncmp-long v0, v0, v2\nreturn-void\n.end method',
    says: /at 0003: v0 and the register after it do not hold a long/,
  },
  {
    fault: 'a long field given two ints',
    body: '.method protected onPause()V\n.locals 2\nconst/4 v0, 0x0\nconst/4 v1, 0x0\niput-wide v0, p0, Lbroken/Host;->until:J\nreturn-void\n.end method',
    says: /at 0002: v0 and the register after it do not hold a long/,
  },
  {
    fault: 'a sign test of an object',
    body: '.method protected onCreate(Landroid/os/Bundle;)V\n.locals 0\nif-ltz p1, :done\n:done\nreturn-void\n.end method',
    says: /if-ltz tests a Landroid\/os\/Bundle;, not a number/,
  },
  {
    fault: 'an array given an element of another class',
    body: '.method protected onPause()V\n.locals 3\nconst/4 v0, 0x1\nnew-array v1, v0, [Ljava/lang/Class;\nconst/4 v0, 0x0\nconst-string v2, "x"\naput-object v2, v1, v0\nreturn-void\n.end method',
    says: /aput-object of a Ljava\/lang\/String; into a \[Ljava\/lang\/Class;/,
  },
  {
    fault: 'a comparison of an object with a number',
    body: '.method protected onCreate(Landroid/os/Bundle;)V\n.locals 1\nconst/4 v0, 0x0\nif-ge v0, p1, :done\n:done\nreturn-void\n.end method',
    says: /if-ge compares a Landroid\/os\/Bundle;, not a number/,
  },
  {
    fault: 'a throw of what is not a Throwable',
    body: '.method protected onPause()V\n.locals 1\nconst-string v0, "x"\nthrow v0\n.end method',
    says: /throws a Ljava\/lang\/String;, not a Throwable/,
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
