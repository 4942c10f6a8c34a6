// PSD export (writePsd) of a 1080×2400 canvas of 20 layers and the import of that file, each at
// several layer counts and canvas sizes to show that both grow linearly, side by side with the
// ag-psd package writing and reading the same layers; and the whole export of a rendered skin.
import { createCanvas } from "@napi-rs/canvas";
import { initializeCanvas, readPsd, writePsdUint8Array } from "ag-psd";
import { noiseBytes } from "../src/core/__fixtures__/noise";
import { BoundResolver, EvalContext, FormulaEngine, ValueCache } from "../src/core/eval";
import { decodeJsonObject } from "../src/core/json";
import { exportPsd, writePsd, type PsdExportLayer } from "../src/core/psd/export";
import { parsePsd } from "../src/core/psd/format";
import { importPsd } from "../src/core/psd/import";
import { Skin } from "../src/core/skin";
import { nodeCanvasPlatform } from "../src/platform/canvas_node";
import { median } from "./stats";

const W = 1080;
const H = 2400;
const RUNS = 3;

initializeCanvas(
  (w, h) => createCanvas(w, h) as unknown as HTMLCanvasElement,
  (w, h) => ({ width: w, height: h, data: new Uint8ClampedArray(w * h * 4), colorSpace: "srgb" }) as ImageData,
);

/** A layer of the full width and a quarter of the height: a flat panel, a gradient and a band of noise. */
function layerPixels(w: number, h: number, seed: number): Uint8Array {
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
    const top = Math.round((i * (height - lh)) / Math.max(1, layerCount - 1));
    layers.push({ name: `Layer ${i}`, left: 0, top, right: W, bottom: top + lh, shape: null, evenOdd: false, rgba: layerPixels(W, lh, i + 1) });
  }
  return { width: W, height, composite: layerPixels(W, height, 99), layers };
}

function ms(f: () => unknown): number {
  const runs: number[] = [];
  for (let r = 0; r < RUNS; r++) {
    const t = performance.now();
    f();
    runs.push(performance.now() - t);
  }
  return median(runs);
}

function measure(c: Case): { write: number; read: number; parse: number; agWrite: number; agRead: number; size: number; agSize: number } {
  let bytes: Uint8Array = new Uint8Array(0);
  const write = ms(() => (bytes = writePsd(c.width, c.height, c.composite, c.layers)));
  const read = ms(() => importPsd(bytes, "b", "b"));
  const parse = ms(() => parsePsd(bytes));
  const psd = {
    width: c.width,
    height: c.height,
    imageData: { width: c.width, height: c.height, data: c.composite },
    // ag-psd lists the bottom layer first.
    children: [...c.layers].reverse().map((l) => ({ name: l.name, top: l.top, left: l.left, imageData: { width: l.right - l.left, height: l.bottom - l.top, data: l.rgba as Uint8Array } })),
  };
  let ag: Uint8Array = new Uint8Array(0);
  const agWrite = ms(() => (ag = writePsdUint8Array(psd as never)));
  const agRead = ms(() => readPsd(bytes, { useImageData: true }));
  return { write, read, parse, agWrite, agRead, size: bytes.length, agSize: ag.length };
}

function benchSkin(): Skin {
  const layers: unknown[] = [{ id: "bg", type: "background", name: "Sky", props: { color: "#102040" } }];
  for (let i = 1; i < 20; i++) {
    const kind = i % 4;
    const bounds = { x: (i % 3) * 0.3, y: i / 21, w: 0.4, h: 0.08 };
    if (kind === 0) layers.push({ id: `t${i}`, type: "text", name: `T${i}`, bounds, props: { text: `Line ${i}`, color: "#FFFFFF", size: 0.6 } });
    else if (kind === 1) layers.push({ id: `v${i}`, type: "vector", name: `V${i}`, bounds, props: { path: "M0.5,0 L1,1 L0,1 Z", color: "#FFCC00" } });
    else if (kind === 2) layers.push({ id: `s${i}`, type: "shape", name: `S${i}`, bounds, props: { shape: "roundRect", color: "#33AA66", radius: 0.2 } });
    else layers.push({ id: `c${i}`, type: "clock", name: `C${i}`, bounds, props: { format: "HH:mm", color: "#FFFFFF" } });
  }
  return Skin.fromJson(decodeJsonObject(JSON.stringify({ meta: { id: "bench" }, layers })));
}

export async function run(): Promise<string[]> {
  const out: string[] = [];
  const row = (label: string, c: Case) => {
    const m = measure(c);
    const mpx = (c.layers.length * c.width * (c.layers[0]!.bottom - c.layers[0]!.top) + c.width * c.height) / 1e6;
    out.push(
      `${label}: ${mpx.toFixed(1)} Mpx · writePsd ${m.write.toFixed(0)} ms (${(m.size / 1e6).toFixed(1)} MB), ag-psd write ${m.agWrite.toFixed(0)} ms (${(m.agSize / 1e6).toFixed(1)} MB) · ` +
        `importPsd ${m.read.toFixed(0)} ms (parsePsd ${m.parse.toFixed(0)} ms), ag-psd read ${m.agRead.toFixed(0)} ms · ` +
        `write ${(m.write / mpx).toFixed(1)} ms/Mpx, import ${(m.read / c.layers.length).toFixed(1)} ms/layer`,
    );
  };
  for (const n of [5, 10, 20]) row(`${n} layers, ${W}×${H}`, makeCase(n, H));
  for (const h of [600, 1200]) row(`20 layers, ${W}×${h}`, makeCase(20, h));

  const skin = benchSkin();
  const engine = new FormulaEngine();
  const evalCtx = new EvalContext(engine, () => Date.UTC(2026, 0, 5, 9, 5), new Map(), skin.globals.values);
  const platform = nodeCanvasPlatform();
  const t = performance.now();
  const bytes = await exportPsd({ skin, width: W, height: H, evalCtx, resolver: new BoundResolver(engine, new ValueCache()), images: new Map(), availableModules: new Set(), platform });
  const whole = performance.now() - t;
  const t2 = performance.now();
  const imported = importPsd(bytes, "b", "b");
  out.push(
    `exportPsd of a rendered 20-layer skin at ${W}×${H} (composite and each layer rendered): ${whole.toFixed(0)} ms, ${(bytes.length / 1e6).toFixed(2)} MB; ` +
      `its import: ${(performance.now() - t2).toFixed(0)} ms, ${imported.skin.tree.layers.length} layers`,
  );
  return out;
}
