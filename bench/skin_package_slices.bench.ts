// Reading and writing large skin packages in slices: the whole time, in one go and in slices, and
// the longest stretch the event loop waits for a turn meanwhile (what a page would see as a freeze).
import { richSkin } from "../src/core/__fixtures__/rich_skin";
import { deviceTable } from "../src/core/devices";
import { isGlintwaveSkinPackage, readGlintwaveSkin, readGlintwaveSkinInSlices, writeGlintwaveSkin, writeGlintwaveSkinInSlices } from "../src/core/glintwaveskin/skin_package";

function noise(n: number, seed: number): Uint8Array {
  const out = new Uint8Array(n);
  let s = seed;
  for (let i = 0; i < n; i++) out[i] = (s = (Math.imul(s, 1664525) + 1013904223) >>> 0) >>> 24;
  return out;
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
    ["35 MB in 20 assets", Array.from({ length: 20 }, (_, i) => [`img/a-${i}.png`, noise(1.75 * (1 << 20), i + 1)])],
    ["1000 small assets", Array.from({ length: 1000 }, (_, i) => [`icons/i-${i}.png`, noise(2000, i + 1)])],
  ];
  const devices = [deviceTable[0]];
  const lines: string[] = [];
  const f = (r: { ms: number; longestWait: number }) => `${r.ms.toFixed(0)} ms (longest wait ${r.longestWait.toFixed(0)} ms)`;
  for (const [label, assets] of cases) {
    const skin = richSkin();
    skin.assets = new Map(assets);
    const bytes = writeGlintwaveSkin(skin, devices, []);
    lines.push(
      `${label}: write in one go ${f(await timed(() => writeGlintwaveSkin(skin, devices, [])))}, in slices ${f(await timed(() => writeGlintwaveSkinInSlices(skin, devices, [])))}`,
    );
    lines.push(`${label}: read in one go ${f(await timed(() => readGlintwaveSkin(bytes)))}, in slices ${f(await timed(() => readGlintwaveSkinInSlices(bytes)))}`);
    lines.push(`${label}: recognise (index only) ${f(await timed(() => isGlintwaveSkinPackage(bytes)))}`);
  }
  return lines;
}
