// Encode and decode times of a 500-layer skin: the editor encodes the whole skin on every change.
import { AnimKey, AnimTrack, LayerAnimation } from "../src/core/animation";
import { FrameClip, FrameTimeline } from "../src/core/frames";
import {
  Appearance,
  Bounds,
  type BoundValue,
  FormulaValue,
  GroupLayer,
  ImageLayer,
  type Layer,
  LayerOverride,
  LayerTree,
  LayoutProfile,
  LiteralValue,
  ProfileKind,
  ProfileSet,
  ShapeLayer,
  Skin,
  SkinMeta,
  TagBinding,
  TextLayer,
  ValueLayer,
} from "../src/core/skin";
import { decodeJsonObject } from "../src/core/json";
import { type JsonValue, mapOf } from "../src/core/value";
import { median } from "./stats";

const LAYERS = 500;
const RUNS = 41;

/**
 * Builds a layer from its number alone, so each run measures the same document. The remainder by 4
 * picks the kind and the other remainders spread the bounds: layer 12 is a text layer at x 0.2 and
 * y 5/7, rotated by 15.5. The number is part of the id, which keeps ids distinct.
 */
function makeLayer(i: number): Layer {
  const bounds = new Bounds({ x: (i % 10) / 10, y: (i % 7) / 7, w: 0.1, h: 0.05, rotation: i % 3 === 0 ? 15.5 : 0, opacity: 0.9 });
  const kind = i % 4;
  let layer: Layer;
  if (kind === 0) {
    layer = new TextLayer(`text-${i}`, {
      bounds,
      properties: new Map<string, BoundValue>([
        ["text", new FormulaValue("$df(hh:mm)$ · $bi(level)$%")],
        ["size", new LiteralValue(0.4)],
        ["color", new LiteralValue("#FFEEDDCC")],
        ["font", new LiteralValue("Roboto")],
      ]),
    });
  } else if (kind === 1) {
    layer = new ShapeLayer(`shape-${i}`, {
      bounds,
      properties: new Map<string, BoundValue>([
        ["shape", new LiteralValue("roundrect")],
        ["radius", new LiteralValue(0.2)],
        ["color", new FormulaValue("$if(bi(charging), #FF33FF66, #FFFF3333)$")],
        ["stroke", new LiteralValue(mapOf({ width: 0.02, color: 4278190080n }))],
      ]),
    });
    // Gives the shape layers keyframes with and without colours and easings, so those parts of the
    // format are timed as well.
    layer.animation = new LayerAnimation("Pulse", 1200, "loop", [
      new AnimTrack("opacity", [new AnimKey(0, 0.2, null, "easeInOut"), new AnimKey(600, 1, null, "bounce"), new AnimKey(1200, 0.2)]),
      new AnimTrack("color", [new AnimKey(0, 0, 0xff000000), new AnimKey(1200, 0, 0xffffffff)]),
    ]);
  } else if (kind === 2) {
    layer = new ImageLayer(`image-${i}`, {
      bounds,
      properties: new Map<string, BoundValue>([["asset", new LiteralValue(`img/${i}.png`)]]),
    });
    layer.frameTimeline = new FrameTimeline(
      [new FrameClip("walk_0.png", 120), new FrameClip("walk_1.png", 120), new FrameClip("walk_2.png", 160)],
      true,
    );
    layer.appearances = [new Appearance("hot", { props: new Map<string, BoundValue>([["asset", new LiteralValue("hot.png")]]) })];
  } else {
    layer = new ValueLayer(`value-${i}`, {
      bounds,
      properties: new Map<string, BoundValue>([
        ["value", new FormulaValue("$bi(level) / 100$")],
        ["min", new LiteralValue(0n)],
        ["max", new LiteralValue(100n)],
        ["style", new LiteralValue("arc")],
      ]),
    });
    layer.bindings = [new TagBinding("wx_temp", "opacity")];
  }
  return layer;
}

/** 500 layers (or `count`): groups of ten, some nested a level deeper. */
export function makeSkin(count = LAYERS): Skin {
  // `made` counts the leaf layers and leaves the groups out. Every third group, from the first on,
  // takes nine layers and a tenth in an inner group; the others take nine. So three groups hold 28
  // layers, and 500 layers fill 54 groups, the last with five. Both inner checks against `count`
  // stop a group early so the total is exact.
  const top: Layer[] = [];
  let made = 0;
  let g = 0;
  while (made < count) {
    const children: Layer[] = [];
    for (let k = 0; k < 9 && made < count; k++) children.push(makeLayer(made++));
    if (g % 3 === 0 && made < count) children.push(new GroupLayer(`group-${g}-inner`, { children: [makeLayer(made++)] }));
    top.push(new GroupLayer(`group-${g++}`, { children, bounds: new Bounds({ x: 0.05, w: 0.9 }) }));
  }
  // The first 20 top groups, or fewer if there are not that many, get an override in the profile:
  // hidden at even positions, moved to x 0.2 at odd ones.
  const overrides = new Map(
    top.slice(0, 20).map((l, i) => [l.id, new LayerOverride(i % 2 === 0 ? { visible: false } : { bounds: new Bounds({ x: 0.2 }) })]),
  );
  return new Skin(new SkinMeta("bench", "Bench skin"), {
    tree: new LayerTree(top),
    profiles: new ProfileSet(new Map([[ProfileKind.foldMain, new LayoutProfile(overrides)]])),
  });
}

