import { CenterLayout, DirectionScope, StatelessView, Text, startApp } from '../toolkit/index.ts';
import type { BuildContext, Description } from '../toolkit/index.ts';

// The whole screen, made once: every build hands back this same tree.
const screen: Description = new DirectionScope({
  direction: 'ltr',
  child: new CenterLayout({ child: new Text('vund app store smoke app') }),
});

/** The root view: one line of text, centred, left to right, and nothing else. */
export class SmokeApp extends StatelessView {
  override build(_context: BuildContext): Description {
    return screen;
  }
}

/** The one instance there is; `main` hands exactly this one to the toolkit. */
export const smokeApp = new SmokeApp();

/** Called once by the host at start. */
export function main(): void {
  startApp(smokeApp);
}
