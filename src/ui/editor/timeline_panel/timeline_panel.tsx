// The keyframe timeline: the animation of one top-level layer as a ruler with a playhead and one
// lane of key diamonds per track, with controls to pick the layer, add or remove its animation, set
// trigger and duration, add tracks and keys, drag keys in time, set a key's easing, and play. The
// panel changes the skin only through the controller, one undo step per user action (a key drag is
// one step, when it ends). Playback stops whenever the animation it plays goes away.
import { Box, Button, Chip, MenuItem, TextField, Typography } from "@mui/material";
import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
} from "react";
import type { AnimTrack, LayerAnimation } from "../../../core/animation";
import { parseTypedNumber } from "../../../core/value_input";
import { pickColorDialog } from "../color_dialog";
import type { EditorController } from "../../../core/editor";
import type { EvalContext } from "../../../core/eval";
import type { Layer } from "../../../core/skin";
import { ACCENT, DeleteIcon, PauseIcon, PlayIcon } from "../../shared/ui_kit";
import { useControllerUpdates } from "../use_controller";
import {
  dragKey,
  EASINGS,
  keyAt,
  keyLabel,
  KEY_MARGIN,
  keyProperty,
  LANE_END_PAD,
  keyValueText,
  argbText,
  newKeyAt,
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
  withCurrentTrack,
  xToTime,
  type KeyRef,
} from "./timeline_model";
import { TipIconButton } from "../../shared/ui_kit";

/** The time from a playback tick to the panel's commit, for tools that measure it. */
export const TIMELINE_FRAME_MEASURE = "glintwave:timeline-frame";

const PLAYHEAD = "#FF5252";
const SELECTED_KEY = "#FFA726";

/** The width of an element, followed as it changes. */
export function useWidth(): [(el: HTMLElement | null) => void, number] {
  const [width, setWidth] = useState(0);
  const observer = useRef<ResizeObserver | null>(null);
  const ref = (el: HTMLElement | null) => {
    observer.current?.disconnect();
    observer.current = null;
    if (el === null) return;
    setWidth(el.clientWidth);
    observer.current = new ResizeObserver(() => setWidth(el.clientWidth));
    observer.current.observe(el);
  };
  return [ref, width];
}

/** The playhead time, kept outside React state so that a tick redraws only the playhead lines. */
export class PlayheadStore {
  private ms = 0;
  private readonly listeners = new Set<() => void>();
  /** When the playback tick being drawn began, for the frame measure. */
  tickStart: number | null = null;
  get value(): number {
    return this.ms;
  }
  set(ms: number): void {
    if (ms === this.ms) return;
    this.ms = ms;
    for (const l of this.listeners) l();
  }
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
}

/** A playhead line: 2 px in red, its left edge at W × t / duration − 1 from `offset`. */
function PlayheadLine({
  store,
  durationMs,
  w,
  offset,
  testId,
}: {
  store: PlayheadStore;
  durationMs: number;
  w: number;
  offset: number;
  testId?: string;
}) {
  const ms = useSyncExternalStore(store.subscribe, () => store.value);
  useLayoutEffect(() => {
    if (testId === undefined || store.tickStart === null) return;
    performance.measure(TIMELINE_FRAME_MEASURE, { start: store.tickStart, end: performance.now() });
    store.tickStart = null;
    if (performance.getEntriesByName(TIMELINE_FRAME_MEASURE).length > 300) performance.clearMeasures(TIMELINE_FRAME_MEASURE);
  });
  return (
    <Box
      data-testid={testId}
      data-ms={testId === undefined ? undefined : ms}
      sx={{
        position: "absolute",
        top: 0,
        bottom: 0,
        left: offset + timeToX(ms, durationMs, w) - 1,
        width: 2,
        bgcolor: PLAYHEAD,
        pointerEvents: "none",
        zIndex: 1,
      }}
    />
  );
}

export interface TimelineViewProps {
  anim: LayerAnimation;
  width: number;
  playhead: PlayheadStore;
  selectedKey: KeyRef | null;
  onScrubAt: (ms: number) => void;
  onSelectKey: (ref: KeyRef) => void;
  onDragKey: (ref: KeyRef, dx: number) => void;
  onDragEnd: () => void;
}

