import { PNG } from 'pngjs';

/** A rectangle in device pixels, right and bottom exclusive. */
export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** A channel difference above this is ink, not the anti-aliasing noise of a flat background. */
const inkThreshold = 24;

function pixelAt(png: PNG, x: number, y: number): number {
  return png.data.readUInt32BE((y * png.width + x) * 4);
}

function differs(a: number, b: number, threshold: number): boolean {
  for (let shift = 8; shift < 32; shift += 8) {
    if (Math.abs(((a >>> shift) & 0xff) - ((b >>> shift) & 0xff)) > threshold) return true;
  }
  return false;
}

/** The colour that most of the area has: the page's background. */
function backgroundOf(png: PNG, area: Rect): number {
  const counts = new Map<number, number>();
  const step = Math.max(1, Math.floor((area.right - area.left) / 64));
  for (let y = area.top; y < area.bottom; y += step) {
    for (let x = area.left; x < area.right; x += step) {
      const pixel = pixelAt(png, x, y) | 0xff;
      counts.set(pixel, (counts.get(pixel) ?? 0) + 1);
    }
  }
  return [...counts].sort((a, b) => b[1] - a[1])[0]![0];
}

/** The box around every pixel of the area that is not its background; undefined when there is none. */
export function inkBox(png: PNG, area: Rect = { left: 0, top: 0, right: png.width, bottom: png.height }): Rect | undefined {
  const background = backgroundOf(png, area);
  let box: { left: number; top: number; right: number; bottom: number } | undefined;
  for (let y = area.top; y < area.bottom; y++) {
    for (let x = area.left; x < area.right; x++) {
      if (!differs(pixelAt(png, x, y), background, inkThreshold)) continue;
      if (box === undefined) box = { left: x, top: y, right: x + 1, bottom: y + 1 };
      box.left = Math.min(box.left, x);
      box.right = Math.max(box.right, x + 1);
      box.top = Math.min(box.top, y);
      box.bottom = Math.max(box.bottom, y + 1);
    }
  }
  return box;
}

export interface CentringVerdict {
  readonly ok: boolean;
  readonly ink: Rect | undefined;
  /** The ink's centre less the area's, in device pixels. */
  readonly offset: { readonly x: number; readonly y: number } | undefined;
  readonly tolerancePx: number;
  readonly problem: string | undefined;
}

/**
 * Whether the line is at the centre of the area on both axes, looking for
 * it only inside `inkArea`: the part of the area that no system bar covers. The ink of
 * a line sits a little off its layout box (descenders, side bearings), so
 * the tolerance is 3 dp: 3 px at 160 dpi, in device pixels at the density given.
 */
export function checkCentred(png: PNG, area: Rect, densityDpi: number, inkArea: Rect = area): CentringVerdict {
  const tolerancePx = Math.max(2, Math.round((3 * densityDpi) / 160));
  const ink = inkBox(png, inkArea);
  const verdict = (problem: string | undefined, offset?: { x: number; y: number }): CentringVerdict => ({
    ok: problem === undefined,
    ink,
    offset,
    tolerancePx,
    problem,
  });
  if (ink === undefined) return verdict('the screen is blank: no line was found');
  if (ink.left <= inkArea.left || ink.top <= inkArea.top || ink.right >= inkArea.right || ink.bottom >= inkArea.bottom) {
    return verdict('the line touches the edge of the view: it is clipped, or something else is on the screen');
  }
  const offset = {
    x: (ink.left + ink.right) / 2 - (area.left + area.right) / 2,
    y: (ink.top + ink.bottom) / 2 - (area.top + area.bottom) / 2,
  };
  if (Math.abs(offset.x) > tolerancePx || Math.abs(offset.y) > tolerancePx) {
    return verdict(`the line's centre is ${offset.x}, ${offset.y} px from the view's; at most ${tolerancePx} px is allowed`, offset);
  }
  return verdict(undefined, offset);
}

/**
 * The share of the area's pixels that differ between two screenshots by
 * more than rounding: 0 for the same screen. A different size counts as 1.
 */
export function differingShare(a: PNG, b: PNG, area: Rect): number {
  if (a.width !== b.width || a.height !== b.height) return 1;
  let differing = 0;
  for (let y = area.top; y < area.bottom; y++) {
    for (let x = area.left; x < area.right; x++) if (differs(pixelAt(a, x, y), pixelAt(b, x, y), 8)) differing++;
  }
  return differing / ((area.right - area.left) * (area.bottom - area.top));
}

/** Two screenshots show the same screen: at most one pixel in ten thousand differs. */
export function sameScreen(a: PNG, b: PNG, area: Rect): boolean {
  return differingShare(a, b, area) <= 0.0001;
}
