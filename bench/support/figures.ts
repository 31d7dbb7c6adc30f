/** Median and range of a set of measurements. */
export interface Summary {
  readonly median: number;
  readonly min: number;
  readonly max: number;
}

export function summary(values: readonly number[]): Summary {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  const median = sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
  return { median, min: sorted[0], max: sorted[sorted.length - 1] };
}

/**
 * Prints one benchmark figure: the ratio of the medians, the range of the per-round ratios, and
 * each side's median and range.
 */
export function printFigure(
  label: string,
  figure: { subject: Summary; baseline: Summary; ratios: readonly number[]; unit: string; target: string },
): void {
  const r = summary(figure.ratios);
  const side = (s: Summary) =>
    `${s.median.toFixed(1)} ${figure.unit} [${s.min.toFixed(1)}-${s.max.toFixed(1)}]`;
  console.log(
    `${label}: ratio ${(figure.subject.median / figure.baseline.median).toFixed(2)} ` +
      `(per round median ${r.median.toFixed(2)}, range ${r.min.toFixed(2)}-${r.max.toFixed(2)}; target ${figure.target}); ` +
      `subject ${side(figure.subject)}, baseline ${side(figure.baseline)}`,
  );
}
