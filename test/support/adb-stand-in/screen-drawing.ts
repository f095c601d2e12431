/**
 * The stand-in device's screen as `screencap -p` gives it (black when the screen is off, the
 * lock screen's bars alone when it is locked): the page that the installed APK
 * carries, rendered by Chromium at the device's pixel size and density into
 * the app's view, mirrored or shifted when a fault says so, with the status
 * and navigation bars painted in (over the view when the app is edge to
 * edge) and a clock that changes every second, as a device's does.
 */
import { existsSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { readZip } from '../../../tools/shared/zip.ts';
import { fact } from './layout.ts';
import type { ScreenRenderer } from './screen-renderer.ts';

interface Box {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

function fill(png: PNG, box: Box, rgb: readonly [number, number, number]): void {
  const left = Math.max(0, box.left);
  const right = Math.min(png.width, box.right);
  if (right <= left) return;
  const row = Buffer.alloc((right - left) * 4, Uint8Array.of(...rgb, 255));
  for (let y = Math.max(0, box.top); y < Math.min(png.height, box.bottom); y++) row.copy(png.data, (y * png.width + left) * 4);
}

/** The app's view: RGBA rows of `width` pixels. */
interface View {
  readonly width: number;
  readonly height: number;
  readonly data: Buffer;
}

function blit(screen: PNG, view: View, box: Box, mirrored: boolean): void {
  const width = Math.min(view.width, box.right - box.left);
  for (let y = 0; y < Math.min(view.height, box.bottom - box.top); y++) {
    const row = y * view.width * 4;
    const to = ((box.top + y) * screen.width + box.left) * 4;
    if (!mirrored) {
      view.data.copy(screen.data, to, row, row + width * 4);
      continue;
    }
    for (let x = 0; x < width; x++) {
      const from = row + (view.width - 1 - x) * 4;
      view.data.copy(screen.data, to + x * 4, from, from + 4);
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

async function renderView(renderer: ScreenRenderer, device: string, packageName: string, box: Box, densityDpi: number): Promise<View> {
  const app = join(device, 'app', packageName);
  const scale = densityDpi / 160;
  const shift = await fact(join(device, 'faults', 'off-centre'));
  const styles = [
    ...(shift ? [`body { transform: translateX(${Number(shift)}px) }`] : []),
    ...(existsSync(join(app, 'changed')) ? ['html { filter: invert(1) }'] : []),
  ];
  return renderer.view({
    device,
    page: await pageOf(device, packageName),
    process: (await fact(join(app, 'pid'))) ?? '',
    width: Math.ceil((box.right - box.left) / scale),
    height: Math.ceil((box.bottom - box.top) / scale),
    scale,
    locale: (await fact(join(app, 'locales'))) ?? 'en-US',
    styles,
  });
}

/** Whether the app's view is drawn mirrored: under right to left, always, or only in a process that started right to left. */
async function mirroredNow(device: string, front: string): Promise<boolean> {
  const app = join(device, 'app', front);
  if ((await fact(join(app, 'rtl'))) === '1' && existsSync(join(device, 'faults', 'mirrored-rtl'))) return true;
  return (await fact(join(app, 'started-rtl'))) === '1' && existsSync(join(device, 'faults', 'mirrored-started-rtl'));
}

/** PNG bytes, compressed on libuv's threads: the screens of several devices are encoded at once. */
function encoded(png: PNG): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    png
      .pack()
      .on('data', (chunk: Buffer) => chunks.push(chunk))
      .on('end', () => resolve(Buffer.concat(chunks)))
      .on('error', reject);
  });
}

/** The screen as PNG bytes: the app's view with the bars and the clock. */
export async function drawScreen(renderer: ScreenRenderer, device: string, geometry: Geometry, shown: boolean): Promise<Buffer> {
  const { width, height, density, statusPx, navPx } = geometry;
  // Fast over small, as a device's screencap is: the bytes cross a pipe, not a network.
  const screen = new PNG({ width, height, deflateLevel: 1, filterType: 0 });
  fill(screen, { left: 0, top: 0, right: width, bottom: height }, [0, 0, 0]);
  // A screen that is off, or a display not in use, is black; a locked one shows the lock screen, not the app.
  if (!shown || (await fact(join(device, 'screen'))) === 'off') {
    return encoded(screen);
  }
  const locked = existsSync(join(device, 'keyguard'));
  const status = { left: 0, top: 0, right: width, bottom: statusPx };
  const nav = { left: 0, top: height - navPx, right: width, bottom: height };
  const front = locked ? undefined : await fact(join(device, 'foreground'));
  const api = Number(await fact(join(device, 'props', 'ro.build.version.sdk')));
  const edgeToEdge = front !== undefined && api >= 35 && Number(await fact(join(device, 'packages', front, 'target'))) >= 35;
  if (front !== undefined) {
    const box = edgeToEdge
      ? { left: 0, top: 0, right: width, bottom: height }
      : { left: 0, top: status.bottom, right: width, bottom: nav.top };
    blit(screen, await renderView(renderer, device, front, box, density), box, await mirroredNow(device, front));
  }
  if (!edgeToEdge) {
    fill(screen, status, [32, 33, 36]);
    fill(screen, nav, [32, 33, 36]);
  }
  const dp = density / 160;
  const icon: [number, number, number] = [95, 99, 104];
  // The clock: one block a second, up to ten, so that two screenshots a second apart differ in the bar.
  const seconds = new Date().getSeconds() % 10;
  for (let block = 0; block <= seconds; block++) {
    const left = Math.round((16 + block * 6) * dp);
    fill(screen, { left, top: Math.round(6 * dp), right: left + Math.round(4 * dp), bottom: Math.round(18 * dp) }, icon);
  }
  fill(
    screen,
    { left: width - Math.round(40 * dp), top: Math.round(6 * dp), right: width - Math.round(16 * dp), bottom: Math.round(18 * dp) },
    icon,
  );
  const handle = Math.round(54 * dp);
  fill(
    screen,
    {
      left: Math.round(width / 2) - handle,
      top: nav.top + Math.round(22 * dp),
      right: Math.round(width / 2) + handle,
      bottom: nav.top + Math.round(26 * dp),
    },
    icon,
  );
  return encoded(screen);
}

/** The screen as rotated now, and the bars' depths, as the device's own `screen-geometry` works them out for its other programs. */
export interface Geometry {
  readonly width: number;
  readonly height: number;
  readonly density: number;
  readonly statusPx: number;
  readonly navPx: number;
}
