// The editor canvas: the skin painted live through the skin painter in editor mode, at the current
// device's aspect, as large as fits and centred in the canvas area; tap selection over the
// rectangles where layers are painted; the selected layer's outline and grips on a canvas of their
// own above the skin (dragging inside the layer moves it, a grip resizes it); a live page or map
// over the selected web or map layer and the outline editor over a vector layer; rail shapes
// dropped onto it and new shapes drawn with the armed rail tool. Every gesture goes through the one
// rectangle where the skin is painted.
import { Box, Button, Typography } from "@mui/material";
import { useEffect, useLayoutEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from "react";
import { layerBox } from "../../core/preview";
import type { EditorController } from "../../core/editor";
import type { EvalContext } from "../../core/eval";
import { stringify } from "../../core/formula/values";
import { MapTileCache, paintMapLayer, resolvedMapLayer } from "../../core/maps";
import type { PluginRegistry } from "../../core/plugins/registry";
import type { TagStore } from "../../core/plugins/tag_store";
import type { ProfileKind } from "../../core/profile_resolver";
import { maybeCanvasPlatform, setCanvasPlatform } from "../../core/renderer/platform";
import { registerMapLayerPainter, SkinPainter } from "../../core/renderer/skin_painter";
import type { SkinImage } from "../../core/renderer/images";
import { LiteralValue, MapLayer, VectorLayer, WebLayer, type Layer, type Skin } from "../../core/skin";
import { shapeRailEntries } from "../../core/shape_rail";
import { BrowserCanvasPlatform } from "../../platform/canvas_browser";
import { addShapeDropTarget } from "./shape_rail";
import { MapLayerSurface, WebLayerSurface } from "../shared/web_layer_view";
import { clearedScreenSurface } from "../shared/screen_canvas";
import { ACCENT } from "../shared/ui_kit";
import { VectorLayerOverlay } from "./vector_canvas/vector_layer_overlay";
import type { OverlayGate } from "./vector_canvas/vector_canvas";
import { useControllerUpdates } from "./use_controller";
import {
  drawnShapeBounds,
  droppedShapeBounds,
  fittedRect,
  fracIn,
  fracOf,
  gripAtTurned,
  hitPaintedLayer,
  paintedPlace,
  pxOf,
  spannedRect,
  type FracRect,
  type Grip,
  type PxRect,
} from "./canvas_geometry";
import {
  GRIP_DRAG_MEASURE,
  GRIP_REACH_MOUSE,
  GRIP_REACH_TOUCH,
  GripDrag,
  paintSelectionFrame,
  paintSkinWithout,
} from "./selection_overlay";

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
  /** Selects a layer; `again` when a tap chose the layer that was already selected (a phone opens
   *  its property page then), false for a first tap, a drop or a draw. */
  onSelect: (id: string, again: boolean) => void;
  /** Opens the selected layer's property page: given where the page is not beside the canvas. */
  onOpenProperties?: (() => void) | null;
  /** The profile kind painted and edited. */
  kind: ProfileKind;
  /** The current device's size in pixels: the canvas has its aspect. */
  device: { readonly width: number; readonly height: number };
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

const px = (r: PxRect) => ({ position: "absolute" as const, left: r.left, top: r.top, width: r.width, height: r.height });

interface Press {
  id: number;
  x: number;
  y: number;
  moved: boolean;
  drawStart: { x: number; y: number } | null;
  /** What of the selected layer the press took hold of, if anything. */
  grip: Grip | null;
  /** Where the press began, in fractions of the painted canvas (not clamped). */
  from: { x: number; y: number };
}

export function EditorCanvas(props: EditorCanvasProps) {
  const { controller, skin, evalContext, selectedId, drawTool, kind, device } = props;
  const frameRef = useRef<HTMLDivElement>(null);
  const areaRef = useRef<HTMLDivElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const overlayRef = useRef<HTMLCanvasElement>(null);
  const liveRef = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState({ w: 0, h: 0 });
  const [hover, setHover] = useState(false);
  const [drawRect, setDrawRect] = useState<FracRect | null>(null);
  const press = useRef<Press | null>(null);
  const drag = useRef<GripDrag | null>(null);
  // The layer a running grip drag paints above the skin, left out of the skin's own picture.
  const [dragged, setDragged] = useState<string | null>(null);
  const [tilesLanded, setTilesLanded] = useState(0);
  const tapAt = useRef<{ x: number; y: number } | null>(null);
  // Whether the outline editor takes a press at a point (a node or handle there): it comes before
  // the grips, so a node dragged onto a grip can still be picked up.
  const vectorGate = useRef<OverlayGate | null>(null);
  const [toolbarHost, setToolbarHost] = useState<HTMLElement | null>(null);

  const fit = fittedRect(size.w, size.h, device.width, device.height);

  useLayoutEffect(() => {
    const area = areaRef.current;
    if (!area) return;
    const measure = () =>
      setSize((s) => (s.w === area.clientWidth && s.h === area.clientHeight ? s : { w: area.clientWidth, h: area.clientHeight }));
    measure();
    const ro = new ResizeObserver(measure);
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

  const latest = useRef({ props, fit });
  latest.current = { props, fit };

  // Dropped rail shapes: a 0.5 × 0.3 vector layer centred where the glyph's middle lands on the
  // painted canvas.
  useEffect(
    () =>
      addShapeDropTarget({
        rect: () => frameRef.current?.getBoundingClientRect() ?? null,
        hover: setHover,
        drop: (shapeId, x, y) => {
          const area = areaRef.current;
          if (!area || !RAIL_IDS.has(shapeId)) return;
          const box = area.getBoundingClientRect();
          const f = latest.current.fit;
          const bounds = droppedShapeBounds(x - box.left - f.left, y - box.top - f.top, f.width, f.height);
          if (bounds === null) return;
          const layer = latest.current.props.controller.addVectorLayerAt(shapeId, bounds);
          latest.current.props.onSelect(layer.id, false);
        },
      }),
    [],
  );

  const painter = () =>
    new SkinPainter({
      skin: controller.skin,
      kind,
      evalCtx: evalContext,
      resolver: controller.resolver,
      timeMs: props.timeMs,
      availableModules: props.availableModules,
      editorMode: true,
      images: props.images,
      tags: props.tagStore,
      animationsEnabled: props.animations,
      webInteractive: true,
    });

  // The skin is painted again after a change, on a new size, device or profile, new images or
  // landed map tiles; a grip drag, a draw gesture or a hovering glyph moves only what lies over it.
  const revision = useControllerUpdates(controller);
  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas || fit.width <= 0 || fit.height <= 0) return;
    const t0 = performance.now();
    const surface = clearedScreenSurface(canvas, fit.width, fit.height);
    if (!surface) return;
    try {
      const p = painter();
      if (dragged !== null) paintSkinWithout(surface, p, dragged, fit.width, fit.height);
      else p.paint(surface, { width: fit.width, height: fit.height });
    } catch {
      // A paint that fails leaves what was drawn; the next change paints again.
    }
    performance.measure(EDITOR_PAINT_MEASURE, { start: t0, end: performance.now() });
    if (performance.getEntriesByName(EDITOR_PAINT_MEASURE).length > 300) performance.clearMeasures(EDITOR_PAINT_MEASURE);
    canvas.dataset.paints = String(Number(canvas.dataset.paints ?? "0") + 1);
    // The context and the module set are made afresh at each build; what they carry changes only
    // with the skin (its revision) and the page's services.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [
    revision,
    skin,
    fit.width,
    fit.height,
    kind,
    dragged,
    props.images,
    props.timeMs,
    props.animations,
    props.tagStore,
    tilesLanded,
    fontsIn,
  ]);

  const selectedPlace = selectedId === null ? null : paintedPlace(skin, kind, selectedId);
  const selectedPx = selectedPlace === null ? null : pxOf(fit, selectedPlace.rect);
  // The grips turn with the layer's own rotation, as it is painted.
  const selectedTurn = selectedPlace === null ? 0 : layerBox(skin, kind, selectedPlace.layer).rotation;

  // The outline and grips: cheap enough to paint at every build.
  const paintOverlay = () => {
    const canvas = overlayRef.current;
    if (!canvas || size.w <= 0 || size.h <= 0) return;
    const surface = clearedScreenSurface(canvas, size.w, size.h);
    if (!surface) return;
    const d = drag.current;
    if (d !== null) d.paint(surface);
    else if (selectedPx !== null) paintSelectionFrame(surface.ctx, selectedPx, drawTool === null, selectedTurn);
    canvas.dataset.selectedRect =
      selectedPx === null ? "" : [selectedPx.left, selectedPx.top, selectedPx.width, selectedPx.height].map((v) => v.toFixed(2)).join(",");
  };
  useLayoutEffect(paintOverlay);

  const local = (e: { clientX: number; clientY: number }) => {
    const r = areaRef.current!.getBoundingClientRect();
    return { x: e.clientX - r.left, y: e.clientY - r.top };
  };
  const turnOf = () => (Number.isFinite(selectedTurn) ? selectedTurn : 0);
  const reachOf = (e: ReactPointerEvent) => (e.pointerType === "mouse" ? GRIP_REACH_MOUSE : GRIP_REACH_TOUCH);

  const beginPress = (e: ReactPointerEvent<HTMLDivElement>, grip: Grip | null) => {
    // A finger's compatibility mouse events come after it lifts, when a tap may have opened the
    // property page: their click would land on that page. Touch needs none of them.
    if (e.pointerType !== "mouse") e.preventDefault();
    e.currentTarget.setPointerCapture(e.pointerId);
    const l = local(e);
    const from = fracIn(fit, l.x, l.y);
    const drawStart = drawTool !== null ? fracOf(l.x - fit.left, l.y - fit.top, fit.width, fit.height) : null;
    press.current = { id: e.pointerId, x: e.clientX, y: e.clientY, moved: false, drawStart, grip: drawStart === null ? grip : null, from };
    if (drawStart !== null) setDrawRect(spannedRect(drawStart, drawStart));
  };
  // The resize grips come before whatever lies over the layer (a live page, the outline editor's
  // segments), but after the outline editor's nodes and handles.
  const onPointerDownCapture = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (e.button !== 0 || drawTool !== null || selectedPx === null || press.current !== null) return;
    if (vectorGate.current?.takes(e.clientX, e.clientY) === true) return;
    const g = gripAtTurned(selectedPx, turnOf(), local(e), reachOf(e));
    if (g === null || g === "move") return;
    e.stopPropagation();
    beginPress(e, g);
  };
  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (e.button !== 0 || press.current !== null) return;
    const g = drawTool === null && selectedPx !== null ? gripAtTurned(selectedPx, turnOf(), local(e), reachOf(e)) : null;
    beginPress(e, g);
  };

  const startDrag = (pr: Press): GripDrag | null => {
    if (pr.grip === null || selectedId === null) return null;
    const place = paintedPlace(controller.skin, kind, selectedId);
    if (place === null || fit.width <= 0) return null;
    const d = new GripDrag({
      painter: painter(),
      place,
      like: layerBox(controller.skin, kind, place.layer),
      grip: pr.grip,
      canvas: fit,
      from: pr.from,
      device,
    });
    drag.current = d;
    setDragged(place.layer.id);
    if (liveRef.current) liveRef.current.style.visibility = "hidden";
    return d;
  };
  const dragStep = (d: GripDrag, e: { clientX: number; clientY: number }) => {
    const t0 = performance.now();
    const l = local(e);
    d.step(fracIn(fit, l.x, l.y));
    paintOverlay();
    performance.measure(GRIP_DRAG_MEASURE, { start: t0, end: performance.now() });
    if (performance.getEntriesByName(GRIP_DRAG_MEASURE).length > 500) performance.clearMeasures(GRIP_DRAG_MEASURE);
  };

  const onPointerMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    const pr = press.current;
    if (!pr || pr.id !== e.pointerId) return;
    // A long press that opened the outline editor's menu is neither a drag nor a tap.
    if (vectorGate.current?.menuOpen() === true && drag.current === null) {
      press.current = null;
      return;
    }
    if (!pr.moved && Math.hypot(e.clientX - pr.x, e.clientY - pr.y) > 4) pr.moved = true;
    if (pr.drawStart) {
      const l = local(e);
      setDrawRect(spannedRect(pr.drawStart, fracOf(l.x - fit.left, l.y - fit.top, fit.width, fit.height)));
      return;
    }
    if (!pr.moved || pr.grip === null) return;
    const d = drag.current ?? startDrag(pr);
    if (d !== null) dragStep(d, e);
  };
  const onPointerUp = (e: ReactPointerEvent<HTMLDivElement>, cancelled: boolean) => {
    const pr = press.current;
    if (!pr || pr.id !== e.pointerId) return;
    press.current = null;
    tapAt.current = null;
    const d = drag.current;
    if (d !== null) {
      // One drag, one undo step, taken when it ends; a cancelled drag puts nothing down.
      if (!cancelled) dragStep(d, e);
      drag.current = null;
      setDragged(null);
      if (liveRef.current) liveRef.current.style.visibility = "";
      if (!cancelled && d.changed) controller.setLayerBounds(d.layer.id, kind, d.bounds);
      else paintOverlay();
      return;
    }
    // With a tool armed, a press that never moved is a tap like any other: it selects and the tool
    // stays armed; only a drag draws.
    if (pr.drawStart && !pr.moved && !cancelled) setDrawRect(null);
    else if (pr.drawStart) {
      // The tool is disarmed after every draw, whether or not a layer is added.
      const l = local(e);
      const rect = cancelled ? null : spannedRect(pr.drawStart, fracOf(l.x - fit.left, l.y - fit.top, fit.width, fit.height));
      const tool = drawTool;
      setDrawRect(null);
      props.onDrawEnd();
      if (rect === null || tool === null) return;
      const layer = controller.addVectorLayerAt(tool, drawnShapeBounds(rect));
      props.onSelect(layer.id, false);
      return;
    }
    if (cancelled || pr.moved || vectorGate.current?.menuOpen() === true) return;
    const l = local(e);
    tapAt.current = fracIn(fit, l.x, l.y);
  };
  // A tap selects on its click, the last event of the gesture: a page it opens then gets no stray
  // click of a finger's tap.
  const onClick = () => {
    const p = tapAt.current;
    tapAt.current = null;
    // A tap beside the painted canvas, or on nothing, keeps the selection.
    if (p === null || p.x < 0 || p.x >= 1 || p.y < 0 || p.y >= 1) return;
    const hit = hitPaintedLayer(skin, kind, p);
    if (hit !== null) props.onSelect(hit.id, hit.id === selectedId);
  };

  const selected = selectedPlace?.layer ?? null;
  let live = null;
  if (selected instanceof WebLayer && selectedPx) {
    const url = literalUrl(selected);
    // A changed address loads the new page: the surface loads only the address it was made with.
    live = (
      <Box sx={px(selectedPx)} onPointerDown={(e) => e.stopPropagation()} data-testid="live-web" data-url={url}>
        <WebLayerSurface
          key={`web:${selected.id}:${url}`}
          url={url}
          registry={props.registry}
          tags={props.tagStore}
          style={{ width: "100%", height: "100%" }}
        />
      </Box>
    );
  } else if (selected instanceof VectorLayer && selectedPx) {
    live = (
      <Box sx={{ position: "absolute", inset: 0 }} data-testid="live-vector">
        <VectorLayerOverlay controller={controller} layer={selected} frame={selectedPx} gate={vectorGate} toolbarHost={toolbarHost} />
      </Box>
    );
  } else if (selected instanceof MapLayer && selectedPx) {
    const resolved = resolvedMapLayer(selected, controller.resolver, evalContext);
    const sig = ["provider", "lat", "lon", "zoom", "markers"].map((k) => {
      const v = resolved.props.get(k);
      return v instanceof LiteralValue ? stringify(v.value) : "";
    });
    live = (
      <Box sx={px(selectedPx)} onPointerDown={(e) => e.stopPropagation()} data-testid="live-map" data-map={sig.join("|")}>
        <MapLayerSurface
          key={`map:${selected.id}:${sig.join("|")}`}
          layer={resolved}
          globals={skin.globals.values}
          style={{ width: "100%", height: "100%" }}
        />
      </Box>
    );
  }
  if (!(selected instanceof VectorLayer)) vectorGate.current = null;

  return (
    <Box
      ref={frameRef}
      data-testid="editor-canvas-frame"
      sx={{ p: 1, height: "100%", boxSizing: "border-box", display: "flex", flexDirection: "column" }}
    >
      <Box sx={{ flex: 1, minHeight: 0, boxSizing: "border-box", border: `${hover ? 2.5 : 1}px solid ${ACCENT}` }}>
        <Box
          ref={areaRef}
          data-testid="editor-canvas-area"
          data-draw-tool={drawTool ?? ""}
          data-profile={kind.name}
          onPointerDownCapture={onPointerDownCapture}
          onPointerDown={onPointerDown}
          onPointerMove={onPointerMove}
          onPointerUp={(e) => onPointerUp(e, false)}
          onPointerCancel={(e) => onPointerUp(e, true)}
          onClick={onClick}
          sx={{ position: "relative", width: "100%", height: "100%", overflow: "hidden", touchAction: "pan-y", userSelect: "none" }}
        >
          {/* A finger on the painted canvas, or near enough to take a grip on its edge, never scrolls
              the page; further out in the letterbox it may. */}
          <Box
            data-testid="editor-canvas-touch"
            sx={{
              ...px({
                left: fit.left - GRIP_REACH_TOUCH,
                top: fit.top - GRIP_REACH_TOUCH,
                width: fit.width + 2 * GRIP_REACH_TOUCH,
                height: fit.height + 2 * GRIP_REACH_TOUCH,
              }),
              touchAction: "none",
            }}
          />
          <canvas ref={canvasRef} data-testid="editor-canvas" style={{ ...px(fit), display: "block", touchAction: "none" }} />
          <Box ref={liveRef} sx={{ position: "absolute", inset: 0, pointerEvents: "none", "& > *": { pointerEvents: "auto" } }}>
            {live}
          </Box>
          <canvas
            ref={overlayRef}
            data-testid="editor-selection"
            style={{ position: "absolute", left: 0, top: 0, width: "100%", height: "100%", pointerEvents: "none" }}
          />
          {drawRect && (
            <Box
              data-testid="draw-rect"
              sx={{
                ...px(pxOf(fit, drawRect)),
                bgcolor: "rgba(51,255,102,0.133)",
                border: `1.5px solid ${ACCENT}`,
                boxSizing: "border-box",
                pointerEvents: "none",
              }}
            />
          )}
        </Box>
      </Box>
      <Box
        data-testid="canvas-toolbar"
        sx={{ flex: "none", display: "flex", alignItems: "center", gap: 1, minHeight: 36, pt: 0.5, flexWrap: "wrap" }}
      >
        <Typography variant="caption" noWrap sx={{ color: "text.secondary", minWidth: 0, flexShrink: 1 }} data-testid="canvas-selection">
          {selected === null ? "No layer selected" : `${selected.name} (${selected.type})`}
        </Typography>
        {selected !== null && props.onOpenProperties && (
          <Button size="small" variant="outlined" onClick={props.onOpenProperties}>
            Properties
          </Button>
        )}
        <Box ref={setToolbarHost} sx={{ display: "flex", gap: "6px", alignItems: "center" }} />
      </Box>
    </Box>
  );
}
