import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { after, before, test } from 'node:test';
import { PNG } from 'pngjs';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../../tools/outside/chromium.ts';
import { failingLines, orderedDevices, type FarmDeviceReport, type FarmReport } from '../../tools/farm/report.ts';
import { writeFarmReport } from '../../tools/farm/write-report.ts';
import { temporaryDir } from '../support/temporary-dir.ts';

let browser: Browser;
before(async () => {
  browser = await launchChromium();
});
after(() => browser.close());

function png(width: number, height: number): Buffer {
  const image = new PNG({ width, height });
  image.data.fill(255);
  return PNG.sync.write(image);
}

const locales = ['en_US', 'ar'];
const passing = (model: string, apiLevel: number): FarmDeviceReport => ({
  model,
  versionId: String(apiLevel),
  apiLevel,
  name: `Maker ${model}`,
  form: 'PHYSICAL',
  role: `API ${apiLevel}`,
  passed: true,
  runs: locales.map((locale) => ({
    locale,
    orientation: 'portrait',
    state: 'passed',
    results: [{ check: 'centred', outcome: 'pass', detail: 'centred: 0, 1 px off, within 8 px' }],
    screenshot: `screens/${model}-${apiLevel}-${locale}-portrait.png`,
    startMs: 640,
  })),
});
const failing: FarmDeviceReport = {
  ...passing('crashy', 30),
  passed: false,
  runs: [
    passing('crashy', 30).runs[0]!,
    {
      locale: 'ar',
      orientation: 'portrait',
      state: 'failed',
      problem: 'no crash or ANR',
      results: [{ check: 'no crash or ANR', outcome: 'fail', detail: 'E AndroidRuntime: FATAL EXCEPTION: main' }],
      logExcerpt: 'E AndroidRuntime: FATAL EXCEPTION: main\nE AndroidRuntime: Process: com.vund.smokeapp',
    },
  ],
};
const devices = orderedDevices([passing('a', 24), passing('b', 26), failing, passing('tablet', 36), passing('fold', 35)]);
const report: FarmReport = {
  app: { packageName: 'com.vund.smokeapp', versionName: '1.0.0', versionCode: 1 },
  matrix: { id: 'matrix-1', state: 'FINISHED', projectId: 'vund-smoke-test' },
  locales,
  orientations: ['portrait'],
  devices,
  passed: false,
};
const screenshots = new Map(
  devices.flatMap((d) => d.runs.flatMap((r) => (r.screenshot === undefined ? [] : [[r.screenshot, png(36, 80)] as const]))),
);

test('the report page opens from disk with nothing fetched, every device a row, the failing one first, its log one click away', async () => {
  const dir = join(await temporaryDir('farm-report'), 'device-farm');
  await writeFarmReport(dir, report, screenshots);
  const page = await browser.newPage();
  const requests: string[] = [];
  page.on('request', (request) => requests.push(request.url()));
  await page.goto(pathToFileURL(join(dir, 'report.html')).href);
  assert.deepEqual(requests, [pathToFileURL(join(dir, 'report.html')).href], 'only the page itself loads');
  const rows = await page.$$eval('tbody tr', (trs) => trs.map((tr) => [tr.getAttribute('data-model'), tr.className]));
  assert.deepEqual(rows, [
    ['crashy', 'failed'],
    ['a', 'passed'],
    ['b', 'passed'],
    ['fold', 'passed'],
    ['tablet', 'passed'],
  ]);
  const images = await page.$$eval('img', (imgs) => imgs.map((img) => (img as HTMLImageElement).naturalWidth));
  assert.equal(images.length, 9, 'a screenshot in every judged cell');
  assert.ok(
    images.every((width) => width === 36),
    'every screenshot is inside the page',
  );
  const log = page.locator('tr.failed details');
  assert.equal(await log.locator('pre').isVisible(), false);
  await log.locator('summary').click();
  assert.match(await log.locator('pre').innerText(), /FATAL EXCEPTION/);
  await page.close();
  const json = JSON.parse(await readFile(join(dir, 'report.json'), 'utf8')) as FarmReport;
  assert.deepEqual(json, report);
});

test('the last lines name each failing device with its first failure', () => {
  assert.deepEqual(failingLines(report), ['FAIL  crashy (API 30), ar portrait: no crash or ANR']);
});

test("a device the farm could not run is named as the farm's failure, not the app's", () => {
  const broken: FarmDeviceReport = {
    ...passing('flaky', 33),
    passed: false,
    runs: [{ locale: 'en_US', orientation: 'portrait', state: 'infrastructure', problem: 'the device went offline', results: [] }],
  };
  assert.deepEqual(failingLines({ ...report, devices: [broken] }), [
    'FAIL  flaky (API 33), en_US portrait: infrastructure: the device went offline',
  ]);
});
