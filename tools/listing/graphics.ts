import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { escapeHtml } from '../shared/escape-html.ts';
import { projectRoot } from '../shared/project-root.ts';
import { UserError } from '../base/user-error.ts';
import { screenLine } from '../shared/screen-line.ts';
import { parseResourceXml } from './resource-xml.ts';
import { cssColour, vectorDrawablePaths } from './vector-drawable.ts';

const resDir = join(projectRoot, 'android', 'res');

/** The launcher icon's layers, read from the same resources that the APK carries. */
interface IconArtwork {
  readonly background: string;
  /** SVG of the foreground, cropped to the part of the layer a launcher shows. */
  readonly foreground: string;
}

async function colourResource(name: string): Promise<string> {
  const values = parseResourceXml(await readFile(join(resDir, 'values', 'colors.xml'), 'utf8')) as {
    resources: { color: { '@_name': string; '#text': string }[] };
  };
  const colour = values.resources.color.find((c) => c['@_name'] === name);
  if (colour === undefined) throw new UserError(`android/res/values/colors.xml has no colour "${name}"`);
  return colour['#text'];
}

function reference(value: unknown, kind: 'color' | 'drawable'): string {
  const name = new RegExp(`^@${kind}/(\\w+)$`).exec(String(value))?.[1];
  if (name === undefined)
    throw new UserError(`the adaptive icon's layer "${String(value)}" is not a @${kind}/ resource, which the store icon cannot draw yet`);
  return name;
}

async function iconArtwork(): Promise<IconArtwork> {
  const adaptive = parseResourceXml(await readFile(join(resDir, 'mipmap-anydpi-v26', 'ic_launcher.xml'), 'utf8')) as {
    'adaptive-icon': Record<'background' | 'foreground', Record<string, unknown>>;
  };
  const layers = adaptive['adaptive-icon'];
  const background = await colourResource(reference(layers.background['@_android:drawable'], 'color'));
  const foregroundXml = await readFile(
    join(resDir, 'drawable', `${reference(layers.foreground['@_android:drawable'], 'drawable')}.xml`),
    'utf8',
  );
  const { viewportWidth, viewportHeight, svg } = vectorDrawablePaths(foregroundXml);
  // An adaptive icon's layer is 108 dp; launchers show its middle 72 dp.
  const [x, y, width, height] = [viewportWidth / 6, viewportHeight / 6, (viewportWidth * 2) / 3, (viewportHeight * 2) / 3];
  return {
    background,
    foreground: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="${x} ${y} ${width} ${height}" style="display:block;width:100%;height:100%">${svg}</svg>`,
  };
}

const page = (width: number, height: number, background: string, body: string) =>
  `<!doctype html><html><head><meta charset="utf-8"><style>html,body{margin:0;width:${width}px;height:${height}px;overflow:hidden}body{background:${background}}</style></head><body>${body}</body></html>`;

/** The store icon: the launcher icon's foreground on its background, filling the square (the store rounds the corners itself). */
export async function iconPage(size: number): Promise<string> {
  const { background, foreground } = await iconArtwork();
  return page(size, size, cssBackground(background), `<div style="width:${size}px;height:${size}px">${foreground}</div>`);
}

/** The feature graphic: the icon's artwork beside the line the app shows, on the icon's colour. */
export async function featureGraphicPage(width: number, height: number): Promise<string> {
  const { background, foreground } = await iconArtwork();
  const artwork = `<div style="width:${height * 0.6}px;height:${height * 0.6}px;flex:none">${foreground}</div>`;
  const line = `<div style="color:#fff;font:bold 44px sans-serif;margin-left:24px">${escapeHtml(screenLine())}</div>`;
  return page(
    width,
    height,
    cssBackground(background),
    `<div style="display:flex;align-items:center;justify-content:center;height:100%">${artwork}${line}</div>`,
  );
}

/** The store's icon and feature graphic have no see-through background: the colour without its alpha. */
function cssBackground(android: string): string {
  return cssColour(android).slice(0, 7);
}