/** The ruler and the lanes of an animation at a panel width. */
export function TimelineView({ anim, width, playhead, selectedKey, onScrubAt, onSelectKey, onDragKey, onDragEnd }: TimelineViewProps) {
  const w = laneWidth(width);
  const scrub = (e: ReactPointerEvent<HTMLDivElement>) => {
    const r = e.currentTarget.getBoundingClientRect();
    onScrubAt(xToTime(e.clientX - r.left - KEY_MARGIN, w, anim.durationMs));
  };
  return (
    <Box sx={{ pr: `${LANE_END_PAD}px` }}>
      <Box sx={{ pl: `${RULER_INSET}px` }}>
        <Box
          data-testid="timeline-ruler"
          sx={{ position: "relative", height: 18, bgcolor: "rgba(255,255,255,0.1)", touchAction: "none", cursor: "ew-resize" }}
          onPointerDown={(e) => {
            try {
              e.currentTarget.setPointerCapture(e.pointerId);
            } catch {
              // A pointer that is already gone scrubs once.
            }
            scrub(e);
          }}
          onPointerMove={(e) => {
            if (e.currentTarget.hasPointerCapture(e.pointerId)) scrub(e);
          }}
        >
          <PlayheadLine store={playhead} durationMs={anim.durationMs} w={w} offset={KEY_MARGIN} testId="timeline-playhead" />
        </Box>
      </Box>
      <Box sx={{ position: "relative" }}>
        {anim.tracks.map((track, ti) => (
          <Lane
            key={ti}
            track={track}
            trackIndex={ti}
            durationMs={anim.durationMs}
            w={w}
            selected={selectedKey !== null && selectedKey.track === ti ? selectedKey.key : null}
            onSelectKey={onSelectKey}
            onDragKey={onDragKey}
            onDragEnd={onDragEnd}
          />
        ))}
        {/* One line over every lane area, on the ruler's time scale. */}
        {anim.tracks.length > 0 && <PlayheadLine store={playhead} durationMs={anim.durationMs} w={w} offset={RULER_INSET + KEY_MARGIN} />}
      </Box>
    </Box>
  );
}

interface LaneProps {
  track: AnimTrack;
  trackIndex: number;
  durationMs: number;
  w: number;
  /** The index of this track's selected key, or null. */
  selected: number | null;
  onSelectKey: (ref: KeyRef) => void;
  onDragKey: (ref: KeyRef, dx: number) => void;
  onDragEnd: () => void;
}

/** One track's lane; it redraws only when its track, scale or selection changes. */
const Lane = memo(function Lane({
  track,
  trackIndex,
  durationMs,
  w,
  selected: selectedIndex,
  onSelectKey,
  onDragKey,
  onDragEnd,
}: LaneProps) {
  // The pointer's last x during a diamond drag, and whether it has moved (a tap selects).
  const drag = useRef<{ x: number; moved: boolean } | null>(null);
  return (
    <Box sx={{ display: "flex", alignItems: "center" }} data-testid="timeline-lane" data-property={track.property} data-track={trackIndex}>
      <Typography noWrap sx={{ width: RULER_INSET, flex: "none", boxSizing: "border-box", pl: 1.5, pr: 1, fontSize: 12 }}>
        {track.property}
      </Typography>
      <Box sx={{ position: "relative", flex: 1, minWidth: 0, height: 30, bgcolor: "rgba(255,255,255,0.055)" }}>
        {track.keys.map((k, ki) => {
          const selected = selectedIndex === ki;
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
                // Centred on its time: 13 px turned 45° reaches 9.2 px either side, inside the margin.
                left: KEY_MARGIN + timeToX(k.t, durationMs, w) - 6.5,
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
                e.stopPropagation();
                e.currentTarget.setPointerCapture(e.pointerId);
                drag.current = { x: e.clientX, moved: false };
              }}
              onPointerMove={(e) => {
                const d = drag.current;
                if (d === null || !e.currentTarget.hasPointerCapture(e.pointerId)) return;
                const dx = e.clientX - d.x;
                if (dx === 0) return;
                d.x = e.clientX;
                d.moved = true;
                onDragKey(ref, dx);
              }}
              onPointerUp={() => {
                const d = drag.current;
                drag.current = null;
                if (d === null) return;
                if (d.moved) onDragEnd();
                else onSelectKey(ref);
              }}
              onPointerCancel={() => {
                if (drag.current?.moved) onDragEnd();
                drag.current = null;
              }}
            />
          );
        })}
      </Box>
    </Box>
  );
});

/** A selected key's number: set on Enter or when the field loses focus, when it reads as a number
 *  (a text that does not is left to be corrected, and Escape puts the key's value back). */
