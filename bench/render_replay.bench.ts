// Off-screen rendering in Node against a raw replay of the very canvas calls it makes, for skins of
// 60, 300 and 1,500 layers at 1080×2400: what the renderer and its canvas pool add to the drawing.
import type { Canvas } from "@napi-rs/canvas";
import { BoundResolver, EvalContext, FormulaEngine, ValueCache } from "../src/core/eval";
import { ProfileKind } from "../src/core/profile_resolver";
import { decodeSkinImages } from "../src/core/renderer/images";
import type { CanvasPlatform, RasterCanvas } from "../src/core/renderer/platform";
import { SkinPainter } from "../src/core/renderer/skin_painter";
import { PaintCanvas } from "../src/core/renderer/surface";
import type { Skin } from "../src/core/skin";
import { nodeCanvasPlatform } from "../src/platform/canvas_node";
import { benchSkin } from "./render.bench";
import { median } from "./stats";

const WIDTH = 1080;
const HEIGHT = 2400;
const MODULES = new Set([
  "glintwave/battery",
  "glintwave/system",
  "glintwave/music",
  "glintwave/volume",
  "demo/radial-gauge",
  "demo/other",
]);

/** A recorded argument: a canvas or gradient of the recording by number, or the value itself. */
type Arg = { canvas: number } | { handle: number } | unknown;
/**
 * The numbers in `on` index the recorder's `sizes`, so they also pick the canvas to draw on at
 * replay. A call's `result` is a handle for a created object, or -1 when what it returned is not
 * kept. A colour stop belongs to a gradient and not to a context, so it carries a handle in place
 * of `on`.
 */
type Op =
  | { kind: "call"; on: number; name: string; args: Arg[]; result: number }
  | { kind: "set"; on: number; name: string; value: Arg }
  | { kind: "reset"; on: number }
  | { kind: "stop"; handle: number; args: unknown[] };

/** Records every call and property set on every context a paint uses, in order. */
class Recorder {
  readonly ops: Op[] = [];
  /** Every canvas the paint used (0 is the target), with its size. */
  readonly sizes: [number, number][] = [];
  /**
   * Keyed by the raw canvas object, so a canvas passed as a drawing argument is recognised by
   * identity and can be swapped for its replay twin.
   */
  private readonly canvasIds = new Map<Canvas, number>();
  private readonly handles = new Map<object, number>();
  /**
   * From the wrapper handed to the painter back to the real gradient, because a native context
   * cannot paint with the plain wrapper object.
   */
  private readonly reals = new WeakMap<object, object>();
  private nextHandle = 0;

  /**
   * Numbers the canvas by its place in `sizes` and returns a context that draws and records at
   * once. The target of a paint has to be registered before the paint makes other canvases, as the
   * replay takes number 0 for the target.
   */
  context(canvas: Canvas, ctx: CanvasRenderingContext2D): CanvasRenderingContext2D {
    const on = this.sizes.length;
    this.sizes.push([canvas.width, canvas.height]);
    this.canvasIds.set(canvas, on);
    const rec = this;
    return new Proxy(ctx, {
      get(target, name) {
        // The target is passed as receiver too, since native getters need the real context as
        // `this` and not the proxy.
        const v = Reflect.get(target, name, target) as unknown;
        if (typeof v !== "function" || typeof name !== "string") return v;
        return (...args: unknown[]) => {
          // The real call runs first, with wrappers exchanged for real gradients. The recording
          // below uses the original arguments, because the wrappers are what `handles` knows.
          const result = (v as (...a: unknown[]) => unknown).apply(
            target,
            args.map((a) => rec.real(a)),
          );
          let handle = -1;
          // An object returned by a `create…` method gets the next handle, and the painter gets a
          // wrapper. The first gradient of a recording gets 0, so a later `fillStyle = gradient`
          // is stored as `{ handle: 0 }`.
          if (name.startsWith("create") && typeof result === "object" && result !== null) {
            handle = rec.nextHandle++;
            const wrapped = rec.gradient(result as CanvasGradient, handle);
            rec.ops.push({ kind: "call", on, name, args: args.map((a) => rec.arg(a)), result: handle });
            return wrapped;
          }
          rec.ops.push({ kind: "call", on, name, args: args.map((a) => rec.arg(a)), result: handle });
          return result;
        };
      },
      set(target, name, value) {
        // Property sets go into the same list as calls, which keeps a style change in its place
        // before the drawing that uses it.
        if (typeof name === "string") rec.ops.push({ kind: "set", on, name, value: rec.arg(value) });
        return Reflect.set(target, name, rec.real(value), target);
      },
    });
  }

