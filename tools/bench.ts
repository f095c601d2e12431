import { spawn } from 'node:child_process';
import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser } from 'playwright-core';
import { artifactNames } from './artifacts.ts';
import { launchChromium } from './chromium.ts';
import { projectRoot } from './paths.ts';
import { parseCommandFlags } from './command-flags.ts';
import { BuildError, runCommand } from './run-tool.ts';
import { writeShippedPage } from './shipped-page.ts';
import { shownPath, userPath } from './user-path.ts';

const usage = `Usage: npm run bench [-- --quick]

Measures, in one run, the artifacts' sizes, the build's time and the page's
first paint and heap against a static page, then prints a table and writes
dist/bench.json. Run \`npm run build\` first.

  --quick        few runs, to check that the benchmark works (figures are rough)
  --json FILE    where to write the figures (default dist/bench.json)
`;

interface Spread {
  readonly median: number;
  readonly min: number;
  readonly max: number;
}

function spread(samples: readonly number[]): Spread {
  const sorted = [...samples].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  const median = sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
  return { median, min: sorted[0]!, max: sorted[sorted.length - 1]! };
}

function timedBuild(outDir: string): Promise<number> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'tools/build.ts', '--out-dir', outDir], { cwd: projectRoot, stdio: ['ignore', 'ignore', 'pipe'] });
    let said = '';
    child.stderr.on('data', (chunk: Buffer) => (said += chunk.toString()));
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve((performance.now() - started) / 1000) : reject(new BuildError(`a build failed:\n${said}`))));
  });
}

/** Clean builds each start from an empty output folder; warm builds run one after another into the same one. */
async function buildTimes(cleanRuns: number, warmRuns: number): Promise<{ clean: Spread; warm: Spread }> {
  const scratch = await mkdtemp(join(tmpdir(), 'vund-bench-'));
  try {
    const clean: number[] = [];
    for (let run = 0; run < cleanRuns; run++) clean.push(await timedBuild(join(scratch, `clean-${run}`)));
    const warm: number[] = [];
    for (let run = 0; run < warmRuns; run++) warm.push(await timedBuild(join(scratch, 'warm')));
    return { clean: spread(clean), warm: spread(warm) };
  } finally {
    await rm(scratch, { recursive: true, force: true });
  }
}

/** The same line, centred, in plain HTML and CSS: what the toolkit is measured against. */
const staticPage = `<!doctype html><html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<style>html,body{margin:0;height:100%}body{display:flex;align-items:center;justify-content:center;font:16px sans-serif}</style>
</head><body><span>vund app store smoke app</span></body></html>`;

interface PaintSample {
  readonly fcpMs: number;
  readonly heapBytes: number;
}

/** Loads a page in a fresh tab of a low-end phone's size and speed, and reads its first paint and heap. */
async function paintSample(browser: Browser, url: string): Promise<PaintSample> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 2.625, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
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
  await context.close();
  return sample;
}

/** Shipped page and static page loaded in turn (A, B, A, B …) after a warm-up of each. */
async function paintComparison(pairs: number): Promise<{ app: PaintSample[]; static: PaintSample[] }> {
  const scratch = await mkdtemp(join(tmpdir(), 'vund-bench-pages-'));
  const browser = await launchChromium(['--enable-precise-memory-info']);
  try {
    const appUrl = pathToFileURL(join(scratch, 'app.html')).href;
    const staticUrl = pathToFileURL(join(scratch, 'static.html')).href;
    await writeShippedPage(join(scratch, 'app.html'), join(projectRoot, 'dist'));
    await writeFile(join(scratch, 'static.html'), staticPage);
    await paintSample(browser, appUrl);
    await paintSample(browser, staticUrl);
    const app: PaintSample[] = [];
    const plain: PaintSample[] = [];
    for (let pair = 0; pair < pairs; pair++) {
      app.push(await paintSample(browser, appUrl));
      plain.push(await paintSample(browser, staticUrl));
    }
    return { app, static: plain };
  } finally {
    await browser.close();
    await rm(scratch, { recursive: true, force: true });
  }
}

async function sizeOf(name: string, required: boolean): Promise<number> {
  const file = join(projectRoot, 'dist', name);
  try {
    return (await stat(file)).size;
  } catch {
    if (required) throw new BuildError(`${file} is missing; run \`npm run build\` first`);
    return 0;
  }
}

interface Row {
  readonly figure: string;
  readonly value: string;
  readonly target: string;
  readonly met: boolean;
}