function KeyValueField({ initial, onSet }: { initial: string; onSet: (v: number) => void }) {
  const [text, setText] = useState(initial);
  const parsed = parseTypedNumber(text);
  const commit = () => {
    if (parsed !== null && String(parsed) !== initial) onSet(parsed);
  };
  return (
    <TextField
      size="small"
      label="Value"
      value={text}
      error={parsed === null}
      onChange={(e) => setText(e.target.value)}
      onBlur={commit}
      onKeyDown={(e) => {
        if (e.key === "Enter") commit();
        else if (e.key === "Escape") setText(initial);
      }}
      sx={{ width: 110 }}
      slotProps={{ htmlInput: { inputMode: "decimal", "aria-label": "Key value", "data-testid": "key-value" } }}
    />
  );
}

/** An ARGB colour as a CSS colour. */
function cssColor(argb: number): string {
  const c = argb >>> 0;
  return `rgba(${(c >>> 16) & 0xff}, ${(c >>> 8) & 0xff}, ${c & 0xff}, ${((c >>> 24) & 0xff) / 255})`;
}

export interface TimelinePanelProps {
  controller: EditorController;
  /** Called when a value is read; it reads the controller's current skin itself. */
  evalContext: () => EvalContext;
  onScrub: (ms: number) => void;
}

interface Playback {
  timer: ReturnType<typeof setInterval>;
  layerId: string;
}

/** A function that always calls the latest `f` given, under one identity for the component's life. */
function useLatest<A extends unknown[]>(f: (...args: A) => void): (...args: A) => void {
  const ref = useRef(f);
  ref.current = f;
  return useCallback((...args: A) => ref.current(...args), []);
}

/**
 * The timeline panel. It redraws on the controller's notifications and its own changes, not with
 * the page around it: the page redraws at every scrub and playback step, and the panel has drawn
 * its playhead already. So `evalContext` and `onScrub` are the ones given when the panel was first
 * drawn with this controller; neither may depend on the render of the page they came from.
 */
export const TimelinePanel = memo(TimelinePanelImpl, (a, b) => a.controller === b.controller);

