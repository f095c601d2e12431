import assert from 'node:assert/strict';
import { test } from 'node:test';
import { CenterLayout, DirectionScope, Text, type Description } from '../../toolkit/index.ts';
import { UserError } from '../../tools/base/user-error.ts';
import { nativeLayout, nativeTypography } from '../../tools/assemble/steps/native-layout.ts';
import { screenDescription } from '../../tools/shared/screen-line.ts';

const attributesOf = (xml: string) =>
  Object.fromEntries([...xml.matchAll(/android:(\w+)="([^"]*)"/g)].map(([, name, value]) => [name, value]));

test("the native line's layout is the app's screen: centred, in its direction, in the toolkit's text style", () => {
  assert.deepEqual(attributesOf(nativeLayout(screenDescription())), {
    gravity: 'center',
    layoutDirection: 'ltr',
    textDirection: 'ltr',
    fontFamily: 'sans-serif',
    textSize: '16sp',
    textStyle: 'normal',
    textColor: '#000000',
    includeFontPadding: 'false',
    focusable: 'false',
    clickable: 'false',
    longClickable: 'false',
    hapticFeedbackEnabled: 'false',
    text: '@string/screen_line',
  });
  const rightToLeft = new DirectionScope({ direction: 'rtl', child: new CenterLayout({ child: new Text('x') }) });
  assert.equal(attributesOf(nativeLayout(rightToLeft)).layoutDirection, 'rtl');
});

const refusedScreens: readonly [string, Description][] = [
  ['a line that is not centred', new DirectionScope({ direction: 'ltr', child: new Text('x') })],
  ['a line in no fixed direction', new CenterLayout({ child: new Text('x') })],
];
for (const [what, screen] of refusedScreens) {
  test(`the native line refuses ${what}`, () => {
    assert.throws(() => nativeLayout(screen), UserError);
  });
}

const styles: readonly [string, Record<string, string> | undefined][] = [
  [
    'font-family:sans-serif;font-size:16px;font-weight:normal;font-style:normal',
    { fontFamily: 'sans-serif', textSize: '16sp', textStyle: 'normal' },
  ],
  [
    'font-family:serif;font-size:12.5px;font-weight:700;font-style:italic',
    { fontFamily: 'serif', textSize: '12.5sp', textStyle: 'bold|italic' },
  ],
  ['font-family:monospace;font-size:20px', { fontFamily: 'monospace', textSize: '20sp', textStyle: 'normal' }],
  ['font-family:Roboto;font-size:16px', undefined],
  ['font-family:sans-serif;font-size:1em', undefined],
  ['font-family:sans-serif;font-size:16px;font-weight:300', undefined],
];
for (const [style, expected] of styles) {
  test(`the toolkit's text style "${style}" is ${expected ? 'drawn' : 'refused'} by the native line`, () => {
    if (expected) assert.deepEqual(nativeTypography(style), expected);
    else assert.throws(() => nativeTypography(style), /the native line cannot draw the toolkit's text style/);
  });
}
