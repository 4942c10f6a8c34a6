// The keyframe timeline: the animation of one top-level layer as a ruler with a playhead and one
// lane of key diamonds per track, with controls to pick the layer, add or remove its animation, set
// trigger and duration, add tracks and keys, drag keys in time, set a key's easing, and play. The
// panel changes the skin only through the controller, one undo step per user action (a key drag is
// one step, when it ends). Playback stops whenever the animation it plays goes away.
import { Box, Button, Chip, IconButton, MenuItem, TextField, Tooltip, Typography } from "@mui/material";
import { useEffect, useLayoutEffect, useRef, useState, type PointerEvent as ReactPointerEvent, type ReactNode } from "react";
import { AnimKey, type AnimTrack, type LayerAnimation } from "../../core/animation";
import type { EditorController } from "../../core/editor";
import type { EvalContext } from "../../core/eval";
import type { Layer } from "../../core/skin";
import { ACCENT } from "../ui_kit";
import { useControllerUpdates } from "../editor_screen/use_controller";
import {
  currentColor,
  currentValue,
  dragKey,
  EASINGS,
  keyAt,
  keyLabel,
  keyProperty,
  laneWidth,
  missingTracks,
  newAnimation,
  nextTick,
  parseDuration,
  RULER_INSET,
  settled,
  shownEasing,
  shownLayer,
  TICK_MS,
  timeToX,
  TRIGGERS,
  withKey,
  withoutKey,
  withTrack,
  xToTime,
  type KeyRef,
} from "./timeline_model";

/** The time from a playback tick to the panel's commit, for tools that measure it. */
export const TIMELINE_FRAME_MEASURE = "glintwave:timeline-frame";

const PLAYHEAD = "#FF5252";
const SELECTED_KEY = "#FFA726";

const PlayIcon = () => (
  <svg width={24} height={24} viewBox="0 0 24 24" aria-hidden="true">
    <path fill="currentColor" d="M8 5v14l11-7z" />
  </svg>
);
const PauseIcon = () => (
  <svg width={24} height={24} viewBox="0 0 24 24" aria-hidden="true">
    <path fill="currentColor" d="M6 19h4V5H6v14zm8-14v14h4V5h-4z" />
  </svg>
);
export const DeleteIcon = () => (
  <svg width={20} height={20} viewBox="0 0 24 24" aria-hidden="true">
    <path fill="currentColor" d="M6 19c0 1.1.9 2 2 2h8c1.1 0 2-.9 2-2V7H6v12zM19 4h-3.5l-1-1h-5l-1 1H5v2h14V4z" />
  </svg>
);

/** The width of an element, followed as it changes. */
export function useWidth(): [(el: HTMLElement | null) => void, number] {
  // The width is 0 until the element is attached, so a first render can lay out its lanes from 0.
  const [width, setWidth] = useState(0);
  const observer = useRef<ResizeObserver | null>(null);
  // This is a callback ref and not an effect on mount, so it also works when the element appears
  // later, as when the panel goes from "no layers yet" to a real timeline. The function is new on
  // each render, so React calls the old one with null and the new one with the element each time.
  // The old observer must therefore be disconnected first, or observers would pile up. Setting an
  // unchanged width causes no endless re-rendering.
  const ref = (el: HTMLElement | null) => {
    observer.current?.disconnect();
    observer.current = null;
    if (el === null) return;
    // Reads the size at once instead of waiting for the observer's first report.
    setWidth(el.clientWidth);
    observer.current = new ResizeObserver(() => setWidth(el.clientWidth));
    observer.current.observe(el);
  };
  return [ref, width];
}

/**
 * The view keeps no state of its own: times, selection and the animation come in as props, and
 * gestures go out through the callbacks. `anim` may be the working copy of a drag and not the
 * stored animation. Keys are named by track and key index, so a `KeyRef` has meaning only for the
 * animation it was taken from.
 */
export interface TimelineViewProps {
  anim: LayerAnimation;
  width: number;
  playheadMs: number;
  selectedKey: KeyRef | null;
  onScrubAt: (ms: number) => void;
  onSelectKey: (ref: KeyRef) => void;
  onDragKey: (ref: KeyRef, dx: number) => void;
  onDragEnd: () => void;
}

