// encodePng of a 1080×2400 RGBA picture — the asynchronous form over Node's zlib and the
// synchronous one deflating in JavaScript — beside Node's native zlib compressing the same filtered
// rows at the same settings and the canvas's own PNG encoder, in one run.
import { deflateSync } from "node:zlib";
import { encodePng, encodePngAsync, setNativeDeflate } from "../src/core/psd/png";
import { NodeDeflate } from "../src/platform/deflate_node";
import { nodeCanvasPlatform } from "../src/platform/canvas_node";
import { noiseBytes } from "../src/core/__fixtures__/noise";
import { median } from "./stats";

const W = 1080;
const H = 2400;
const RUNS = 9;

/** Flat panels, gradients and a band of noise: what a rendered skin crop looks like. */
export function picture(): Uint8Array {
  // Rows 0 to 799 are opaque, with blue rising from 90 to 209; rows 1000 to 1199 are noise; the
  // rest is a gradient whose alpha switches between 255 and 160 every 100 pixels. The fixed noise
  // seed gives each caller the same picture, and fractions are cut off as they are stored.
  const rgba = new Uint8Array(W * H * 4);
  const noise = noiseBytes(W * 200 * 4, 7);
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      const i = (y * W + x) * 4;
      if (y >= 1000 && y < 1200) rgba.set(noise.subarray(((y - 1000) * W + x) * 4, ((y - 1000) * W + x) * 4 + 4), i);
      else if (y < 800) rgba.set([20, 40, (90 + (y * 120) / 800) | 0, 255], i);
      else rgba.set([(x * 255) / W, (y * 255) / H, 128, x % 200 < 100 ? 255 : 160], i);
    }
  }
  return rgba;
}

/**
 * For synchronous work: given a promise it would stop at the promise's creation, so the
 * asynchronous encoders are timed by hand around their `await`.
 */
function time(f: () => unknown): number {
  const t = performance.now();
  f();
  return performance.now() - t;
}

export async function run(): Promise<string[]> {
  const rgba = picture();
  // Each row is one byte longer than its pixels, 4321 instead of 4320. That leading byte stays 0,
  // PNG's filter type None, and the pixels follow it unchanged. In all zlib gets 10,370,400 bytes.
  const filtered = new Uint8Array(H * (1 + W * 4));
  for (let y = 0; y < H; y++) filtered.set(rgba.subarray(y * W * 4, (y + 1) * W * 4), y * (1 + W * 4) + 1);
  const platform = nodeCanvasPlatform();
  const canvas = platform.createCanvas(W, H);
  const ctx = canvas.context();
  const image = ctx.createImageData(W, H);
  image.data.set(rgba);
  ctx.putImageData(image, 0, 0);

  const ours: number[] = [];
  const native: number[] = [];
  let nsize = 0;
  // Has to be set before the loop, because `encodePngAsync` is reported as running over Node's
  // zlib.
  setNativeDeflate(new NodeDeflate());
  const zlib: number[] = [];
  const canvasMs: number[] = [];
  let size = 0;
  let zsize = 0;
  let csize = 0;
  // All four encoders take their turn in each round, so a slow spell of the machine falls on all
  // of them and not on one.
  for (let r = 0; r < RUNS; r++) {
    ours.push(time(() => (size = encodePng(W, H, rgba).length)));
    const t0 = performance.now();
    nsize = (await encodePngAsync(W, H, rgba)).length;
    native.push(performance.now() - t0);
    zlib.push(time(() => (zsize = deflateSync(filtered, { level: 6, windowBits: 15, memLevel: 8 }).length)));
    const t = performance.now();
    csize = (await canvas.encodePng()).length;
    canvasMs.push(performance.now() - t);
  }
  // The setting belongs to the module and outlives this function; it is cleared so that code run
  // later in the same process does not inherit it.
  setNativeDeflate(null);
  const n = median(native);
  const m = median(ours);
  const z = median(zlib);
  const c = median(canvasMs);
  return [
    `encodePngAsync ${W}×${H} over Node's zlib: median ${n.toFixed(1)} ms, ${(nsize / 1e6).toFixed(2)} MB`,
    `encodePng ${W}×${H} (JavaScript deflate): median ${m.toFixed(1)} ms, ${(size / 1e6).toFixed(2)} MB`,
    `native zlib alone, same rows and level: median ${z.toFixed(1)} ms, ${(zsize / 1e6).toFixed(2)} MB (encodePngAsync ${(n / z).toFixed(2)}×, encodePng ${(m / z).toFixed(2)}× of it)`,
    `canvas encoder: median ${c.toFixed(1)} ms, ${(csize / 1e6).toFixed(2)} MB (encodePngAsync ${(n / c).toFixed(2)}×, encodePng ${(m / c).toFixed(2)}× of it)`,
  ];
}
