/** The middle of a set of measurements and its ends. */
export interface Spread {
  readonly median: number;
  readonly min: number;
  readonly max: number;
}

/** The median (of an even count, the mean of the two middle values), the least and the greatest of `samples`. */
export function spread(samples: readonly number[]): Spread {
  if (samples.length === 0) throw new RangeError('spread: no samples');
  const sorted = [...samples].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  const median = sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
  return { median, min: sorted[0]!, max: sorted[sorted.length - 1]! };
}
