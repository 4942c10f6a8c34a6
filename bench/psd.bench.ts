// PSD export (writePsd) of a 1080×2400 canvas of 20 layers and the import of that file, each at
// several layer counts and canvas sizes to show that both grow linearly, side by side with the
// ag-psd package writing and reading the same layers; the whole export of Layers Demo at 1440×3120
// beside ag-psd writing the layers it made; and the import's bounds: many layers of one name, and a
// 40-million-pixel canvas of four full-size layers (time, longest wait, memory).
import { createCanvas } from "@napi-rs/canvas";
import { initializeCanvas, readPsd, writePsdUint8Array } from "ag-psd";
import { noiseBytes } from "../src/core/__fixtures__/noise";
import { BoundResolver, EvalContext, FormulaEngine, ValueCache } from "../src/core/eval";
import { decodeJsonObject } from "../src/core/json";
import { readFileSync } from "node:fs";
import {
  assemblePsd,
  exportPsd,
  writePsd,
  type PackedLayer,
  type PackedPlane,
  type PsdExportLayer,
  PsdWriter,
} from "../src/core/psd/export";
import { layerPixels as decodeLayerPixels, parsePsd } from "../src/core/psd/format";
import { importPsd, importPsdInSlices } from "../src/core/psd/import";
import { packBitsEncodeRow } from "../src/core/psd/packbits";
import { setNativeDeflate } from "../src/core/psd/png";
import { Skin } from "../src/core/skin";
import { nodeCanvasPlatform } from "../src/platform/canvas_node";
import { NodeDeflate } from "../src/platform/deflate_node";
import { timedWithWaits, waitsText } from "./event_loop";
import { median } from "./stats";

const W = 1080;
const H = 2400;
const RUNS = 3;

// ag-psd has no canvas of its own in Node, so it is given factories for one. The image data is a
// plain object of the same shape, since Node has no ImageData constructor. This runs as the module
// loads, before any ag-psd call.
initializeCanvas(
  (w, h) => createCanvas(w, h) as unknown as HTMLCanvasElement,
  (w, h) => ({ width: w, height: h, data: new Uint8ClampedArray(w * h * 4), colorSpace: "srgb" }) as ImageData,
);

/** A layer of the full width and a quarter of the height: a flat panel, a gradient and a band of noise. */
function layerPixels(w: number, h: number, seed: number): Uint8Array {
  // For h = 600 the flat panel is rows 0 to 199, the gradient 200 to 479 and the noise 480 to 599.
  // The seed sets both the noise and the colours, and large products wrap in the byte array: seed
  // 99 gives a red of 1089, stored as 65.
  const px = new Uint8Array(w * h * 4);
  const noise = noiseBytes(w * Math.ceil(h / 5) * 4, seed);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const i = (y * w + x) * 4;
      if (y < h / 3) px.set([seed * 11, 40, 90, 255], i);
      else if (y < h - h / 5) px.set([(x * 255) / w, (y * 255) / h, seed * 7, x < w / 2 ? 255 : 128], i);
      else px.set(noise.subarray(i - Math.ceil(h - h / 5) * w * 4, i - Math.ceil(h - h / 5) * w * 4 + 4), i);
    }
  }
  return px;
}

/**
 * `layers` runs from the top layer down. `composite` is a picture of its own and is not made from
 * the layers, which is enough for timing.
 */
interface Case {
  width: number;
  height: number;
  composite: Uint8Array;
  layers: PsdExportLayer[];
}

function makeCase(layerCount: number, height: number): Case {
  const lh = Math.round(height / 4);
  const layers: PsdExportLayer[] = [];
  for (let i = 0; i < layerCount; i++) {
    // Spreads the layers evenly from the top edge to the bottom one, overlapping where they must:
    // 5 layers on 2400 rows are 600 high and start at 0, 450, 900, 1350 and 1800. The `max` keeps
    // a single layer from dividing by zero and puts it at 0.
    const top = Math.round((i * (height - lh)) / Math.max(1, layerCount - 1));
    layers.push({
      name: `Layer ${i}`,
      left: 0,
      top,
      right: W,
      bottom: top + lh,
      shape: null,
      evenOdd: false,
      rgba: layerPixels(W, lh, i + 1),
    });
  }
  return { width: W, height, composite: layerPixels(W, height, 99), layers };
}