/** The same document as plain objects, which `JSON.stringify` writes: objects for maps, numbers
 *  for integers. */
function plainOf(v: JsonValue): unknown {
  // `JSON.stringify` would write a Map as an empty object, dropping its entries, so each one
  // becomes a plain object, recursively.
  if (v instanceof Map) {
    const o: Record<string, unknown> = {};
    for (const [k, x] of v) o[k] = plainOf(x);
    return o;
  }
  if (Array.isArray(v)) return v.map(plainOf);
  // `JSON.stringify` throws on a bigint. The conversion is exact up to 2^53, beyond which digits
  // may be lost.
  return typeof v === "bigint" ? Number(v) : v;
}

/** Encoding a skin beside `JSON.stringify` of the same document, at two sizes, measured in turns. */
function encodeAgainstStringify(): string[] {
  const lines: string[] = [];
  const per: number[] = [];
  for (const count of [500, 5000]) {
    const skin = makeSkin(count);
    // Converted before the timed rounds, so the comparison covers writing the text and not the
    // building of plain objects.
    const plain = plainOf(skin.toJson());
    const rounds = count > 1000 ? 15 : 41;
    const enc: number[] = [];
    const str: number[] = [];
    // Five warm-up rounds come on top of the counted ones: 46 turns for 500 layers, of which 41
    // are kept. Taking the two encoders in turns exposes both to the same disturbances.
    for (let i = 0; i < rounds + 5; i++) {
      const t0 = performance.now();
      skin.encode();
      const t1 = performance.now();
      JSON.stringify(plain);
      const t2 = performance.now();
      if (i >= 5) {
        enc.push(t1 - t0);
        str.push(t2 - t1);
      }
    }
    const e = median(enc);
    const j = median(str);
    // Dividing by the layer count makes the two sizes comparable. Were the medians 2 ms at 500
    // layers and 24 ms at 5000, the entries would be 0.004 and 0.0048, and the growth line would
    // say 1.20x.
    per.push(e / count);
    lines.push(
      `skin encode at ${count} layers: encode ${e.toFixed(2)} ms, JSON.stringify ${j.toFixed(2)} ms (${(e / j).toFixed(2)}x; goal <= 2x), median of ${rounds}`,
    );
  }
  // Relies on the order of the sizes above: entry 0 is the small skin, entry 1 the large one.
  lines.push(`skin encode growth: ${(per[1]! / per[0]!).toFixed(2)}x the time per layer at 10x the layers (1.0 is linear)`);
  return lines;
}

export async function run(): Promise<string[]> {
  const skin = makeSkin();
  // Encoded once outside the loop, so that every decode reads the same text.
  const text = skin.encode();
  const encodeTimes: number[] = [];
  const decodeTimes: number[] = [];
  for (let i = 0; i < RUNS + 5; i++) {
    const t0 = performance.now();
    skin.encode();
    const t1 = performance.now();
    Skin.decode(text);
    const t2 = performance.now();
    // The first runs warm the JIT.
    if (i >= 5) {
      encodeTimes.push(t1 - t0);
      decodeTimes.push(t2 - t1);
    }
  }
  // The same decode in its two halves, in a loop of its own so that the figures above stay comparable
  // with earlier runs: the JSON text to objects (the codec), then the objects to the model.
  const parseTimes: number[] = [];
  const readTimes: number[] = [];
  for (let i = 0; i < RUNS + 5; i++) {
    const t0 = performance.now();
    // Parsed afresh in each round, so the model is built from a new object each time and cannot
    // meet one that an earlier round has used.
    const object = decodeJsonObject(text);
    const t1 = performance.now();
    Skin.fromJson(object);
    const t2 = performance.now();
    if (i >= 5) {
      parseTimes.push(t1 - t0);
      readTimes.push(t2 - t1);
    }
  }
  const kb = (text.length / 1024).toFixed(0);
  return [
    `skin codec: ${LAYERS}-layer skin, ${kb} KiB of JSON, median of ${RUNS} runs`,
    `skin codec: encode ${median(encodeTimes).toFixed(2)} ms`,
    `skin codec: decode (text → Skin) ${median(decodeTimes).toFixed(2)} ms`,
    `skin codec: decode halves: JSON text → objects ${median(parseTimes).toFixed(2)} ms, objects → Skin ${median(readTimes).toFixed(2)} ms`,
    ...encodeAgainstStringify(),
  ];
}
