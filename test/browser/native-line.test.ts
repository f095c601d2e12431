/**
 * The native line, the Activity's first frame, must look like the page that
 * takes its place: the compiled layout in the built APK against the page's
 * computed style in Chromium, and the page's line box against the height a
 * TextView gives one line of the same font without font padding.
 */
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../../tools/outside/chromium.ts';
import { artifactPaths } from '../../tools/shared/artifacts.ts';
import { projectRoot } from '../../tools/shared/project-root.ts';
import { runTool } from '../../tools/outside/run-tool.ts';
import { resourceFile } from '../support/android-tools.ts';
import { line, offCentre, openPage } from '../support/shipped-page.ts';

const { apk } = artifactPaths(join(projectRoot, 'dist'));

let browser: Browser;
before(async () => {
  browser = await launchChromium();
});
after(() => browser.close());

/** The layout's attributes as aapt2 compiled them, by name: `16.000000sp`, `#ff000000`, `0x00000011`. */
async function compiledLayout(): Promise<Map<string, string>> {
  const file = await resourceFile(apk, 'layout/native_line');
  const { stdout } = await runTool('test', 'aapt2', ['dump', 'xmltree', '--file', file, apk]);
  return new Map(
    [...stdout.matchAll(/A: http:\/\/schemas\.android\.com\/apk\/res\/android:(\w+)\(0x[0-9a-f]+\)=("[^"]*"|\S+)/g)].map(
      ([, name, value]) => [name!, value!.replace(/^"|"$/g, '')],
    ),
  );
}

/** The window behind the line: the theme's windowBackground, a framework colour. */
async function windowBackground(): Promise<string> {
  const { stdout } = await runTool('test', 'aapt2', ['dump', 'resources', apk]);
  const base = /resource 0x[0-9a-f]+ style\/SmokeTheme\.Base\n([\s\S]*?)(?:\n\s+resource |$)/.exec(stdout)?.[1] ?? '';
  // 0x01010054 windowBackground; 0x0106000b android:color/white, 0x0106000c android:color/black
  const colour = /0x01010054=@(0x[0-9a-f]+)/.exec(base)?.[1];
  return { '0x0106000b': 'rgb(255, 255, 255)', '0x0106000c': 'rgb(0, 0, 0)' }[colour ?? ''] ?? `unknown colour ${colour}`;
}

/** Android's values, in the CSS terms the page is written in (TextView's and Gravity's documented constants). */
const inCss = {
  /** sp against CSS px: the WebView scales its text by the font scale it is made with, as sp scales with it. */
  size: (textSize: string | undefined) => (textSize === undefined ? 'unset' : textSize.replace(/^(\d+)\.0+sp$/, '$1px')),
  /** textStyle flags: bold 1, italic 2; absent is normal. */
  weight: (textStyle = '0') => (Number(textStyle) & 1 ? '700' : '400'),
  style: (textStyle = '0') => (Number(textStyle) & 2 ? 'italic' : 'normal'),
  colour: (argb = 'unset') => {
    const [, a, r, g, b] = /^#(..)(..)(..)(..)$/.exec(argb)?.map((hex) => Number.parseInt(hex, 16)) ?? [];
    return a === 255 ? `rgb(${r}, ${g}, ${b})` : `not opaque: ${argb}`;
  },
  /** Gravity.CENTER is 0x11, centred on both axes. */
  alignment: (gravity = '0') => (Number(gravity) === 0x11 ? 'centred on both axes' : `gravity ${gravity}`),
  /** View.LAYOUT_DIRECTION_LTR 0 and View.TEXT_DIRECTION_LTR 3. */
  direction: (layoutDirection?: string, textDirection?: string) =>
    layoutDirection === '0' && textDirection === '3' ? 'ltr' : `layout ${layoutDirection}, text ${textDirection}`,
};

test('the native line has the page typography: family, size, weight, style, colours, alignment and direction', async () => {
  const layout = await compiledLayout();
  const native = {
    family: layout.get('fontFamily') ?? 'the theme default',
    size: inCss.size(layout.get('textSize')),
    weight: inCss.weight(layout.get('textStyle')),
    style: inCss.style(layout.get('textStyle')),
    colour: inCss.colour(layout.get('textColor')),
    background: await windowBackground(),
    alignment: inCss.alignment(layout.get('gravity')),
    direction: inCss.direction(layout.get('layoutDirection'), layout.get('textDirection')),
  };
  const { page } = await openPage(browser, { viewport: { width: 412, height: 915 } });
  const style = await page.getByText(line).evaluate((text) => {
    const computed = getComputedStyle(text);
    return {
      family: computed.fontFamily,
      size: computed.fontSize,
      weight: computed.fontWeight,
      style: computed.fontStyle,
      colour: computed.color,
      background: getComputedStyle(document.documentElement).backgroundColor,
      direction: computed.direction,
    };
  });
  const { dx, dy } = await offCentre(page);
  const shown = { ...style, alignment: dx <= 1 && dy <= 1 ? 'centred on both axes' : `${dx} px, ${dy} px off centre` };
  assert.deepEqual(native, {
    family: shown.family,
    size: shown.size,
    weight: shown.weight,
    style: shown.style,
    colour: shown.colour,
    background: shown.background,
    alignment: shown.alignment,
    direction: shown.direction,
  });
  assert.equal(layout.get('includeFontPadding'), 'false', 'the page has no room for accents above its ascent: neither may the line');
  await page.context().close();
});

/** The vertical metrics of a TrueType or OpenType font, in font units, as FreeType and so Skia read them. */
async function verticalMetrics(file: string): Promise<{ unitsPerEm: number; ascent: number; descent: number; lineGap: number }> {
  const font = await readFile(file);
  const tables = new Map<string, number>();
  for (let index = 0; index < font.readUInt16BE(4); index++) {
    const record = 12 + index * 16;
    tables.set(font.toString('latin1', record, record + 4), font.readUInt32BE(record + 8));
  }
  const [head, hhea, os2] = ['head', 'hhea', 'OS/2'].map((tag) => tables.get(tag));
  assert.ok(head !== undefined && hhea !== undefined, `${file} has no head or hhea table`);
  // OS/2 fsSelection bit 7, USE_TYPO_METRICS: the typographic ascent and descent take the place of hhea's.
  if (os2 !== undefined && font.readUInt16BE(os2 + 62) & 0x80) {
    return {
      unitsPerEm: font.readUInt16BE(head + 18),
      ascent: font.readInt16BE(os2 + 68),
      descent: -font.readInt16BE(os2 + 70),
      lineGap: font.readInt16BE(os2 + 72),
    };
  }
  return {
    unitsPerEm: font.readUInt16BE(head + 18),
    ascent: font.readInt16BE(hhea + 4),
    descent: -font.readInt16BE(hhea + 6),
    lineGap: font.readInt16BE(hhea + 8),
  };
}

test("the page's line box is, within a pixel, the height a TextView without font padding gives one line of the same font", async () => {
  const { page } = await openPage(browser, { viewport: { width: 412, height: 915 } });
  const text = page.getByText(line);
  const { height, fontSize } = await text.evaluate((span) => ({
    height: span.getBoundingClientRect().height,
    fontSize: Number.parseFloat(getComputedStyle(span).fontSize),
  }));
  // The font the page was drawn with, as Chromium reports it, found where fontconfig keeps it.
  const session = await page.context().newCDPSession(page);
  await session.send('DOM.enable');
  await session.send('CSS.enable');
  const { root } = await session.send('DOM.getDocument', { depth: -1 });
  const { nodeId } = await session.send('DOM.querySelector', { nodeId: root.nodeId, selector: 'span' });
  const { fonts } = await session.send('CSS.getPlatformFontsForNode', { nodeId });
  const family = fonts.sort((a, b) => b.glyphCount - a.glyphCount)[0]!.familyName;
  const file = (await runTool('test', 'fc-match', ['-f', '%{file}', family])).stdout.trim();
  const metrics = await verticalMetrics(file);
  // A TextView's line without font padding runs from the font's ascent to its descent at
  // the text size, each rounded to a whole pixel (Paint.FontMetricsInt); no line gap is added.
  const px = (units: number) => Math.round((units * fontSize) / metrics.unitsPerEm);
  const textViewLine = px(metrics.ascent) + px(metrics.descent);
  assert.ok(
    Math.abs(height - textViewLine) <= 1,
    `the page's line box is ${height} px in ${family} at ${fontSize} px; a TextView's line is ${textViewLine} px (ascent ${metrics.ascent}, descent ${metrics.descent}, line gap ${metrics.lineGap} of ${metrics.unitsPerEm} units)`,
  );
  await page.context().close();
});
