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

/** The bytes of one row of the area. */
function rowOf(png: PNG, area: Rect, y: number): Buffer {
  return png.data.subarray((y * png.width + area.left) * 4, (y * png.width + area.right) * 4);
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

/**
 * A row of the area in the background's colour, opaque. Most rows of a
 * screen are that and nothing else: comparing a row with it whole, at the
 * speed of memory, leaves the pixel by pixel look to the few rows that hold
 * something.
 */
function backgroundRow(background: number, area: Rect): Buffer {
  const pixel = Buffer.alloc(4);
  pixel.writeUInt32BE(background >>> 0);
  return Buffer.alloc((area.right - area.left) * 4, pixel);
}

/** The box around every pixel of the area that is not its background; undefined when there is none. */
export function inkBox(png: PNG, area: Rect = { left: 0, top: 0, right: png.width, bottom: png.height }): Rect | undefined {
  const background = backgroundOf(png, area);
  const plainRow = backgroundRow(background, area);
  let box: { left: number; top: number; right: number; bottom: number } | undefined;
  for (let y = area.top; y < area.bottom; y++) {
    if (rowOf(png, area, y).equals(plainRow)) continue;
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
    // The same screen twice is mostly the same bytes, row after row.
    if (rowOf(a, area, y).equals(rowOf(b, area, y))) continue;
    for (let x = area.left; x < area.right; x++) if (differs(pixelAt(a, x, y), pixelAt(b, x, y), 8)) differing++;
  }
  return differing / ((area.right - area.left) * (area.bottom - area.top));
}

/** Two screenshots show the same screen: at most one pixel in ten thousand differs. */
export function sameScreen(a: PNG, b: PNG, area: Rect): boolean {
  return differingShare(a, b, area) <= 0.0001;
}

/** Whether each row (or column) of the box holds ink: the line's profile along one axis. */
function inkProfile(png: PNG, box: Rect, axis: 'rows' | 'columns', background: number): boolean[] {
  const [outer, inner] = axis === 'rows' ? (['y', 'x'] as const) : (['x', 'y'] as const);
  const range = { x: [box.left, box.right], y: [box.top, box.bottom] } as const;
  const profile: boolean[] = [];
  for (let a = range[outer][0]; a < range[outer][1]; a++) {
    let inked = false;
    for (let b = range[inner][0]; b < range[inner][1] && !inked; b++) {
      const [x, y] = outer === 'y' ? [b, a] : [a, b];
      inked = differs(pixelAt(png, x, y), background, inkThreshold);
    }
    profile.push(inked);
  }
  return profile;
}

/** The runs of true in a profile, as [start, end) pairs. */
function runsOf(profile: readonly boolean[], value: boolean): [number, number][] {
  const runs: [number, number][] = [];
  profile.forEach((here, index) => {
    if (here !== value) return;
    const last = runs[runs.length - 1];
    if (last && last[1] === index) last[1] = index + 1;
    else runs.push([index, index + 1]);
  });
  return runs;
}

/**
 * How many separate bands of rows the ink of the area makes: one for a
 * line of text, more when the status bar's icons or the navigation handle
 * are measured with it.
 */
export function inkBands(png: PNG, ink: Rect, area: Rect): number {
  return runsOf(inkProfile(png, ink, 'rows', backgroundOf(png, area)), true).length;
}

export interface LineReading {
  readonly ok: boolean;
  /** The widths of the words found, in px, left to right on the screen. */
  readonly wordWidths: number[];
  readonly problem: string | undefined;
}

/**
 * Whether the line's ink reads left to right by itself, without another
 * screenshot to compare it with: the gaps between its words are the widest
 * gaps of its column profile, and the words they leave must be long and short
 * in the order of the line's words (for "vund app store smoke app": longer,
 * shorter, longer, …, longer, shorter). A mirrored line has them in the
 * opposite order, on any phone, also on one that is right to left from the start.
 */
export function readsLeftToRight(png: PNG, ink: Rect, area: Rect, words: readonly string[]): LineReading {
  const gaps = runsOf(inkProfile(png, ink, 'columns', backgroundOf(png, area)), false);
  const widest = [...gaps].sort((a, b) => b[1] - b[0] - (a[1] - a[0]));
  const spaces = widest.slice(0, words.length - 1);
  const narrowestSpace = Math.min(...spaces.map(([start, end]) => end - start));
  const widestOther = widest[words.length - 1];
  const reading = (problem: string | undefined, wordWidths: number[] = []): LineReading => ({
    ok: problem === undefined,
    wordWidths,
    problem,
  });
  if (spaces.length < words.length - 1 || (widestOther && widestOther[1] - widestOther[0] >= narrowestSpace)) {
    return reading(`the line's ink does not part into its ${words.length} words: is it the app's line?`);
  }
  const edges = [0, ...spaces.sort((a, b) => a[0] - b[0]).flat(), ink.right - ink.left];
  const widths = words.map((_, index) => edges[index * 2 + 1]! - edges[index * 2]!);
  for (let index = 1; index < words.length; index++) {
    const expected = Math.sign(words[index]!.length - words[index - 1]!.length);
    if (expected !== 0 && Math.sign(widths[index]! - widths[index - 1]!) !== expected) {
      return reading(
        `the line does not read left to right: its words are ${widths.join(', ')} px wide, not long and short as "${words.join(' ')}" is (a mirrored line has them reversed)`,
        widths,
      );
    }
  }
  return reading(undefined, widths);
}
