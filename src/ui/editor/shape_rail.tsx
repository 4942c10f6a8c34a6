// The shape rail under the editor canvas: four primitive-shape buttons. A tap arms the draw tool; a
// drag carries the shape's id to a drop target (the canvas). The drag runs on pointer events, so it
// works with a finger as with a mouse (the browser's own drag and drop does not start on touch).
import { Box, ButtonBase, Tooltip } from "@mui/material";
import { memo, useRef, useState, type PointerEvent as ReactPointerEvent } from "react";
import { createPortal } from "react-dom";
import { fittedPrimitive, shapeRailEntries, type ShapeRailEntry } from "../../core/shape_rail";
import { isStraightSegment, segmentCount, type VectorShape } from "../../core/vector_path";
import { argbToCss } from "../../core/renderer/geometry";

const GLYPH = 48;
const ARMED = "#33FF66";
const MARKER = "#FF1744";

/** A place that takes dropped rail shapes. Points are in client (viewport) pixels. */
export interface ShapeDropTarget {
  /** The box that counts as over the target. */
  rect(): DOMRect | null;
  /** The dragged glyph hovers over the target (true) or left it (false). */
  hover(over: boolean): void;
  /** A shape was dropped with its glyph's top-left corner at (x, y). */
  drop(shapeId: string, x: number, y: number): void;
}

const dropTargets = new Set<ShapeDropTarget>();

/** Registers a drop target for rail drags; returns the unregistering function. */
export function addShapeDropTarget(t: ShapeDropTarget): () => void {
  dropTargets.add(t);
  return () => dropTargets.delete(t);
}

function targetAt(x: number, y: number): ShapeDropTarget | null {
  for (const t of dropTargets) {
    const r = t.rect();
    if (r && x >= r.left && x < r.right && y >= r.top && y < r.bottom) return t;
  }
  return null;
}

/** The SVG path text of an outline in a box of that size. */
export function svgPathOf(shape: VectorShape, size: number): string {
  const f = (v: number) => +(v * size).toFixed(3);
  const parts: string[] = [];
  for (const sp of shape.subpaths) {
    const n = sp.nodes.length;
    if (n === 0) continue;
    parts.push(`M${f(sp.nodes[0]!.x)} ${f(sp.nodes[0]!.y)}`);
    for (let j = 0; j < segmentCount(sp); j++) {
      const a = sp.nodes[j]!;
      const b = sp.nodes[(j + 1) % n]!;
      if (isStraightSegment(sp, j)) parts.push(`L${f(b.x)} ${f(b.y)}`);
      else parts.push(`C${f(a.outX)} ${f(a.outY)} ${f(b.inX)} ${f(b.inY)} ${f(b.x)} ${f(b.y)}`);
    }
    if (sp.closed) parts.push("Z");
  }
  return parts.join(" ");
}

/** One glyph: the fitted primitive stroked in white, 2 wide, without fill. Drawn again only when
 *  its shape id changes. */
export const ShapeGlyphPainter = memo(function ShapeGlyphPainter({ shapeId }: { shapeId: string }) {
  return (
    <svg width={GLYPH} height={GLYPH} viewBox={`0 0 ${GLYPH} ${GLYPH}`} aria-hidden="true" style={{ display: "block" }}>
      <path d={svgPathOf(fittedPrimitive(shapeId), GLYPH)} fill="none" stroke="#FFFFFF" strokeWidth={2} />
    </svg>
  );
});