/**
 * Median of RUNS synchronous calls. Callers keep a result by assigning it inside the callback, so
 * they are left with that of the last run.
 */
function ms(f: () => unknown): number {
  const runs: number[] = [];
  for (let r = 0; r < RUNS; r++) {
    const t = performance.now();
    f();
    runs.push(performance.now() - t);
  }
  return median(runs);
}

/**
 * The same for promises; each run is awaited before the next begins, so runs do not overlap.
 */
async function msAsync(f: () => Promise<unknown>): Promise<number> {
  const runs: number[] = [];
  for (let r = 0; r < RUNS; r++) {
    const t = performance.now();
    await f();
    runs.push(performance.now() - t);
  }
  return median(runs);
}

async function measure(c: Case): Promise<{
  write: number;
  read: number;
  readNative: number;
  parse: number;
  agWrite: number;
  agRead: number;
  size: number;
  agSize: number;
}> {
  let bytes: Uint8Array = new Uint8Array(0);
  // Must come first: this file is the input of every reading below, ag-psd's included, so both
  // importers work on the same bytes.
  const write = ms(() => (bytes = writePsd(c.width, c.height, c.composite, c.layers)));
  const read = ms(() => importPsd(bytes, "b", "b"));
  // Relies on `run` having set the native deflate. It also differs from the line before in using
  // the sliced import, so the two figures compare more than the compressor.
  const readNative = await msAsync(() => importPsdInSlices(bytes, "b", "b"));
  const parse = ms(() => parsePsd(bytes));
  const psd = {
    width: c.width,
    height: c.height,
    imageData: { width: c.width, height: c.height, data: c.composite },
    // ag-psd lists the bottom layer first.
    children: [...c.layers].reverse().map((l) => ({
      name: l.name,
      top: l.top,
      left: l.left,
      imageData: { width: l.right - l.left, height: l.bottom - l.top, data: l.rgba as Uint8Array },
    })),
  };
  let ag: Uint8Array = new Uint8Array(0);
  // The cast gets the plain objects past ag-psd's types, which expect real ImageData.
  const agWrite = ms(() => (ag = writePsdUint8Array(psd as never)));
  // With `useImageData` ag-psd hands back pixel arrays and does not build a canvas for each layer.
  const agRead = ms(() => readPsd(bytes, { useImageData: true }));
  return { write, read, readNative, parse, agWrite, agRead, size: bytes.length, agSize: ag.length };
}

/** A plane of one byte value everywhere, packed without making its pixels. */
function flatPlane(width: number, height: number, value: number): PackedPlane {
  // One row is packed once and appended `height` times, which works because PackBits packs each
  // row on its own. Rows of 5000 equal bytes need 40 runs of at most 128, two bytes each, so 8000
  // of them take about 640 kB and not 40 MB. The counts are 16-bit, so a packed row must stay
  // below 65,536 bytes.
  const row = packBitsEncodeRow(new Uint8Array(width).fill(value));
  const rows = new PsdWriter();
  for (let y = 0; y < height; y++) rows.bytes(row);
  return { counts: new Uint16Array(height).fill(row.length), rows };
}

/** A file of `count` records, all of one name and 1 × 1 pixel, over a 4 × 4 canvas. */
function sameNames(count: number): Uint8Array {
  // This one plane serves all four channels of every record, so whatever reads the records must
  // not change it.
  const px = flatPlane(1, 1, 200);
  const layers: PackedLayer[] = [];
  for (let i = 0; i < count; i++)
    layers.push({
      record: { name: "pic", left: i % 4, top: 0, right: (i % 4) + 1, bottom: 1, shape: null, evenOdd: false },
      planes: [px, px, px, px],
    });
  // The four planes are red, green, blue and alpha: an opaque black picture.
  return assemblePsd(
    4,
    4,
    [0, 0, 0, 255].map((v) => flatPlane(4, 4, v)),
    layers,
  );
}

