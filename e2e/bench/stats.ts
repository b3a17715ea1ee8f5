export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

export function ms(value: number): string {
  return `${value.toFixed(1)} ms`;
}

export function kb(bytes: number): string {
  return `${(bytes / 1000).toFixed(1)} KB`;
}

/**
 * One line per figure: what was measured, its median, the baseline's and their ratio, which it
 * returns.
 */
export function report(
  what: string,
  measured: number[],
  baseline: number[],
  baseName: string,
  unit: (value: number) => string = ms,
): number {
  const m = median(measured);
  const b = median(baseline);
  console.log(
    `${what}: median ${unit(m)} (n=${measured.length}); ${baseName}: median ${unit(b)} ` +
      `(n=${baseline.length}); ratio ${(m / b).toFixed(2)}`,
  );
  return m / b;
}
