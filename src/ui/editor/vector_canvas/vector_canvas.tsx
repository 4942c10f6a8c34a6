// The outline editor laid over a selected vector layer: nodes, handles and segments picked and
// dragged with the pointer (captured, so a drag may leave the layer's box), a long press (of a
// finger or the mouse), a right-click or the "Commands" button for the command menu, and the Bend,
// Snap and Mirror chips. Its box may be larger than the layer's rectangle (the `frame` inside it),
// so that nodes outside the layer are shown and can be picked up again; a press that meets no node,
// handle or segment is left to what lies under the editor. It edits its own copy of the outline and
// hands a copy to `onCommit` when a drag ends or a command is chosen.
import { Box, ButtonBase, Menu, MenuItem } from "@mui/material";
import {
  useEffect,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
  type MutableRefObject,
  type PointerEvent as ReactPointerEvent,
} from "react";
import { createPortal } from "react-dom";
import type { VectorShape } from "../../../core/vector_path";
import { OverlayModel, toFrac, type MenuEntry, type MenuValue, type Pt } from "./overlay_model";
import { OverlayPainter } from "./overlay_paint";

/** The time of each drag step (the move and the repaint), for tools that measure it. */
export const OVERLAY_DRAG_MEASURE = "glintwave:overlay-drag-step";

/** How long a finger rests before its press opens the menu, and how far it may wander meanwhile. */
export const LONG_PRESS_MS = 500;
const TOUCH_SLOP = 8;
const MOUSE_SLOP = 3;

