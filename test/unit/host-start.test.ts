import assert from 'node:assert/strict';
import { test } from 'node:test';
import { hostStartWork } from '../../tools/bench/host-start.ts';

const activity = (methods: string) =>
  `.class public final Lapp/A;\n.super Landroid/app/Activity;\n.field private view:Landroid/view/View;\n${methods}`;
const onCreate = (body: string) =>
  `.method protected onCreate(Landroid/os/Bundle;)V\n    .locals 2\n    invoke-super {p0, p1}, Landroid/app/Activity;->onCreate(Landroid/os/Bundle;)V\n${body}\n    return-void\n.end method\n`;

const cases: readonly [string, string, ReturnType<typeof hostStartWork>][] = [
  [
    'counts the instructions and calls of onCreate itself',
    onCreate('    # a comment\n    const/4 v0, 0x1'),
    { instructions: 3, calls: 1, webViewsMade: 0 },
  ],
  [
    'follows a call into the Activity’s own method, and counts a WebView made there',
    onCreate('    invoke-direct {p0}, Lapp/A;->make()V') +
      '.method private make()V\n    .locals 1\n    new-instance v0, Landroid/webkit/WebView;\n    invoke-direct {v0, p0}, Landroid/webkit/WebView;-><init>(Landroid/content/Context;)V\n    return-void\n.end method\n',
    { instructions: 6, calls: 2, webViewsMade: 1 },
  ],
  [
    'takes the branch a field that is still null decides',
    onCreate(
      '    iget-object v0, p0, Lapp/A;->view:Landroid/view/View;\n    if-eqz v0, :none\n    invoke-virtual {v0}, Landroid/view/View;->invalidate()V\n    :none',
    ),
    { instructions: 4, calls: 1, webViewsMade: 0 },
  ],
  [
    'takes the branch that an object a call returned decides',
    onCreate(
      '    invoke-virtual {p0}, Landroid/app/Activity;->getWindow()Landroid/view/Window;\n    move-result-object v0\n    if-eqz v0, :none\n    invoke-virtual {v0}, Landroid/view/Window;->getDecorView()Landroid/view/View;\n    :none',
    ),
    { instructions: 6, calls: 3, webViewsMade: 0 },
  ],
];

for (const [behaviour, methods, expected] of cases) {
  test(`the host's start-up count ${behaviour}`, () => {
    assert.deepEqual(hostStartWork(activity(methods)), expected);
  });
}

test('a branch the count cannot decide is an error, not a guess', () => {
  assert.throws(
    () => hostStartWork(activity(onCreate('    const/4 v0, 0x1\n    if-ltz v0, :skip\n    :skip'))),
    /onCreate\(Landroid\/os\/Bundle;\)V: "if-ltz v0, :skip" is a branch the count cannot decide/,
  );
});
