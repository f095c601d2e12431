/*
 * Checks the bytecode inside the built APK, first as data and then by running it. The first test
 * compares the dex's classes with a fixed list and expects the register checker to find no
 * problem. The tests after it run the same parsed classes on a `HostPlatform`, where the test
 * itself decides when a frame is drawn, posted work runs, a page paints or a renderer dies, and
 * then reads the recorded events, logs and WebViews. The last group assembles deliberately broken
 * methods and expects one particular problem from each. Hooks load the shared data before the
 * tests run, and the APK must already be in `dist`.
 */
import assert from 'node:assert/strict';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { before, test } from 'node:test';
import { artifactPaths } from '../../tools/shared/artifacts.ts';
import { projectRoot } from '../../tools/shared/project-root.ts';
import { runTool } from '../../tools/outside/run-tool.ts';
import { assembleSmali } from '../../tools/outside/smali.ts';
import { extract } from '../support/android-tools.ts';
import { temporaryDir } from '../support/temporary-dir.ts';
import { checkMethods, parseDexdump, type DexClass, type TypeLookup } from '../support/dex-check.ts';
import { HostPlatform } from '../support/host-platform.ts';
import { dexTypeLookup, loadAndroidApi, type ApiClass } from '../support/framework-api.ts';

/**
 * Set by the hook below, so `typeLookup` may be called from within a test but not while the file
 * is loading.
 */
let api: ReadonlyMap<string, ApiClass>;
before(async () => {
  api = await loadAndroidApi();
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
  // Only the method names are sorted; the classes and interfaces must come in the dex's own order.
  // A class, interface or method that is added, dropped or renamed fails here until this list is
  // changed with it.
  assert.deepEqual(
    classes.map((c) => [c.descriptor, c.superclass, c.interfaces, c.methods.map((m) => m.name).sort()]),
    [
      ['Lcom/vund/smokeapp/PagePainted;', 'Landroid/webkit/WebView$VisualStateCallback;', [], ['<init>', 'onComplete']],
      [
        'Lcom/vund/smokeapp/SmokeActivity;',
        'Landroid/app/Activity;',
        ['Landroid/view/ViewTreeObserver$OnDrawListener;', 'Ljava/lang/Runnable;'],
        [
          '<init>',
          'discard',
          'makePage',
          'newWebView',
          'onCreate',
          'onDestroy',
          'onDraw',
          'onPause',
          'onResume',
          'removeFromScreen',
          'replaceDeadWebView',
          'run',
          'showNativeLine',
          'showPage',
        ],
      ],
      ['Lcom/vund/smokeapp/SmokeWebViewClient;', 'Landroid/webkit/WebViewClient;', [], ['<init>', 'onPageFinished', 'onRenderProcessGone']],
    ],
  );
  // The checker returns its findings instead of throwing, so a failure shows the complete list of
  // problems in the diff.
  assert.deepEqual(checkMethods(classes, typeLookup(classes)), []);
});

/**
 * Parsed once and shared by the tests below; each of them builds hosts of its own from it, so
 * events, logs and the clock start afresh.
 */
let shipped: DexClass[];
before(async () => {
  shipped = await dump(await extract(artifactPaths(join(projectRoot, 'dist')).apk, 'classes.dex'));
});

/** A started Activity whose page has taken the screen. */
function started(): HostPlatform {
  const host = new HostPlatform(shipped);
  host.create();
  host.invoke(host.activity, 'onResume');
  // Both steps are needed to get a WebView: the first frame leads the app to post the work, and
  // `runPosted` carries it out. Without them `showPageOf` would find no current WebView.
  host.drawFrame();
  host.runPosted();
  showPageOf(host);
  return host;
}

/** The current WebView loads its page and paints it; the next frame shows it. */
function showPageOf(host: HostPlatform): void {
  const web = host.current()!;
  // Loading has to finish before the paint, because that is when the app asks for the visual state
  // whose callback `paint` completes. No frame is drawn here, so a caller that wants to see the
  // page draws one.
  host.finishLoading(web);
  host.paint(web);
}

