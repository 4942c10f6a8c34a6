// The frame strip's rules without the panel: cell widths and boundaries, the frame under a point,
// what the selection handles do, the selection menu with its paste verbs, the arguments and the
// report of a paste, and the stretch tile's target total.
import { hasModuleCode } from "../../../core/editor";
import {
  AnimationClip,
  type FrameClipboard,
  type FrameTimeline,
  ModuleClip,
  type PasteOutcome,
  PasteModuleReplace,
  PasteRefused,
  PasteTimeline,
  ShapeClip,
} from "../../../core/frames";

/** The cells' margin on each side, and so 3 px between two cells' boxes. */
export const CELL_MARGIN = 1.5;
/** The longest total the stretch tile drags to. */
export const STRETCH_MAX_MS = 60000;
/** Pixels of drag on the stretch tile that add the starting total once more. */
export const STRETCH_DRAG_PX = 240;
/** A long press that ends closer than this to where it began may toggle the wide strip. */
export const STILL_PX = 6;
/** The shortest duration the duration dialog accepts. */
export const MIN_FRAME_MS = 16;

/** An inclusive range of frame indices, first never after last. */
export interface StripSelection {
  first: number;
  last: number;
}

/** The width of a frame's cell: 0.12 px per ms, between 44 and 140 px (220 while widened). */
export function widthFor(durationMs: number, expanded: boolean): number {
  const w = durationMs * 0.12;
  const max = expanded ? 220 : 140;
  // A duration a file left as no number gets the narrowest cell.
  return Number.isNaN(w) ? 44 : Math.min(Math.max(w, 44), max);
}

/** The cell boundaries: one more than the frames, the last one where the stretch tile begins. */
export function offsets(timeline: FrameTimeline, expanded: boolean): number[] {
  const out = [0];
  let x = 0;
  for (const f of timeline.frames) {
    x += widthFor(f.durationMs, expanded) + 2 * CELL_MARGIN;
    out.push(x);
  }
  return out;
}

/** The frame under a content x: left of the row the first, at or past the end the last; -1
 *  without frames. A point on a boundary belongs to the cell on its right. */
export function indexAt(bounds: readonly number[], x: number): number {
  const n = bounds.length - 1;
  if (n <= 0) return -1;
  for (let i = 0; i < n; i++) if (x < bounds[i + 1]!) return i;
  return n - 1;
}

/** The selection after a handle moved onto frame k: each end stops at the other one. */
export function handleSelection(which: "start" | "end", sel: StripSelection, k: number, frameCount: number): StripSelection {
  if (which === "start") return { first: Math.min(Math.max(k, 0), sel.last), last: sel.last };
  return { first: sel.first, last: Math.min(Math.max(k, sel.first), frameCount - 1) };
}

/** Whether a long press on the strip that ends at endX toggles the wide strip: it stayed within
 *  6 px of where it began and leaves a single frame selected. */
export function longPressToggles(startX: number, endX: number, sel: StripSelection | null): boolean {
  return sel !== null && sel.first === sel.last && Math.abs(endX - startX) < STILL_PX;
}

export interface PasteVerb {
  label: string;
  verb: string;
}

/** The paste verbs that fit the clipboard and the selection's shape, in menu order. A module clip
 *  without code offers no code verb: pasting it would apply nothing. */