  reset(canvas: Canvas): void {
    this.ops.push({ kind: "reset", on: this.canvasIds.get(canvas)! });
  }

  private gradient(g: CanvasGradient, handle: number): CanvasGradient {
    const rec = this;
    // Stands in for the gradient so that its stops are recorded too; without them the replayed
    // gradient would have no colours.
    const wrapped = {
      addColorStop(offset: number, color: string) {
        rec.ops.push({ kind: "stop", handle, args: [offset, color] });
        g.addColorStop(offset, color);
      },
    } as CanvasGradient;
    this.handles.set(wrapped, handle);
    this.reals.set(wrapped, g);
    return wrapped;
  }

  private real(a: unknown): unknown {
    return typeof a === "object" && a !== null ? (this.reals.get(a) ?? a) : a;
  }

  private arg(a: unknown): Arg {
    if (typeof a === "object" && a !== null) {
      const c = this.canvasIds.get(a as Canvas);
      if (c !== undefined) return { canvas: c };
      const h = this.handles.get(a);
      if (h !== undefined) return { handle: h };
    }
    // Other values are kept by reference, not copied, so an object changed after the call would be
    // replayed in its changed state.
    return a;
  }
}

/** The Node platform with every canvas it makes recorded. */
function recordingPlatform(base: CanvasPlatform, rec: Recorder): CanvasPlatform {
  return {
    createCanvas(w, h): RasterCanvas {
      const c = base.createCanvas(w, h);
      const raw = (c as unknown as { canvas: Canvas }).canvas;
      // The recording context is made once per created canvas, so repeated `context()` calls share
      // one canvas number.
      const ctx = rec.context(raw, c.context());
      return {
        get width() {
          return c.width;
        },
        get height() {
          return c.height;
        },
        source: c.source,
        context: () => ctx,
        encodePng: () => c.encodePng(),
        compositeInto: c.compositeInto ? (t, ...r) => c.compositeInto!(t, ...r) : undefined,
        recycle: c.recycle
          ? () => {
              // Recorded before the canvas is given back, so the replay clears it ahead of
              // whatever the next use draws.
              rec.reset(raw);
              c.recycle!();
            }
          : undefined,
        ...("reusableInPaint" in c ? { reusableInPaint: (c as { reusableInPaint?: boolean }).reusableInPaint } : {}),
      } as RasterCanvas;
    },
    decodeImage: (b) => base.decodeImage(b),
    fontsReady: () => base.fontsReady(),
  };
}

/** Replays a recording onto canvases made beforehand, as plain canvas calls. */
function replayer(base: CanvasPlatform, rec: Recorder): () => void {
  // Canvases are made here, outside the returned function, so that allocating them does not count
  // in the replay's time.
  const canvases = rec.sizes.map(([w, h]) => (base.createCanvas(w, h) as unknown as { canvas: Canvas }).canvas);
  const ctxs = canvases.map((c) => c.getContext("2d") as unknown as Record<string, unknown>);
  return () => {
    // Filled anew in each replay: gradients are created again, as in the recorded paint, and later
    // ops find them by handle.
    const results: unknown[] = [];
    const value = (a: Arg): unknown => {
      if (typeof a === "object" && a !== null) {
        if ("canvas" in a) return canvases[(a as { canvas: number }).canvas];
        if ("handle" in a) return results[(a as { handle: number }).handle];
      }
      return a;
    };
    for (const op of rec.ops) {
      if (op.kind === "call") {
        const ctx = ctxs[op.on]!;
        const r = (ctx[op.name] as (...a: unknown[]) => unknown).apply(ctx, op.args.map(value));
        if (op.result >= 0) results[op.result] = r;
      } else if (op.kind === "set") ctxs[op.on]![op.name] = value(op.value);
      else if (op.kind === "reset") canvases[op.on]!.width = canvases[op.on]!.width;
      else (results[op.handle] as CanvasGradient).addColorStop(op.args[0] as number, op.args[1] as string);
    }
    // Reading a pixel makes pending drawing finish, matching the read at the end of `paint`, so
    // both timings cover the same work.
    (ctxs[0] as unknown as CanvasRenderingContext2D).getImageData(0, 0, 1, 1);
  };
}

