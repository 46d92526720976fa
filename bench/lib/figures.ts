// How the benchmarks reduce their rounds to one figure and print it: the median with the spread
// of the rounds beside it, the baseline it is held against, and the goal, one line each; and the
// window figures (frame rates, timed events, long tasks) the page benchmarks print alike.

/** The value at quantile q (0 to 1) of the values, the upper one of two middles; NaN when there are none. */
export function quantile(values: readonly number[], q: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

export function median(values: readonly number[]): number {
  return quantile(values, 0.5);
}

/** The median of the values and the largest share of it by which one of them strays from it. */
export function medianDeviation(values: readonly number[]): { median: number; deviation: number } {
  const m = median(values);
  return { median: m, deviation: Math.max(...values.map((v) => Math.abs(v - m) / m)) };
}

/** Timed events over a window: "120 (8.0/s), median 1.20 ms, p95 3.40 ms, max 9.10 ms". */
export function timesLine(values: readonly number[], seconds: number): string {
  const ms = (v: number) => `${v.toFixed(2)} ms`;
  const rate = (values.length / seconds).toFixed(1);
  if (values.length === 0) return `0 (${rate}/s)`;
  return `${values.length} (${rate}/s), median ${ms(median(values))}, p95 ${ms(quantile(values, 0.95))}, max ${ms(Math.max(...values))}`;
}

/** A frame rate beside the idle window's, measured in the same run: "57.3/s = 0.96 × the idle window's 59.8/s". */
export function againstIdle(fps: number, idleFps: number): string {
  return `${fps.toFixed(1)}/s = ${(fps / idleFps).toFixed(2)} × the idle window's ${idleFps.toFixed(1)}/s`;
}

/** How many main-thread tasks went over 50 ms, and the longest: "2 (max 87 ms)". */
export function longTasksLine(durations: readonly number[]): string {
  return durations.length ? `${durations.length} (max ${Math.max(...durations).toFixed(0)} ms)` : '0';
}

/** Lowest and highest of the values as "low-high", each written by `write`. */
export function spread(values: readonly number[], write: (v: number) => string = String): string {
  return `${write(Math.min(...values))}-${write(Math.max(...values))}`;
}

/** Every round's value in run order, e.g. "56075, 65261, 67717". */
export function rounds(values: readonly number[], write: (v: number) => string = (v) => v.toFixed(0)): string {
  return values.map(write).join(', ');
}

/** A count or rate rounded to a whole number with thousands separators: 170,561. */
export function whole(n: number): string {
  return Math.round(n).toLocaleString('en-US');
}

export interface Figure {
  label: string;
  /** The figure with its unit. */
  value: string;
  /** Said in brackets after the figure: how the rounds spread, a ratio to the baseline. */
  detail?: string;
  /** Said last, e.g. "< 1000 ms". */
  goal?: string;
}

/** One indented figure line: label and value in columns, then the detail and the goal. */
export function figureLine(f: Figure, labelWidth = 44, valueWidth = 9): string {
  let line = `  ${f.label.padEnd(labelWidth)} ${f.value.padStart(valueWidth)}`;
  if (f.detail) line += `  (${f.detail})`;
  if (f.goal) line += `; goal ${f.goal}`;
  return line;
}

/** The reference the figures below it are measured against. */
export function baselineLine(label: string, value: string): string {
  return `baseline: ${label.padEnd(41)} ${value}`;
}