/** The layer's rectangle inside the editor's box, in the box's CSS pixels. */
export interface OverlayFrame {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** What the canvas under the editor asks before it acts on a press. */
export interface OverlayGate {
  /** Whether a press at a point (client pixels) takes a node or a handle: those come before the
   *  canvas's grips. */
  takes(clientX: number, clientY: number): boolean;
  /** Whether a long press has opened the menu: the press is then no tap or drag of the canvas. */
  menuOpen(): boolean;
}

export interface VectorCanvasOverlayProps {
  shape: VectorShape;
  onCommit: (shape: VectorShape) => void;
  /** The stored path text the outline came from, shown to tools as `data-path`. */
  pathText?: string | null;
  /** Where the layer lies in the editor's box; the whole box when not given. */
  frame?: OverlayFrame | null;
  /** Filled with what the canvas under the editor asks of it. */
  gate?: MutableRefObject<OverlayGate | null>;
  /** Where the chips and the Commands button go, off the outline; over the box's corner when not given. */
  toolbarHost?: HTMLElement | null;
}

interface Press {
  id: number;
  x: number;
  y: number;
  slop: number;
  dragging: boolean;
  timer: ReturnType<typeof setTimeout> | null;
  /** The long press opened the menu; the finger has yet to lift. */
  menuOpened: boolean;
}

interface OpenMenu {
  left: number;
  top: number;
  entries: MenuEntry[];
  target: number | null;
}

const ref = (r: readonly [number, number] | null) => (r === null ? "" : `${r[0]}:${r[1]}`);

export function VectorCanvasOverlay({
  shape,
  onCommit,
  pathText = null,
  frame = null,
  gate,
  toolbarHost = null,
}: VectorCanvasOverlayProps) {
  const [model] = useState(() => new OverlayModel(shape));
  const [painter] = useState(() => new OverlayPainter());
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const boxRef = useRef<HTMLDivElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const press = useRef<Press | null>(null);
  const [menu, setMenu] = useState<OpenMenu | null>(null);
  // The menu keeps its place and entries while it closes.
  const lastMenu = useRef<OpenMenu | null>(null);
  if (menu !== null) lastMenu.current = menu;
  const shownMenu = menu ?? lastMenu.current;
  const alive = useRef(true);
  // The tap that ends a long press lands on the menu's backdrop: until shortly after the finger
  // lifts, a backdrop click does not close the menu.
  const keepMenuUntil = useRef(0);
  const commitRef = useRef(onCommit);
  commitRef.current = onCommit;
  const frameRef = useRef(frame);
  frameRef.current = frame;
  // Whether the running press is the editor's; a click after one that is not belongs to the canvas.
  const claimed = useRef(false);

  /** The layer's rectangle in the box: the frame, or the whole box. */
  const frameIn = (bw: number, bh: number): OverlayFrame => frameRef.current ?? { left: 0, top: 0, width: bw, height: bh };

  const paint = () => {
    const canvas = canvasRef.current;
    const box = boxRef.current;
    if (!canvas || !box) return;
    const w = box.clientWidth;
    const h = box.clientHeight;
    const f = frameIn(w, h);
    if (w <= 0 || h <= 0 || f.width <= 0 || f.height <= 0) return;
    const dpr = window.devicePixelRatio || 1;
    const pw = Math.max(1, Math.round(w * dpr));
    const ph = Math.max(1, Math.round(h * dpr));
    if (canvas.width !== pw || canvas.height !== ph) {
      canvas.width = pw;
      canvas.height = ph;
    }
    model.setSize(f.width, f.height);
    const ctx = canvas.getContext("2d");
    if (!ctx) return;
    painter.paint(ctx, model, pw / w, ph / h, f.left, f.top);
    // What tests and tools read: the selection, and the outline's node count.
    box.dataset.selectedNode = ref(model.selectedNode);
    box.dataset.selectedEdge = ref(model.selectedEdge);
    box.dataset.activeHandle = model.activeHandle === null ? "" : String(model.activeHandle);
    box.dataset.chosen = [...model.selectedSubpaths].join(",");
    box.dataset.snapped = [...model.snappedSegments].join(",");
  };

  useLayoutEffect(paint);
  useEffect(() => {
    const box = boxRef.current;
    if (!box) return;
    const ro = new ResizeObserver(() => paint());
    ro.observe(box);
    // A listener of its own marks the picture as a touch target: without it, the browser's touch
    // adjustment would hand a press near a chip to the chip (the page's listeners sit at its root,
    // and an element holding the chips does not count).
    const own = () => undefined;
    const picture = canvasRef.current;
    picture?.addEventListener("click", own);
    alive.current = true;
    return () => {
      alive.current = false;
      watched.current?.();
      ro.disconnect();
      picture?.removeEventListener("click", own);
      if (press.current?.timer) clearTimeout(press.current.timer);
    };
    // The model lives as long as the overlay; paint reads it afresh.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const local = (e: { clientX: number; clientY: number }): Pt => {
    const r = boxRef.current!.getBoundingClientRect();
    const f = frameIn(r.width, r.height);
    model.setSize(f.width, f.height);
    return toFrac({ x: e.clientX - r.left - f.left, y: e.clientY - r.top - f.top }, f.width, f.height);
  };
  if (gate) {
    gate.current = {
      takes: (clientX, clientY) => {
        if (!boxRef.current) return false;
        const p = local({ clientX, clientY });
        return model._hitHandle(p) !== null || model._hitNode(p) !== null;
      },
      menuOpen: () => menuShown.current,
    };
  }
  const menuShown = useRef(false);
  menuShown.current = menu !== null;
  // A press the canvas under the editor took: it still opens the menu when it rests long enough.
  const watched = useRef<(() => void) | null>(null);
  const watchLongPress = (e: ReactPointerEvent<HTMLDivElement>) => {
    watched.current?.();
    const id = e.pointerId;
    const x0 = e.clientX;
    const y0 = e.clientY;
    const slop = e.pointerType === "mouse" ? MOUSE_SLOP : TOUCH_SLOP;
    const stop = () => {
      clearTimeout(timer);
      window.removeEventListener("pointermove", onMove, true);
      window.removeEventListener("pointerup", stop, true);
      window.removeEventListener("pointercancel", stop, true);
      if (watched.current === stop) watched.current = null;
    };
    const onMove = (m: PointerEvent) => {
      if (m.pointerId === id && Math.hypot(m.clientX - x0, m.clientY - y0) > slop) stop();
    };
    const timer = setTimeout(() => {
      stop();
      if (!alive.current) return;
      menuShown.current = true;
      keepMenuUntil.current = performance.now() + 400;
      openMenu(x0, y0);
    }, LONG_PRESS_MS);
    window.addEventListener("pointermove", onMove, true);
    window.addEventListener("pointerup", stop, true);
    window.addEventListener("pointercancel", stop, true);
    watched.current = stop;
  };

  const commit = () => commitRef.current(model.committed());

  /** Opens the menu at a place; with `pick`, the node or segment there is selected first. */
  const openMenu = (clientX: number, clientY: number, pick = true) => {
    if (pick) model.longPressAt(local({ clientX, clientY }));
    paint();
    setMenu({ left: clientX, top: clientY, entries: model.menuEntries(), target: model.menuTarget() });
  };

  const choose = (value: MenuValue | null) => {
    const m = menu;
    setMenu(null);
    if (m === null || value === null || !alive.current) return;
    model.apply(value, m.target);
    rebuild();
    commit();
  };

  const endPress = (e: ReactPointerEvent<HTMLDivElement>, cancelled: boolean) => {
    const pr = press.current;
    if (!pr || pr.id !== e.pointerId) return;
    if (pr.timer) clearTimeout(pr.timer);
    press.current = null;
    if (pr.menuOpened) {
      keepMenuUntil.current = performance.now() + 400;
      return;
    }
    if (!pr.dragging) return;
    if (!cancelled) dragStep(e);
    painter.endDrag();
    model.dragEnd();
    paint();
    commit();
  };

  const dragStep = (e: { clientX: number; clientY: number }) => {
    const t0 = performance.now();
    model.dragTo(local(e));
    paint();
    performance.measure(OVERLAY_DRAG_MEASURE, { start: t0, end: performance.now() });
    if (performance.getEntriesByName(OVERLAY_DRAG_MEASURE).length > 500) performance.clearMeasures(OVERLAY_DRAG_MEASURE);
  };

  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    claimed.current = false;
    if (menu !== null || (press.current !== null && !press.current.menuOpened)) {
      e.stopPropagation();
      return;
    }
    const p = local(e);
    const takes = model._hitHandle(p) !== null || model._hitNode(p) !== null || model._hitEdge(p) !== null;
    const f = frameRef.current;
    const r = boxRef.current!.getBoundingClientRect();
    const inLayer =
      f === null ||
      (e.clientX - r.left >= f.left &&
        e.clientX - r.left <= f.left + f.width &&
        e.clientY - r.top >= f.top &&
        e.clientY - r.top <= f.top + f.height);
    if (e.button === 2 && (takes || inLayer)) {
      // A right-click opens the menu at once.
      e.stopPropagation();
      e.preventDefault();
      claimed.current = true;
      openMenu(e.clientX, e.clientY);
      return;
    }
    if (e.button !== 0) return;
    if (!takes && frameRef.current !== null) {
      // Nothing of the outline here: the selection is dropped and the press left to the canvas
      // under the editor (to select, or to move the layer).
      model.pressAt(p);
      paint();
      if (inLayer) watchLongPress(e);
      return;
    }
    // Every gesture on the outline is the editor's: the canvas neither selects nor draws.
    e.stopPropagation();
    claimed.current = true;
    if (e.pointerType !== "mouse") e.preventDefault();
    e.currentTarget.setPointerCapture(e.pointerId);
    model.pressAt(p);
    paint();
    const pr: Press = {
      id: e.pointerId,
      x: e.clientX,
      y: e.clientY,
      slop: e.pointerType === "mouse" ? MOUSE_SLOP : TOUCH_SLOP,
      dragging: false,
      timer: null,
      menuOpened: false,
    };
    // A long press opens the menu, of a finger and of the mouse alike.
    pr.timer = setTimeout(() => {
      if (press.current !== pr || pr.dragging) return;
      pr.timer = null;
      pr.menuOpened = true;
      keepMenuUntil.current = Infinity;
      openMenu(pr.x, pr.y);
    }, LONG_PRESS_MS);
    press.current = pr;
  };

  const onPointerMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    const pr = press.current;
    if (!pr || pr.id !== e.pointerId || pr.menuOpened) return;
    if (!pr.dragging) {
      if (Math.hypot(e.clientX - pr.x, e.clientY - pr.y) <= pr.slop) return;
      pr.dragging = true;
      painter.beginDrag();
      if (pr.timer) clearTimeout(pr.timer);
      pr.timer = null;
    }
    dragStep(e);
  };

