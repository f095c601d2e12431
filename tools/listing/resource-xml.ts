import { XMLParser } from 'fast-xml-parser';

/** An element as the parser gives it: attributes under `@_name`, text under `#text`, children by their tag. */
export type XmlElement = Record<string, unknown>;

/**
 * One parser for the Android resource files that the store graphics read:
 * attributes kept, and the elements that may repeat (a colour of values/,
 * a path of a vector drawable) always as arrays, even when there is one.
 */
const parser = new XMLParser({ ignoreAttributes: false, isArray: (name) => name === 'color' || name === 'path' });

export function parseResourceXml(xml: string): XmlElement {
  return parser.parse(xml) as XmlElement;
}
