import { mkdir, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { Description } from '../../../toolkit/index.ts';
import { nodeKinds } from '../../../toolkit/node-kinds.ts';
import { UserError } from '../../base/user-error.ts';

/** Reached only by a value that is no description node: the compiler proves every kind is handled above. */
function notANode(node: never): never {
  throw new TypeError(`nativeLayout: not a description node: ${String(node)}`);
}

/** What the screen's nodes ask of the one TextView that draws the line. */
interface LineView {
  direction: 'ltr' | 'rtl' | undefined;
  centred: boolean;
  texts: number;
}

function collect(node: Description, view: LineView): void {
  switch (node.kind) {
    case 'direction-scope':
      view.direction = node.direction;
      return collect(node.child, view);
    case 'center-layout':
      view.centred = true;
      return collect(node.child, view);
    case 'text':
      view.texts += 1;
      return;
    default:
      return notANode(node);
  }
}

/** Generic families, which Android and the WebView both resolve to the system's own font. */
const genericFamilies = new Set(['sans-serif', 'serif', 'monospace']);

/**
 * The toolkit's text style, the same declarations the page's renderer sets,
 * in a TextView's attributes: CSS px become sp, since the WebView scales its
 * text by the font scale it is made with, as sp scales.
 */
export function nativeTypography(style: string): Record<string, string> {
  const declared = new Map(style.split(';').map((declaration) => declaration.split(':').map((part) => part.trim()) as [string, string]));
  const family = declared.get('font-family') ?? '';
  const size = /^(\d+(?:\.\d+)?)px$/.exec(declared.get('font-size') ?? '')?.[1];
  const bold = { normal: false, '400': false, bold: true, '700': true }[declared.get('font-weight') ?? 'normal'];
  const italic = { normal: false, italic: true }[declared.get('font-style') ?? 'normal'];
  if (!genericFamilies.has(family) || size === undefined || bold === undefined || italic === undefined) {
    throw new UserError(
      `the native line cannot draw the toolkit's text style "${style}": give a generic family, a size in px, a weight of normal or bold and a style of normal or italic`,
    );
  }
  const textStyle = [...(bold ? ['bold'] : []), ...(italic ? ['italic'] : [])].join('|') || 'normal';
  return { fontFamily: family, textSize: `${size}sp`, textStyle };
}

/**
 * The native line's layout, from the app's screen description and the
 * toolkit's text style: one TextView over the whole window, the Activity's
 * first frame and the screen whenever no WebView shows the page, drawn as the
 * page draws the line. Black on the white window, as the page's CanvasText on
 * Canvas in its light colour scheme. Without font padding, its line box is the
 * font's ascent to its descent, as the page's is, without the room for accents
 * that a TextView otherwise adds. Its string is the one the strings step writes
 * from the same description.
 */
export function nativeLayout(screen: Description): string {
  const view: LineView = { direction: undefined, centred: false, texts: 0 };
  collect(screen, view);
  if (view.texts !== 1 || !view.centred || view.direction === undefined) {
    throw new UserError('the native line draws one line of text, centred, in a fixed direction: the app’s screen is no longer that');
  }
  const attributes = {
    gravity: 'center',
    layoutDirection: view.direction,
    textDirection: view.direction,
    ...nativeTypography(nodeKinds.text.style),
    textColor: '#000000',
    includeFontPadding: 'false',
    // nothing reacts to input
    focusable: 'false',
    clickable: 'false',
    longClickable: 'false',
    hapticFeedbackEnabled: 'false',
    text: '@string/screen_line',
  };
  const lines = Object.entries(attributes).map(([name, value]) => `\n    android:${name}="${value}"`);
  return `<?xml version="1.0" encoding="utf-8"?>\n<TextView xmlns:android="http://schemas.android.com/apk/res/android"${lines.join('')} />\n`;
}

export async function writeNativeLayout(screen: Description, layoutFile: string): Promise<void> {
  await mkdir(dirname(layoutFile), { recursive: true });
  await writeFile(layoutFile, nativeLayout(screen));
}