  const chip = (label: string, on: boolean | null, flip: () => void) => (
    <ButtonBase
      key={label}
      role={on === null ? "button" : "switch"}
      aria-checked={on === null ? undefined : on}
      aria-label={label}
      onPointerDown={(e) => e.stopPropagation()}
      onClick={(e) => {
        e.stopPropagation();
        flip();
        rebuild();
      }}
      sx={{
        borderRadius: "12px",
        px: "10px",
        py: "4px",
        fontSize: 12,
        lineHeight: 1.4,
        bgcolor: on === true ? "#33FF66" : "rgba(34,34,34,0.667)",
        color: on === true ? "#000" : "#fff",
      }}
    >
      {label}
    </ButtonBase>
  );

  const chips = (
    <Box
      data-testid="outline-tools"
      sx={
        toolbarHost === null
          ? { position: "absolute", left: 4, top: 4, display: "flex", flexWrap: "nowrap", whiteSpace: "nowrap", gap: "6px" }
          : { display: "flex", flexWrap: "nowrap", whiteSpace: "nowrap", gap: "6px" }
      }
    >
      {chip("Bend", model.bendOn, () => (model.bendOn = !model.bendOn))}
      {chip("Snap", model.snapOn, () => (model.snapOn = !model.snapOn))}
      {chip("Mirror", model.mirrorOn, () => (model.mirrorOn = !model.mirrorOn))}
      <ButtonBase
        aria-label="Commands"
        aria-haspopup="menu"
        onPointerDown={(e) => e.stopPropagation()}
        onClick={(e) => {
          e.stopPropagation();
          const r = e.currentTarget.getBoundingClientRect();
          openMenu(r.left, r.bottom, false);
        }}
        sx={{ borderRadius: "12px", px: "10px", py: "4px", fontSize: 12, lineHeight: 1.4, bgcolor: "rgba(34,34,34,0.667)", color: "#fff" }}
      >
        Commands ▾
      </ButtonBase>
    </Box>
  );

