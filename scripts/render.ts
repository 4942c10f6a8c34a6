// Renders a skin off screen with Node into a PNG file.
//   tsx scripts/render.ts <skin.json | skin.glintwave> <out.png> [--profile phone] [--size 1080x2400] [--time ms]
import { readFileSync, writeFileSync } from "node:fs";
import { EvalContext, FormulaEngine, BoundResolver, ValueCache, registerAlpha2Providers } from "../src/core/eval";
import { decodeUtf8 } from "../src/core/json";
import { MapTileCache, installMapPainter, preloadMapTiles, skinWithResolvedMaps } from "../src/core/maps";
import { ProfileKind, profileKindFromName } from "../src/core/profile_resolver";
import { decodeSkinImages } from "../src/core/renderer/images";
import { PaintCanvas } from "../src/core/renderer/surface";
import { RenderedImage, SkinPainter, renderSkinImage } from "../src/core/renderer/skin_painter";
import { Skin } from "../src/core/skin";
import { readSkinFile } from "../src/core/skin_store";
import { nodeCanvasPlatform } from "../src/platform/canvas_node";

/**
 * Layer types offered to the painter as available in addition to those that the skin's own
 * plug-ins declare.
 */
export const BUILT_IN_MODULES = ["glintwave/battery", "glintwave/system", "glintwave/music", "glintwave/volume"];

/**
 * Width and height may be fractions; renderFile rounds them up only for the canvas. A null timeMs
 * asks for the still picture, while 0 is a real moment and takes the animated path.
 */
export interface RenderArgs {
  input: string;
  output: string;
  profile: ProfileKind;
  width: number;
  height: number;
  timeMs: number | null;
}

const USAGE = "usage: tsx scripts/render.ts <skin.json | skin.glintwave> <out.png> [--profile phone] [--size 1080x2400] [--time ms]";

/**
 * Reads the arguments left to right, a later option replacing an earlier one of the same name, and
 * throws on the first that is wrong. The count of paths is checked last, so a bad option is
 * reported before a missing path.
 */
export function parseArgs(argv: string[]): RenderArgs {
  const positional: string[] = [];
  let profile = ProfileKind.phone;
  let width = 1080;
  let height = 2400;
  let timeMs: number | null = null;
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]!;
    // Moves the loop's own index on, so that the value is not read again as a path. It takes the
    // next argument whatever it looks like: in "--size --time" the size is "--time", which the
    // pattern then refuses.
    const value = () => {
      const v = argv[++i];
      if (v === undefined) throw new Error(`${a} needs a value\n${USAGE}`);
      return v;
    };
    if (a === "--profile") {
      const name = value();
      const k = profileKindFromName(name);
      if (k === null) throw new Error(`unknown profile "${name}"; one of ${ProfileKind.values.map((v) => v.name).join(", ")}`);
      profile = k;
    } else if (a === "--size") {
      const m = /^(\d+(?:\.\d+)?)x(\d+(?:\.\d+)?)$/.exec(value());
      if (!m) throw new Error(`--size takes WIDTHxHEIGHT, such as 1080x2400\n${USAGE}`);
      width = Number(m[1]);
      height = Number(m[2]);
      // The pattern already excludes signs and words, which leaves zero, fractions below 1 and
      // sizes above the limit to be refused here.
      if (!(width >= 1 && height >= 1 && width <= 16384 && height <= 16384)) throw new Error("--size must be from 1 to 16384 on each side");
    } else if (a === "--time") {
      const t = Number(value());
      // Number gives NaN for words such as "soon"; Infinity is refused here too.
      if (!Number.isFinite(t)) throw new Error("--time takes a number of milliseconds");
      timeMs = t;
    } else if (a.startsWith("--")) {
      throw new Error(`unknown option ${a}\n${USAGE}`);
    } else positional.push(a);
  }
  if (positional.length !== 2) throw new Error(USAGE);
  return { input: positional[0]!, output: positional[1]!, profile, width, height, timeMs };
}

