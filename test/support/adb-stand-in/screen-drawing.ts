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
import { readZip } from '../../../tools/shared/zip.ts';
import { BandedPicture, type Pixels } from './banded-png.ts';
import { fact } from './layout.ts';
import type { DrawnView, ScreenRenderer } from './screen-renderer.ts';

interface Box {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

function fill(png: Pixels, box: Box, rgb: readonly [number, number, number]): void {
  const left = Math.max(0, box.left);
  const right = Math.min(png.width, box.right);
  if (right <= left) return;
  const row = Buffer.alloc((right - left) * 4, Uint8Array.of(...rgb, 255));
  for (let y = Math.max(0, box.top); y < Math.min(png.height, box.bottom); y++) row.copy(png.data, (y * png.width + left) * 4);
}

function blit(screen: Pixels, view: Pixels, box: Box, mirrored: boolean): void {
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

async function renderView(renderer: ScreenRenderer, device: string, packageName: string, box: Box, densityDpi: number): Promise<DrawnView> {
  const app = join(device, 'app', packageName);
  const scale = densityDpi / 160;
  const shift = await fact(join(device, 'faults', 'off-centre'));
  const styles = [
    ...(shift ? [`body { transform: translateX(${Number(shift)}px) }`] : []),
    ...(existsSync(join(app, 'changed')) ? ['html { filter: invert(1) }'] : []),
  ];
  return renderer.view({
    page: await pageOf(device, packageName),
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

/** What the screen shows but its clock: the same for every shot until the device or its app changes. */
interface Scene {
  readonly geometry: Geometry;
  /** A screen that is off, or a display not in use, is black, without bars or clock. */
  readonly dark: boolean;
  readonly view?: { readonly drawn: DrawnView; readonly box: Box; readonly mirrored: boolean };
  /** The bars are painted, unless the app is drawn edge to edge under them. */
  readonly bars: boolean;
}

async function sceneNow(renderer: ScreenRenderer, device: string, geometry: Geometry, shown: boolean): Promise<Scene> {
  const { width, height, density, statusPx, navPx } = geometry;
  if (!shown || (await fact(join(device, 'screen'))) === 'off') return { geometry, dark: true, bars: false };
  // A locked screen shows the lock screen's bars, not the app.
  const front = existsSync(join(device, 'keyguard')) ? undefined : await fact(join(device, 'foreground'));
  if (front === undefined) return { geometry, dark: false, bars: true };
  const api = Number(await fact(join(device, 'props', 'ro.build.version.sdk')));
  const edgeToEdge = api >= 35 && Number(await fact(join(device, 'packages', front, 'target'))) >= 35;
  const box = edgeToEdge
    ? { left: 0, top: 0, right: width, bottom: height }
    : { left: 0, top: statusPx, right: width, bottom: height - navPx };
  const [drawn, mirrored] = await Promise.all([renderView(renderer, device, front, box, density), mirroredNow(device, front)]);
  return { geometry, dark: false, view: { drawn, box, mirrored }, bars: !edgeToEdge };
}

const barColour = [32, 33, 36] as const;
const iconColour = [95, 99, 104] as const;

/** The rows of the status bar's icons, the clock's among them, at `dp` pixels a density-independent pixel. */
const iconRows = (dp: number) => ({ top: Math.round(6 * dp), bottom: Math.round(18 * dp) });

/** The scene's pixels: the app's view with the bars and their icons, but the clock. */
function composed(scene: Scene): Pixels {
  const { width, height, density, statusPx, navPx } = scene.geometry;
  const screen = { width, height, data: Buffer.alloc(width * height * 4) };
  fill(screen, { left: 0, top: 0, right: width, bottom: height }, [0, 0, 0]);
  if (scene.dark) return screen;
  if (scene.view) blit(screen, scene.view.drawn.pixels, scene.view.box, scene.view.mirrored);
  if (scene.bars) {
    fill(screen, { left: 0, top: 0, right: width, bottom: statusPx }, barColour);
    fill(screen, { left: 0, top: height - navPx, right: width, bottom: height }, barColour);
  }
  const dp = density / 160;
  fill(screen, { left: width - Math.round(40 * dp), right: width - Math.round(16 * dp), ...iconRows(dp) }, iconColour);
  const handle = Math.round(54 * dp);
  const handleTop = height - navPx + Math.round(22 * dp);
  fill(
    screen,
    { left: Math.round(width / 2) - handle, top: handleTop, right: Math.round(width / 2) + handle, bottom: handleTop + Math.round(4 * dp) },
    iconColour,
  );
  return screen;
}

/** The clock: one block a second, up to ten, so that two screenshots a second apart differ in the bar. */
function paintClock(band: Pixels, density: number): void {
  const dp = density / 160;
  const seconds = new Date().getSeconds() % 10;
  for (let block = 0; block <= seconds; block++) {
    const left = Math.round((16 + block * 6) * dp);
    fill(band, { left, right: left + Math.round(4 * dp), ...iconRows(dp) }, iconColour);
  }
}

/**
 * The stand-in devices' screens as PNG bytes. A scene's picture is composed
 * and compressed once, for every device that shows it, but for the clock's
 * rows, which each shot draws anew.
 */
export class DeviceScreens {
  private readonly pictures = new Map<string, Promise<BandedPicture>>();

  constructor(private readonly renderer: ScreenRenderer) {}

  async shot(device: string, geometry: Geometry, shown: boolean): Promise<Buffer> {
    const scene = await sceneNow(this.renderer, device, geometry, shown);
    const { view } = scene;
    const key = JSON.stringify([geometry, scene.dark, scene.bars, view && [view.drawn.key, view.box, view.mirrored]]);
    let picture = this.pictures.get(key);
    if (picture === undefined) {
      // The clock's rows are the band that each shot draws anew; a black screen has none.
      picture = BandedPicture.of(composed(scene), scene.dark ? 0 : iconRows(geometry.density / 160).bottom);
      this.pictures.set(key, picture);
    }
    return (await picture).shot((band) => {
      if (!scene.dark) paintClock(band, geometry.density);
    });
  }
}

/** The screen as rotated now, and the bars' depths, as the device's own `screen-geometry` works them out for its other programs. */
export interface Geometry {
  readonly width: number;
  readonly height: number;
  readonly density: number;
  readonly statusPx: number;
  readonly navPx: number;
}
