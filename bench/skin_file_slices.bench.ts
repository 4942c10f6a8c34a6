// Reading and writing large skin files in slices: the whole time, in one go and in slices, and the
// longest stretch the event loop waits for a turn meanwhile (what a page would see as a freeze).
import { readSkinFile, readSkinFileInSlices } from "../src/core/skin_store";
import { runStepsInSlices, ZipBuilder } from "../src/core/zip";

function noise(n: number, seed: number): Uint8Array {
  const out = new Uint8Array(n);
  let s = seed;
  for (let i = 0; i < n; i++) out[i] = (s = (Math.imul(s, 1664525) + 1013904223) >>> 0) >>> 24;
  return out;
}

function skinFile(assets: [string, Uint8Array][]): ZipBuilder {
  const json = JSON.stringify({ meta: { id: "bench", name: "Bench" }, layers: [] });
  const zip = new ZipBuilder().add("skin.json", new TextEncoder().encode(json));
  for (const [name, bytes] of assets) zip.add(name, bytes);
  return zip;
}

/** The work's own time and the longest wait of a zero-delay ticker while it runs. */
async function timed(work: () => unknown): Promise<{ ms: number; longestWait: number }> {
  let last = performance.now();
  let longestWait = 0;
  let on = true;
  const tick = () => {
    const now = performance.now();
    longestWait = Math.max(longestWait, now - last);
    last = now;
    if (on) setTimeout(tick, 0);
  };
  setTimeout(tick, 0);
  const t0 = performance.now();
  await work();
  const ms = performance.now() - t0;
  on = false;
  longestWait = Math.max(longestWait, performance.now() - last);
  return { ms, longestWait };
}

export async function run(): Promise<string[]> {
  const cases: [string, [string, Uint8Array][]][] = [
    ["32 MB in 16 assets", Array.from({ length: 16 }, (_, i) => [`img/a-${i}.png`, noise(2 << 20, i + 1)])],
    ["3000 small assets", Array.from({ length: 3000 }, (_, i) => [`icons/i-${i}.png`, noise(200, i + 1)])],
  ];
  const lines: string[] = [];
  const f = (r: { ms: number; longestWait: number }) => `${r.ms.toFixed(0)} ms (longest wait ${r.longestWait.toFixed(0)} ms)`;
  for (const [label, assets] of cases) {
    const builder = skinFile(assets);
    const bytes = builder.build();
    lines.push(`${label}: build in one go ${f(await timed(() => builder.build()))}, in slices ${f(await timed(() => runStepsInSlices(builder.buildSteps())))}`);
    lines.push(`${label}: read in one go ${f(await timed(() => readSkinFile(bytes)))}, in slices ${f(await timed(() => readSkinFileInSlices(bytes)))}`);
  }
  return lines;
}