/** The ruler and the lanes of an animation at a panel width: what every playback frame redraws. */
export function TimelineView({ anim, width, playheadMs, selectedKey, onScrubAt, onSelectKey, onDragKey, onDragEnd }: TimelineViewProps) {
  // The ruler, the playhead and the lanes must share this one width, otherwise a time would fall
  // at different x positions in each.
  const w = laneWidth(width);
  // The line is 2px wide, so moving it left by 1 centres it on its time: for x = 100 it covers 99
  // to 101.
  const head = timeToX(playheadMs, anim.durationMs, w) - 1;
  const scrub = (e: ReactPointerEvent<HTMLDivElement>) => {
    // The rectangle is measured at each event, so the x stays relative to the ruler even after the
    // page has scrolled or the panel has moved.
    const r = e.currentTarget.getBoundingClientRect();
    onScrubAt(xToTime(e.clientX - r.left, w, anim.durationMs));
  };
  return (
    <Box>
      <Box sx={{ pl: `${RULER_INSET}px` }}>
        <Box
          data-testid="timeline-ruler"
          sx={{ position: "relative", height: 18, bgcolor: "rgba(255,255,255,0.1)", touchAction: "none", cursor: "ew-resize" }}
          onPointerDown={(e) => {
            // Capture keeps the moves coming to the ruler when the pointer slides off its 18px
            // height, so a scrub isn't cut short.
            e.currentTarget.setPointerCapture(e.pointerId);
            scrub(e);
          }}
          onPointerMove={(e) => {
            // Without the capture check, merely hovering over the ruler with a mouse would move
            // the playhead.
            if (e.currentTarget.hasPointerCapture(e.pointerId)) scrub(e);
          }}
        >
          <Box data-testid="timeline-playhead" data-ms={playheadMs} sx={{ position: "absolute", top: 0, bottom: 0, left: head, width: 2, bgcolor: PLAYHEAD }} />
        </Box>
      </Box>
      {anim.tracks.map((track, ti) => (
        <Lane key={ti} track={track} trackIndex={ti} anim={anim} w={w} head={head} selectedKey={selectedKey} onSelectKey={onSelectKey} onDragKey={onDragKey} onDragEnd={onDragEnd} />
      ))}
    </Box>
  );
}

/**
 * `w` and `head` are pixel values the view has already worked out, so the lanes don't convert the
 * playhead time again.
 */
interface LaneProps {
  track: AnimTrack;
  trackIndex: number;
  anim: LayerAnimation;
  w: number;
  head: number;
  selectedKey: KeyRef | null;
  onSelectKey: (ref: KeyRef) => void;
  onDragKey: (ref: KeyRef, dx: number) => void;
  onDragEnd: () => void;
}

/**
 * One row of diamonds. Each press ends either as a tap, which selects the key, or as a drag, which
 * reports its steps through `onDragKey` and its end through `onDragEnd`. The lane itself never
 * changes a key.
 */
