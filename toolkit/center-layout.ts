import type { Description } from './description.ts';

/** Takes all the space it is given and puts its one child at the center, on both axes. */
export class CenterLayout {
  readonly child: Description;

  constructor(options: { readonly child: Description }) {
    this.child = options.child;
    Object.freeze(this);
  }

  /** The node's kind, on the prototype: a node's own fields are its settings alone. */
  get kind(): 'center-layout' {
    return 'center-layout';
  }
}