test('start-up, frame by frame: the native line first, the WebView made after that frame, shown once it has painted, then fully drawn', () => {
  const host = new HostPlatform(shipped);
  host.create();
  host.invoke(host.activity, 'onResume');
  assert.equal(host.webViews.length, 0, 'no WebView is made before the first frame');
  host.drawFrame();
  // Checked between the frame and the posted work, to prove that the WebView isn't made while the
  // frame is being drawn, which would delay the first thing on the screen.
  assert.equal(host.webViews.length, 0, 'the WebView is made only after the first frame has been drawn');
  host.runPosted();
  host.drawFrame();
  const web = host.current()!;
  host.finishLoading(web);
  // This frame falls between loading and painting and must still show the line: a page that has
  // loaded but not painted would appear as a blank screen.
  host.drawFrame();
  host.paint(web);
  host.drawFrame();
  host.drawFrame();
  // The whole list is compared, so order and number both count. Two frames are drawn after the
  // paint, yet the full drawing is reported once, and ahead of the first frame with the page.
  assert.deepEqual(host.events, [
    'native line inflated',
    'frame: line',
    'WebView made',
    'page loading',
    'WebView attached, invisible',
    'frame: line',
    'visual state requested',
    'frame: line',
    'WebView made visible',
    'native line removed',
    'fully drawn reported',
    'frame: page',
    'frame: page',
  ]);
  // The Activity was resumed before the WebView was made, so the WebView must not wait for another
  // resume.
  assert.equal(web.paused, false);
  assert.deepEqual(host.problems, []);
});

test('an Activity destroyed before its first frame was followed up makes no WebView', () => {
  const host = new HostPlatform(shipped);
  host.create();
  host.drawFrame();
  // Destroyed in the gap between the frame and the work that follows it up, when that work may
  // still be waiting.
  host.invoke(host.activity, 'onDestroy');
  host.destroyed = true;
  // Runs whatever is still posted. The test holds whether the app has withdrawn the work or the
  // work itself notices that the Activity is gone.
  host.runPosted();
  assert.equal(host.webViews.length, 0);
});

test('a WebView made while the Activity is paused starts paused, and resumes with it', () => {
  const host = new HostPlatform(shipped);
  host.create();
  host.invoke(host.activity, 'onResume');
  host.drawFrame();
  // The pause arrives after the frame but before the posted work, so no WebView exists yet that
  // could be paused. The one made next has to take over the Activity's state by itself.
  host.invoke(host.activity, 'onPause');
  host.runPosted();
  assert.equal(host.current()?.paused, true, 'made after the first frame while paused');
  host.invoke(host.activity, 'onResume');
  assert.equal(host.current()?.paused, false);

  const crashedWhilePaused = started();
  crashedWhilePaused.invoke(crashedWhilePaused.activity, 'onPause');
  // The second argument says whether the renderer crashed (true) or was killed by the system
  // (false).
  crashedWhilePaused.rendererGone(crashedWhilePaused.current()!, true);
  // The first WebView and its replacement: a crash is made good at once, even while paused, unlike
  // a kill in the background, which waits for the resume.
  assert.equal(crashedWhilePaused.webViews.length, 2);
  assert.equal(crashedWhilePaused.current()?.paused, true, 'the replacement for a crash while paused');
});

/**
 * The two causes are treated differently: a crash counts towards the limit of three within a
 * minute, a kill by the system doesn't.
 */
type Cause = 'crash' | 'kill';
type Outcome = 'replaced now' | 'replaced on resume' | 'native line stays';
/**
 * Compared word for word. The crash that reaches the limit logs neither line.
 */
const logLines: Record<Cause, string> = {
  crash: 'W/vund-smoke: renderer crashed: a new WebView replaces it',
  kill: 'W/vund-smoke: renderer killed by the system: a new WebView when resumed',
};

/** Renderer deaths: when (ms), why, and whether the Activity was in the background; what each one led to. */
const deathCases: readonly [string, readonly (readonly [number, Cause, 'foreground' | 'background'])[], readonly Outcome[]][] = [
  [
    'the third crash within a minute keeps the native line',
    [
      [0, 'crash', 'foreground'],
      [20_000, 'crash', 'foreground'],
      [40_000, 'crash', 'foreground'],
    ],
    ['replaced now', 'replaced now', 'native line stays'],
  ],
  [
    'crashes a minute apart always bring the page back',
    [
      [0, 'crash', 'foreground'],
      [60_000, 'crash', 'foreground'],
      [120_000, 'crash', 'foreground'],
    ],
    ['replaced now', 'replaced now', 'replaced now'],
  ],
  [
    'three crashes 1 ms short of a minute stop it',
    [
      [0, 'crash', 'foreground'],
      [30_000, 'crash', 'foreground'],
      [59_999, 'crash', 'foreground'],
    ],
    ['replaced now', 'replaced now', 'native line stays'],
  ],
  [
    'a crash stops counting a minute after it',
    [
      [0, 'crash', 'foreground'],
      [30_000, 'crash', 'foreground'],
      [61_000, 'crash', 'foreground'],
      [62_000, 'crash', 'foreground'],
    ],
    ['replaced now', 'replaced now', 'replaced now', 'native line stays'],
  ],
  [
    'right after boot, the clock near 0 counts no crash that never happened',
    [
      [5, 'crash', 'foreground'],
      [10, 'crash', 'foreground'],
    ],
    ['replaced now', 'replaced now'],
  ],
  [
    'renderers the system kills in the background are replaced on resume and never count',
    [
      [0, 'kill', 'background'],
      [1_000, 'kill', 'background'],
      [2_000, 'kill', 'background'],
      [3_000, 'kill', 'background'],
    ],
    ['replaced on resume', 'replaced on resume', 'replaced on resume', 'replaced on resume'],
  ],
  [
    'kills between two crashes leave the count at two',
    [
      [0, 'crash', 'foreground'],
      [1_000, 'kill', 'background'],
      [2_000, 'crash', 'background'],
      [3_000, 'kill', 'foreground'],
    ],
    ['replaced now', 'replaced on resume', 'replaced now', 'replaced now'],
  ],
];

