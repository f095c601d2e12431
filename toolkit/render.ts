import type { Description } from './description.ts';
import { nodeKinds } from './node-kinds.ts';

/** Reached only by a value that is no description node: the compiler proves every kind is handled above. */
function notANode(node: never): never {
  throw new TypeError(`toDom: not a description node: ${String(node)}`);
}

/**
 * Turns a description into DOM; the browser engine then lays it out and
 * paints it. Each element gets its style in one declaration, through the
 * CSSOM, which a strict CSP allows.
 */
export function toDom(node: Description, document: Document): HTMLElement {
  const { tag, style } = nodeKinds[node.kind];
  const element = document.createElement(tag);
  switch (node.kind) {
    case 'direction-scope':
      element.style.cssText = `${style};direction:${node.direction}`;
      // The attribute, not only the CSS property, so that bidi isolation and
      // the accessibility tree see the direction as well.
      element.dir = node.direction;
      element.appendChild(toDom(node.child, document));
      return element;
    case 'center-layout':
      element.style.cssText = style;
      element.appendChild(toDom(node.child, document));
      return element;
    case 'text':
      element.style.cssText = style;
      element.textContent = node.content;
      return element;
    default:
      return notANode(node);
  }
}

/** The DOM that a host element shows for the description it was last given. */
export class RenderedRoot {
  private readonly host: HTMLElement;
  private shown: Description | undefined;

  constructor(host: HTMLElement) {
    this.host = host;
  }

  /** Shows `description`; the same description as last time costs no DOM work at all. */
  show(description: Description): void {
    if (description === this.shown) return;
    // textContent and appendChild, not replaceChildren: the WebView that
    // first shipped with API 24 predates it.
    this.host.textContent = '';
    this.host.appendChild(toDom(description, this.host.ownerDocument));
    this.shown = description;
  }
}
