// Reading and writing large skin files in slices: the whole time, in one go and in slices, and the
// longest stretch the event loop waits for a turn meanwhile (what a page would see as a freeze).
import { readSkinFile, readSkinFileInSlices } from "../src/core/skin_store";
import { runStepsInSlices, ZipBuilder } from "../src/core/zip";
import { noiseBytes } from "../src/core/__fixtures__/noise";
import { timedWithWaits, waitsText } from "./event_loop";

function skinFile(assets: [string, Uint8Array][]): ZipBuilder {
  const json = JSON.stringify({ meta: { id: "bench", name: "Bench" }, layers: [] });
  const zip = new ZipBuilder().add("skin.json", new TextEncoder().encode(json));
  for (const [name, bytes] of assets) zip.add(name, bytes);
  return zip;
}

export async function run(): Promise<string[]> {
  const cases: [string, [string, Uint8Array][]][] = [
    ["32 MB in 16 assets", Array.from({ length: 16 }, (_, i) => [`img/a-${i}.png`, noiseBytes(2 << 20, i + 1)])],
    ["3000 small assets", Array.from({ length: 3000 }, (_, i) => [`icons/i-${i}.png`, noiseBytes(200, i + 1)])],
  ];
  const lines: string[] = [];
  const f = waitsText;
  for (const [label, assets] of cases) {
    const builder = skinFile(assets);
    const bytes = builder.build();
    lines.push(
      `${label}: build in one go ${f(await timedWithWaits(() => builder.build()))}, in slices ${f(await timedWithWaits(() => runStepsInSlices(builder.buildSteps())))}`,
    );
    lines.push(
      `${label}: read in one go ${f(await timedWithWaits(() => readSkinFile(bytes)))}, in slices ${f(await timedWithWaits(() => readSkinFileInSlices(bytes)))}`,
    );
  }
  return lines;
}
