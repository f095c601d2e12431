import assert from 'node:assert/strict';
import { test } from 'node:test';
import { smokeApp } from '../../app/main.ts';
import { BuildContext, CenterLayout, DirectionScope, Text, textLines } from '../../toolkit/index.ts';

const portraitWindow = { innerWidth: 412, innerHeight: 915 } as Window;
const landscapeWindow = { innerWidth: 915, innerHeight: 412 } as Window;

test('build returns the one constant description, whatever the context', () => {
  const portrait = smokeApp.build(new BuildContext(portraitWindow));
  const landscape = smokeApp.build(new BuildContext(landscapeWindow));
  assert.equal(portrait, landscape);
});

test('the screen is a left-to-right scope around a centring layout around the line', () => {
  const scope = smokeApp.build(new BuildContext(portraitWindow));
  assert.ok(scope instanceof DirectionScope);
  assert.equal(scope.direction, 'ltr');
  assert.ok(scope.child instanceof CenterLayout);
  assert.ok(scope.child.child instanceof Text);
  assert.deepEqual(textLines(scope), [scope.child.child.content], 'the text node is the one line the screen shows');
  assert.deepEqual(Object.keys(scope.child.child), ['content'], 'the text node sets nothing but its content');
});

const mutations: ReadonlyArray<readonly [string, () => void]> = [
  ['text content', () => Object.assign(new Text('a'), { content: 'b' })],
  ['scope direction', () => Object.assign(new DirectionScope({ direction: 'ltr', child: new Text('a') }), { direction: 'rtl' })],
  ['layout child', () => Object.assign(new CenterLayout({ child: new Text('a') }), { child: new Text('b') })],
  ['a new field', () => Object.assign(new Text('a'), { style: 'bold' })],
  ['the build context', () => Object.assign(new BuildContext(portraitWindow), { hostWindow: landscapeWindow })],
];
for (const [what, mutate] of mutations) {
  test(`changing ${what} throws`, () => {
    assert.throws(mutate, TypeError);
  });
}

test('the toolkit reads the lines of every kind of node, in the order they show', () => {
  const nested = new DirectionScope({ direction: 'rtl', child: new CenterLayout({ child: new Text('only') }) });
  assert.deepEqual(textLines(nested), ['only']);
  assert.deepEqual(textLines(new Text('alone')), ['alone']);
});
