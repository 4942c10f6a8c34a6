// The frame strip: a layer's cel frame timeline as a scrolling row of cells as wide as their
// durations allow, with a selection made by tap, long-press sweep or the yellow handles, a header
// to loop, widen, add a frame or remove the timeline, the selection menu (paste verbs, keep, trim,
// copy, cut, join, stretch) and the stretch tile. Every change is one controller call; the panel
// rebuilds on the controller's notifications and looks its layer up anew each time.
import { Box, Chip, Divider, Menu, MenuItem, Switch, Typography } from "@mui/material";
import {
  memo,
  useCallback,
  useDeferredValue,
  useEffect,
  useRef,
  useState,
  type CSSProperties,
  type PointerEvent as ReactPointerEvent,
} from "react";
import type { EditorController } from "../../../core/editor";
import { AnimationClip, FrameClip, FrameSelection, FrameTimeline } from "../../../core/frames";
import { useControllerUpdates } from "../use_controller";
import { useMessage, useMounted } from "../../shared/ui_kit";
import { usePick, usePrompt } from "./dialogs";
import {
  CELL_MARGIN,
  handleSelection,
  indexAt,
  longPressToggles,
  MIN_FRAME_MS,
  offsets,
  parseDecimalInt,
  pasteArgs,
  pasteReport,
  selectionMenu,
  stretchTarget,
  widthFor,
  type MenuEntry,
  type StripSelection,
} from "./strip_model";
import { countOf } from "../../../core/counts";

/** How long a press must rest before it is a long press. */
const LONG_PRESS_MS = 450;
/** A press that moves this far before it is long is a scroll, not a press. */
const PRESS_SLOP_PX = 10;

/**
 * Keyed by the array object itself, so an asset replaced by a new array gets a new URL, while
 * redrawing a cell with the same array reuses the one it has. The weak keys do not keep an asset's
 * bytes alive.
 */
const urls = new WeakMap<Uint8Array, string>();
/** An object URL for an asset's bytes, made once per byte array. */
function assetUrl(bytes: Uint8Array): string {
  let u = urls.get(bytes);
  if (u === undefined) {
    u = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
    urls.set(bytes, u);
  }
  return u;
}

export interface FrameStripPanelProps {
  controller: EditorController;
  layerId: string;
}

/**
 * One press on the strip, from pointer down to release or cancel. It lives in a ref because the
 * timer and the move events must see its current fields without waiting for a render.
 */
interface Press {
  pointerId: number;
  startX: number;
  /** Set once the press has rested long enough. */
  long: boolean;
  /**
   * The cell where the long press took hold, which stays one end of the sweep. It remains null
   * when no cell lay under the pointer, and the press then selects nothing.
   */
  anchor: number | null;
  /** The selection the long press has swept so far. */
  range: StripSelection | null;
  /**
   * Set only while the long press is still being waited for; the callback clears it when it fires.
   */
  timer: ReturnType<typeof setTimeout> | null;
  cancelled: boolean;
}

