import type { PNG } from 'pngjs';

/**
 * How far two renderings of one listing image may differ and still be the
 * same picture. Another release's FreeType rounds a glyph's edge coverage its
 * own way: up to a third of the range on the edge pixels of the text, never a
 * different colour elsewhere. Moving the text by a pixel turns whole stems from
 * ink to background; a new colour changes every pixel of the ink or background.
 */
const edgeRounding = 96;
/** The share of pixels that may differ by more than edge rounding. */
const movedInkShare = 0.00002;
/** The share of pixels that may differ by more than a rounding step. */
const roundedShare = 0.0025;
const roundingStep = 8;

/** Why `now` is not the picture `kept` is, or undefined when it is. */
export function pictureDifference(now: PNG, kept: PNG): string | undefined {
  if (now.width !== kept.width || now.height !== kept.height) {
    return `${now.width}×${now.height} against ${kept.width}×${kept.height}`;
  }
  const [colours, keptColours] = [dominantColours(now), dominantColours(kept)];
  if (colours.join() !== keptColours.join()) return `background and ink ${colours.join(' and ')} against ${keptColours.join(' and ')}`;
  const pixels = now.width * now.height;
  const differing = pixelsDifferingBy(now, kept);
  const moved = differing.beyondEdgeRounding / pixels;
  if (moved > movedInkShare) return `${percent(moved)} of the pixels changed from ink to background or back`;
  const rounded = differing.beyondRoundingStep / pixels;
  if (rounded > roundedShare) return `${percent(rounded)} of the pixels differ by more than a rounding step`;
  return undefined;
}

/**
 * How many pixels differ by more than edge rounding, and by more than a
 * rounding step, in their most different channel: one pass, in which a row
 * that is the same bytes in both is passed over whole.
 */
function pixelsDifferingBy(a: PNG, b: PNG): { beyondEdgeRounding: number; beyondRoundingStep: number } {
  let beyondEdgeRounding = 0;
  let beyondRoundingStep = 0;
  const rowBytes = a.width * 4;
  for (let row = 0; row < a.data.length; row += rowBytes) {
    if (a.data.subarray(row, row + rowBytes).equals(b.data.subarray(row, row + rowBytes))) continue;
    for (let i = row; i < row + rowBytes; i += 4) {
      let most = 0;
      for (let channel = i; channel < i + 4; channel++) most = Math.max(most, Math.abs(a.data[channel]! - b.data[channel]!));
      if (most > edgeRounding) beyondEdgeRounding++;
      if (most > roundingStep) beyondRoundingStep++;
    }
  }
  return { beyondEdgeRounding, beyondRoundingStep };
}

/**
 * The two most frequent colours, as `r,g,b,a`: the background first, then
 * the ink. Counted a run of one colour at a time: most of a row is one.
 */
function dominantColours(png: PNG): string[] {
  const counts = new Map<number, number>();
  const count = (colour: number, run: number) => run > 0 && counts.set(colour, (counts.get(colour) ?? 0) + run);
  let [colour, run] = [0, 0];
  for (let i = 0; i < png.data.length; i += 4) {
    const here = png.data.readUInt32BE(i);
    if (here === colour) {
      run++;
      continue;
    }
    count(colour, run);
    [colour, run] = [here, 1];
  }
  count(colour, run);
  return [...counts]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 2)
    .map(([colour]) => [24, 16, 8, 0].map((shift) => (colour >>> shift) & 0xff).join(','));
}

function percent(share: number): string {
  return `${(share * 100).toFixed(3)} %`;
}
