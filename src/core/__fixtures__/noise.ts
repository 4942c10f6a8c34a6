// Incompressible bytes for archive tests and benchmarks: a fixed linear congruential sequence, so
// that every run sees the same data.
export function noiseBytes(n: number, seed = 1): Uint8Array {
  const out = new Uint8Array(n);
  let s = seed;
  for (let i = 0; i < n; i++) out[i] = (s = (Math.imul(s, 1664525) + 1013904223) >>> 0) >>> 24;
  return out;
}