export function FrameStripPanel({ controller, layerId }: FrameStripPanelProps) {
  useControllerUpdates(controller);
  const mounted = useMounted();
  // Inclusive frame indexes, first to last. They are positions rather than references to frames,
  // so a changed timeline can leave them pointing at other frames or past the end.
  const [selection, setSelection] = useState<StripSelection | null>(null);
  const [expanded, setExpanded] = useState(false);
  // The timeline as the stretch drag would leave it, or null when no drag is under way. It is only
  // displayed; the controller hears of it at release.
  const [stretchPreview, setStretchPreview] = useState<FrameTimeline | null>(null);
  const [menu, setMenu] = useState<MenuEntry[] | null>(null);
  // The value is not read. Setting it redraws the panel on scroll, since the selection handles lie
  // outside the scrolling row and their position is worked out from its scroll offset.
  const [, setScrollTick] = useState(0);
  const scroller = useRef<HTMLDivElement | null>(null);
  const press = useRef<Press | null>(null);
  // Present from pointer down on the stretch tile until release or cancel. dragging turns true
  // only after the pointer has moved far enough, which is how the strip's handlers tell a tap on
  // the tile from a stretch.
  const stretch = useRef<{
    startX: number;
    startTotal: number;
    preview: FrameTimeline | null;
    dragging: boolean;
    pointerId: number;
  } | null>(null);
  // The handle being held: which end it moves, and the content position of its boundary when the
  // hold began. Moves count only once long is true.
  const handleDrag = useRef<{
    which: "start" | "end";
    origin: number;
    startX: number;
    long: boolean;
    timer: ReturnType<typeof setTimeout> | null;
  } | null>(null);
  // Resolves the promise selectionMenuOpen is waiting on; null while no menu is open.
  const menuChoice = useRef<((value: string | null) => void) | null>(null);
  const [messageNode, showMessage] = useMessage();
  const [promptNode, prompt] = usePrompt();
  const [pickNode, pick] = usePick();

  const snack = (text: string) => {
    if (mounted.current) showMessage(text);
  };
  // Reads the timeline through the controller on every call, so handlers that run later than the
  // render that made them, such as timers, get the present one. Gives null when the layer is gone
  // or has no timeline.
  const tl = () => controller.findLayer(layerId)?.frameTimeline ?? null;
  const stored = tl();
  const shown = stretchPreview ?? stored;
  // While the stretch tile is dragged, the total follows every step but the cells follow when
  // the page has time between steps: resizing every cell of a long timeline on every step would
  // hold up the drag. Once the drag ends they show the stored timeline at once.
  const deferredPreview = useDeferredValue(stretchPreview);
  // In the first render of a drag the deferred value is still null, and the stored timeline fills
  // in for it.
  const cellsShown = stretchPreview === null ? stored : (deferredPreview ?? stored);

  // The header's actions under one identity, so a drag step does not redraw the header's controls.
  const actions = useRef<StripActions>({
    // Placeholders until the first render that gets past the empty case below, where the real
    // handlers are put in.
    loop: () => undefined,
    expand: () => undefined,
    add: () => undefined,
    menu: () => undefined,
    remove: () => undefined,
  });
  // These wrappers are made once and look up actions.current at the time of the click, so the
  // memoised header gets unchanging props yet runs the newest handlers.
  const [stableActions] = useState<StripActions>(() => ({
    loop: (on) => actions.current.loop(on),
    expand: () => actions.current.expand(),
    add: () => actions.current.add(),
    menu: () => actions.current.menu(),
    remove: () => actions.current.remove(),
  }));
  // The same arrangement for the cells: a new callback on every render would defeat the memo on
  // FrameCell and redraw the whole row.
  const editDurationRef = useRef<(i: number) => void>(() => undefined);
  const editDurationStable = useCallback((i: number) => editDurationRef.current(i), []);

  useEffect(
    () => () => {
      // A timer left running would set state on a panel that has gone.
      if (press.current?.timer) clearTimeout(press.current.timer);
      if (handleDrag.current?.timer) clearTimeout(handleDrag.current.timer);
    },
    [],
  );

  // Once a long press sweeps, the finger's moves select and must not scroll the row: the browser
  // would take them as a pan and cancel the sweep. Only a listener that is not passive can say so.
  const sweepGuard = useRef<((e: TouchEvent) => void) | null>(null);
  // The empty dependency list matters: React calls a ref callback again, first with null and then
  // with the element, whenever its identity changes, so an unstable one would swap the listener on
  // every render.
  const attachScroller = useCallback((el: HTMLDivElement | null) => {
    const old = scroller.current;
    if (old !== null && sweepGuard.current !== null) old.removeEventListener("touchmove", sweepGuard.current);
    scroller.current = el;
    if (el === null) return;
    sweepGuard.current ??= (e: TouchEvent) => {
      // Before the press is long the row is left free to pan. Moves that can no longer be
      // cancelled are skipped, since preventDefault has no effect on them.
      if (press.current?.long && e.cancelable) e.preventDefault();
    };
    el.addEventListener("touchmove", sweepGuard.current, { passive: false });
  }, []);

  // Hooks have to run in the same order on every render, so all of them stand above this return.
  // Below it, shown is known to be non-null.
  if (shown === null) return <Box data-testid="frame-strip" data-empty="true" />;
  const n = shown.frames.length;
  // A selection past the frames (after an undo or a shorter timeline) is dropped.
  let sel = selection;
  // With a selection of 3 to 4 and an undo that leaves 4 frames, last is 4 and 4 >= 4, so this
  // render already treats it as no selection. The state itself is cleared after the render, and
  // the updater tests again because a newer, valid selection may have been set by then.
  if (sel !== null && sel.last >= n) {
    sel = null;
    if (selection !== null) queueMicrotask(() => setSelection((s) => (s !== null && s.last >= (tl()?.frames.length ?? 0) ? null : s)));
  }
  // The boundaries of the cells on the screen, which taps and handles are measured against.
  const bounds = offsets(cellsShown ?? shown, expanded);
  const scrollX = () => scroller.current?.scrollLeft ?? 0;
  // Turns a viewport x into a position along the whole row. With the row's left edge at 100 and
  // 250 scrolled away, a pointer at 180 is at 180 - 100 + 250 = 330.
  const contentX = (clientX: number) => {
    const r = scroller.current?.getBoundingClientRect();
    return clientX - (r?.left ?? 0) + scrollX();
  };
  // For edits that can change the number or order of frames: the old indexes would then mean other
  // frames, so the selection goes too.
  const apply = (timeline: FrameTimeline) => {
    controller.setFrames(layerId, timeline);
    setSelection(null);
  };

  // Gestures on the strip.
  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    // A press on the stretch tile bubbles to here as well and starts an ordinary press, which
    // tileMove cancels once the drag is real.
    if (stretch.current?.dragging) return;
    const p: Press = { pointerId: e.pointerId, startX: e.clientX, long: false, anchor: null, range: null, timer: null, cancelled: false };
    const target = e.currentTarget;
    const x = e.clientX;
    // A pointer that rests sends no events, so only a timer can notice the long press. It uses the
    // x of the pointer down, which is at most the slop away from where the pointer is now.
    p.timer = setTimeout(() => {
      p.timer = null;
      if (p.cancelled || stretch.current?.dragging) return;
      p.long = true;
      // The cells may have changed while the press rested, so the boundaries are worked out from
      // the current timeline and not taken from the earlier render.
      const k = indexAt(offsets(tl() ?? shown, expanded), contentX(x));
      // The press is already marked long with no anchor, so its later moves and its release do
      // nothing.
      if (k < 0) return;
      p.anchor = k;
      p.range = { first: k, last: k };
      try {
        // With the pointer captured, the sweep goes on when the finger strays above or below the
        // row.
        target.setPointerCapture(p.pointerId);
      } catch {
        // The pointer may already be gone.
      }
      setSelection({ first: k, last: k });
    }, LONG_PRESS_MS);
    press.current = p;
  };
  const onPointerMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    const p = press.current;
    if (p === null || p.pointerId !== e.pointerId || stretch.current?.dragging) return;
    if (!p.long) {
      // From a start at 100, a move to 110 is still a press and a move to 111 is a scroll. Once
      // cancelled, a press stays so, even if the pointer comes back, and its release selects
      // nothing.
      if (Math.abs(e.clientX - p.startX) > PRESS_SLOP_PX) {
        p.cancelled = true;
        if (p.timer) clearTimeout(p.timer);
      }
      return;
    }
    if (p.anchor === null) return;
    const k = indexAt(bounds, contentX(e.clientX));
    // The anchor stays put and the range is put in order around it: from anchor 5, a pointer over
    // cell 2 gives 2 to 5, and over cell 7 gives 5 to 7. The range is also kept on the press, for
    // the check at release.
    p.range = { first: Math.min(p.anchor, k), last: Math.max(p.anchor, k) };
    setSelection(p.range);
  };
  const onPointerUp = (e: ReactPointerEvent<HTMLDivElement>) => {
    const p = press.current;
    press.current = null;
    if (p === null || p.pointerId !== e.pointerId) return;
    if (p.timer) clearTimeout(p.timer);
    // tileUp empties this ref before the same event bubbles here, so a tap on the tile gets past
    // this line, while a finished drag stops the event and does not arrive.
    if (stretch.current !== null) return;
    if (p.long) {
      // A press that stayed still but crossed onto a neighbour (two frames swept) does not toggle.
      if (p.anchor !== null && longPressToggles(p.startX, e.clientX, p.range)) setExpanded((x) => !x);
      return;
    }
    if (p.cancelled) return;
    const k = indexAt(bounds, contentX(e.clientX));
    // A short tap replaces the selection with the single cell under it.
    if (k >= 0) setSelection({ first: k, last: k });
  };

  // The selection handles: a long press, then the handle's end follows the finger.
  const handleDown = (which: "start" | "end", boundary: number) => (e: ReactPointerEvent<HTMLDivElement>) => {
    e.stopPropagation();
    try {
      e.currentTarget.setPointerCapture(e.pointerId);
    } catch {
      // The handle then follows the pointer only while it stays over it.
    }
    // Unlike a press on the strip, a handle does not give up when the pointer moves early; moves
    // before the timer fires are just ignored.
    const h = { which, origin: boundary, startX: e.clientX, long: false, timer: null as ReturnType<typeof setTimeout> | null };
    h.timer = setTimeout(() => {
      h.timer = null;
      h.long = true;
    }, LONG_PRESS_MS);
    handleDrag.current = h;
  };
  const handleMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    e.stopPropagation();
    const h = handleDrag.current;
    if (h === null || !h.long || sel === null) return;
    // Only the distance moved is added to the boundary, so taking the handle off its centre causes
    // no jump. A boundary at 200, gripped at 340 and dragged to 310, gives 200 - 30 = 170.
    const k = indexAt(bounds, h.origin + (e.clientX - h.startX));
    setSelection(handleSelection(h.which, sel, k, n));
  };
  // Also serves a cancelled pointer. The selection was updated along the way, so it stays where
  // the last move put it.
  const handleUp = (e: ReactPointerEvent<HTMLDivElement>) => {
    e.stopPropagation();
    if (handleDrag.current?.timer) clearTimeout(handleDrag.current.timer);
    handleDrag.current = null;
  };

  // The stretch tile: a horizontal drag rescales the whole timeline, stored once it ends.
  const tileDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    // The total at the start is stored once because every move is measured from there; taking the
    // already stretched total would compound the drag.
    stretch.current = { startX: e.clientX, startTotal: shown.totalMs, preview: null, dragging: false, pointerId: e.pointerId };
    // The finger leaves the narrow tile at once; its moves still belong to the tile. A tap still
    // reaches the strip, which the tile's events bubble to.
    try {
      e.currentTarget.setPointerCapture(e.pointerId);
    } catch {
      // A pointer that is already gone cannot drag.
    }
  };
  const tileMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    const s = stretch.current;
    if (s === null || s.pointerId !== e.pointerId) return;
    if (!s.dragging) {
      // Less than 4 pixels of movement leaves this a tap.
      if (Math.abs(e.clientX - s.startX) < 4) return;
      s.dragging = true;
      if (press.current) {
        // The strip began its own press from the same pointer down. Without this its timer could
        // fire during the drag and its release could select a cell.
        press.current.cancelled = true;
        if (press.current.timer) clearTimeout(press.current.timer);
      }
    }
    const current = tl();
    if (current === null) return;
    // Each step stretches the stored timeline and not the previous preview, so rounding cannot
    // build up over a long drag, and returning to the start undoes the effect.
    s.preview = current.stretched(stretchTarget(s.startTotal, s.startX, e.clientX, current.frames.length));
    setStretchPreview(s.preview);
  };
  const tileUp = (e: ReactPointerEvent<HTMLDivElement>) => {
    // A tap returns early with the event still bubbling, and the strip handles it as its own.
    const s = stretch.current;
    stretch.current = null;
    if (s === null || !s.dragging) return;
    e.stopPropagation();
    // The strip's release handler, which normally clears the press, is not reached once the event
    // is stopped, so it is cleared here.
    press.current = null;
    setStretchPreview(null);
    const current = tl();
    // A drag that ends on the timeline it began with makes no controller call. The selection is
    // kept, unlike in apply.
    if (s.preview !== null && current !== null && !s.preview.equals(current)) controller.setFrames(layerId, s.preview);
  };

  const editDuration = async (i: number) => {
    const t = tl();
    // The index comes from a drawn cell, and the timeline may have lost that frame since.
    if (t === null || t.frames[i] === undefined) return;
    const text = await prompt({
      title: `Frame ${i + 1} duration`,
      label: "Duration (ms)",
      initial: String(t.frames[i]!.durationMs),
      confirm: "Set",
      numeric: true,
    });
    const v = text === null ? null : parseDecimalInt(text);
    // A cancelled prompt, text that does not parse and a duration below MIN_FRAME_MS all leave the
    // frame as it was, without a message.
    if (v === null || v < MIN_FRAME_MS) return;
    // The change is made on a clone and handed to setFrames, so that the controller is the one to
    // put it in the skin.
    const copy = t.clone();
    copy.frames[i]!.durationMs = v;
    controller.setFrames(layerId, copy);
  };

  editDurationRef.current = (i) => void editDuration(i);

  const addFrameDialog = async () => {
    const t = tl();
    if (t === null) return;
    // Compares plain string order and not the user's locale, so capitals come before small
    // letters: "B" sorts ahead of "a".
    const names = [...controller.skin.assets.keys()].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    if (names.length === 0) {
      snack("No image assets in this skin yet — import a PSD first");
      return;
    }
    // New frames go right after the selection, or at the end without one: a selection of 1 to 2
    // gives 3, no selection in a timeline of 5 gives 5. It is fixed before the dialog opens, so
    // later taps do not move it.
    const at = sel !== null ? sel.last + 1 : t.frames.length;
    const picked = await pick("Add frame from asset", names);
    if (picked === null) return;
    apply(t.insertedAt(at, [new FrameClip(names[picked]!, 300)]));
  };

  const joinDialog = async () => {
    const t = tl();
    if (t === null) return;
    // The labels shown in the dialog are mapped from this list in order, so the index picked finds
    // its timeline here. Other layers come first, the clipboard last.
    const candidates: { label: string; timeline: FrameTimeline }[] = [];
    for (const l of controller.skin.tree.layers) {
      if (l.id !== layerId && l.frameTimeline !== null)
        candidates.push({ label: `${l.name} (${countOf(l.frameTimeline.frames.length, "frame")})`, timeline: l.frameTimeline });
    }
    const clip = controller.frameClipboard;
    // The clipboard can hold something other than an animation, or nothing; only an animation has
    // the frames and loop flag needed to build a timeline.
    if (clip instanceof AnimationClip)
      candidates.push({ label: "Clipboard animation", timeline: new FrameTimeline(clip.frames, clip.loop) });
    if (candidates.length === 0) {
      snack("Nothing to join with — no other timeline or clipboard animation");
      return;
    }
    const picked = await pick(
      "Join with…",
      candidates.map((c) => c.label),
    );
    if (picked === null) return;
    apply(t.joined(candidates[picked]!.timeline));
  };

  const stretchDialog = async () => {
    const t = tl();
    if (t === null) return;
    const text = await prompt({
      title: "Stretch timeline",
      label: "New total duration (ms)",
      initial: String(t.totalMs),
      confirm: "Stretch",
      numeric: true,
    });
    const v = text === null ? null : parseDecimalInt(text);
    // The total must be positive; anything else ends the dialog with no change.
    if (v === null || v <= 0) return;
    apply(t.stretched(v));
  };

  const doPaste = (verb: string, s: StripSelection) => {
    const a = pasteArgs(verb);
    // pasteArgs turns the menu's verb into the flags and mode the controller takes, and
    // pasteReport turns the outcome into a message, if there is one, and whether the selection
    // still makes sense.
    const out = controller.pasteFrames(layerId, new FrameSelection(s.first, s.last), a.oneFrameAfter, a.shapeAfter, a.rangeAfter, a.mode);
    const report = pasteReport(out, s.first);
    if (report.message !== null) snack(report.message);
    if (report.clear) setSelection(null);
  };

  const selectionMenuOpen = async () => {
    const t = tl();
    // Held for the whole wait, so the chosen action applies to the selection the menu was built
    // for.
    const s = sel;
    if (t === null || s === null) return;
    const entries = selectionMenu(t, s, controller.frameClipboard);
    const value = await new Promise<string | null>((resolve) => {
      // A menu still waiting is answered with null first, so its own call of this method ends
      // without acting.
      menuChoice.current?.(null);
      menuChoice.current = resolve;
      setMenu(entries);
    });
    if (value === null || !mounted.current) return;
    const last = t.frames.length - 1;
    if (value.startsWith("paste:")) doPaste(value.slice(6), s);
    else if (value === "keepHead" || value === "keepTail" || value === "trimHead" || value === "trimTail") {
      // The four values split into a verb and an end: "keepHead" calls keepEnd with head true,
      // "trimTail" calls trimEnd with head false. A null result means there is nothing to store,
      // and the selection stays.
      const head = value.endsWith("Head");
      const out = value.startsWith("keep") ? t.keepEnd(s.first, s.last, head) : t.trimEnd(s.first, s.last, head);
      if (out !== null) apply(out);
    } else if (value === "copy") {
      controller.copyFrames(layerId, new FrameSelection(s.first, s.last));
      // Both ends are included, hence the + 1: a selection of 2 to 4 reports 3 frames.
      snack(`Copied ${countOf(s.last - s.first + 1, "frame")}`);
    } else if (value === "cut") {
      controller.copyFrames(layerId, new FrameSelection(s.first, s.last), true);
      // The indexes referred to the timeline before the cut.
      setSelection(null);
    } else if (value === "selectAll") {
      if (last >= 0) setSelection({ first: 0, last });
    } else if (value === "join") void joinDialog();
    else if (value === "stretch") void stretchDialog();
  };
  // Takes the resolver out before calling it, so a second close finds none and does nothing.
  // Dismissing the menu passes null.
  const closeMenu = (value: string | null) => {
    const r = menuChoice.current;
    menuChoice.current = null;
    setMenu(null);
    r?.(value);
  };

  // Replaced on every render so that the handlers close over this render's selection and timeline;
  // the header reaches them through stableActions.
  actions.current = {
    loop: (on) => {
      const copy = shown.clone();
      copy.loop = on;
      controller.setFrames(layerId, copy);
    },
    expand: () => setExpanded((x) => !x),
    add: () => void addFrameDialog(),
    menu: () => void selectionMenuOpen(),
    // With null stored the next render finds no timeline and shows the empty box.
    remove: () => controller.setFrames(layerId, null),
  };

  // The handles are siblings of the scrolling row, not its children, so the scroll offset is
  // subtracted by hand, and 6, half the width, centres them on the boundary. A boundary at 300
  // with 120 scrolled away puts the left edge at 174.
  const handleBox = (which: "start" | "end", boundary: number) => (
    <Box
      data-testid={`selection-handle-${which}`}
      onPointerDown={handleDown(which, boundary)}
      onPointerMove={handleMove}
      onPointerUp={handleUp}
      onPointerCancel={handleUp}
      sx={{
        position: "absolute",
        top: 4,
        left: boundary - 6 - scrollX(),
        width: 12,
        height: 76,
        bgcolor: "rgba(255,255,0,0.6)",
        borderRadius: "6px",
        touchAction: "none",
        zIndex: 2,
      }}
    />
  );

  return (
    <Box
      data-testid="frame-strip"
      data-layer-id={layerId}
      data-frames={n}
      data-total={shown.totalMs}
      data-selection={sel === null ? "" : `${sel.first}-${sel.last}`}
    >
      <Box sx={{ display: "flex", flexWrap: "wrap", gap: "6px", alignItems: "center", px: 1.5 }}>
        <Typography sx={{ fontSize: 12 }} data-testid="frame-strip-summary">{`Frames: ${n} · ${shown.totalMs}ms`}</Typography>
        <StripControls loop={shown.loop} expanded={expanded} hasSelection={sel !== null} actions={stableActions} />
      </Box>
      <Box sx={{ position: "relative", height: 98 }}>
        <Box
          ref={attachScroller}
          data-testid="frame-strip-row"
          onPointerDown={onPointerDown}
          onPointerMove={onPointerMove}
          onPointerUp={onPointerUp}
          onPointerCancel={() => {
            // Arrives when the browser takes the touch for a pan, among other cases. The timer has
            // to be stopped here, or the scroll would turn into a long press and select a cell.
            if (press.current?.timer) clearTimeout(press.current.timer);
            press.current = null;
          }}
          onScroll={() => setScrollTick((t) => t + 1)}
          onContextMenu={(e) => e.preventDefault()}
          sx={{
            position: "absolute",
            inset: 0,
            overflowX: "auto",
            overflowY: "hidden",
            touchAction: "pan-x",
            userSelect: "none",
            WebkitUserSelect: "none",
          }}
        >
          <Box sx={{ display: "flex", alignItems: "flex-start", width: "max-content", minWidth: "100%", height: "100%" }}>
            {(cellsShown ?? shown).frames.map((f, i) => (
              <FrameCell
                key={i}
                index={i}
                image={f.image}
                durationMs={f.durationMs}
                width={widthFor(f.durationMs, expanded)}
                selected={sel !== null && i >= sel.first && i <= sel.last}
                bytes={controller.skin.assets.get(f.image)}
                onEditDuration={editDurationStable}
              />
            ))}
            <Box
              data-testid="stretch-tile"
              onPointerDown={tileDown}
              onPointerMove={tileMove}
              onPointerUp={tileUp}
              onPointerCancel={() => {
                // A cancelled drag stores nothing, and the cells return to the stored timeline.
                // The event then bubbles to the row, which drops its press.
                stretch.current = null;
                setStretchPreview(null);
              }}
              sx={{
                flex: "none",
                width: 30,
                height: 76,
                mx: `${CELL_MARGIN}px`,
                my: "4px",
                boxSizing: "border-box",
                bgcolor: "#263238",
                border: "1px solid rgba(255,255,255,0.38)",
                display: "flex",
                flexDirection: "column",
                alignItems: "center",
                justifyContent: "center",
                touchAction: "none",
                cursor: "ew-resize",
              }}
            >
              <Typography sx={{ fontSize: 18, lineHeight: 1, color: "rgba(255,255,255,0.7)" }} aria-hidden="true">
                ⇔
              </Typography>
              <Typography sx={{ fontSize: 8, color: "rgba(255,255,255,0.54)" }}>stretch</Typography>
            </Box>
          </Box>
        </Box>
        {sel !== null && handleBox("start", bounds[sel.first]!)}
        {sel !== null && handleBox("end", bounds[sel.last + 1]!)}
      </Box>
      <Typography sx={{ fontSize: 11, color: "rgba(255,255,255,0.54)", px: 1.5 }}>
        Tap a frame to select · long-touch-drag sweeps a selection · long-touch a yellow handle to move that end · long-touch the strip to
        expand it · drag the end handle ⇔ to stretch time
      </Typography>
      <Menu open={menu !== null} onClose={() => closeMenu(null)} anchorReference="anchorPosition" anchorPosition={{ top: 320, left: 120 }}>
        {(menu ?? []).map((entry, i) =>
          entry === "divider" ? (
            <Divider key={`d${i}`} />
          ) : (
            <MenuItem key={entry.value} sx={{ minHeight: 48 }} onClick={() => closeMenu(entry.value)}>
              {entry.label}
            </MenuItem>
          ),
        )}
      </Menu>
      {promptNode}
      {pickNode}
      {messageNode}
    </Box>
  );
}