/** How the import used to name assets: from "-2" on, each name tried in turn. */
function namesBefore(count: number): number {
  const t = performance.now();
  const taken = new Set<string>();
  // Layer i tries i + 1 names before it finds a free one, so the work grows with the square of the
  // count: about 12.5 million lookups for 5000 layers.
  for (let i = 0; i < count; i++) {
    let asset = "assets/pic.png";
    for (let n = 2; taken.has(asset); n++) asset = `assets/pic-${n}.png`;
    taken.add(asset);
  }
  return performance.now() - t;
}

/**
 * A background and 19 layers: five vectors, five shapes, five clocks and four texts. The lowest
 * starts at 19/21 of the height and ends near 0.985, so all of them stay on the canvas.
 */
function benchSkin(): Skin {
  const layers: unknown[] = [{ id: "bg", type: "background", name: "Sky", props: { color: "#102040" } }];
  for (let i = 1; i < 20; i++) {
    const kind = i % 4;
    const bounds = { x: (i % 3) * 0.3, y: i / 21, w: 0.4, h: 0.08 };
    if (kind === 0)
      layers.push({ id: `t${i}`, type: "text", name: `T${i}`, bounds, props: { text: `Line ${i}`, color: "#FFFFFF", size: 0.6 } });
    else if (kind === 1)
      layers.push({ id: `v${i}`, type: "vector", name: `V${i}`, bounds, props: { path: "M0.5,0 L1,1 L0,1 Z", color: "#FFCC00" } });
    else if (kind === 2)
      layers.push({ id: `s${i}`, type: "shape", name: `S${i}`, bounds, props: { shape: "roundRect", color: "#33AA66", radius: 0.2 } });
    else layers.push({ id: `c${i}`, type: "clock", name: `C${i}`, bounds, props: { format: "HH:mm", color: "#FFFFFF" } });
  }
  // Going through JSON text takes the generated skin down the decoding path of a stored one.
  return Skin.fromJson(decodeJsonObject(JSON.stringify({ meta: { id: "bench" }, layers })));
}

