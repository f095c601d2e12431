import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { pathToFileURL } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { screenLine } from '../shared/screen-line.ts';
import { launchChromium, openContext } from '../outside/chromium.ts';
import { escapeHtml } from '../shared/escape-html.ts';
import { writeShippedPage } from '../shared/shipped-page.ts';
import { mainThreadTime, type MainThreadTime, type TraceEvent } from './main-thread.ts';

/** The same line, centred, in plain HTML and CSS: what the toolkit is measured against. */
const staticPage = `<!doctype html><html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<style>html,body{margin:0;height:100%}body{display:flex;align-items:center;justify-content:center;font:16px sans-serif}</style>
</head><body><span>${escapeHtml(screenLine())}</span></body></html>`;

/**
 * The pages loaded side by side: the shipped page; its floor, the same page
 * with the markup its script makes and no script (the markup, CSP and
 * stylesheet alone: what no script can go below); the static page; and the
 * static page again under another name, whose ratio to the first is the
 * benchmark's own noise.
 */
export const variants = ['app', 'floor', 'static', 'static-again'] as const;
export type Variant = (typeof variants)[number];

export interface PaintSample {
  readonly fcpMs: number;
  readonly heapBytes: number;
}

/**
 * The floor: the shipped page with its script replaced by the markup that the
 * script makes. Its inline style attributes need 'unsafe-inline' beside the
 * stylesheet's hash; the rest of the policy stays as shipped.
 */
async function floorPage(browser: Browser, appHtml: string, appUrl: string): Promise<string> {
  const context = await openContext(browser);
  const page = await context.newPage();
  await page.goto(appUrl);
  const rendered = await page.evaluate(() => {
    document.querySelector('script')?.remove();
    return document.body.innerHTML.trim();
  });
  await context.close();
  return appHtml.replace(/<script>[\s\S]*?<\/script>/, () => rendered).replace(/style-src ([^;"]+)/, "style-src $1 'unsafe-inline'");
}

async function writeVariants(browser: Browser, dir: string, outDir: string): Promise<Record<Variant, string>> {
  const urls = Object.fromEntries(variants.map((v) => [v, pathToFileURL(join(dir, `${v}.html`)).href])) as Record<Variant, string>;
  const app = join(dir, 'app.html');
  await writeShippedPage(app, outDir);
  await writeFile(join(dir, 'floor.html'), await floorPage(browser, await readFile(app, 'utf8'), urls.app));
  await writeFile(join(dir, 'static.html'), staticPage);
  await writeFile(join(dir, 'static-again.html'), staticPage);
  return urls;
}

/** A fresh tab of a phone's size; throttled, of a low-end phone's speed too: CPU 4× slower through the DevTools protocol. */
async function phoneTab(browser: Browser, throttled: boolean): Promise<Page> {
  const context = await openContext(browser, {
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2.625,
    isMobile: true,
    hasTouch: true,
  });
  const page = await context.newPage();
  if (throttled) await (await context.newCDPSession(page)).send('Emulation.setCPUThrottlingRate', { rate: 4 });
  return page;
}

async function paintSample(browser: Browser, url: string): Promise<PaintSample> {
  const page = await phoneTab(browser, true);
  await page.goto(url);
  const sample = await page.evaluate(
    () =>
      new Promise<PaintSample>((resolve) => {
        new PerformanceObserver((entries, observer) => {
          const paint = entries.getEntriesByName('first-contentful-paint')[0];
          if (!paint) return;
          observer.disconnect();
          const memory = (performance as unknown as { memory: { usedJSHeapSize: number } }).memory;
          resolve({ fcpMs: paint.startTime, heapBytes: memory.usedJSHeapSize });
        }).observe({ type: 'paint', buffered: true });
      }),
  );
  await page.context().close();
  return sample;
}

const traceCategories = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'loading', 'toplevel', 'v8'];

/**
 * One traced load, on the phone's view at full speed: the CPU throttle pauses
 * the main thread in slices, which spreads a task of a millisecond from 1 to
 * 11 ms; unthrottled, the same task reads within a few tenths. No script of
 * the benchmark's own runs in the page, so that it is not counted.
 */
async function tracedSample(browser: Browser, url: string): Promise<MainThreadTime> {
  const page = await phoneTab(browser, false);
  await browser.startTracing(page, { categories: traceCategories });
  await page.goto(url);
  // The first paint follows the load event within a few frames.
  await sleep(500);
  const trace = JSON.parse((await browser.stopTracing()).toString()) as { traceEvents: TraceEvent[] };
  await page.context().close();
  return mainThreadTime(trace.traceEvents, url);
}

/**
 * Loads the variants in ABBA order (A B C D, then D C B A, …), so that a
 * drift over the run weighs on all of them alike, after one warm-up each.
 */
async function inTurn<T>(
  rounds: number,
  urls: Record<Variant, string>,
  sample: (url: string) => Promise<T>,
): Promise<Record<Variant, T[]>> {
  for (const variant of variants) await sample(urls[variant]);
  const samples = Object.fromEntries(variants.map((v) => [v, [] as T[]])) as Record<Variant, T[]>;
  for (let round = 0; round < rounds; round++) {
    const order = round % 2 === 0 ? variants : [...variants].reverse();
    for (const variant of order) samples[variant].push(await sample(urls[variant]));
  }
  return samples;
}

export interface FirstPaintRuns {
  readonly paints: Record<Variant, PaintSample[]>;
  readonly traces: Record<Variant, MainThreadTime[]>;
}

export async function measureFirstPaint(
  outDir: string,
  paintRounds: number,
  traceRounds: number,
  progress: (line: string) => void,
): Promise<FirstPaintRuns> {
  const scratch = await mkdtemp(join(tmpdir(), 'vund-bench-pages-'));
  const browser = await launchChromium(['--enable-precise-memory-info']);
  try {
    const urls = await writeVariants(browser, scratch, outDir);
    progress(`loading ${variants.join(', ')} in ABBA order, ${paintRounds} rounds…`);
    const paints = await inTurn(paintRounds, urls, (url) => paintSample(browser, url));
    progress(`tracing the main thread from commit to first paint, unthrottled, ${traceRounds} rounds…`);
    const traces = await inTurn(traceRounds, urls, (url) => tracedSample(browser, url));
    return { paints, traces };
  } finally {
    await browser.close();
    await rm(scratch, { recursive: true, force: true });
  }
}
