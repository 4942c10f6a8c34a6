// Reading and writing large skin packages in slices: the whole time, in one go and in slices, and
// the longest stretch the event loop waits for a turn meanwhile (what a page would see as a freeze).
import { richSkin } from "../src/core/__fixtures__/rich_skin";
import { deviceTable } from "../src/core/devices";
import {
  isGlintwaveSkinPackage,
  readGlintwaveSkin,
  readGlintwaveSkinInSlices,
  writeGlintwaveSkin,
  writeGlintwaveSkinInSlices,
} from "../src/core/glintwaveskin/skin_package";
import { noiseBytes } from "../src/core/__fixtures__/noise";
import { timedWithWaits, waitsText } from "./event_loop";

export async function run(): Promise<string[]> {
  const cases: [string, [string, Uint8Array][]][] = [
    ["35 MB in 20 assets", Array.from({ length: 20 }, (_, i) => [`img/a-${i}.png`, noiseBytes(1.75 * (1 << 20), i + 1)])],
    ["1000 small assets", Array.from({ length: 1000 }, (_, i) => [`icons/i-${i}.png`, noiseBytes(2000, i + 1)])],
  ];
  const devices = [deviceTable[0]];
  const lines: string[] = [];
  const f = waitsText;
  for (const [label, assets] of cases) {
    const skin = richSkin();
    skin.assets = new Map(assets);
    const bytes = writeGlintwaveSkin(skin, devices, []);
    lines.push(
      `${label}: write in one go ${f(await timedWithWaits(() => writeGlintwaveSkin(skin, devices, [])))}, in slices ${f(await timedWithWaits(() => writeGlintwaveSkinInSlices(skin, devices, [])))}`,
    );
    lines.push(
      `${label}: read in one go ${f(await timedWithWaits(() => readGlintwaveSkin(bytes)))}, in slices ${f(await timedWithWaits(() => readGlintwaveSkinInSlices(bytes)))}`,
    );
    lines.push(`${label}: recognise (index only) ${f(await timedWithWaits(() => isGlintwaveSkinPackage(bytes)))}`);
  }
  return lines;
}