  return (
    <Box
      ref={boxRef}
      data-testid="vector-overlay"
      data-path={pathText ?? ""}
      data-frame={frame === null ? "" : [frame.left, frame.top, frame.width, frame.height].map((v) => v.toFixed(2)).join(",")}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={(e) => endPress(e, false)}
      onPointerCancel={(e) => endPress(e, true)}
      onContextMenu={(e) => e.preventDefault()}
      onClick={(e) => {
        if (claimed.current) e.stopPropagation();
      }}
      sx={{ position: "absolute", inset: 0, touchAction: "none", userSelect: "none", WebkitUserSelect: "none", WebkitTouchCallout: "none" }}
    >
      <canvas
        ref={canvasRef}
        data-testid="vector-overlay-canvas"
        style={{ width: "100%", height: "100%", display: "block", touchAction: "none" }}
      />
      {toolbarHost === null ? chips : createPortal(chips, toolbarHost)}
      <Menu
        open={menu !== null}
        onClose={(_, reason) => {
          if (reason === "backdropClick" && performance.now() < keepMenuUntil.current) return;
          choose(null);
        }}
        anchorReference="anchorPosition"
        anchorPosition={shownMenu ? { left: shownMenu.left, top: shownMenu.top } : undefined}
        slotProps={{ list: { dense: true, "aria-label": "Outline commands" } as object }}
      >
        {(shownMenu?.entries ?? []).map((entry) => (
          <MenuItem key={entry.value} onClick={() => choose(entry.value)} data-value={entry.value}>
            {entry.label}
          </MenuItem>
        ))}
      </Menu>
    </Box>
  );
}
