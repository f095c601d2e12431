import type { BuildContext } from './build-context.ts';
import type { Description } from './description.ts';

/**
 * A view with no state: everything it shows comes from `build`, which the
 * toolkit calls for the first frame and again whenever it rebuilds the view.
 */
export abstract class StatelessView {
  abstract build(context: BuildContext): Description;
}
