import type { Description } from './description.ts';

/** Takes all the space it is given and puts its one child at the centre, on both axes. */
export class CenterLayout {
  readonly child: Description;

  constructor(options: { readonly child: Description }) {
    this.child = options.child;
    Object.freeze(this);
  }
}
