import { escapeHtml } from '../shared/escape-html.ts';
import { UserError } from '../base/user-error.ts';
import { parseResourceXml, type XmlElement } from './resource-xml.ts';

/** An Android colour, #RGB, #ARGB, #RRGGBB or #AARRGGBB, as CSS #RRGGBBAA. */
export function cssColour(android: string): string {
  const hex = /^#([0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})$/i.exec(android)?.[1];
  if (hex === undefined) throw new UserError(`"${android}" is not an Android colour`);
  const full = hex.length <= 4 ? [...hex].map((digit) => digit + digit).join('') : hex;
  const argb = full.length === 6 ? `ff${full}` : full;
  return `#${argb.slice(2)}${argb.slice(0, 2)}`;
}

/** The path attributes of a vector drawable, each with the SVG attribute that draws the same. */
const pathAttributes: Readonly<Record<string, { svg: string; value?: (android: string) => string }>> = {
  pathData: { svg: 'd' },
  fillColor: { svg: 'fill', value: cssColour },
  fillAlpha: { svg: 'fill-opacity' },
  fillType: { svg: 'fill-rule', value: (type) => type.toLowerCase() },
  strokeColor: { svg: 'stroke', value: cssColour },
  strokeAlpha: { svg: 'stroke-opacity' },
  strokeWidth: { svg: 'stroke-width' },
  strokeLineCap: { svg: 'stroke-linecap' },
  strokeLineJoin: { svg: 'stroke-linejoin' },
  strokeMiterLimit: { svg: 'stroke-miterlimit' },
};

function androidAttributes(element: XmlElement): Map<string, string> {
  const attributes = new Map<string, string>();
  for (const [name, value] of Object.entries(element)) {
    if (!name.startsWith('@_')) continue;
    if (name.startsWith('@_xmlns')) continue;
    attributes.set(name.replace(/^@_android:/, ''), String(value));
  }
  return attributes;
}

/**
 * The SVG elements that draw a vector drawable's paths, in its viewport's
 * units. It knows what the launcher icon uses, and refuses anything else
 * rather than draw it differently from the device.
 */
export function vectorDrawablePaths(xml: string): { viewportWidth: number; viewportHeight: number; svg: string } {
  const vector = parseResourceXml(xml).vector as XmlElement | undefined;
  if (vector === undefined) throw new UserError("the launcher icon's foreground is not a <vector> drawable");
  const unknownChildren = Object.keys(vector).filter((key) => !key.startsWith('@_') && key !== 'path');
  if (unknownChildren.length > 0)
    throw new UserError(`the store icon cannot draw <${unknownChildren.join('>, <')}> of a vector drawable yet`);
  const viewport = androidAttributes(vector);
  const paths = ((vector.path ?? []) as XmlElement[]).map((path) => {
    const svgAttributes = [...androidAttributes(path)].map(([name, value]) => {
      const mapped = pathAttributes[name];
      if (mapped === undefined) throw new UserError(`the store icon cannot draw the path attribute android:${name} yet`);
      return `${mapped.svg}="${escapeHtml(mapped.value ? mapped.value(value) : value)}"`;
    });
    // A vector path has no fill unless it names one; an SVG path is black unless told.
    if (!androidAttributes(path).has('fillColor')) svgAttributes.push('fill="none"');
    return `<path ${svgAttributes.join(' ')}/>`;
  });
  return {
    viewportWidth: Number(viewport.get('viewportWidth')),
    viewportHeight: Number(viewport.get('viewportHeight')),
    svg: paths.join(''),
  };
}