function GlyphBox({ shapeId, armed, opacity = 1 }: { shapeId: string; armed: boolean; opacity?: number }) {
  return (
    <Box
      sx={{
        width: GLYPH,
        height: GLYPH,
        boxSizing: "border-box",
        bgcolor: argbToCss(0xff1e1e28),
        borderRadius: "8px",
        border: armed ? `2.5px solid ${ARMED}` : "1px solid rgba(255,255,255,0.38)",
        opacity,
        overflow: "hidden",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      <ShapeGlyphPainter shapeId={shapeId} />
    </Box>
  );
}

interface Drag {
  pointerId: number;
  startX: number;
  startY: number;
  /** Where the pointer holds the glyph, from its top-left corner. */
  grabX: number;
  grabY: number;
  moving: boolean;
  over: ShapeDropTarget | null;
}

export interface ShapeRailButtonProps {
  entry: ShapeRailEntry;
  armed: boolean;
  onTap: () => void;
}

/** One rail button: tap to arm, drag onto a drop target to add the shape there. */
export function ShapeRailButton({ entry, armed, onTap }: ShapeRailButtonProps) {
  const drag = useRef<Drag | null>(null);
  const [ghost, setGhost] = useState<{ x: number; y: number } | null>(null);

  const down = (e: ReactPointerEvent<HTMLButtonElement>) => {
    if (e.button !== 0) return;
    const r = e.currentTarget.getBoundingClientRect();
    e.currentTarget.setPointerCapture(e.pointerId);
    drag.current = {
      pointerId: e.pointerId,
      startX: e.clientX,
      startY: e.clientY,
      grabX: e.clientX - r.left,
      grabY: e.clientY - r.top,
      moving: false,
      over: null,
    };
  };
  const move = (e: ReactPointerEvent<HTMLButtonElement>) => {
    const d = drag.current;
    if (!d || d.pointerId !== e.pointerId) return;
    if (!d.moving && Math.hypot(e.clientX - d.startX, e.clientY - d.startY) > 6) d.moving = true;
    if (!d.moving) return;
    const over = targetAt(e.clientX, e.clientY);
    if (over !== d.over) {
      d.over?.hover(false);
      over?.hover(true);
      d.over = over;
    }
    setGhost({ x: e.clientX - d.grabX, y: e.clientY - d.grabY });
  };
  const end = (e: ReactPointerEvent<HTMLButtonElement>, cancelled: boolean) => {
    const d = drag.current;
    if (!d || d.pointerId !== e.pointerId) return;
    drag.current = null;
    setGhost(null);
    d.over?.hover(false);
    if (!d.moving) {
      if (!cancelled) onTap();
      return;
    }
    const target = cancelled ? null : targetAt(e.clientX, e.clientY);
    target?.drop(entry.id, e.clientX - d.grabX, e.clientY - d.grabY);
  };

  return (
    <>
      <Tooltip
        title={`${entry.label} — drag onto the canvas, or tap then drag on the canvas to draw`}
        enterDelay={700}
        enterTouchDelay={700}
      >
        <ButtonBase
          aria-label={entry.label}
          aria-pressed={armed}
          data-shape-id={entry.id}
          onPointerDown={down}
          onPointerMove={move}
          onPointerUp={(e) => end(e, false)}
          onPointerCancel={(e) => end(e, true)}
          onKeyDown={(e) => {
            if (e.key === "Enter" || e.key === " ") {
              e.preventDefault();
              onTap();
            }
          }}
          sx={{ borderRadius: "8px", touchAction: "none", flexShrink: 0 }}
        >
          <GlyphBox shapeId={entry.id} armed={armed} opacity={ghost ? 0.35 : 1} />
        </ButtonBase>
      </Tooltip>
      {ghost &&
        createPortal(
          <Box data-testid="shape-drag-ghost" sx={{ position: "fixed", left: ghost.x, top: ghost.y, zIndex: 2000, pointerEvents: "none" }}>
            <GlyphBox shapeId={entry.id} armed={armed} />
          </Box>,
          document.body,
        )}
    </>
  );
}

export interface ShapeRailProps {
  armedId: string | null;
  onPick: (id: string) => void;
  highlight: boolean;
}

/** The rail: a gesture mark and the four buttons, scrolling sideways when the row is narrow. */
export function ShapeRail({ armedId, onPick, highlight }: ShapeRailProps) {
  return (
    <Box
      id="shape-rail"
      data-testid="shape-rail"
      sx={{
        bgcolor: argbToCss(0xff14141c),
        borderRadius: "8px",
        px: "6px",
        py: "4px",
        border: highlight ? `2.5px solid ${MARKER}` : "none",
        display: "flex",
        alignItems: "center",
      }}
    >
      <svg width={18} height={18} viewBox="0 0 24 24" aria-hidden="true" style={{ flexShrink: 0, marginRight: 4, opacity: 0.54 }}>
        <path
          fill="#FFFFFF"
          d="M4.59 6.89c.7-.71 1.4-1.35 1.71-1.22.5.2 0 1.03-.3 1.52-.25.42-2.86 3.89-2.86 6.31 0 1.28.48 2.34 1.34 2.98.75.56 1.74.73 2.64.46 1.07-.31 1.95-1.4 3.06-2.77 1.21-1.49 2.83-3.44 4.08-3.44 1.63 0 1.65 1.01 1.76 1.79-3.78.64-5.38 3.67-5.38 5.37 0 1.7 1.44 3.09 3.21 3.09 1.63 0 4.29-1.33 4.69-6.1H21v-2.5h-2.47c-.15-1.65-1.09-4.2-4.03-4.2-2.25 0-4.18 1.91-4.94 2.84-.58.73-2.06 2.48-2.29 2.72-.25.3-.68.84-1.11.84-.45 0-.72-.83-.36-1.92.35-1.09 1.4-2.86 1.85-3.52.78-1.14 1.3-1.92 1.3-3.28C8.95 3.69 7.31 3 6.44 3 5.12 3 3.97 4 3.72 4.25c-.36.36-.66.66-.88.93l1.75 1.71zm9.29 11.66c-.31 0-.74-.26-.74-.72 0-.6.73-2.2 2.87-2.76-.3 2.69-1.43 3.48-2.13 3.48z"
        />
      </svg>
      {/* The gesture mark stays put; only the buttons scroll when the row is too narrow. */}
      <Box sx={{ display: "flex", alignItems: "center", gap: "6px", overflowX: "auto", minWidth: 0 }}>
        {shapeRailEntries.map((e) => (
          <ShapeRailButton key={e.id} entry={e} armed={armedId === e.id} onTap={() => onPick(e.id)} />
        ))}
      </Box>
    </Box>
  );
}
