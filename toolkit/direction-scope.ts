import type { Description } from './description.ts';

export type TextDirection = 'ltr' | 'rtl';

/** Fixes the text direction for everything below it, whatever the document or the device's locale says. */
export class DirectionScope {
  readonly direction: TextDirection;
  readonly child: Description;

  constructor(options: { readonly direction: TextDirection; readonly child: Description }) {
    this.direction = options.direction;
    this.child = options.child;
    Object.freeze(this);
  }

  /** The node's kind, on the prototype: a node's own fields are its settings alone. */
  get kind(): 'direction-scope' {
    return 'direction-scope';
  }
}
