import { smokeApp } from '../../app/main.ts';
import { BuildContext, textLines } from '../../toolkit/index.ts';
import { UserError } from '../base/user-error.ts';

/**
 * The one line that the app's screen shows, read from the app's own
 * description, so that the host's stand-in view can never say anything else.
 */
export function screenLine(): string {
  // The app's screen does not depend on the view's size; a build has none.
  const lines = textLines(smokeApp.build(new BuildContext({ innerWidth: 0, innerHeight: 0 })));
  if (lines.length !== 1) throw new UserError(`the app's screen should show one line of text, shows ${lines.length}`);
  return lines[0]!;
}
