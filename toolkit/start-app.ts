import { BuildContext } from './build-context.ts';
import { RenderedRoot } from './render.ts';
import type { StatelessView } from './stateless-view.ts';

/**
 * Mounts `root` into the host's default view (the page's body), builds it for
 * the first frame, and builds it again whenever the view's size or orientation
 * changes. The engine re-lays out the page on such a change by itself; the
 * rebuild is for views whose description depends on the size.
 */
export function startApp(root: StatelessView): void {
  const hostView = document.body;
  if (hostView === null) {
    throw new Error('startApp: the host gave no view to show the app in: run the script from inside <body>');
  }
  const rendered = new RenderedRoot(hostView);
  const context = new BuildContext(window);
  const rebuild = (): void => rendered.show(root.build(context));
  rebuild();
  // A rotation changes the view's size, so `resize` covers orientation too.
  window.addEventListener('resize', rebuild);
}
