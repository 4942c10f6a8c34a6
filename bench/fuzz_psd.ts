// The PSD reader under the fuzz script: seeds written by this app's export and by ag-psd (folders,
// hidden and translucent layers, a blank merged image), and a mutator that knows the file's
// layout: it finds the header, section, record, channel and block fields and sets one to a value
// at the edge of its range, or cuts the file at one of them, so mutations reach past the first
// length check.
import { writePsdUint8Array } from "ag-psd";
import { writePsd, type PsdExportLayer } from "../src/core/psd/export";
import { importPsd } from "../src/core/psd/import";
import { VectorShape } from "../src/core/vector_path";
import type { FuzzTarget } from "./fuzz_target";

/** Offsets and widths (bytes) of the numeric fields of a PSD file, as far as its layout can be followed. */
export function psdFields(b: Uint8Array): Array<[number, 1 | 2 | 4]> {
  const out: Array<[number, 1 | 2 | 4]> = [
    [12, 2],
    [14, 4],
    [18, 4],
    [22, 2],
    [24, 2],
  ];
  const view = new DataView(b.buffer, b.byteOffset, b.byteLength);
  const has = (at: number, n: number) => at >= 0 && at + n <= b.length;
  const u16 = (at: number) => (has(at, 2) ? view.getUint16(at) : 0);
  const u32 = (at: number) => (has(at, 4) ? view.getUint32(at) : 0);
  let at = 26;
  for (let k = 0; k < 2; k++) {
    out.push([at, 4]);
    at += 4 + u32(at);
  }
  if (!has(at, 4)) return out.filter(([o, w]) => has(o, w));
  out.push([at, 4]);
  const sectionEnd = at + 4 + u32(at);
  at += 4;
  out.push([at, 4], [at + 4, 2]);
  const count = Math.min(64, Math.abs(view.getInt16(at + 4) || 0));
  at += 6;
  const channels: number[] = [];
  for (let i = 0; i < count && has(at, 18); i++) {
    for (let f = 0; f < 4; f++) out.push([at + 4 * f, 4]);
    const n = Math.min(56, u16(at + 16));
    out.push([at + 16, 2]);
    at += 18;
    for (let c = 0; c < n && has(at, 6); c++, at += 6) {
      out.push([at, 2], [at + 2, 4]);
      channels.push(u32(at + 2));
    }
    out.push([at + 8, 1], [at + 10, 1], [at + 12, 4]);
    const extraEnd = at + 16 + u32(at + 12);
    let p = at + 16;
    out.push([p, 4]);
    p += 4 + u32(p);
    out.push([p, 4]);
    p += 4 + u32(p);
    out.push([p, 1]);
    p += 1 + b[p]!;
    p += (4 - ((p - (at + 16)) % 4)) % 4;
    while (has(p, 12) && p + 12 <= extraEnd) {
      out.push([p + 8, 4], [p + 12, 4], [p + 16, 4]);
      p += 12 + u32(p + 8);
    }
    at = extraEnd;
  }
  for (const length of channels) {
    if (!has(at, 2)) break;
    out.push([at, 2], [at + 2, 2], [at + 4, 2]);
    at += length;
  }
  if (has(sectionEnd, 2)) out.push([sectionEnd, 2], [sectionEnd + 2, 2], [sectionEnd + 4, 2]);
  return out.filter(([o, w]) => has(o, w));
}

const EDGES = [0, 1, 2, 3, 4, 7, 8, 127, 128, 255, 256, 0x7fff, 0x8000, 0xffff, 0x10000, 0x7fffffff, 0x80000000, 0xffffffff];

/** One field set to an edge value (or its value moved by one), or the file cut at a field. */
export function mutatePsd(input: Uint8Array, rand: (n: number) => number): Uint8Array | null {
  const fields = psdFields(input);
  if (fields.length === 0) return null;
  const [at, width] = fields[rand(fields.length)]!;
  // A copy of its own (a Node Buffer's slice would share, and sit at an offset in, a pool).
  const out = new Uint8Array(input);
  if (rand(8) === 0) return out.subarray(0, at + rand(width + 1));
  const view = new DataView(out.buffer, out.byteOffset, out.byteLength);
  const old = width === 1 ? out[at]! : width === 2 ? view.getUint16(at) : view.getUint32(at);
  const r = rand(4);
  let v = r === 0 ? old + 1 : r === 1 ? old - 1 : r === 2 ? input.length - at + rand(3) - 1 : EDGES[rand(EDGES.length)]!;
  v = v >>> 0;
  if (width === 1) out[at] = v & 0xff;
  else if (width === 2) view.setUint16(at, v & 0xffff);
  else view.setUint32(at, v);
  return out;
}

function flat(w: number, h: number, rgba: number[]): Uint8Array {
  const px = new Uint8Array(w * h * 4);
  for (let i = 0; i < px.length; i += 4) px.set(rgba, i);
  return px;
}

function seeds(): Uint8Array[] {
  const layer = (name: string, l: number, t: number, r: number, b: number, more: Partial<PsdExportLayer> = {}): PsdExportLayer => ({
    name,
    left: l,
    top: t,
    right: r,
    bottom: b,
    shape: null,
    evenOdd: false,
    rgba: flat(Math.max(0, r - l), Math.max(0, b - t), [200, 100, 50, 255]),
    ...more,
  });
  const own = writePsd(16, 12, flat(16, 12, [10, 20, 30, 128]), [
    layer("10°C ☀", 2, 2, 10, 10, { shape: VectorShape.triangle(), evenOdd: true }),
    layer("text:Привет", 0, 8, 16, 12, { hidden: true, opacity: 128 }),
    layer("pic", -4, -4, 6, 6),
    layer("shape:card", 1, 1, 5, 4),
    layer("bg:Sky", 0, 0, 16, 12),
  ]);
  const img = (w: number, h: number, rgba: number[]) => ({ width: w, height: h, data: new Uint8ClampedArray(flat(w, h, rgba)) });
  const ag = writePsdUint8Array({
    width: 12,
    height: 10,
    children: [
      { name: "bg:Sky", top: 0, left: 0, imageData: img(12, 10, [1, 2, 3, 255]) },
      {
        name: "komp:Panel",
        opened: true,
        children: [{ name: "hero", top: 2, left: 2, hidden: true, opacity: 0.5, imageData: img(4, 4, [9, 9, 9, 255]) }],
      },
    ],
  } as never);
  return [own, new Uint8Array(ag), writePsd(3, 2, flat(3, 2, [77, 77, 77, 255]), [])];
}

export const PSD_TARGET: FuzzTarget = {
  name: "PSD",
  words: ["8BPS", "8BIM", "8B64", "luni", "vmsk", "vsms", "lsct", "norm", "\u0000\u0000\u0000\u0000", "\u00ff\u00ff\u00ff\u00ff", "\u0080"],
  seeds,
  mutate: mutatePsd,
  run: (input) => {
    importPsd(input, "fuzz", "fuzz");
  },
};
