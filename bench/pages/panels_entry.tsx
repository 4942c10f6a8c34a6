// Bundled by the timeline and frame strip benchmark and injected into a page: mounts the keyframe
// timeline and the frame strip of one layer in the app's theme, then times one redraw per frame of
// each: the playhead moved on the ruler (what every playback tick and scrub redraws) and the stretch
// tile dragged one step (what every drag frame redraws), each from the pointer event to the layout
// of the changed page, plus the playback ticks' own measures.
import { CssBaseline, ThemeProvider } from "@mui/material";
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import { AnimKey, AnimTrack, LayerAnimation } from "../../src/core/animation";
import { EditorController } from "../../src/core/editor";
import { EvalContext, FormulaEngine } from "../../src/core/eval";
import { FrameClip, FrameTimeline } from "../../src/core/frames";
import { ImageLayer, LayerTree, Skin, SkinMeta } from "../../src/core/skin";
import { FrameStripPanel } from "../../src/ui/editor/frame_strip/frame_strip_panel";
import { glintwaveTheme } from "../../src/ui/shared/theme";
import { TIMELINE_FRAME_MEASURE, TimelinePanel } from "../../src/ui/editor/timeline_panel/timeline_panel";

export interface PanelTimes {
  timeline: number[];
  strip: number[];
  /** After the last drag step, until every cell shows its stretched duration. */
  cellsSettled: number;
  ticks: number[];
}

const properties = ["x", "y", "w", "h", "scale", "rotation", "opacity", "color"];

function skinOf(tracks: number, keys: number, frames: number): Skin {
  const layer = new ImageLayer("image-1", { name: "Photo" });
  layer.animation = new LayerAnimation(
    "Photo anim",
    4000,
    "loop",
    Array.from(
      { length: tracks },
      (_, t) =>
        new AnimTrack(
          properties[t % properties.length]!,
          Array.from({ length: keys }, (_, k) => new AnimKey((4000 * k) / (keys - 1), k % 2, null, "linear")),
        ),
    ),
  );
  layer.frameTimeline = new FrameTimeline(
    Array.from({ length: frames }, (_, i) => new FrameClip(`frame-${i}.png`, 200 + (i % 5) * 100)),
    true,
  );
  return new Skin(new SkinMeta("bench", "Bench"), { tree: new LayerTree([layer]) });
}

const pointer = (type: string, x: number, y: number) =>
  new PointerEvent(type, {
    bubbles: true,
    cancelable: true,
    clientX: x,
    clientY: y,
    pointerId: 1,
    pointerType: "mouse",
    isPrimary: true,
    buttons: 1,
  });

/** One event handled, its state changes rendered and the page laid out again. */
function timed(el: Element, event: PointerEvent): number {
  const t0 = performance.now();
  flushSync(() => el.dispatchEvent(event));
  void (document.body as HTMLElement).offsetHeight;
  return performance.now() - t0;
}

export async function redrawPanels(width: number, tracks: number, keys: number, frames: number, steps: number): Promise<PanelTimes> {
  const engine = new FormulaEngine();
  const controller = new EditorController(skinOf(tracks, keys, frames), engine);
  const host = document.createElement("div");
  host.style.cssText = `width:${width}px`;
  document.body.appendChild(host);
  const root = createRoot(host);
  const ctx = () => new EvalContext(engine, () => Date.now(), new Map(), controller.skin.globals.values);
  flushSync(() =>
    root.render(
      <ThemeProvider theme={glintwaveTheme()}>
        <CssBaseline />
        <TimelinePanel controller={controller} evalContext={ctx} onScrub={() => undefined} />
        <FrameStripPanel controller={controller} layerId="image-1" />
      </ThemeProvider>,
    ),
  );
  await new Promise((r) => setTimeout(r, 100));
  const out: PanelTimes = { timeline: [], strip: [], cellsSettled: NaN, ticks: [] };

  const ruler = host.querySelector('[data-testid="timeline-ruler"]')!;
  const r = ruler.getBoundingClientRect();
  timed(ruler, pointer("pointerdown", r.left + 1, r.top + 5));
  for (let i = 0; i < steps; i++) out.timeline.push(timed(ruler, pointer("pointerdown", r.left + ((i * 7) % r.width), r.top + 5)));

  // A move is a continuous event, which React renders in a task of its own after the handler: the
  // time runs to the commit of the strip's new total.
  const strip = host.querySelector('[data-testid="frame-strip"]')!;
  const tile = host.querySelector('[data-testid="stretch-tile"]')!;
  const t = tile.getBoundingClientRect();
  timed(tile, pointer("pointerdown", t.left + 5, t.top + 5));
  for (let i = 1; i <= steps; i++) {
    const committed = new Promise<void>((resolve) => {
      const seen = new MutationObserver(() => {
        seen.disconnect();
        resolve();
      });
      seen.observe(strip, { attributes: true, attributeFilter: ["data-total"] });
    });
    const t0 = performance.now();
    // The finger goes back and forth between 6 and 12 px: every step changes the total.
    tile.dispatchEvent(pointer("pointermove", t.left + 5 + (i % 2 === 0 ? 12 : 6), t.top + 5));
    await committed;
    void (document.body as HTMLElement).offsetHeight;
    out.strip.push(performance.now() - t0);
  }
  // The cells may follow the total a little later; the time until they all show it, from the
  // last step's commit.
  const settledFrom = performance.now();
  const cellsTotal = () =>
    [...strip.querySelectorAll('[data-testid="frame-duration"]')].reduce((n, e) => n + parseInt(e.textContent ?? "0", 10), 0);
  while (cellsTotal() !== Number(strip.getAttribute("data-total"))) await new Promise((r) => setTimeout(r, 0));
  out.cellsSettled = performance.now() - settledFrom;
  timed(tile, pointer("pointerup", t.left + 5, t.top + 5));

  // Playback: the panel measures each tick from the timer to its commit.
  performance.clearMeasures(TIMELINE_FRAME_MEASURE);
  (host.querySelector('[aria-label="Play / pause"]') as HTMLElement).click();
  await new Promise((r) => setTimeout(r, 33 * Math.min(steps, 60)));
  (host.querySelector('[aria-label="Play / pause"]') as HTMLElement).click();
  out.ticks = performance.getEntriesByName(TIMELINE_FRAME_MEASURE).map((e) => e.duration);

  root.unmount();
  host.remove();
  return out;
}
