// Off-screen render time of a 60-layer skin holding every layer kind at 1080×2400 in Node.
import { BoundResolver, EvalContext, FormulaEngine, ValueCache } from "../src/core/eval";
import { decodeJsonObject } from "../src/core/json";
import { ProfileKind } from "../src/core/profile_resolver";
import { decodeSkinImages } from "../src/core/renderer/images";
import { SkinPainter, renderSkinImage } from "../src/core/renderer/skin_painter";
import { PaintCanvas } from "../src/core/renderer/surface";
import { Skin } from "../src/core/skin";
import { nodeCanvasPlatform } from "../src/platform/canvas_node";
import { median } from "./stats";

const WIDTH = 1080;
const HEIGHT = 2400;
const LAYERS = 60;
const RUNS = 21;

/**
 * Has no id, so each skin adds its own next to the spread.
 */
const BACKGROUND = { type: "background", props: { color: "#0B1020", color2: "#203050" } };

/** Every other kind, repeated over the grid above the background. */
const KINDS: ((i: number) => Record<string, unknown>)[] = [
  (i) => ({ type: "shape", props: { shape: ["rect", "oval", "roundRect"][i % 3], color: "#3366CC", strokeColor: "#FFFFFF", radius: 0.2 } }),
  () => ({
    type: "text",
    props: {
      text: { zazo: "Battery $bi(level)$ · $df(EEEE)$ and a longer caption that wraps" },
      size: 0.3,
      weight: 600,
      spacing: 0.05,
      align: "left",
    },
  }),
  () => ({ type: "clock", props: { format: "HH:mm:ss", uppercase: true } }),
  () => ({ type: "date", props: { format: "EEE dd MMM yyyy" } }),
  () => ({ type: "battery", props: {} }),
  () => ({ type: "image", props: { asset: "photo.png" } }),
  (i) => ({
    type: "value",
    props: { style: ["bar", "vfill", "gauge", "slider", "numberIn", "dial"][i % 6], value: (i * 7) % 100, unit: "%" },
  }),
  () => ({
    type: "vector",
    props: {
      path: "M0.05 0.6 C0.3 0.1 0.5 0.1 0.6 0.5 S0.8 0.9 0.95 0.4".replace(" S0.8 0.9", " C0.7 0.9 0.8 0.9"),
      strokeColor: "#FFCC00",
      pathText: "ALONG THE PATH",
      fillRule: "evenOdd",
    },
  }),
  (i) => ({
    type: "module",
    props: {
      moduleType: ["glintwave/battery", "glintwave/system", "glintwave/music", "glintwave/volume", "demo/radial-gauge", "demo/other"][
        i % 6
      ],
      value: 40,
    },
  }),
  () => ({ type: "web", props: { url: "https://example.org/" } }),
  () => ({ type: "map", props: {} }),
  () => ({
    type: "group",
    props: {},
    children: [
      { id: "g-a", type: "shape", bounds: { x: 0, y: 0, w: 0.5, h: 1 }, props: { color: "#AA3366" } },
      { id: "g-b", type: "text", bounds: { x: 0.5, y: 0, w: 0.5, h: 1 }, props: { text: "in a group" } },
    ],
  }),
  () => ({ type: "touchzone", props: {} }),
  // A kind the reader does not know keeps the default bounds (the whole parent), so it sits in a
  // group cell; on its own it would cover the screen and hide every layer below it.
  () => ({ type: "group", props: {}, children: [{ id: "u", type: "hologram", props: {} }] }),
];

