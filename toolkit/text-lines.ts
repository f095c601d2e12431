import type { Description } from './description.ts';

/** Reached only by a value that is no description node: the compiler proves every kind is handled above. */
function notANode(node: never): never {
  throw new TypeError(`textLines: not a description node: ${String(node)}`);
}

/**
 * The strings that a description shows, in the order it shows them: what
 * a build that has no browser reads the screen's words from.
 */
export function textLines(node: Description): string[] {
  switch (node.kind) {
    case 'direction-scope':
    case 'center-layout':
      return textLines(node.child);
    case 'text':
      return [node.content];
    default:
      return notANode(node);
  }
}