export function pasteVerbs(timeline: FrameTimeline, sel: StripSelection, clipboard: FrameClipboard | null): PasteVerb[] {
  const n = timeline.frames.length;
  const one = sel.first === sel.last;
  if (clipboard instanceof AnimationClip) {
    if (one) {
      return [
        { label: `Insert before frame ${sel.first + 1}`, verb: "before" },
        { label: `Insert after frame ${sel.first + 1}`, verb: "after" },
      ];
    }
    if (sel.first === 0) return [{ label: "Join to beginning", verb: "joinBegin" }];
    if (sel.last === n - 1) return [{ label: "Join to end", verb: "joinEnd" }];
    return [
      { label: "Begin insert", verb: "beginInsert" },
      { label: "End insert", verb: "endInsert" },
    ];
  }
  if (clipboard instanceof ShapeClip) {
    return [
      { label: "Insert frame begin", verb: "insertBegin" },
      { label: "Insert frame end", verb: "insertEnd" },
    ];
  }
  if (clipboard instanceof ModuleClip && one) {
    const verbs: PasteVerb[] = [];
    if (hasModuleCode(clipboard)) verbs.push({ label: "Replace module code", verb: "verbCode" });
    verbs.push(
      { label: "Replace module resources", verb: "verbResources" },
      { label: "Replace this with module (entirely)", verb: "verbEntire" },
    );
    return verbs;
  }
  return [];
}

export type MenuEntry = { label: string; value: string } | "divider";

/** The selection menu: paste verbs, a divider, the keep and trim entries that apply, then the
 *  entries always there. */
export function selectionMenu(timeline: FrameTimeline, sel: StripSelection, clipboard: FrameClipboard | null): MenuEntry[] {
  const n = timeline.frames.length;
  const verbs = clipboard === null ? [] : pasteVerbs(timeline, sel, clipboard);
  const out: MenuEntry[] = verbs.map((v) => ({ label: v.label, value: `paste:${v.verb}` }));
  if (verbs.length > 0) out.push("divider");
  const head = sel.first === 0;
  const tail = sel.last === n - 1;
  if (head) out.push({ label: "Keep this end only (head)", value: "keepHead" });
  if (tail) out.push({ label: "Keep this end only (tail)", value: "keepTail" });
  if (head && !tail) out.push({ label: "Trim this end to trash (head)", value: "trimHead" });
  if (tail && !head) out.push({ label: "Trim this end to trash (tail)", value: "trimTail" });
  out.push(
    { label: "Copy", value: "copy" },
    { label: "Cut", value: "cut" },
    { label: "Select all", value: "selectAll" },
    { label: "Join with…", value: "join" },
    { label: "Stretch…", value: "stretch" },
  );
  return out;
}

export interface PasteArgs {
  oneFrameAfter: boolean;
  shapeAfter: boolean;
  rangeAfter: boolean;
  mode: string;
}

/** The flags and module mode `pasteFrames` is given for a verb of the menu. */
export function pasteArgs(verb: string): PasteArgs {
  return {
    oneFrameAfter: verb === "after" || verb === "joinEnd",
    shapeAfter: verb === "insertEnd",
    rangeAfter: verb === "endInsert",
    mode: verb === "verbCode" ? "code" : verb === "verbResources" ? "resources" : "entire",
  };
}

/** What a paste reports: a message or none, and whether the selection is cleared. */
export function pasteReport(outcome: PasteOutcome, first: number): { message: string | null; clear: boolean } {
  if (outcome instanceof PasteRefused) return { message: `Paste refused: ${outcome.reason}`, clear: false };
  if (outcome instanceof PasteModuleReplace) return { message: `Module ${outcome.verb} applied at frame ${first + 1}`, clear: true };
  if (outcome instanceof PasteTimeline) return { message: null, clear: true };
  return { message: null, clear: false };
}

/** Rounds to the nearest integer, halves away from zero. */
export function roundHalfAway(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

/** The total a stretch drag aims at: every 240 px to the right adds the starting total once more,
 *  never below one millisecond per frame nor above 60000 ms. */
export function stretchTarget(startTotal: number, startX: number, x: number, frameCount: number): number {
  const t = roundHalfAway(startTotal * ((x - startX) / STRETCH_DRAG_PX + 1));
  return Math.min(Math.max(t, frameCount), STRETCH_MAX_MS);
}

/** A dialog's decimal integer, or null when the text is not one. */
export function parseDecimalInt(text: string): number | null {
  const t = text.trim();
  if (!/^[+-]?[0-9]+$/.test(t)) return null;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : null;
}
