// Figures from alternating rounds: each round of the measured server is divided by the round of
// its baseline run right next to it, so that a slow spell of the shared machine hits both.

/** The middle value; the mean of the two middle values for an even count. */
export function middle(values: number[]): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const half = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[half]! : (sorted[half - 1]! + sorted[half]!) / 2;
}

export interface Paired {
  ratios: number[];
  median: number;
  min: number;
  max: number;
}

/** Round i of `measured` over round i of `baseline`; rounds missing on either side are an error. */
export function pairedRatios(measured: number[], baseline: number[]): Paired {
  if (measured.length !== baseline.length || measured.length === 0) {
    throw new Error(`paired rounds must match: ${measured.length} against ${baseline.length}`);
  }
  const ratios = measured.map((value, i) => value / baseline[i]!);
  return { ratios, median: middle(ratios), min: Math.min(...ratios), max: Math.max(...ratios) };
}

/** "0.62 (0.55–0.70)": the median and the spread of the rounds. */
export const pairedText = (p: Paired, digits = 2) =>
  `${p.median.toFixed(digits)} (${p.min.toFixed(digits)}–${p.max.toFixed(digits)})`;