export async function run(): Promise<string[]> {
  const out: string[] = [];
  // Stays set for the whole run, as the sliced imports and the export below are measured with it.
  setNativeDeflate(new NodeDeflate());
  const row = async (label: string, c: Case) => {
    const m = await measure(c);
    // Pixels of all layers plus the composite. It takes the first layer's height for every layer,
    // which holds for `makeCase`, and needs at least one layer. For 20 layers at 1080×2400 that is
    // 12.96 + 2.59, shown as 15.6 Mpx.
    const mpx = (c.layers.length * c.width * (c.layers[0]!.bottom - c.layers[0]!.top) + c.width * c.height) / 1e6;
    out.push(
      `${label}: ${mpx.toFixed(1)} Mpx · writePsd ${m.write.toFixed(0)} ms (${(m.size / 1e6).toFixed(1)} MB), ag-psd write ${m.agWrite.toFixed(0)} ms (${(m.agSize / 1e6).toFixed(1)} MB) · ` +
        `import ${m.readNative.toFixed(0)} ms with native PNG deflate, ${m.read.toFixed(0)} ms with the JavaScript one (parsePsd ${m.parse.toFixed(0)} ms), ag-psd read ${m.agRead.toFixed(0)} ms ` +
        `(import ${(m.readNative / m.agRead).toFixed(2)}× of it) · write ${(m.write / mpx).toFixed(1)} ms/Mpx, import ${(m.readNative / c.layers.length).toFixed(1)} ms/layer`,
    );
  };
  // Two series: the layer count grows at a fixed size, then the height changes at a fixed count.
  // Where the cost is linear, the ms/Mpx figures stay about level.
  for (const n of [5, 10, 20]) await row(`${n} layers, ${W}×${H}`, makeCase(n, H));
  for (const h of [600, 1200]) await row(`20 layers, ${W}×${h}`, makeCase(20, h));

  // The whole export of a rendered skin, and ag-psd writing the layers it made.
  const platform = nodeCanvasPlatform();
  const engine = new FormulaEngine();
  for (const [label, skin, w, h] of [
    ["Layers Demo", Skin.decode(readFileSync("public/assets/skins/layers-demo.json", "utf8")), 1440, 3120],
    ["a generated 20-layer skin", benchSkin(), W, H],
  ] as const) {
    // The clock is fixed, so time-dependent layers show the same text in each run of the
    // benchmark.
    const evalCtx = new EvalContext(engine, () => Date.UTC(2026, 0, 5, 9, 5), new Map(), skin.globals.values);
    let bytes: Uint8Array = new Uint8Array(0);
    // Timed over a single export, while the ag-psd figures beside it are medians of three.
    const r = await timedWithWaits(async () => {
      bytes = await exportPsd({
        skin,
        width: w,
        height: h,
        evalCtx,
        resolver: new BoundResolver(engine, new ValueCache()),
        images: new Map(),
        availableModules: new Set(),
        platform,
      });
    });
    // The exported file is parsed again to get the layers that the export made, so that ag-psd
    // writes the same pixels. They keep the order `parsePsd` gives, without the reversal that
    // `measure` needs, and the opacity goes from 0–255 to ag-psd's 0–1.
    const doc = parsePsd(bytes);
    const psd = {
      width: w,
      height: h,
      imageData: { width: w, height: h, data: doc.rgba },
      children: doc.layers.map((l) => ({
        name: l.name,
        top: l.top,
        left: l.left,
        hidden: l.hidden,
        opacity: l.opacity / 255,
        imageData: { width: l.right - l.left, height: l.bottom - l.top, data: decodeLayerPixels(doc, l)! },
      })),
    };
    const agWrite = ms(() => writePsdUint8Array(psd as never));
    const t2 = performance.now();
    const imported = await importPsdInSlices(bytes, "b", "b");
    const read = performance.now() - t2;
    const agRead = ms(() => readPsd(bytes, { useImageData: true }));
    out.push(
      `exportPsd of ${label} at ${w}×${h} (${doc.layers.length} layers, each painted over its own box): ${waitsText(r)}, ${(bytes.length / 1e6).toFixed(2)} MB; ` +
        `ag-psd writing the same layers ${agWrite.toFixed(0)} ms (export ${(r.ms / agWrite).toFixed(2)}× of it) · its import ${read.toFixed(0)} ms, ${imported.skin.tree.layers.length} layers, ag-psd read ${agRead.toFixed(0)} ms`,
    );
  }

  // Many records of one name: each picture gets a name of its own in time linear in their number.
  for (const n of [1250, 2500, 5000, 10000, 20000]) {
    const bytes = sameNames(n);
    const t = performance.now();
    importPsd(bytes, "b", "b");
    const now = performance.now() - t;
    // The old naming is left out above 5000 layers: 20,000 would take some 200 million lookups.
    const before = n <= 5000 ? `, naming as before ${namesBefore(n).toFixed(0)} ms` : "";
    out.push(`${n} layers of one name: import ${now.toFixed(0)} ms (${((now / n) * 1000).toFixed(0)} µs a layer)${before}`);
  }

  // A 40-million-pixel canvas with four full-size layers, imported in slices.
  const [bw, bh] = [5000, 8000];
  // Packed planes keep the setup small; unpacked, each of these layers would be 160 MB of RGBA.
  // The first value is red, so the four pictures differ: 0, 40, 80 and 120.
  const layers: PackedLayer[] = [0, 1, 2, 3].map((i) => {
    const planes = [40 * i, 90, 160, 255].map((v) => flatPlane(bw, bh, v));
    return { record: { name: `pic${i}`, left: 0, top: 0, right: bw, bottom: bh, shape: null, evenOdd: false }, planes };
  });
  const big = assemblePsd(
    bw,
    bh,
    [10, 20, 30, 255].map((v) => flatPlane(bw, bh, v)),
    layers,
  );
  // Read after the file has been built, so the setup's memory counts in the starting figure and
  // not as growth of the import.
  const before = process.memoryUsage();
  let peak = 0;
  // A timer can fire only while the event loop is free, so the samples fall in the import's pauses
  // and the peak is the highest value seen at those moments.
  const watch = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
  const r = await timedWithWaits(() => importPsdInSlices(big, "b", "b"));
  clearInterval(watch);
  out.push(
    `${bw}×${bh} canvas, 4 full-size layers (${(big.length / 1e6).toFixed(1)} MB file): import ${waitsText(r)}, resident memory ${(before.rss / 1e6).toFixed(0)} → peak ${(peak / 1e6).toFixed(0)} MB`,
  );
  setNativeDeflate(null);
  return out;
}