/**
 * Times the renderer and the replay of its calls on one skin. Fonts and images are loaded first,
 * and the evaluation context and resolver are shared by the paints, so neither loading nor a cold
 * cache enters the figures.
 */
async function measure(skin: Skin, runs: number): Promise<{ app: number; replay: number; canvases: number }> {
  const platform = nodeCanvasPlatform();
  await platform.fontsReady();
  const images = await decodeSkinImages(skin, platform);
  const engine = new FormulaEngine();
  const evalCtx = new EvalContext(engine, () => 0, new Map(), skin.globals.values);
  const resolver = new BoundResolver(engine, new ValueCache());
  const size = { width: WIDTH, height: HEIGHT };
  const paint = (ctx: CanvasRenderingContext2D, p: CanvasPlatform) => {
    // The target is reused from paint to paint, so translucent layers would otherwise build up on
    // the previous picture.
    ctx.clearRect(0, 0, WIDTH, HEIGHT);
    new SkinPainter({ skin, kind: ProfileKind.phone, evalCtx, resolver, images, availableModules: MODULES, timeMs: 0 }).paint(
      new PaintCanvas(ctx, { platform: p }),
      size,
    );
    ctx.getImageData(0, 0, 1, 1); // the drawing is carried out
  };

  // One recorded paint, after one that fills the value cache, as the timed paints see it.
  const rec = new Recorder();
  const recPlatform = recordingPlatform(platform, rec);
  const recTarget = platform.createCanvas(WIDTH, HEIGHT);
  // Registered before the recorded paint starts, which makes the target canvas 0.
  const recCtx = rec.context((recTarget as unknown as { canvas: Canvas }).canvas, recTarget.context());
  paint(platform.createCanvas(WIDTH, HEIGHT).context(), platform);
  paint(recCtx, recPlatform);
  // Leaves out the target itself.
  const canvases = rec.sizes.length - 1;
  const replay = replayer(platform, rec);

  const target = platform.createCanvas(WIDTH, HEIGHT).context();
  const app: number[] = [];
  const raw: number[] = [];
  // Three extra rounds run first and are dropped: with 15 runs the loop turns 18 times and keeps
  // 15. Renderer and replay alternate, so a slow spell of the machine touches both.
  for (let i = 0; i < runs + 3; i++) {
    const t0 = performance.now();
    paint(target, platform);
    const t1 = performance.now();
    replay();
    const t2 = performance.now();
    if (i >= 3) {
      app.push(t1 - t0);
      raw.push(t2 - t1);
    }
  }
  return { app: median(app), replay: median(raw), canvases };
}

export async function run(): Promise<string[]> {
  const lines: string[] = [];
  for (const layers of [60, 300, 1500]) {
    const m = await measure(benchSkin(layers), layers > 1000 ? 9 : 15);
    lines.push(
      `${String(layers).padStart(4)} layers: render ${m.app.toFixed(1)} ms, raw replay of its canvas calls ${m.replay.toFixed(1)} ms ` +
        `(${(m.app / m.replay).toFixed(2)}x; goal <= 1.2x at 1,500), ${m.canvases} offscreen canvases in a paint`,
    );
  }
  return lines;
}
