import assert from 'node:assert/strict';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { build, type Plugin } from 'esbuild';

/** Swaps the toolkit's start operation for one that records the root views it is handed. */
const recordStart: Plugin = {
  name: 'record-start',
  setup(build) {
    build.onResolve({ filter: /start-app\.ts$/ }, () => ({ path: 'start-app', namespace: 'recorder' }));
    build.onLoad({ filter: /.*/, namespace: 'recorder' }, () => ({
      contents: 'export function startApp(...args) { globalThis.startedRoots.push(args); }',
      loader: 'js',
    }));
  },
};

interface AppModule {
  main(): void;
  smokeApp: object;
}

declare global {
  var startedRoots: unknown[];
}

test('main hands the start operation exactly the shared SmokeApp, once, and nothing else, and does nothing on import', async () => {
  const bundle = await build({
    entryPoints: [fileURLToPath(new URL('../../app/main.ts', import.meta.url))],
    bundle: true,
    format: 'esm',
    write: false,
    plugins: [recordStart],
  });
  globalThis.startedRoots = [];
  const app = (await import(`data:text/javascript,${encodeURIComponent(bundle.outputFiles[0]!.text)}`)) as AppModule;
  assert.deepEqual(globalThis.startedRoots, [], 'importing the app starts nothing');
  app.main();
  assert.equal(globalThis.startedRoots.length, 1);
  assert.deepEqual(
    globalThis.startedRoots[0],
    [app.smokeApp],
    "the shared SmokeApp alone: the toolkit puts it into the host's default view",
  );
  assert.equal((globalThis.startedRoots[0] as unknown[])[0], app.smokeApp);
});