function Lane({ track, trackIndex, anim, w, head, selectedKey, onSelectKey, onDragKey, onDragEnd }: LaneProps) {
  // The pointer's last x during a diamond drag, and whether it has moved (a tap selects).
  const drag = useRef<{ x: number; moved: boolean } | null>(null);
  return (
    <Box sx={{ display: "flex", alignItems: "center" }} data-testid="timeline-lane" data-property={track.property} data-track={trackIndex}>
      <Typography noWrap sx={{ width: 88, flex: "none", fontSize: 12 }}>
        {track.property}
      </Typography>
      <Box sx={{ position: "relative", flex: 1, height: 30, bgcolor: "rgba(255,255,255,0.055)" }}>
        <Box sx={{ position: "absolute", top: 0, bottom: 0, left: head, width: 2, bgcolor: PLAYHEAD }} />
        {track.keys.map((k, ki) => {
          // Both indices must match, since key 0 exists in each track that has keys.
          const selected = selectedKey !== null && selectedKey.track === trackIndex && selectedKey.key === ki;
          const ref = { track: trackIndex, key: ki };
          return (
            <Box
              key={ki}
              data-testid="key-diamond"
              data-track={trackIndex}
              data-key={ki}
              data-t={k.t}
              data-selected={selected}
              sx={{
                position: "absolute",
                left: timeToX(k.t, anim.durationMs, w) - 8,
                top: 7,
                width: 13,
                height: 13,
                transform: "rotate(45deg)",
                border: "1px solid #000",
                bgcolor: selected ? SELECTED_KEY : ACCENT,
                touchAction: "none",
                cursor: "grab",
              }}
              onPointerDown={(e) => {
                // Keeps the press from also reaching handlers on the elements around the diamond.
                e.stopPropagation();
                e.currentTarget.setPointerCapture(e.pointerId);
                drag.current = { x: e.clientX, moved: false };
              }}
              onPointerMove={(e) => {
                const d = drag.current;
                if (d === null || !e.currentTarget.hasPointerCapture(e.pointerId)) return;
                // The distance since the previous event, not since the press. A pointer going from
                // 100 to 104 to 110 reports 4 and then 6, which the receiver adds up to 10.
                const dx = e.clientX - d.x;
                // A purely vertical wobble doesn't count as movement, so such a press still
                // selects the key on release.
                if (dx === 0) return;
                d.x = e.clientX;
                d.moved = true;
                onDragKey(ref, dx);
              }}
              onPointerUp={() => {
                // The record is taken and cleared before any callback runs, so the gesture is over
                // by then and a release without a matching press does nothing.
                const d = drag.current;
                drag.current = null;
                if (d === null) return;
                if (d.moved) onDragEnd();
                else onSelectKey(ref);
              }}
              onPointerCancel={() => {
                // A drag the platform interrupts is ended like a released one, so the steps made
                // so far are kept. A cancelled press that never moved selects nothing.
                if (drag.current?.moved) onDragEnd();
                drag.current = null;
              }}
            />
          );
        })}
      </Box>
    </Box>
  );
}

/**
 * `evalContext` is a function so that values are evaluated against the context of the moment a key
 * or track is added. `onScrub` receives each new playhead time, both from the ruler and from
 * playback ticks.
 */
export interface TimelinePanelProps {
  controller: EditorController;
  evalContext: () => EvalContext;
  onScrub: (ms: number) => void;
}

/**
 * `layerId` is the layer shown when playback began; it is compared with the layer now shown to
 * decide whether to stop.
 */
interface Playback {
  timer: ReturnType<typeof setInterval>;
  layerId: string;
}

/**
 * The skin is read from the controller on each render, and edits go back as whole cloned
 * animations or as one easing update. Only a key drag stays local, in a working copy that replaces
 * the stored animation on screen until the pointer is released. Several refs mirror state because
 * timer and pointer callbacks can run before React has rendered the latest values.
 */
