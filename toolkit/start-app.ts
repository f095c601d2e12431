import { BuildContext } from './build-context.ts';
import { RenderedRoot } from './render.ts';
import type { StatelessView } from './stateless-view.ts';

/**
 * The host's default view: the page's body. The script runs from inside
 * <body>, so the body is there to fill.
 */
function defaultView(): HTMLElement {
  return document.body;
}

/**
 * Mounts `root` into `host` (by default the host's default view), builds it for the first frame, and builds it
 * again whenever the host's window changes size or orientation. The engine
 * re-lays out the page on such a change by itself; the rebuild is for views
 * whose description depends on the size.
 */
export function startApp(root: StatelessView, host: HTMLElement = defaultView()): void {
  const hostWindow = host.ownerDocument.defaultView;
  if (hostWindow === null) throw new Error('startApp: the host element is in no window: give an element of a shown page');
  const rendered = new RenderedRoot(host);
  const context = new BuildContext(hostWindow);
  const rebuild = (): void => rendered.show(root.build(context));
  rebuild();
  // A rotation changes the view's size, so `resize` covers orientation too.
  hostWindow.addEventListener('resize', rebuild);
}
