/**
 * `screencap -p` on the stand-in device: the page that the installed APK
 * carries, rendered by Chromium at the device's pixel size and density into
 * the app's view, mirrored or shifted when a fault says so, with the status
 * and navigation bars painted in (over the view when the app is edge to
 * edge) and a clock that changes every second, as a device's does.
 */
import { existsSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import { PNG } from 'pngjs';
import { readZip } from '../../../tools/shared/zip.ts';
import { fact } from './layout.ts';

interface Box {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

function fill(png: PNG, box: Box, rgb: readonly [number, number, number]): void {
  for (let y = Math.max(0, box.top); y < Math.min(png.height, box.bottom); y++) {
    for (let x = Math.max(0, box.left); x < Math.min(png.width, box.right); x++) {
      png.data.set([...rgb, 255], (y * png.width + x) * 4);
    }
  }
}

function blit(screen: PNG, view: PNG, box: Box, mirrored: boolean): void {
  for (let y = 0; y < Math.min(view.height, box.bottom - box.top); y++) {
    for (let x = 0; x < Math.min(view.width, box.right - box.left); x++) {
      const from = (y * view.width + (mirrored ? view.width - 1 - x : x)) * 4;
      view.data.copy(screen.data, ((box.top + y) * screen.width + box.left + x) * 4, from, from + 4);
    }
  }
}

async function pageOf(device: string, packageName: string): Promise<string> {
  const page = join(device, 'app', packageName, 'page', 'index.html');
  if (!existsSync(page)) {
    const entry = (await readZip(join(device, 'packages', packageName, 'base.apk'))).find((e) => e.name === 'assets/index.html');
    if (entry === undefined) throw new Error('the installed APK carries no assets/index.html');
    await mkdir(join(page, '..'), { recursive: true });
    await writeFile(page, entry.data);
  }
  return page;
}

async function renderView(device: string, packageName: string, box: Box, densityDpi: number): Promise<PNG> {
  const app = join(device, 'app', packageName);
  const scale = densityDpi / 160;
  // The test's own Chromium, started once for its file: a phone's screen is always there too.
  const browser = await chromium.connect(process.env.ADB_STAND_IN_CHROMIUM!);
  try {
    const context = await browser.newContext({
      viewport: { width: Math.ceil((box.right - box.left) / scale), height: Math.ceil((box.bottom - box.top) / scale) },
      deviceScaleFactor: scale,
      isMobile: true,
      hasTouch: true,
      locale: (await fact(join(app, 'locales'))) ?? 'en-US',
      // The faults below are styles added from outside: the page's own policy must not refuse them.
      bypassCSP: true,
    });
    const page = await context.newPage();
    await page.goto(pathToFileURL(await pageOf(device, packageName)).href);
    const shift = await fact(join(device, 'faults', 'off-centre'));
    if (shift) await page.addStyleTag({ content: `body { transform: translateX(${Number(shift)}px) }` });
    if (existsSync(join(app, 'changed'))) await page.addStyleTag({ content: 'html { filter: invert(1) }' });
    return PNG.sync.read(await page.screenshot());
  } finally {
    await browser.close();
  }
}

async function main([width, height, density, statusPx, navPx]: number[]): Promise<void> {
  const device = process.env.DEVICE!;
  const screen = new PNG({ width: width!, height: height! });
  fill(screen, { left: 0, top: 0, right: width!, bottom: height! }, [0, 0, 0]);
  const status = { left: 0, top: 0, right: width!, bottom: statusPx! };
  const nav = { left: 0, top: height! - navPx!, right: width!, bottom: height! };
  const front = await fact(join(device, 'foreground'));
  const api = Number(await fact(join(device, 'props', 'ro.build.version.sdk')));
  const edgeToEdge = front !== undefined && api >= 35 && Number(await fact(join(device, 'packages', front, 'target'))) >= 35;
  if (front !== undefined) {
    const box = edgeToEdge ? { left: 0, top: 0, right: width!, bottom: height! } : { left: 0, top: status.bottom, right: width!, bottom: nav.top };
    const rtl = (await fact(join(device, 'app', front, 'rtl'))) === '1';
    blit(screen, await renderView(device, front, box, density!), box, rtl && existsSync(join(device, 'faults', 'mirrored-rtl')));
  }
  if (!edgeToEdge) {
    fill(screen, status, [32, 33, 36]);
    fill(screen, nav, [32, 33, 36]);
  }
  const dp = density! / 160;
  const icon: [number, number, number] = [95, 99, 104];
  // The clock: one block a second, up to ten, so that two screenshots a second apart differ in the bar.
  const seconds = new Date().getSeconds() % 10;
  for (let block = 0; block <= seconds; block++) {
    const left = Math.round((16 + block * 6) * dp);
    fill(screen, { left, top: Math.round(6 * dp), right: left + Math.round(4 * dp), bottom: Math.round(18 * dp) }, icon);
  }
  fill(screen, { left: width! - Math.round(40 * dp), top: Math.round(6 * dp), right: width! - Math.round(16 * dp), bottom: Math.round(18 * dp) }, icon);
  const handle = Math.round(54 * dp);
  fill(screen, { left: Math.round(width! / 2) - handle, top: nav.top + Math.round(22 * dp), right: Math.round(width! / 2) + handle, bottom: nav.top + Math.round(26 * dp) }, icon);
  process.stdout.write(PNG.sync.write(screen));
}

await main(process.argv.slice(2).map(Number));
