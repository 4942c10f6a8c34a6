// Order statistics shared by the benchmarks.

export function percentile(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s.length === 0 ? NaN : s[Math.min(s.length - 1, Math.floor(p * s.length))]!;
}

export function median(xs: number[]): number {
  return percentile(xs, 0.5);
}