/**
 * Tells the two formats apart by content, not by file extension: a ZIP archive starts with the
 * letters PK (0x50 0x4b), and anything else is decoded as UTF-8 JSON.
 */
export function loadSkin(path: string): Skin {
  const bytes = new Uint8Array(readFileSync(path));
  const isZip = bytes.length >= 4 && bytes[0] === 0x50 && bytes[1] === 0x4b;
  return isZip ? readSkinFile(bytes) : Skin.decode(decodeUtf8(bytes));
}

export interface RenderFileOptions {
  /** Where OpenStreetMap tiles come from; by default they are fetched for this render only. */
  tiles?: MapTileCache;
}

/**
 * Loads, resolves and paints one skin and returns the image without writing it. The engine,
 * context and resolver made here serve both the map formulas and the paint.
 */
export async function renderFile(args: RenderArgs, options: RenderFileOptions = {}): Promise<RenderedImage> {
  const platform = nodeCanvasPlatform();
  const loaded = loadSkin(args.input);
  const engine = new FormulaEngine();
  registerAlpha2Providers(engine);
  const evalCtx = new EvalContext(engine, () => Date.now(), new Map(), loaded.globals.values);
  const resolver = new BoundResolver(engine, new ValueCache());
  const images = await decodeSkinImages(loaded, platform);
  // Map layers show their static form, as on a wallpaper: their tiles are loaded before the paint.
  const tiles = options.tiles ?? new MapTileCache({ decode: (bytes) => platform.decodeImage(bytes) });
  // The painter gets the same cache that the preload below fills; with two different caches the
  // loaded tiles would not reach the paint.
  installMapPainter(tiles);
  // Map formulas must become plain values before the preload, which needs them to pick tiles: a
  // zoom of $1+1$ has to be 2 before zoom 2 tiles can be requested.
  const skin = skinWithResolvedMaps(loaded, resolver, evalCtx);
  await preloadMapTiles(skin, args.width, args.height, { cache: tiles, profile: args.profile });
  const modules = new Set([...BUILT_IN_MODULES, ...skin.plugins.flatMap((p) => p.manifest.layerTypes.map((t) => t.type))]);
  const size = { width: args.width, height: args.height };
  // Without a time the shared still-image function does the whole job; with one, the steps below
  // build the canvas and hand the moment to the painter.
  if (args.timeMs === null) {
    return renderSkinImage(skin, args.profile, size, evalCtx, resolver, images, modules, { platform });
  }
  // Text is painted once and not repainted, so the fonts have to be ready first.
  await platform.fontsReady();
  // The canvas needs whole pixels, but the painter still gets the exact size: for 10.5x10 the
  // canvas is 11x10 and the layout 10.5 wide.
  const target = platform.createCanvas(Math.ceil(size.width), Math.ceil(size.height));
  const surface = new PaintCanvas(target.context(), { platform });
  new SkinPainter({ skin, kind: args.profile, evalCtx, resolver, images, availableModules: modules, timeMs: args.timeMs }).paint(
    surface,
    size,
  );
  return new RenderedImage(target);
}

async function main(): Promise<void> {
  const args = parseArgs(process.argv.slice(2));
  const t0 = performance.now();
  const image = await renderFile(args);
  writeFileSync(args.output, await image.png());
  const ms = (performance.now() - t0).toFixed(0);
  console.log(`${args.output}: ${image.width}×${image.height}, profile ${args.profile.name}, ${ms} ms`);
}

const invoked = process.argv[1] ?? "";
// Runs only when the started script's path ends in render.ts, so a test can import the functions
// without starting a render.
if (/render\.ts$/.test(invoked)) {
  main().catch((e: unknown) => {
    console.error(`render failed: ${e instanceof Error ? e.message : String(e)}`);
    process.exit(1);
  });
}
