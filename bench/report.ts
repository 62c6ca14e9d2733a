// Metric records of a benchmark run, their printed lines and the statistics
// behind them.

/** Every metric of a run, in the order they are printed. */
export const METRIC_NAMES = [
  "P1_p50_c1",
  "P1_p99_c1",
  "P1_p50_c32",
  "P1_p99_c32",
  "P2_sse_throughput",
  "P3_ttfb_p99_ms",
  "P4_rss_1000_idle_mb",
  "P4_peak_33mb_ratio",
  "P5_ws_c1",
  "P5_ws_c32",
  "P6_zstd",
] as const;

export type MetricName = (typeof METRIC_NAMES)[number];

/** A measured metric: ratio = value / baseline; `note` when the ratio needs a word of caution. */
export interface Measured {
  value: number;
  baseline: number;
  ratio: number;
  unit: string;
  note?: string;
}

/** A metric that could not be measured; the baseline may still be known. */
export interface Unmeasured {
  value: null;
  baseline: number | null;
  ratio: null;
  unit: string;
  note: string;
}

export type Metric = Measured | Unmeasured;

export function measured(value: number, baseline: number, unit: string): Measured {
  return { value, baseline, ratio: value / baseline, unit };
}

export function unmeasured(note: string, unit: string, baseline: number | null = null): Unmeasured {
  return { value: null, baseline, ratio: null, unit, note: `not measured: ${note}` };
}

export function isMeasured(metric: Metric | undefined): metric is Measured {
  return (
    metric !== undefined &&
    [metric.value, metric.baseline, metric.ratio].every(
      (n) => typeof n === "number" && Number.isFinite(n),
    )
  );
}

/** Four significant digits, never in exponent form. */
export function figure(n: number): string {
  if (n === 0 || !Number.isFinite(n)) return String(n);
  const digits = Math.max(0, 3 - Math.floor(Math.log10(Math.abs(n))));
  return n.toFixed(Math.min(digits, 6));
}

/** `NAME: value unit (baseline value, ratio x)` */
export function metricLine(name: string, metric: Metric): string {
  if (metric.value === null) {
    const baseline =
      metric.baseline === null ? "" : ` (baseline ${figure(metric.baseline)} ${metric.unit})`;
    return `${name}: ${metric.note}${baseline}`;
  }
  return `${name}: ${figure(metric.value)} ${metric.unit} (baseline ${figure(metric.baseline)}, ratio ${figure(metric.ratio)}x)`;
}

/** Samples sorted once, for several quantiles. */
export function sorted(samples: readonly number[]): Float64Array {
  return Float64Array.from(samples).sort();
}

/** The q-quantile (0..1) of sorted samples, nearest rank. */
export function quantile(sortedSamples: Float64Array, q: number): number {
  if (sortedSamples.length === 0) throw new Error("no samples");
  const rank = Math.min(
    sortedSamples.length - 1,
    Math.max(0, Math.ceil(q * sortedSamples.length) - 1),
  );
  return sortedSamples[rank]!;
}

export function median(samples: readonly number[]): number {
  return quantile(sorted(samples), 0.5);
}