/** `count` layers; past 60 the grid starts again from the top, over the layers before. */
export function benchSkin(count = LAYERS): Skin {
  // The background takes index 0 and the loop starts at 1, so the top left cell holds no layer of
  // its own until the grid starts again.
  const layers: unknown[] = [{ id: "bg", name: "Background", ...BACKGROUND }];
  for (let i = 1; i < count; i++) {
    // The index picks the kind and is also passed on to it, so one kind can vary its shape, style
    // or module from layer to layer.
    const body = KINDS[i % KINDS.length]!(i);
    const col = i % 4;
    // Four columns by 15 rows make 60 cells. Layer 37 lands in column 1, row 9, at x = 0.25 and y
    // = 0.6; layer 60 is back in row 0.
    const row = Math.floor(i / 4) % 15;
    // The kind's fields are spread last and would win over those above, so a kind must not bring
    // its own id, name or bounds. Layers 15, 30 and 45 are both rotated and translucent.
    layers.push({
      id: `l-${i}`,
      name: `Layer ${i}`,
      bounds: { x: col * 0.25, y: row / 15, w: 0.25, h: 1 / 15, rotation: i % 5 === 0 ? 12 : 0, opacity: i % 3 === 0 ? 0.7 : 1 },
      ...body,
    });
  }
  return Skin.fromJson(decodeJsonObject(JSON.stringify({ meta: { id: "bench" }, layers })));
}

/** A skin of a background and three full-screen translucent groups, each holding a few cards,
 *  texts and shapes that cover part of the screen (`opaque` gives the same skin fully opaque). */
export function translucentGroupsSkin(opaque = false): Skin {
  // The title and the line are placed in fractions of the card's height, so they scale with it: a
  // card at y = 0.36 and 0.12 high has its title at 0.372 and its line at 0.42. The id prefix must
  // differ from card to card to keep the ids apart.
  const card = (id: string, y: number, h: number, label: string) => [
    {
      id: `${id}-card`,
      type: "shape",
      bounds: { x: 0.05, y, w: 0.9, h },
      props: { shape: "roundRect", color: "#203A60", strokeColor: "#5080C0", radius: 0.2 },
    },
    {
      id: `${id}-title`,
      type: "text",
      bounds: { x: 0.1, y: y + h * 0.1, w: 0.8, h: h * 0.4 },
      props: { text: label, size: 0.6, weight: 600, align: "left" },
    },
    {
      id: `${id}-line`,
      type: "text",
      bounds: { x: 0.1, y: y + h * 0.5, w: 0.8, h: h * 0.35 },
      props: { text: { zazo: "Battery $bi(level)$% · $df(EEEE)$" }, size: 0.5 },
    },
  ];
  // `opaque` changes the group's opacity and nothing else, so a difference in time between the two
  // skins comes from the translucency. The bounds are the full screen even though the children
  // cover just a part of it.
  const group = (id: string, opacity: number, children: unknown[]) => ({
    id,
    type: "group",
    bounds: { x: 0, y: 0, w: 1, h: 1, opacity: opaque ? 1 : opacity },
    props: {},
    children,
  });
  // The background comes first because later layers are painted over earlier ones.
  const layers = [
    { id: "bg", ...BACKGROUND },
    group("top", 0.85, [
      ...card("t", 0.03, 0.1, "Good morning"),
      { id: "t-clock", type: "clock", bounds: { x: 0.1, y: 0.14, w: 0.8, h: 0.12 }, props: { format: "HH:mm" } },
    ]),
    group("middle", 0.7, [...card("m1", 0.36, 0.12, "Weather"), ...card("m2", 0.5, 0.12, "Music")]),
    group("bottom", 0.6, [
      ...card("b", 0.82, 0.1, "Shortcuts"),
      ...[0, 1, 2, 3].map((i) => ({
        id: `b-dot-${i}`,
        type: "shape",
        bounds: { x: 0.12 + i * 0.2, y: 0.94, w: 0.08, h: 0.035 },
        props: { shape: "oval", color: "#FFFFFF" },
      })),
    ]),
  ];
  return Skin.fromJson(decodeJsonObject(JSON.stringify({ meta: { id: "translucent-groups" }, layers })));
}

