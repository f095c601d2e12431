import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { launchChromium, openContext } from '../../tools/outside/chromium.ts';
import './fixtures/toolkit-global.ts';

let browser: Browser;
let toolkitScript: string;
before(async () => {
  browser = await launchChromium();
  const bundle = await build({
    entryPoints: [fileURLToPath(new URL('fixtures/toolkit-global.ts', import.meta.url))],
    bundle: true,
    format: 'iife',
    write: false,
  });
  // tsx compiles this file keeping function names through a `__name` helper,
  // which the callbacks handed to page.evaluate carry into the page.
  toolkitScript = `globalThis.__name = (target) => target;\n${bundle.outputFiles[0]!.text}`;
});
after(() => browser.close());

/** A blank page with the toolkit as `globalThis.toolkit`. */
async function pageWithToolkit(): Promise<Page> {
  const page = await (await openContext(browser, { viewport: { width: 412, height: 915 } })).newPage();
  await page.setContent('<!doctype html><body></body>');
  await page.addScriptTag({ content: toolkitScript });
  return page;
}

/** Starts a view that counts its builds and hands out `descriptions` in turn, then resizes the view twice. */
async function startAndResize(page: Page, distinctDescriptions: number) {
  await page.evaluate((count) => {
    const { CenterLayout, StatelessView, Text, startApp } = globalThis.toolkit;
    const descriptions = Array.from({ length: count }, (_, i) => new CenterLayout({ child: new Text(`screen ${i}`) }));
    const state = { builds: 0, mutations: 0, firstRoot: null as Node | null };
    class CountingView extends StatelessView {
      build() {
        return descriptions[state.builds++ % count]!;
      }
    }
    startApp(new CountingView(), document.body);
    state.firstRoot = document.body.firstChild;
    new MutationObserver((records) => (state.mutations += records.length)).observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
      characterData: true,
    });
    Object.assign(globalThis, { state });
  }, distinctDescriptions);
  for (const size of [
    { width: 915, height: 412 },
    { width: 240, height: 320 },
  ]) {
    await page.setViewportSize(size);
    await page.evaluate(() => new Promise(requestAnimationFrame));
  }
  return page.evaluate(() => {
    const { state } = globalThis as unknown as { state: { builds: number; mutations: number; firstRoot: Node } };
    return { builds: state.builds, mutations: state.mutations, sameRoot: document.body.firstChild === state.firstRoot };
  });
}

test('a rebuild that returns the identical description does no DOM work', async () => {
  const seen = await startAndResize(await pageWithToolkit(), 1);
  assert.ok(seen.builds >= 3, `expected a build for the first frame and one per resize, saw ${seen.builds}`);
  assert.equal(seen.mutations, 0);
  assert.ok(seen.sameRoot, 'the DOM nodes must stay the same objects');
});

test('a rebuild that returns another description shows it', async () => {
  const page = await pageWithToolkit();
  const seen = await startAndResize(page, 2);
  assert.ok(seen.mutations > 0 && !seen.sameRoot);
  assert.equal(await page.evaluate(() => document.body.textContent), `screen ${(seen.builds - 1) % 2}`);
});

test('starting in an element of no shown page fails with a message that says so', async () => {
  const page = await pageWithToolkit();
  const message = await page.evaluate(() => {
    // A document made by script has no window: nothing would ever show what is mounted there.
    const detached = document.implementation.createHTMLDocument('').body;
    const { StatelessView, Text, startApp } = globalThis.toolkit;
    class Root extends StatelessView {
      build() {
        return new Text('x');
      }
    }
    try {
      startApp(new Root(), detached);
      return 'no error';
    } catch (error) {
      return (error as Error).message;
    }
  });
  assert.match(message, /in no window/);
});
