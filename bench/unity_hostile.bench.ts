// Unity import on inputs that grow in the one dimension a hostile set can push: sprites cut from one
// large texture, and GameObject chains nested ever deeper. Each is timed at growing sizes, with the
// resident memory it added, to show the work growing with the input and no faster.
import { UnityImporter, type UnityInputFile } from "../src/core/unity_import";
import { nodeCanvasPlatform } from "../src/platform/canvas_node";
import { median } from "./stats";

const HEAD = "%YAML 1.1\n%TAG !u! tag:unity3d.com,2011:\n";
const enc = new TextEncoder();

/** A sheet's .meta with `n` sprites of 64 × 64 laid out in rows over a 4096 × 4096 texture. */
function sheetMeta(n: number): string {
  const sprites: string[] = [];
  for (let i = 0; i < n; i++) {
    const x = (i % 64) * 64;
    const y = Math.floor(i / 64) * 64;
    sprites.push(
      `    - serializedVersion: 2\n      name: s${i}\n      rect:\n        serializedVersion: 2\n        x: ${x}\n        y: ${y}\n        width: 64\n        height: 64\n`,
    );
  }
  return `fileFormatVersion: 2\nguid: 0123456789abcdef0123456789abcdef\nTextureImporter:\n  spriteSheet:\n    sprites:\n${sprites.join("")}  spritePackingTag: \n`;
}

/** GameObjects each the only child of the one before, `depth` of them. */
function chain(depth: number): string {
  const parts = [HEAD];
  for (let i = 0; i < depth; i++) {
    const id = 10 * (i + 1);
    const father = i === 0 ? 0 : 10 * i + 1;
    const child = i + 1 < depth ? `\n  - {fileID: ${10 * (i + 2) + 1}}\n` : " []\n";
    parts.push(
      `--- !u!1 &${id}\nGameObject:\n  m_Name: L${i}\n  m_IsActive: 1\n`,
      `--- !u!224 &${id + 1}\nRectTransform:\n  m_GameObject: {fileID: ${id}}\n  m_Children:${child}  m_Father: {fileID: ${father}}\n  m_AnchorMin: {x: 0, y: 0}\n  m_AnchorMax: {x: 1, y: 1}\n  m_SizeDelta: {x: 0, y: 0}\n  m_Pivot: {x: 0.5, y: 0.5}\n`,
    );
  }
  return parts.join("");
}

async function measure(files: UnityInputFile[], runs: number): Promise<{ ms: number; mb: number; outcome: string }> {
  const importer = new UnityImporter({ canvas: nodeCanvasPlatform(), sliceMs: 1e9 });
  const times: number[] = [];
  let mb = 0;
  let outcome = "imported";
  for (let i = 0; i < runs; i++) {
    const before = process.memoryUsage().rss;
    let peak = before;
    const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
    const t = performance.now();
    try {
      await importer.importSet(files);
    } catch (e) {
      outcome = `failed: ${e instanceof Error ? e.message.slice(0, 60) : String(e)}`;
    }
    times.push(performance.now() - t);
    clearInterval(timer);
    peak = Math.max(peak, process.memoryUsage().rss);
    mb = Math.max(mb, (peak - before) / 1048576);
  }
  return { ms: median(times), mb, outcome };
}

export async function run(): Promise<string[]> {
  const lines: string[] = [];
  const platform = nodeCanvasPlatform();
  const c = platform.createCanvas(4096, 4096);
  c.context().fillStyle = "#336699";
  c.context().fillRect(0, 0, 4096, 4096);
  const texture = await c.encodePng();
  for (const n of [25, 50, 100, 200]) {
    const r = await measure(
      [
        { name: "sheet.png", bytes: texture },
        { name: "sheet.png.meta", bytes: enc.encode(sheetMeta(n)) },
      ],
      3,
    );
    lines.push(
      `${n} sprites on a 4096x4096 texture: ${r.ms.toFixed(0)} ms (${(r.ms / n).toFixed(1)} ms a sprite), +${r.mb.toFixed(0)} MB resident — ${r.outcome}`,
    );
  }
  for (const depth of [250, 500, 1000, 1500]) {
    const r = await measure([{ name: "deep.prefab", bytes: enc.encode(chain(depth)) }], 3);
    lines.push(
      `chain ${depth} GameObjects deep: ${r.ms.toFixed(0)} ms (${((1000 * r.ms) / depth).toFixed(0)} µs an object), +${r.mb.toFixed(0)} MB resident — ${r.outcome}`,
    );
  }
  return lines;
}