/**
 * With border-box sizing the border lies inside the given width, so the thicker border of a
 * selected cell does not shift its neighbours or the boundaries that taps are measured against.
 */
const CELL_STYLE: CSSProperties = {
  flex: "none",
  margin: `4px ${CELL_MARGIN}px`,
  background: "#1A2B1A",
  boxSizing: "border-box",
  overflow: "hidden",
  height: 76,
  // Cells scrolled out of the row are not laid out or painted until they come into view.
  contentVisibility: "auto",
};
const PICTURE_STYLE: CSSProperties = { height: 50, position: "relative", display: "flex", alignItems: "center", justifyContent: "center" };
/**
 * The three-line limit works only together with the -webkit-box display and vertical orientation,
 * so these must stay together.
 */
const NAME_STYLE: CSSProperties = {
  display: "-webkit-box",
  fontSize: 9,
  textAlign: "center",
  overflow: "hidden",
  WebkitLineClamp: 3,
  WebkitBoxOrient: "vertical",
  wordBreak: "break-all",
  padding: "0 2px",
  margin: 0,
};
/**
 * The name is kept in the page though hidden, so that the image's error handler can bring it back.
 */
const HIDDEN_NAME_STYLE: CSSProperties = { ...NAME_STYLE, display: "none" };
/**
 * Ignoring the pointer lets presses and the tooltip go to the cell behind the picture.
 */