export async function run(): Promise<string[]> {
  const platform = nodeCanvasPlatform();
  // Awaited before anything is drawn, so that loading fonts does not fall into the timed rounds.
  await platform.fontsReady();
  const skin = benchSkin();
  const photo = platform.createCanvas(512, 384);
  const pctx = photo.context();
  const g = pctx.createLinearGradient(0, 0, 512, 384);
  g.addColorStop(0, "#FF8800");
  g.addColorStop(1, "#0088FF");
  pctx.fillStyle = g;
  pctx.fillRect(0, 0, 512, 384);
  // The key must be the asset name that the image layers use, and it must be set before
  // `decodeSkinImages` gets the skin.
  skin.assets.set("photo.png", await photo.encodePng());
  const images = await decodeSkinImages(skin, platform);
  const engine = new FormulaEngine();
  // Uses the real clock, so the text of the clock layers, which show seconds, can change between
  // rounds.
  const evalCtx = new EvalContext(engine, () => Date.now(), new Map(), skin.globals.values);
  const resolver = new BoundResolver(engine, new ValueCache());
  // The same six names that the module layers go through, so each module layer counts as
  // available.
  const modules = new Set([
    "glintwave/battery",
    "glintwave/system",
    "glintwave/music",
    "glintwave/volume",
    "demo/radial-gauge",
    "demo/other",
  ]);
  const size = { width: WIDTH, height: HEIGHT };

  // The render until its pixels are drawn (a one-pixel read makes the canvas carry out what it
  // recorded), and the read-back of all 10 MB of RGBA apart from it.
  const drawn: number[] = [];
  const readBack: number[] = [];
  // Three rounds of warm-up are run and thrown away, so 24 rounds leave 21 samples.
  for (let i = 0; i < RUNS + 3; i++) {
    const t0 = performance.now();
    const img = await renderSkinImage(skin, ProfileKind.phone, size, evalCtx, resolver, images, modules, { platform });
    // Must stay before `t1`: without this read, drawing still waiting in the canvas would be
    // charged to the read-back.
    img.canvas.context().getImageData(0, 0, 1, 1);
    const t1 = performance.now();
    img.rgba();
    if (i >= 3) {
      drawn.push(t1 - t0);
      readBack.push(performance.now() - t1);
    }
  }
  // Adds the two times of the same round, which the loop pushes together. The median of these sums
  // need not equal the sum of the two medians.
  const full = drawn.map((d, i) => d + readBack[i]!);

  // One canvas serves all the rounds below, so this figure leaves out creating a canvas, which
  // `renderSkinImage` has to do for its result.
  const target = platform.createCanvas(WIDTH, HEIGHT);
  const ctx = target.context();
  const paintOnly: number[] = [];
  for (let i = 0; i < RUNS + 3; i++) {
    // Clears away the round before, which would otherwise show through the translucent layers; the
    // call comes before the clock starts.
    ctx.clearRect(0, 0, WIDTH, HEIGHT);
    const t0 = performance.now();
    // Each round builds a new painter, but the resolver, images and evaluation context are shared,
    // so anything they cache carries over. The animation time moves on by 16 ms a round, from 0 to
    // 368.
    new SkinPainter({ skin, kind: ProfileKind.phone, evalCtx, resolver, images, availableModules: modules, timeMs: i * 16 }).paint(
      new PaintCanvas(ctx, { platform }),
      size,
    );
    ctx.getImageData(0, 0, 1, 1); // make sure the drawing has been carried out
    if (i >= 3) paintOnly.push(performance.now() - t0);
  }

  // The counts follow the constants, but "every third" and "every fifth" are plain text and must
  // be changed by hand together with the opacity and rotation rules in `benchSkin`.
  return [
    `skin: a background and ${LAYERS - 1} layers of ${KINDS.length} other kinds (every third translucent, every fifth rotated) at ${WIDTH}×${HEIGHT}`,
    `renderSkinImage until drawn: median ${median(drawn).toFixed(1)} ms over ${RUNS} runs (goal < 40 ms)`,
    `then the RGBA read-back: median ${median(readBack).toFixed(1)} ms; both together: median ${median(full).toFixed(1)} ms`,
    `paint into an existing canvas: median ${median(paintOnly).toFixed(1)} ms over ${RUNS} runs`,
  ];
}