// A crash counts while less than 60,000 ms have passed since it. Crashes at 0, 30,000 and 59,999
// make three and the line stays; with the third at 60,000 or later the first has dropped out. In
// the case of four, the one at 61,000 sees only 30,000 beside it and is replaced, but the one at
// 62,000 sees 30,000 and 61,000 and is the third.
for (const [behaviour, deaths, expected] of deathCases) {
  test(`renderer deaths at ${deaths.map(([at, cause]) => `${at} ms (${cause})`).join(', ')}: ${behaviour}`, () => {
    const host = started();
    // The deaths of a case share one host and run in order, because the app's memory of earlier
    // crashes is what is being tested.
    const seen = deaths.map(([at, cause, where]): Outcome => {
      // The clock is set before the death is reported, since the app decides by the time at that
      // moment.
      host.now = BigInt(at);
      if (where === 'background') host.invoke(host.activity, 'onPause');
      // Sizes before the death. What is added after them tells whether a WebView was made and what
      // was logged for this death alone.
      const made = host.webViews.length;
      const logged = host.logs.length;
      // 1 is true in bytecode. With false, Android would end the app's process along with the
      // renderer.
      assert.equal(host.rendererGone(host.current()!, cause === 'crash'), 1, 'the platform is told the app dealt with it');
      assert.equal(host.drawFrame(), 'line', 'the native line shows while no WebView has painted');
      // Must be read before the resume below: afterwards a WebView made at once and one made on
      // resume would look the same.
      const replacedNow = host.webViews.length > made;
      if (where === 'background') host.invoke(host.activity, 'onResume');
      const outcome = replacedNow ? 'replaced now' : host.webViews.length > made ? 'replaced on resume' : 'native line stays';
      // The log line follows the cause, not the outcome: a kill in the foreground is replaced now
      // and still logs the line for kills.
      assert.deepEqual(host.logs.slice(logged), outcome === 'native line stays' ? [] : [logLines[cause]], `the log after a ${cause}`);
      // Brings the replacement to the screen, so that the next death again hits a page that is
      // showing. After the last allowed crash there is no new WebView to load, which is why that
      // outcome comes only at the end of a case.
      if (outcome !== 'native line stays') showPageOf(host);
      return outcome;
    });
    assert.deepEqual(seen, expected);
    // The last outcome decides the final picture: each replacement has been painted above, so
    // anything but the line staying means the page.
    assert.equal(host.drawFrame(), expected.at(-1) === 'native line stays' ? 'line' : 'page');
    // The newest WebView is left out, as it may be the live one.
    assert.ok(
      host.webViews.slice(0, -1).every((w) => w.destroyed),
      'every dead WebView is destroyed',
    );
    assert.deepEqual(host.problems, []);
  });
}

test('late callbacks, for a WebView that is no longer the current one, change nothing', () => {
  const host = started();
  const first = host.current()!;
  // Loading finishes a second time, so a visual-state callback is still pending when the renderer
  // dies. The late `paint` below completes it.
  host.finishLoading(first);
  host.rendererGone(first, true);
  const second = host.current()!;
  // A copy, because the host goes on adding to its own list and would otherwise be compared with
  // itself.
  const before = [...host.events];
  // the dead WebView's renderer reports again, and its last visual-state callback completes
  host.rendererGone(first, true);
  host.paint(first);
  assert.deepEqual(host.events, before);
  assert.equal(host.current(), second);
  // The second WebView hasn't painted. Had the first one's late callback been taken for its own,
  // the page would be shown too early.
  assert.equal(host.drawFrame(), 'line');
});