function table(rows: readonly Row[]): string {
  const widths = [0, 1, 2].map((i) => Math.max(...rows.map((row) => [row.figure, row.value, row.target][i]!.length), 6));
  const line = (cells: string[]) => cells.map((cell, i) => cell.padEnd(widths[i] ?? 0)).join('  ').trimEnd();
  return [
    line(['figure', 'value', 'target', 'met']),
    line(widths.map((w) => '-'.repeat(w)).concat('---')),
    ...rows.map((row) => line([row.figure, row.value, row.target, row.met ? 'yes' : 'NO'])),
  ].join('\n');
}

async function bench(argv: readonly string[]): Promise<void> {
  const values = parseCommandFlags('bench', argv, {
    quick: { type: 'boolean', default: false },
    json: { type: 'string', default: join(projectRoot, 'dist', 'bench.json') },
    help: { type: 'boolean', short: 'h', default: false },
  });
  if (values.help) {
    process.stdout.write(usage);
    return;
  }
  const runs = values.quick ? { clean: 1, warm: 1, pairs: 2 } : { clean: 3, warm: 5, pairs: 20 };
  const sizes = {
    page_bytes: await sizeOf(artifactNames.page, true),
    apk_bytes: await sizeOf(artifactNames.apk, true),
    aab_bytes: await sizeOf(artifactNames.aab, false),
  };
  console.log(`timing ${runs.clean} clean and ${runs.warm} warm builds…`);
  const builds = await buildTimes(runs.clean, runs.warm);
  console.log(`loading the shipped and the static page in turn, ${runs.pairs} pairs…`);
  const paints = await paintComparison(runs.pairs);
  const fcpApp = spread(paints.app.map((s) => s.fcpMs)).median;
  const fcpStatic = spread(paints.static.map((s) => s.fcpMs)).median;
  const fcpRatio = spread(paints.app.map((s, i) => s.fcpMs / paints.static[i]!.fcpMs)).median;
  const heapApp = spread(paints.app.map((s) => s.heapBytes)).median;
  const heapStatic = spread(paints.static.map((s) => s.heapBytes)).median;
  const result = {
    ...sizes,
    build_clean_s: builds.clean.median,
    build_clean_min_s: builds.clean.min,
    build_clean_max_s: builds.clean.max,
    build_warm_s: builds.warm.median,
    build_warm_min_s: builds.warm.min,
    build_warm_max_s: builds.warm.max,
    fcp_ms_app: fcpApp,
    fcp_ms_static: fcpStatic,
    fcp_ratio: fcpRatio,
    heap_bytes_app: heapApp,
    heap_bytes_static: heapStatic,
    quick: values.quick,
    date: new Date().toISOString(),
    cores: cpus().length,
  };
  const seconds = (s: Spread) => `${s.median.toFixed(2)} s (${s.min.toFixed(2)}–${s.max.toFixed(2)})`;
  const rows: Row[] = [
    { figure: 'page_bytes', value: String(sizes.page_bytes), target: '≤ 4096', met: sizes.page_bytes <= 4096 },
    { figure: 'apk_bytes', value: String(sizes.apk_bytes), target: '≤ 16384 (aim 10240)', met: sizes.apk_bytes <= 16384 },
    { figure: 'aab_bytes', value: String(sizes.aab_bytes), target: '-', met: true },
    { figure: 'build_clean_s', value: seconds(builds.clean), target: '≤ 10 s', met: builds.clean.median <= 10 },
    { figure: 'build_warm_s', value: seconds(builds.warm), target: '≤ 3 s', met: builds.warm.median <= 3 },
    { figure: 'fcp_ms_app', value: fcpApp.toFixed(1), target: '-', met: true },
    { figure: 'fcp_ms_static', value: fcpStatic.toFixed(1), target: '-', met: true },
    { figure: 'fcp_ratio', value: fcpRatio.toFixed(3), target: '≤ 1.10', met: fcpRatio <= 1.1 },
    { figure: 'heap_bytes_app', value: String(heapApp), target: `≤ 1.2 × static (${Math.round(heapStatic * 1.2)})`, met: heapApp <= heapStatic * 1.2 },
    { figure: 'heap_bytes_static', value: String(heapStatic), target: '-', met: true },
  ];
  const json = userPath(values.json);
  await writeFile(json, `${JSON.stringify(result, null, 2)}\n`);
  console.log(`\n${table(rows)}\n\n${result.date.slice(0, 10)}, ${result.cores} cores${values.quick ? ', quick run' : ''}; written to ${shownPath(json)}`);
}

runCommand('bench', () => bench(process.argv.slice(2)));
