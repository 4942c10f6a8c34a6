// Unity export of large skins: the time per layer as the skin grows (it should stay flat, i.e. the
// export is linear), the ratio to the same skin's package export, and the longest wait of the event
// loop when the export runs in slices.
import { AnimKey, AnimTrack, LayerAnimation } from "../src/core/animation";
import { deviceTable } from "../src/core/devices";
import { FrameClip, FrameTimeline } from "../src/core/frames";
import { writeGlintwaveSkin } from "../src/core/glintwaveskin/skin_package";
import { noiseBytes } from "../src/core/__fixtures__/noise";
import { GroupLayer, ImageLayer, LayerTree, LiteralValue, ShapeLayer, Skin, SkinMeta, TextLayer, type Layer } from "../src/core/skin";
import { exportUnityZip, exportUnityZipInSlices } from "../src/core/unity_export";
import { timedWithWaits, waitsText } from "./event_loop";
import { median } from "./stats";

/** n layers in groups of ten, every layer animated, every fifth an image with a frame timeline. */
export function bigSkin(n: number): Skin {
  const layers: Layer[] = [];
  const assets = new Map<string, Uint8Array>();
  // The image layers share these eight assets however many layers there are, so the asset map does
  // not grow with n and only the layer tree does.
  for (let i = 0; i < 8; i++) assets.set(`frame-${i}.png`, noiseBytes(4000, i + 1));
  let group: GroupLayer | null = null;
  for (let i = 0; i < n; i++) {
    // Groups use up slots of n as well: n = 125 gives 13 groups (i = 0, 10 … 120) and 112 child
    // layers.
    if (i % 10 === 0) {
      group = new GroupLayer(`group-${i / 10 + 1}`, { name: `Panel ${i / 10 + 1}` });
      layers.push(group);
      continue;
    }
    let l: Layer;
    // Multiples of ten have already left through `continue`, so this catches i ending in 5. A full
    // group holds one image, four texts (2, 4, 6, 8) and four shapes (1, 3, 7, 9).
    if (i % 5 === 0) {
      const img = new ImageLayer(`image-${i}`, { name: `Picture ${i}` });
      // Neighbouring images start at different frames and wrap over the eight assets: i = 5 takes
      // frames 5, 6, 7 and 0, with durations 80, 90, 100 and 110.
      img.frameTimeline = new FrameTimeline(
        [0, 1, 2, 3].map((k) => new FrameClip(`frame-${(i + k) % 8}.png`, 80 + k * 10)),
        true,
      );
      l = img;
    } else if (i % 2 === 0) {
      l = new TextLayer(`text-${i}`, {
        name: `Label ${i}`,
        properties: new Map([
          ["text", new LiteralValue(`Label number ${i}`)],
          ["size", new LiteralValue(0.6)],
        ]),
      });
    } else {
      l = new ShapeLayer(`shape-${i}`, { name: `Card ${i}`, properties: new Map([["color", new LiteralValue(0xff336699n)]]) });
    }
    l.animation = new LayerAnimation("Anim", 1200, "loop", [
      new AnimTrack("opacity", [
        new AnimKey(0, 0.2, null, "easeInOut"),
        new AnimKey(600, 1, null, "easeInOut"),
        new AnimKey(1200, 0.2, null, "linear"),
      ]),
      new AnimTrack("scale", [new AnimKey(0, 1, null, "linear"), new AnimKey(1200, 1.1, null, "linear")]),
    ]);
    // The assertion holds because i = 0 is a multiple of ten, so a group exists before the first
    // child is made.
    group!.children.push(l);
  }
  const skin = new Skin(new SkinMeta("bench", "Bench skin", "", 1, 1), { tree: new LayerTree(layers) });
  skin.assets = assets;
  return skin;
}

/**
 * Does no warm-up of its own. The median keeps a single slow run, such as a cold first one, from
 * setting the result.
 */
function medianMs(work: () => unknown, runs = 5): number {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    work();
    times.push(performance.now() - t0);
  }
  return median(times);
}

export async function run(): Promise<string[]> {
  const device = deviceTable[0];
  const lines: string[] = [];
  for (const n of [125, 250, 500]) {
    const skin = bigSkin(n);
    // An untimed export first, so that one-time costs such as compiling the hot code stay out of
    // the Unity figure.
    exportUnityZip(skin, device);
    const unity = medianMs(() => exportUnityZip(skin, device));
    const pkg = medianMs(() => writeGlintwaveSkin(skin, [device], []));
    // One more export outside the timing, needed only for the length of the archive.
    const size = exportUnityZip(skin, device).length;
    lines.push(
      `${n} layers: Unity export ${unity.toFixed(0)} ms (${((unity * 1000) / n).toFixed(0)} µs/layer, ${(size / 1024).toFixed(0)} KiB), skin package export ${pkg.toFixed(0)} ms, ratio ${(unity / pkg).toFixed(2)}`,
    );
  }
  const skin = bigSkin(500);
  lines.push(`500 layers in slices: ${waitsText(await timedWithWaits(() => exportUnityZipInSlices(skin, device)))}`);
  return lines;
}