function TimelinePanelImpl({ controller, evalContext, onScrub }: TimelinePanelProps) {
  useControllerUpdates(controller);
  const [layerId, setLayerId] = useState<string | null>(null);
  const [playhead] = useState(() => new PlayheadStore());
  const [selectedKey, setSelectedKey] = useState<KeyRef | null>(null);
  const [dragCopy, setDragCopy] = useState<LayerAnimation | null>(null);
  const [playing, setPlaying] = useState<Playback | null>(null);
  const [durationText, setDurationText] = useState("");
  const [boxRef, width] = useWidth();
  const scrubRef = useRef(onScrub);
  scrubRef.current = onScrub;
  const playRef = useRef<Playback | null>(null);
  playRef.current = playing;
  // The drag's working copy as the last pointer event left it (state lags a render behind).
  const dragWorking = useRef<LayerAnimation | null>(null);
  dragWorking.current = dragCopy;

  const layers = controller.skin.tree.layers;
  const layer = shownLayer(layers, layerId);
  const anim = dragCopy ?? layer?.animation ?? null;

  const stop = () => {
    const p = playRef.current;
    if (p === null) return;
    clearInterval(p.timer);
    playRef.current = null;
    setPlaying(null);
  };

  // The timer stops with the page, and when the animation it plays goes away: removed (by the
  // delete button or an undo), or another layer shown.
  useEffect(
    () => () => {
      if (playRef.current !== null) clearInterval(playRef.current.timer);
    },
    [],
  );
  useEffect(() => {
    if (playing !== null && (layer === null || layer.id !== playing.layerId || layer.animation === null)) stop();
  });

  // The duration field follows the stored duration whenever the layer or that duration changes.
  const storedDuration = layer?.animation?.durationMs ?? null;
  useEffect(() => {
    setDurationText(storedDuration === null ? "" : String(storedDuration));
  }, [layer?.id, storedDuration]);

  const scrubTo = useLatest((ms: number) => {
    playhead.set(ms);
    scrubRef.current(ms);
  });

  const togglePlay = () => {
    if (playRef.current !== null) {
      stop();
      return;
    }
    if (layer === null || anim === null) return;
    // The ticks keep the duration and trigger the animation had when playback started.
    const { durationMs, trigger } = anim;
    const timer = setInterval(() => {
      playhead.tickStart = performance.now();
      scrubTo(nextTick(playhead.value, durationMs, trigger));
    }, TICK_MS);
    const p = { timer, layerId: layer.id };
    playRef.current = p;
    setPlaying(p);
  };

  if (layer === null) {
    return (
      <Box sx={{ px: 1.5, py: 1 }} data-testid="timeline-panel">
        <Typography>Timeline: no layers yet</Typography>
      </Box>
    );
  }
  const id = layer.id;
  const set = (a: LayerAnimation | null) => controller.setAnimation(id, a);

  const addAnimation = () => {
    set(newAnimation(layer.name));
    setLayerId(id);
    setSelectedKey(null);
  };

  const addKey = () => {
    if (anim === null) return;
    const { property, track } = keyProperty(anim, selectedKey);
    const key = newKeyAt(anim, track, property, playhead.value, layer, controller.resolver, evalContext());
    set(withKey(anim, track, property, key));
  };

  const addTrack = (property: string) => {
    if (anim === null) return;
    set(withCurrentTrack(anim, layer, property, controller.resolver, evalContext()));
    setDragCopy(null);
  };

  const submitDuration = () => {
    const d = parseDuration(durationText);
    if (d === null || anim === null) return;
    const copy = anim.clone();
    copy.durationMs = d;
    set(copy);
    setDragCopy(null);
  };

  const onDragKey = (ref: KeyRef, dx: number) => {
    const base = dragWorking.current ?? anim;
    if (base === null) return;
    const copy = base.clone();
    dragKey(copy, ref, dx, laneWidth(width));
    dragWorking.current = copy;
    setDragCopy(copy);
  };
  const onDragEnd = () => {
    const copy = dragWorking.current;
    if (copy === null) return;
    dragWorking.current = null;
    setDragCopy(null);
    set(settled(copy));
  };

  const selected = anim === null ? null : keyAt(anim, selectedKey);
  const selectedTrack = anim !== null && selectedKey !== null ? anim.tracks[selectedKey.track] : undefined;
  let keyEditor: ReactNode = null;
  if (selected !== null && selectedKey !== null && selectedTrack !== undefined) {
    keyEditor = (
      <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1, alignItems: "center" }} data-testid="key-editor">
        <Typography sx={{ fontSize: 13 }} data-testid="key-label">
          {keyLabel(selectedTrack.property, selected)}
        </Typography>
        {selectedTrack.property === "color" ? (
          <Button
            size="small"
            variant="outlined"
            data-testid="key-color"
            startIcon={
              <Box
                component="span"
                sx={{ width: 16, height: 16, border: "1px solid rgba(255,255,255,0.5)", bgcolor: cssColor(selected.argb ?? 0) }}
              />
            }
            onClick={() => {
              const ref = selectedKey;
              void pickColorDialog(selected.argb ?? 0xffffffff).then((c) => {
                if (c !== null) controller.setKeyValue(id, ref.track, ref.key, c);
              });
            }}
          >
            {argbText(selected.argb ?? 0)}
          </Button>
        ) : (
          <KeyValueField
            key={`${selectedKey.track}:${selectedKey.key}:${selected.v}`}
            initial={keyValueText(selected)}
            onSet={(v) => controller.setKeyValue(id, selectedKey.track, selectedKey.key, v)}
          />
        )}
        <TextField select size="small" label="Easing" value={shownEasing(selected.easing)} sx={{ minWidth: 130 }}>
          {/* Each item sets its easing when picked, also the "linear" shown for a key whose easing
              is none of the five (the select reports no change for the item it already shows). */}
          {EASINGS.map((e) => (
            <MenuItem key={e} value={e} onClick={() => controller.updateKeyframe(id, selectedKey.track, selectedKey.key, e)}>
              {e}
            </MenuItem>
          ))}
        </TextField>
        <TipIconButton
          title="Delete keyframe"
          onClick={() => {
            if (anim === null) return;
            set(withoutKey(anim, selectedKey));
            setSelectedKey(null);
          }}
        >
          <DeleteIcon />
        </TipIconButton>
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
            <TipIconButton title="Play / pause" onClick={togglePlay}>
              {playing !== null ? <PauseIcon /> : <PlayIcon />}
            </TipIconButton>
            <TextField
              select
              size="small"
              label="Trigger"
              value={anim.trigger}
              onChange={(e) => {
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
                if (e.key === "Enter") submitDuration();
              }}
              sx={{ width: 76 }}
              slotProps={{ htmlInput: { inputMode: "numeric", "aria-label": "Duration (ms)" } }}
            />
            <TipIconButton
              title="Remove animation"
              onClick={() => {
                set(null);
                setDragCopy(null);
                setSelectedKey(null);
              }}
            >
              <DeleteIcon />
            </TipIconButton>
          </>
        )}
      </Box>
      {anim !== null && (
        <>
          <TimelineView
            anim={anim}
            width={width}
            playhead={playhead}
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
