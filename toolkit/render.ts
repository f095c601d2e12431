import { CenterLayout } from './center-layout.ts';
import type { Description } from './description.ts';
import { DirectionScope } from './direction-scope.ts';
import { Text } from './text.ts';

/**
 * The toolkit's default plain-text style. The colour is left to the host, and
 * wrapping and overflow to the engine's defaults for inline text.
 */
const defaultTextStyle = 'font-family:sans-serif;font-size:16px;font-weight:normal;font-style:normal';

/** Layout boxes fill their parent, so the root fills the host's view. */
const fillParent = 'width:100%;height:100%';

const centreBothAxes = 'display:flex;align-items:center;justify-content:center';

/** One style declaration per element, set through the CSSOM, which a strict CSP allows. */
function styledElement(document: Document, tag: 'div' | 'span', style: string): HTMLElement {
  const element = document.createElement(tag);
  element.style.cssText = style;
  return element;
}

/** Turns a description into DOM; the browser engine then lays it out and paints it. */
export function toDom(node: Description, document: Document): HTMLElement {
  if (node instanceof DirectionScope) {
    const scope = styledElement(document, 'div', `${fillParent};direction:${node.direction}`);
    // The attribute, not only the CSS property, so that bidi isolation and
    // the accessibility tree see the direction as well.
    scope.dir = node.direction;
    scope.appendChild(toDom(node.child, document));
    return scope;
  }
  if (node instanceof CenterLayout) {
    const layout = styledElement(document, 'div', `${fillParent};${centreBothAxes}`);
    layout.appendChild(toDom(node.child, document));
    return layout;
  }
  if (node instanceof Text) {
    const text = styledElement(document, 'span', defaultTextStyle);
    text.textContent = node.content;
    return text;
  }
  throw new TypeError(`toDom: not a description node: ${String(node)}`);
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