const IMG_STYLE: CSSProperties = {
  position: "absolute",
  inset: 0,
  width: "100%",
  height: "100%",
  objectFit: "cover",
  pointerEvents: "none",
};
const BAND_STYLE: CSSProperties = {
  height: 20,
  background: "rgba(0,0,0,0.2)",
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
  fontSize: 10,
};
/**
 * Used on the duration band of a selected cell, so that tapping it opens the duration prompt
 * without also starting a press on the strip. On an unselected cell the tap goes through and
 * selects, so editing a duration takes a second tap.
 */
const stop = (e: ReactPointerEvent) => e.stopPropagation();

/**
 * The memo compares these one by one, so a cell is redrawn only when one of its own values
 * changes; that depends on bytes and onEditDuration keeping their identity between renders.
 */
interface FrameCellProps {
  index: number;
  image: string;
  durationMs: number;
  width: number;
  selected: boolean;
  /**
   * Undefined when the skin has no asset under the frame's image name.
   */
  bytes: Uint8Array | undefined;
  onEditDuration: (index: number) => void;
}

/** One frame's cell: its picture (or its name) over its duration. Plain elements, since a stretch
 *  drag redraws every cell of a long timeline at every step. */
const FrameCell = memo(function FrameCell({ index, image, durationMs, width, selected, bytes, onEditDuration }: FrameCellProps) {
  return (
    <div
      data-testid="frame-cell"
      data-index={index}
      data-selected={selected}
      style={{ ...CELL_STYLE, width, border: selected ? "2px solid #FFFF00" : "1px solid rgba(255,255,255,0.24)" }}
    >
      {/* The name stands in for a picture that is missing or unreadable; over a picture (one with
          transparent parts too) it would hide it, so there it is the cell's tooltip only. */}
      <div style={PICTURE_STYLE} title={image}>
        <p data-testid="frame-name" style={bytes !== undefined ? HIDDEN_NAME_STYLE : NAME_STYLE}>
          {image}
        </p>
        {bytes !== undefined && (
          <img
            alt={image}
            draggable={false}
            src={assetUrl(bytes)}
            onError={(e) => {
              // Bytes that exist but cannot be decoded end up here. The name is found as the
              // element just before the image, so the two must stay next to each other in this
              // order.
              e.currentTarget.style.display = "none";
              const name = e.currentTarget.previousElementSibling;
              if (name instanceof HTMLElement) name.style.display = String(NAME_STYLE.display);
            }}
            style={IMG_STYLE}
          />
        )}
      </div>
      <div
        data-testid="frame-duration"
        onPointerDown={selected ? stop : undefined}
        onPointerUp={selected ? stop : undefined}
        onClick={selected ? () => onEditDuration(index) : undefined}
        style={selected ? { ...BAND_STYLE, cursor: "pointer" } : BAND_STYLE}
      >
        {`${durationMs}ms`}
      </div>
    </div>
  );
});

/**
 * The header's commands. They carry no timeline or selection, which the panel's handlers look up
 * for themselves.
 */
interface StripActions {
  loop: (on: boolean) => void;
  expand: () => void;
  add: () => void;
  menu: () => void;
  remove: () => void;
}

const StripControls = memo(function StripControls({
  loop,
  expanded,
  hasSelection,
  actions,
}: {
  loop: boolean;
  expanded: boolean;
  /**
   * A plain yes or no instead of the range, so sweeping a selection over more cells does not
   * redraw the header.
   */
  hasSelection: boolean;
  actions: StripActions;
}) {
  return (
    <>
      <Typography sx={{ fontSize: 12 }}>Loop</Typography>
      <Switch
        size="small"
        checked={loop}
        slotProps={{ input: { "aria-label": "Loop" } }}
        onChange={(e) => actions.loop(e.target.checked)}
      />
      <Chip size="small" label={expanded ? "Collapse strip" : "Expand strip"} onClick={actions.expand} />
      <Chip size="small" label="+ Frame" onClick={actions.add} />
      <Chip size="small" label="Selection ▸" disabled={!hasSelection} onClick={actions.menu} />
      <Chip size="small" label="Remove timeline" onClick={actions.remove} />
    </>
  );
});