test('a WebView whose set-up throws at any call is destroyed and the native line stays; one whose constructor throws leaves only the line', () => {
  // Makes a fresh host for each try, with the platform call of the given number set to throw, and
  // hands back the host and whatever got out of `makePage`.
  const attempt = (failing: number) => {
    const host = new HostPlatform(shipped);
    host.create();
    // Set after `create`, so that the failure hits `makePage` and not the Activity's own start.
    host.failAt = failing;
    let escaped: unknown;
    try {
      // Called directly instead of through a frame and the posted work, so that only the set-up's
      // own calls lie between the start and the failure.
      host.invoke(host.activity, 'makePage');
    } catch (error) {
      escaped = error;
    }
    // Switched off again, or the frame drawn by the checks below could run into the failure too.
    host.failAt = undefined;
    return { host, escaped };
  };
  // every call from the WebView's constructor to the page's load, the set-up that may throw
  let failing = 0;
  // Moves the failure one call further each time. Once `page loading` is among the events, the
  // set-up got through before the failing call was reached, and the loop ends without checking
  // that try.
  for (let { host, escaped } = attempt(failing); !host.events.includes('page loading'); { host, escaped } = attempt(++failing)) {
    assert.equal(escaped, undefined, `when call ${failing} throws, makePage throws too`);
    // Undefined when the constructor itself threw: then there is nothing to destroy, and only the
    // missing field and the line are checked.
    const made = host.webViews[0];
    assert.equal(made === undefined || made.destroyed, true, `when call ${failing} throws, the WebView made is destroyed`);
    assert.equal(host.fieldOf(host.activity, 'webView'), null, `when call ${failing} throws, no WebView is kept`);
    assert.equal(host.drawFrame(), 'line', `when call ${failing} throws`);
  }
  // Guards against a loop that ends too soon and has checked next to nothing. Ending at 11 means
  // that calls 0 to 10 each failed once.
  assert.ok(failing > 10, `only ${failing} calls could fail before the page loaded`);
});

/**
 * Start of each broken class. The two fields are there for the bodies that read or write an object
 * or a long, and `Lbroken/Host;` is replaced by the class's own name before assembly.
 */
const header =
  '.class public final Lbroken/Host;\n.super Landroid/app/Activity;\n.field private view:Landroid/webkit/WebView;\n.field private until:J\n';
/**
 * Each body holds one fault, and `says` matches its message. In the first, 3 registers less 2
 * arguments put `this` in v1, which the constant overwrites. A long fills two registers, so after
 * `const-wide/16 v0` v1 is its upper half. The addresses count 16-bit code units: `const-wide/16`
 * takes two and `const/4` one, so the `add-long/2addr` after both is at 0003. Changing an
 * instruction ahead of the fault can therefore change the expected address.
 */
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
  // A class for each index lets one smali run serve all cases, while a problem can still be traced
  // to its case.
  const className = (index: number) => `Lbroken/Host${index};`;
  // The name is replaced in header and body together, so a body's field references point to the
  // field of its own class.
  await Promise.all(
    brokenMethods.map(({ body }, index) =>
      writeFile(join(dir, 'smali', `Host${index}.smali`), `${header}${body}\n`.replaceAll('Lbroken/Host;', className(index))),
    ),
  );
  await assembleSmali({ step: 'test' }, join(dir, 'smali'), join(dir, 'classes.dex'));
  const classes = await dump(join(dir, 'classes.dex'));
  // The listing is asked for here too: hooks at the top of a file need not run one after another.
  const problems = checkMethods(classes, dexTypeLookup(classes, await loadAndroidApi()));
  // The semicolon in the class name keeps `Host1` from also collecting the problems of `Host10`.
  problemsOf = (index) => problems.filter((problem) => problem.startsWith(`${className(index)}->`));
});

// The index ties a case to its class, so both loops must go over the same array in the same order.
brokenMethods.forEach(({ fault, says }, index) => {
  test(`the checker finds ${fault}`, () => {
    // Looked up inside the test, because `problemsOf` is set by the hook, after the tests have
    // been registered.
    const problems = problemsOf(index);
    // Exactly one: none means the fault was missed, and more means the checker also objects to
    // something sound or the body has a second fault. The message then lists what was found.
    assert.equal(problems.length, 1, problems.join('\n'));
    assert.match(problems[0]!, says);
  });
});
