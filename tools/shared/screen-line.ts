import { smokeApp } from '../../app/main.ts';
import { BuildContext, textLines, type Description } from '../../toolkit/index.ts';
import { UserError } from '../base/user-error.ts';

/** The app's screen as its root view builds it; it does not depend on the view's size, and a build has none. */
export function screenDescription(): Description {
  return smokeApp.build(new BuildContext({ innerWidth: 0, innerHeight: 0 }));
}

/**
 * The one line that the app's screen shows, read from the app's own
 * description, so that the host's native line can never say anything else.
 */
export function screenLine(): string {
  const lines = textLines(screenDescription());
  if (lines.length !== 1) throw new UserError(`the app's screen should show one line of text, shows ${lines.length}`);
  return lines[0]!;
}