export function TimelinePanel({ controller, evalContext, onScrub }: TimelinePanelProps) {
  useControllerUpdates(controller);
  // Null until the user picks a layer or adds an animation; `shownLayer` turns this wish into the
  // layer that is shown.
  const [layerId, setLayerId] = useState<string | null>(null);
  const [playheadMs, setPlayheadMs] = useState(0);
  const [selectedKey, setSelectedKey] = useState<KeyRef | null>(null);
  // Non-null during a key drag. Anything that replaces the animation or the layer meanwhile has to
  // reset it, or the old copy would stay on screen.
  const [dragCopy, setDragCopy] = useState<LayerAnimation | null>(null);
  const [playing, setPlaying] = useState<Playback | null>(null);
  // Raw typed text, parsed only on Enter, so half-typed numbers never reach the skin.
  const [durationText, setDurationText] = useState("");
  const [boxRef, width] = useWidth();
  // The interval callback belongs to the render in which play was pressed, so reading the state
  // there would give the same old time at each tick. The ref gives it the current one.
  const playhead = useRef(0);
  playhead.current = playheadMs;
  // Lets a running timer call the newest `onScrub`, even if the parent has passed a different
  // function since playback began.
  const scrubRef = useRef(onScrub);
  scrubRef.current = onScrub;
  // Set when a tick begins and cleared once its measure is taken; null means the current render
  // wasn't caused by an unmeasured tick.
  const tickStart = useRef<number | null>(null);
  const playRef = useRef<Playback | null>(null);
  playRef.current = playing;
  // The drag's working copy as the last pointer event left it (state lags a render behind).
  const dragWorking = useRef<LayerAnimation | null>(null);
  dragWorking.current = dragCopy;

  const layers = controller.skin.tree.layers;
  const layer = shownLayer(layers, layerId);
  // The drag copy takes precedence, so a moving diamond is drawn from it while the stored
  // animation stays as it was.
  const anim = dragCopy ?? layer?.animation ?? null;

  // Does nothing when nothing plays. The ref is cleared at once and not at the next render, so a
  // second call in between finds null.
  const stop = () => {
    const p = playRef.current;
    if (p === null) return;
    clearInterval(p.timer);
    playRef.current = null;
    setPlaying(null);
  };

  // The timer stops with the page, and when the animation it plays goes away: removed (by the
  // delete button or an undo), or another layer shown.
  useEffect(() => () => {
    // The cleanup was created in the first render, so it has to read the ref; `playing` in its
    // closure would still be null.
    if (playRef.current !== null) clearInterval(playRef.current.timer);
  }, []);
  // There is no dependency list on purpose of coverage: the check runs after each render,
  // whichever change caused it. It looks at the stored `layer.animation` and not at `anim`, which
  // a drag copy could keep non-null.
  useEffect(() => {
    if (playing !== null && (layer === null || layer.id !== playing.layerId || layer.animation === null)) stop();
  });

  // The duration field follows the stored duration whenever the layer or that duration changes.
  const storedDuration = layer?.animation?.durationMs ?? null;
  // Typing changes neither dependency, so it isn't overwritten. With 1000 stored and "15" typed,
  // the field keeps "15" until the layer or the stored duration changes; an undo from 1500 to 1000
  // then shows "1000".
  useEffect(() => {
    setDurationText(storedDuration === null ? "" : String(storedDuration));
  }, [layer?.id, storedDuration]);

  // A layout effect runs after React has updated the DOM and before the browser paints, so the
  // measure ends at the commit. Renders without a pending tick return at the first line.
  useLayoutEffect(() => {
    if (tickStart.current === null) return;
    performance.measure(TIMELINE_FRAME_MEASURE, { start: tickStart.current, end: performance.now() });
    tickStart.current = null;
    // Keeps the browser's list of entries bounded: the 301st measure clears them all, and counting
    // starts again.
    if (performance.getEntriesByName(TIMELINE_FRAME_MEASURE).length > 300) performance.clearMeasures(TIMELINE_FRAME_MEASURE);
  });

  // Common path for ruler and playback. The ref is written first, so a tick that arrives before
  // the next render continues from this time and not from an older one.
  const scrubTo = (ms: number) => {
    playhead.current = ms;
    setPlayheadMs(ms);
    scrubRef.current(ms);
  };

  const togglePlay = () => {
    if (playRef.current !== null) {
      stop();
      return;
    }
    if (layer === null || anim === null) return;
    // The ticks keep the duration and trigger the animation had when playback started.
    const { durationMs, trigger } = anim;
    // Each tick steps on from wherever the playhead is, so playback resumes after a pause and
    // follows a scrub made while it runs.
    const timer = setInterval(() => {
      tickStart.current = performance.now();
      scrubTo(nextTick(playhead.current, durationMs, trigger));
    }, TICK_MS);
    const p = { timer, layerId: layer.id };
    // Set right away, so a second press before the next render stops this timer instead of
    // starting another.
    playRef.current = p;
    setPlaying(p);
  };

  // This return has to stay below the hooks above, because React needs the same hooks in the same
  // order on each render. From here on `layer` is non-null.
  if (layer === null) {
    return (
      <Box sx={{ px: 1.5, py: 1 }} data-testid="timeline-panel">
        <Typography>Timeline: no layers yet</Typography>
      </Box>
    );
  }
  const id = layer.id;
  // Replaces the layer's whole animation in one controller call; null removes it.
  const set = (a: LayerAnimation | null) => controller.setAnimation(id, a);

  const addAnimation = () => {
    set(newAnimation(layer.name));
    // Pins the layer that is shown now, which until then may have been chosen by `shownLayer` and
    // not by the user.
    setLayerId(id);
    setSelectedKey(null);
  };

  // The selection helps decide which property gets the key, and the playhead gives its time. At
  // 500 ms a color key becomes `AnimKey(500, 0, color, "linear")`, with the number slot idle;
  // other properties give `AnimKey(500, value, null, "linear")`. The value is what the layer has
  // now, in the context read here.
  const addKey = () => {
    if (anim === null) return;
    const { property, track } = keyProperty(anim, selectedKey);
    const ctx = evalContext();
    const key =
      property === "color"
        ? new AnimKey(playheadMs, 0, currentColor(layer, controller.resolver, ctx), "linear")
        : new AnimKey(playheadMs, currentValue(layer, property, controller.resolver, ctx), null, "linear");
    set(withKey(anim, track, property, key));
  };

  // A color has no single number, so 0 is passed for it; other properties pass the layer's current
  // value.
  const addTrack = (property: string) => {
    if (anim === null) return;
    set(withTrack(anim, property, property === "color" ? 0 : currentValue(layer, property, controller.resolver, evalContext())));
    setDragCopy(null);
  };

  // Text that doesn't parse changes nothing and stays in the field for correction. The duration is
  // set on a clone, so the stored animation isn't altered outside the controller.
  const submitDuration = () => {
    const d = parseDuration(durationText);
    if (d === null || anim === null) return;
    const copy = anim.clone();
    copy.durationMs = d;
    set(copy);
    setDragCopy(null);
  };

  // Several moves can arrive before a render, so each step builds on the ref. With steps of 4 and
  // 6, starting both from the rendered state would lose the 4. Cloning leaves the stored
  // animation, and the copy React last drew, untouched.
  const onDragKey = (ref: KeyRef, dx: number) => {
    const base = dragWorking.current ?? anim;
    if (base === null) return;
    const copy = base.clone();
    dragKey(copy, ref, dx, laneWidth(width));
    dragWorking.current = copy;
    setDragCopy(copy);
  };
  // The single place where a drag reaches the controller, hence one undo step. Without a working
  // copy, nothing is written. Ref and state are both cleared first, so the panel goes back to
  // showing the stored animation.
  const onDragEnd = () => {
    const copy = dragWorking.current;
    if (copy === null) return;
    dragWorking.current = null;
    setDragCopy(null);
    set(settled(copy));
  };

  // Looked up anew at each render, because `selectedKey` holds only indices and an undo can change
  // the tracks and keys beneath them.
  const selected = anim === null ? null : keyAt(anim, selectedKey);
  const selectedTrack = anim !== null && selectedKey !== null ? anim.tracks[selectedKey.track] : undefined;
  let keyEditor: ReactNode = null;
  if (selected !== null && selectedKey !== null && selectedTrack !== undefined) {
    keyEditor = (
      <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1, alignItems: "center" }} data-testid="key-editor">
        <Typography sx={{ fontSize: 13 }} data-testid="key-label">
          {keyLabel(selectedTrack.property, selected)}
        </Typography>
        <TextField
          select
          size="small"
          label="Easing"
          value={shownEasing(selected.easing)}
          onChange={(e) => controller.updateKeyframe(id, selectedKey.track, selectedKey.key, e.target.value)}
          sx={{ minWidth: 130 }}
        >
          {EASINGS.map((e) => (
            <MenuItem key={e} value={e}>
              {e}
            </MenuItem>
          ))}
        </TextField>
        <Tooltip title="Delete keyframe">
          <IconButton
            aria-label="Delete keyframe"
            onClick={() => {
              // The editor is built only when a key was found, which implies an animation, but the
              // type checker can't conclude that from `selected`.
              if (anim === null) return;
              set(withoutKey(anim, selectedKey));
              // Indices shift after a deletion: with keys 0, 1 and 2, removing 1 would leave the
              // selection on what used to be key 2.
              setSelectedKey(null);
            }}
          >
            <DeleteIcon />
          </IconButton>
        </Tooltip>
      </Box>
    );
  }

  return (
    <Box ref={boxRef} data-testid="timeline-panel" data-layer-id={id} data-playing={playing !== null} sx={{ py: 1 }}>
      <Typography sx={{ px: 1.5, color: ACCENT, fontWeight: 600 }}>Timeline</Typography>
      <Box sx={{ px: 1.5, display: "flex", alignItems: "center", flexWrap: "wrap", gap: 1, py: 0.5 }}>
        <TextField
          select
          size="small"
          label="Layer"
          value={id}
          onChange={(e) => {
            // The selection and the drag copy belong to the layer being left. Kept, the indices
            // would point into another animation and the copy would hide the new layer's own.
            // Playback of the old layer ends through the effect above.
            setLayerId(e.target.value);
            setSelectedKey(null);
            setDragCopy(null);
          }}
          sx={{ minWidth: 120 }}
          slotProps={{ select: { SelectDisplayProps: { "data-testid": "timeline-layer" } as object } }}
        >
          {layers.map((l: Layer) => (
            <MenuItem key={l.id} value={l.id}>
              {l.name}
            </MenuItem>
          ))}
        </TextField>
        {anim === null ? (
          <Button variant="outlined" size="small" onClick={addAnimation}>
            Add animation
          </Button>
        ) : (
          <>
            <Tooltip title="Play / pause">
              <IconButton aria-label="Play / pause" onClick={togglePlay}>
                {playing !== null ? <PauseIcon /> : <PlayIcon />}
              </IconButton>
            </Tooltip>
            <TextField
              select
              size="small"
              label="Trigger"
              value={anim.trigger}
              onChange={(e) => {
                // Edits a clone, so the change reaches the skin through the controller alone.
                const copy = anim.clone();
                copy.trigger = e.target.value;
                set(copy);
                setDragCopy(null);
              }}
              sx={{ minWidth: 100 }}
            >
              {/* A trigger a file holds outside the four is shown as it is. */}
              {[...TRIGGERS, ...((TRIGGERS as readonly string[]).includes(anim.trigger) ? [] : [anim.trigger])].map((t) => (
                <MenuItem key={t} value={t}>
                  {t}
                </MenuItem>
              ))}
            </TextField>
            <TextField
              size="small"
              label="ms"
              value={durationText}
              onChange={(e) => setDurationText(e.target.value)}
              onKeyDown={(e) => {
                // Leaving the field without Enter doesn't commit the typed duration.
                if (e.key === "Enter") submitDuration();
              }}
              sx={{ width: 76 }}
              slotProps={{ htmlInput: { inputMode: "numeric", "aria-label": "Duration (ms)" } }}
            />
            <Tooltip title="Remove animation">
              <IconButton
                aria-label="Remove animation"
                onClick={() => {
                  // Removing the stored animation isn't enough by itself: a leftover drag copy
                  // would still be shown as `anim`. The effect above then stops any playback.
                  set(null);
                  setDragCopy(null);
                  setSelectedKey(null);
                }}
              >
                <DeleteIcon />
              </IconButton>
            </Tooltip>
          </>
        )}
      </Box>
      {anim !== null && (
        <>
          <TimelineView
            anim={anim}
            width={width}
            playheadMs={playheadMs}
            selectedKey={selectedKey}
            onScrubAt={scrubTo}
            onSelectKey={setSelectedKey}
            onDragKey={onDragKey}
            onDragEnd={onDragEnd}
          />
          <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1, p: 1, alignItems: "center" }}>
            <Chip label="＋Key" onClick={addKey} />
            <TextField
              select
              size="small"
              label="Add track"
              value=""
              onChange={(e) => addTrack(e.target.value)}
              sx={{ minWidth: 120 }}
              disabled={missingTracks(anim).length === 0}
            >
              {missingTracks(anim).map((p) => (
                <MenuItem key={p} value={p}>
                  {p}
                </MenuItem>
              ))}
            </TextField>
            {keyEditor}
          </Box>
        </>
      )}
    </Box>
  );
}
