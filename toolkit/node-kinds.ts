import type { NodeKind } from './description.ts';

/**
 * The toolkit's default plain-text style. The colour is left to the host, and
 * wrapping and overflow to the engine's defaults for inline text.
 */
const defaultTextStyle = 'font-family:sans-serif;font-size:16px;font-weight:normal;font-style:normal';

/** Layout boxes fill their parent, so the root fills the host's view. */
const fillParent = 'width:100%;height:100%';

const centerBothAxes = 'display:flex;align-items:center;justify-content:center';

/** Each node kind's element and style: the one place the renderer takes them from. */
export const nodeKinds: { readonly [Kind in NodeKind]: { readonly tag: 'div' | 'span'; readonly style: string } } = {
  'direction-scope': { tag: 'div', style: fillParent },
  'center-layout': { tag: 'div', style: `${fillParent};${centerBothAxes}` },
  text: { tag: 'span', style: defaultTextStyle },
};
