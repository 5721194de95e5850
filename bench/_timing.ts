// Timing helpers shared by the benchmarks.

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

/** Milliseconds one synchronous run takes. */
export function time(run: () => void): number {
  const start = performance.now();
  run();
  return performance.now() - start;
}
