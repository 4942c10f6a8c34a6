// The editor canvas: the skin painted live through the skin painter in editor mode, tap selection
// over the rectangles where layers are painted, a live page or map over the selected web or map
// layer, rail shapes dropped onto it and new shapes drawn with the armed rail tool.
import { Box } from "@mui/material";
import { useEffect, useLayoutEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from "react";
import type { EditorController } from "../../core/editor";
import type { EvalContext } from "../../core/eval";
import { stringify } from "../../core/formula/values";
import { MapTileCache, paintMapLayer, resolvedMapLayer } from "../../core/maps";
import type { PluginRegistry } from "../../core/plugins/registry";
import type { TagStore } from "../../core/plugins/tag_store";
import { ProfileKind } from "../../core/profile_resolver";
import { maybeCanvasPlatform, setCanvasPlatform } from "../../core/renderer/platform";
import { registerMapLayerPainter, SkinPainter } from "../../core/renderer/skin_painter";
import type { SkinImage } from "../../core/renderer/images";
import { LiteralValue, MapLayer, VectorLayer, WebLayer, type Layer, type Skin } from "../../core/skin";
import { shapeRailEntries } from "../../core/shape_rail";
import { BrowserCanvasPlatform } from "../../platform/canvas_browser";
import { addShapeDropTarget } from "../shape_rail";
import { MapLayerSurface, WebLayerSurface } from "../web_layer_view";
import { clearedScreenSurface } from "../screen_canvas";
import { ACCENT } from "../ui_kit";
import { VectorLayerOverlay } from "../vector_canvas/vector_layer_overlay";
import { useControllerUpdates } from "./use_controller";
import { drawnShapeBounds, droppedShapeBounds, fracOf, hitPaintedLayer, paintedRect, spannedRect, type FracRect } from "./canvas_geometry";

if (maybeCanvasPlatform() === null) setCanvasPlatform(new BrowserCanvasPlatform());
registerMapLayerPainter(paintMapLayer);

/** The paint times of the editor canvas, for tools that measure them. */
export const EDITOR_PAINT_MEASURE = "glintwave:editor-paint";

/** The page a web layer without a literal address shows. */
const WEB_PLACEHOLDER_URL = "about:blank";

const RAIL_IDS = new Set(shapeRailEntries.map((e) => e.id));

/** A web layer's address: its literal "url" as text, else the placeholder page. */
export function literalUrl(layer: Layer): string {
  const v = layer.props.get("url");
  return v instanceof LiteralValue && v.value !== null ? stringify(v.value) : WEB_PLACEHOLDER_URL;
}

export interface EditorCanvasProps {
  controller: EditorController;
  skin: Skin;
  evalContext: EvalContext;
  selectedId: string | null;
  /** Selects a layer; `tapped` when a tap on the canvas chose it (not a drop or a draw). */
  onSelect: (id: string, tapped: boolean) => void;
  drawTool: string | null;
  /** Ends a draw gesture: the tool is disarmed whether or not a layer was added. */
  onDrawEnd: () => void;
  registry: PluginRegistry | null;
  tagStore: TagStore | null;
  images: ReadonlyMap<string, SkinImage>;
  availableModules: ReadonlySet<string>;
  timeMs: number;
  animations: boolean;
}

const pct = (r: FracRect) => ({
  position: "absolute" as const,
  left: `${r.left * 100}%`,
  top: `${r.top * 100}%`,
  width: `${(r.right - r.left) * 100}%`,
  height: `${(r.bottom - r.top) * 100}%`,
});

export function EditorCanvas(props: EditorCanvasProps) {
  const { controller, skin, evalContext, selectedId, drawTool } = props;
  const frameRef = useRef<HTMLDivElement>(null);
  const areaRef = useRef<HTMLDivElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const [size, setSize] = useState({ w: 0, h: 0 });
  const [hover, setHover] = useState(false);
  const [drawRect, setDrawRect] = useState<FracRect | null>(null);
  const press = useRef<{ id: number; x: number; y: number; moved: boolean; drawStart: { x: number; y: number } | null } | null>(null);
  const [tilesLanded, setTilesLanded] = useState(0);
  const tapAt = useRef<{ x: number; y: number } | null>(null);

  useLayoutEffect(() => {
    const area = areaRef.current;
    if (!area) return;
    const fit = () => setSize((s) => (s.w === area.clientWidth && s.h === area.clientHeight ? s : { w: area.clientWidth, h: area.clientHeight }));
    fit();
    const ro = new ResizeObserver(fit);
    ro.observe(area);
    return () => ro.disconnect();
  }, []);

  // Texts are painted in the bundled faces, as in the preview and the applied image: the canvas
  // paints again once they are in.
  const [fontsIn, setFontsIn] = useState(0);
  useEffect(() => {
    let shown = true;
    void (maybeCanvasPlatform()?.fontsReady() ?? Promise.resolve())
      .catch(() => undefined)
      .then(() => {
        if (shown) setFontsIn((n) => n + 1);
      });
    return () => {
      shown = false;
    };
  }, []);

  useEffect(() => {
    const onLanded = () => setTilesLanded((n) => n + 1);
    MapTileCache.instance.landed.addListener(onLanded);
    return () => MapTileCache.instance.landed.removeListener(onLanded);
  }, []);

  // Dropped rail shapes: a 0.5 × 0.3 vector layer centred where the glyph's middle lands.
  const latest = useRef(props);
  latest.current = props;
  useEffect(
    () =>
      addShapeDropTarget({
        rect: () => frameRef.current?.getBoundingClientRect() ?? null,
        hover: setHover,
        drop: (shapeId, x, y) => {
          const frame = frameRef.current;
          if (!frame || !RAIL_IDS.has(shapeId)) return;
          const box = frame.getBoundingClientRect();
          const bounds = droppedShapeBounds(x - box.left, y - box.top, box.width, box.height);
          if (bounds === null) return;
          const layer = latest.current.controller.addVectorLayerAt(shapeId, bounds);
          latest.current.onSelect(layer.id, false);
        },
      }),
    [],
  );

  // The skin is painted again after a change, on a new size, new images or landed map tiles; a draw
  // gesture or a hovering glyph moves only what lies over the canvas.
  const revision = useControllerUpdates(controller);
  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas || size.w <= 0 || size.h <= 0) return;
    const t0 = performance.now();
    const surface = clearedScreenSurface(canvas, size.w, size.h);
    if (!surface) return;
    try {
      new SkinPainter({
        skin,
        kind: ProfileKind.phone,
        evalCtx: evalContext,
        resolver: controller.resolver,
        timeMs: props.timeMs,
        availableModules: props.availableModules,
        editorMode: true,
        images: props.images,
        tags: props.tagStore,
        animationsEnabled: props.animations,
        webInteractive: true,
      }).paint(surface, { width: size.w, height: size.h });
    } catch {
      // A paint that fails leaves what was drawn; the next change paints again.
    }
    performance.measure(EDITOR_PAINT_MEASURE, { start: t0, end: performance.now() });
    if (performance.getEntriesByName(EDITOR_PAINT_MEASURE).length > 300) performance.clearMeasures(EDITOR_PAINT_MEASURE);
    canvas.dataset.paints = String(Number(canvas.dataset.paints ?? "0") + 1);
    // The context and the module set are made afresh at each build; what they carry changes only
    // with the skin (its revision) and the page's services.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [revision, skin, size.w, size.h, props.images, props.timeMs, props.animations, props.tagStore, tilesLanded, fontsIn]);

  const frac = (e: ReactPointerEvent<HTMLElement>) => {
    const r = e.currentTarget.getBoundingClientRect();
    return fracOf(e.clientX - r.left, e.clientY - r.top, r.width, r.height);
  };
  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (e.button !== 0) return;
    // A finger's compatibility mouse events come after it lifts, when a tap may have opened the
    // property page: their click would land on that page. Touch needs none of them.
    if (e.pointerType !== "mouse") e.preventDefault();
    e.currentTarget.setPointerCapture(e.pointerId);
    const p = frac(e);
    press.current = { id: e.pointerId, x: e.clientX, y: e.clientY, moved: false, drawStart: drawTool !== null ? p : null };
    if (drawTool !== null) setDrawRect(spannedRect(p, p));
  };
  const onPointerMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    const pr = press.current;
    if (!pr || pr.id !== e.pointerId) return;
    if (!pr.moved && Math.hypot(e.clientX - pr.x, e.clientY - pr.y) > 4) pr.moved = true;
    if (pr.drawStart) setDrawRect(spannedRect(pr.drawStart, frac(e)));
  };
  const onPointerUp = (e: ReactPointerEvent<HTMLDivElement>, cancelled: boolean) => {
    const pr = press.current;
    if (!pr || pr.id !== e.pointerId) return;
    press.current = null;
    tapAt.current = null;
    // With a tool armed, a press that never moved is a tap like any other: it selects and the tool
    // stays armed; only a drag draws.
    if (pr.drawStart && !pr.moved && !cancelled) setDrawRect(null);
    else if (pr.drawStart) {
      // The tool is disarmed after every draw, whether or not a layer is added.
      const rect = cancelled ? null : spannedRect(pr.drawStart, frac(e));
      const tool = drawTool;
      setDrawRect(null);
      props.onDrawEnd();
      if (rect === null || tool === null) return;
      const layer = controller.addVectorLayerAt(tool, drawnShapeBounds(rect));
      props.onSelect(layer.id, false);
      return;
    }
    tapAt.current = cancelled || pr.moved ? null : frac(e);
  };
  // A tap selects on its click, the last event of the gesture: a page it opens then gets no stray
  // click of a finger's tap.
  const onClick = () => {
    const p = tapAt.current;
    tapAt.current = null;
    if (p === null) return;
    // A tap selects the layer painted under it; a tap on nothing keeps the selection.
    const hit = hitPaintedLayer(skin, ProfileKind.phone, p);
    if (hit !== null) props.onSelect(hit.id, true);
  };

  const selected = selectedId === null ? null : controller.findLayer(selectedId);
  const liveRect = selected !== null && (selected instanceof WebLayer || selected instanceof MapLayer || selected instanceof VectorLayer) ? paintedRect(skin, ProfileKind.phone, selected.id) : null;
  let live = null;
  if (selected instanceof WebLayer && liveRect) {
    const url = literalUrl(selected);
    // A changed address loads the new page: the surface loads only the address it was made with.
    live = (
      <Box sx={pct(liveRect)} onPointerDown={(e) => e.stopPropagation()} data-testid="live-web" data-url={url}>
        <WebLayerSurface key={`web:${selected.id}:${url}`} url={url} registry={props.registry} tags={props.tagStore} style={{ width: "100%", height: "100%" }} />
      </Box>
    );
  } else if (selected instanceof VectorLayer && liveRect) {
    live = (
      <Box sx={pct(liveRect)} data-testid="live-vector">
        <VectorLayerOverlay controller={controller} layer={selected} />
      </Box>
    );
  } else if (selected instanceof MapLayer && liveRect) {
    const resolved = resolvedMapLayer(selected, controller.resolver, evalContext);
    const sig = ["provider", "lat", "lon", "zoom", "markers"].map((k) => {
      const v = resolved.props.get(k);
      return v instanceof LiteralValue ? stringify(v.value) : "";
    });
    live = (
      <Box sx={pct(liveRect)} onPointerDown={(e) => e.stopPropagation()} data-testid="live-map" data-map={sig.join("|")}>
        <MapLayerSurface key={`map:${selected.id}:${sig.join("|")}`} layer={resolved} globals={skin.globals.values} style={{ width: "100%", height: "100%" }} />
      </Box>
    );
  }

  return (
    <Box ref={frameRef} data-testid="editor-canvas-frame" sx={{ p: 1, height: "100%", boxSizing: "border-box" }}>
      <Box sx={{ height: "100%", boxSizing: "border-box", border: `${hover ? 2.5 : 1}px solid ${ACCENT}` }}>
        <Box
          ref={areaRef}
          data-testid="editor-canvas-area"
          data-draw-tool={drawTool ?? ""}
          onPointerDown={onPointerDown}
          onPointerMove={onPointerMove}
          onPointerUp={(e) => onPointerUp(e, false)}
          onPointerCancel={(e) => onPointerUp(e, true)}
          onClick={onClick}
          sx={{ position: "relative", width: "100%", height: "100%", overflow: "hidden", touchAction: "none", userSelect: "none" }}
        >
          <canvas ref={canvasRef} data-testid="editor-canvas" style={{ width: "100%", height: "100%", display: "block" }} />
          {live}
          {drawRect && (
            <Box data-testid="draw-rect" sx={{ ...pct(drawRect), bgcolor: "rgba(51,255,102,0.133)", border: `1.5px solid ${ACCENT}`, boxSizing: "border-box", pointerEvents: "none" }} />
          )}
        </Box>
      </Box>
    </Box>
  );
}
