// Cel frame timelines: frames of an image asset and a duration, the frame shown at a moment (a pure
// function of time), the edits the frame strip builds on, the frame clipboard and the paste rule.
import type { JsonMap, JsonValue } from "./value";
import { asJsonMap, copyExactInts, int64Out, keepExactInt, jsonTypeName, readBool, readInt, readList, readText } from "./skin/json_read";

export class FrameClip {
  constructor(
    /** The name of an image asset of the skin. */
    public image: string = "",
    public durationMs: number = 300,
  ) {}

  static fromJson(m: JsonMap): FrameClip {
    const clip = new FrameClip(readText(m, "image", ""), readInt(m, "durationMs", 300));
    keepExactInt(clip, "durationMs", m.get("durationMs"));
    return clip;
  }

  toJson(): JsonMap {
    return new Map<string, JsonValue>([
      ["image", this.image],
      ["durationMs", int64Out(this, "durationMs", this.durationMs, "durationMs")],
    ]);
  }

  clone(): FrameClip {
    const copy = new FrameClip(this.image, this.durationMs);
    copyExactInts(this, copy);
    return copy;
  }

  equals(other: unknown): boolean {
    return other instanceof FrameClip && other.image === this.image && other.durationMs === this.durationMs;
  }

  get hashCode(): number {
    return combineHash(textHash(this.image), numberHash(this.durationMs));
  }

  toString(): string {
    return `FrameClip(${this.image}, ${this.durationMs}ms)`;
  }
}

export class FrameTimeline {
  constructor(
    public frames: FrameClip[] = [],
    public loop: boolean = true,
  ) {}

  /** Reads a timeline; its keys and those of each frame may be of any type (their text form counts). */
  static fromJson(value: Map<unknown, unknown> | JsonMap): FrameTimeline {
    const m = asJsonMap(value);
    const frames = readList(m, "frames").map((item, i) => {
      if (!(item instanceof Map)) throw new TypeError(`each item of "frames" must be an object, found ${jsonTypeName(item)} at ${i}`);
      return FrameClip.fromJson(asJsonMap(item));
    });
    return new FrameTimeline(frames, readBool(m, "loop", true));
  }

  toJson(): JsonMap {
    return new Map<string, JsonValue>([
      ["loop", this.loop],
      ["frames", this.frames.map((f) => f.toJson())],
    ]);
  }

  clone(): FrameTimeline {
    return new FrameTimeline(copyFrames(this.frames), this.loop);
  }

  equals(other: unknown): boolean {
    if (!(other instanceof FrameTimeline) || other.loop !== this.loop || other.frames.length !== this.frames.length) return false;
    for (let i = 0; i < this.frames.length; i++) if (!this.frames[i].equals(other.frames[i])) return false;
    return true;
  }

  get hashCode(): number {
    let h = 17;
    for (const f of this.frames) h = combineHash(h, f.hashCode);
    return combineHash(this.loop ? 1231 : 1237, h);
  }

  /** The sum of all frame durations. */
  get totalMs(): number {
    let total = 0;
    for (const f of this.frames) total += f.durationMs;
    return total;
  }

  /** The index of the frame shown at ms; -1 without frames. A frame of duration 0 never shows. */
  frameIndexAt(ms: number): number {
    const n = this.frames.length;
    if (n === 0) return -1;
    const total = this.totalMs;
    if (total <= 0) return 0;
    let t: number;
    if (this.loop) t = ((ms % total) + total) % total;
    else if (ms >= total) return n - 1;
    else t = ms < 0 ? 0 : ms;
    let sum = 0;
    for (let i = 0; i < n; i++) {
      sum += this.frames[i].durationMs;
      if (sum > t) return i;
    }
    return n - 1;
  }

  /** The frame shown at ms; the timeline must have at least one frame. */
  frameAt(ms: number): FrameClip {
    const i = this.frameIndexAt(ms);
    if (i < 0) throw new RangeError("frameAt needs a timeline with at least one frame");
    return this.frames[i];
  }

  /** Durations rescaled to a new total: each frame gets at least 1 ms, and the rounding is spread by
   *  the largest fractional shares first. When minimum durations push the sum above the target, the
   *  reduction gives up after a bounded number of passes, so the result can miss the target. */
  stretched(newTotal: number): FrameTimeline {
    const n = this.frames.length;
    const oldTotal = this.totalMs;
    if (n === 0 || newTotal < n || !(oldTotal > 0) || !Number.isFinite(oldTotal) || !Number.isSafeInteger(newTotal)) return this.clone();
    const target = BigInt(newTotal);
    const exact = this.frames.map((f) => Number(BigInt(Math.trunc(f.durationMs)) * target) / oldTotal);
    const durations = exact.map((e) => Math.max(Math.floor(e), 1));
    const order = exact
      .map((e, i) => ({ i, frac: e - Math.floor(e) }))
      .sort((a, b) => b.frac - a.frac)
      .map((x) => x.i);
    let s = durations.reduce((a, b) => a + b, 0);
    let p = 0;
    while (s < newTotal) {
      durations[order[p % n]] += 1;
      s += 1;
      p += 1;
    }
    const limit = 2 * (newTotal + n);
    while (s > newTotal) {
      if (p % n === 0) {
        // Whole passes over the order in one step, as long as none of them would bring a frame down
        // to 1 ms, reach the target or pass the limit: negative durations read from a file can leave
        // an excess as large as the target, and one step per millisecond would freeze the editor.
        let reducible = 0;
        let smallest = Infinity;
        for (const d of durations) {
          if (d > 1) {
            reducible += 1;
            if (d < smallest) smallest = d;
          }
        }
        if (reducible === 0) break; // nothing can shrink: the passes would change nothing
        const passes = Math.min(smallest - 1, Math.floor((s - newTotal - 1) / reducible), Math.floor((limit - p) / n));
        if (passes > 0) {
          for (let i = 0; i < n; i++) if (durations[i] > 1) durations[i] -= passes;
          s -= passes * reducible;
          p += passes * n;
          continue;
        }
      }
      const i = order[p % n];
      if (durations[i] > 1) {
        durations[i] -= 1;
        s -= 1;
      }
      p += 1;
      if (p > limit) break;
    }
    return new FrameTimeline(
      this.frames.map((f, i) => new FrameClip(f.image, durations[i])),
      this.loop,
    );
  }

  /** This timeline's frames followed by the other's, with this timeline's loop flag. */
  joined(other: FrameTimeline): FrameTimeline {
    return new FrameTimeline([...copyFrames(this.frames), ...copyFrames(other.frames)], this.loop);
  }

  /** Without frames start to end (inclusive); null when that would remove every frame. */
  removedRange(start: number, end: number): FrameTimeline | null {
    if (start <= 0 && end >= this.frames.length - 1) return null;
    return this.withFrames([...this.frames.slice(0, Math.max(start, 0)), ...this.frames.slice(end + 1)]);
  }

  /** Cuts a range that touches one end: with head the range must start at 0 and leave frames after
   *  it (those are kept); otherwise it must end at the last frame and leave frames before it. */
  trimEnd(start: number, end: number, head: boolean): FrameTimeline | null {
    const last = this.frames.length - 1;
    if (last < 0) return null;
    if (head) return start === 0 && end < last ? this.withFrames(this.frames.slice(end + 1)) : null;
    return end === last && start > 0 ? this.withFrames(this.frames.slice(0, start)) : null;
  }

  /** Keeps only a range that touches one end (the head when head is set, else the tail). */
  keepEnd(start: number, end: number, head: boolean): FrameTimeline | null {
    const last = this.frames.length - 1;
    if (last < 0) return null;
    if (head) return start === 0 ? this.withFrames(this.frames.slice(0, end + 1)) : null;
    return end === last ? this.withFrames(this.frames.slice(start)) : null;
  }

  /** Copies of the given frames inserted before the frame at index (clamped to 0..frame count). */
  insertedAt(index: number, frames: readonly FrameClip[]): FrameTimeline {
    const i = Math.min(Math.max(Math.trunc(index) || 0, 0), this.frames.length);
    return this.withFrames([...this.frames.slice(0, i), ...frames, ...this.frames.slice(i)]);
  }

  private withFrames(frames: readonly FrameClip[]): FrameTimeline {
    return new FrameTimeline(copyFrames(frames), this.loop);
  }
}

function copyFrames(frames: readonly FrameClip[]): FrameClip[] {
  return frames.map((f) => f.clone());
}

function textHash(s: string): number {
  let h = 0;
  for (let i = 0; i < s.length; i++) h = (Math.imul(h, 31) + s.charCodeAt(i)) | 0;
  return h;
}

function numberHash(n: number): number {
  if (Number.isSafeInteger(n)) return (n | 0) ^ ((n / 0x100000000) | 0);
  return textHash(String(n));
}

function combineHash(a: number, b: number): number {
  return (Math.imul(a, 31) + b) | 0;
}

/** An inclusive range of frame indices; the frame strip keeps start ≤ end. */
export class FrameSelection {
  constructor(
    readonly start: number,
    readonly end: number,
  ) {}
}

/** The editor's frame clipboard content: one of the three kinds below. */
export abstract class FrameClipboard {}

/** Frames copied from a timeline range, with that timeline's loop flag. */
export class AnimationClip extends FrameClipboard {
  constructor(
    readonly frames: FrameClip[],
    readonly loop: boolean,
  ) {
    super();
  }
}

/** A module layer copied for pasting over a frame. */
export class ModuleClip extends FrameClipboard {
  constructor(
    readonly moduleType: string,
    /** Property name to the property's JSON form (a literal, or {"zazo": text} for a formula). */
    readonly props: JsonMap,
    /** Python source, when the module has some. */
    readonly code: string | null = null,
  ) {
    super();
  }
}

/** A vector layer rasterised into an image asset. */
export class ShapeClip extends FrameClipboard {
  constructor(readonly image: string) {
    super();
  }
}

export abstract class PasteOutcome {}

/** The new timeline that replaces the layer's timeline. */
export class PasteTimeline extends PasteOutcome {
  constructor(readonly timeline: FrameTimeline) {
    super();
  }
}

/** The module clip is to be applied to the layer as "code", "resources" or "entire". */
export class PasteModuleReplace extends PasteOutcome {
  constructor(
    readonly clip: ModuleClip,
    readonly verb: string,
  ) {
    super();
  }
}

/** Nothing changes; the reason is shown to the user. */
export class PasteRefused extends PasteOutcome {
  constructor(readonly reason: string) {
    super();
  }
}

const MODULE_VERBS: readonly string[] = ["code", "resources", "entire"];

/** What pasting the clipboard onto a selection of a timeline does. Never fails: whatever cannot be
 *  done is a refusal with its reason. Copied frames never replace the selected ones. */
export function applyPaste(
  timeline: FrameTimeline,
  selection: FrameSelection,
  clipboard: FrameClipboard,
  after: boolean,
  insertEnd: boolean,
  endInsert: boolean,
  verb: string,
): PasteOutcome {
  const n = timeline.frames.length;
  if (n === 0) return new PasteRefused("empty timeline");
  const { start, end } = selection;
  if (start < 0 || end >= n) return new PasteRefused("selection out of range");
  const last = n - 1;
  if (clipboard instanceof AnimationClip) {
    const frames = clipboard.frames;
    if (start === end) return new PasteTimeline(timeline.insertedAt(after ? start + 1 : start, frames));
    if (start === 0) return new PasteTimeline(new FrameTimeline(frames, clipboard.loop).joined(timeline));
    if (end === last) return new PasteTimeline(timeline.joined(new FrameTimeline(frames, clipboard.loop)));
    return new PasteTimeline(timeline.insertedAt(endInsert ? end + 1 : start, frames));
  }
  if (clipboard instanceof ShapeClip) {
    return new PasteTimeline(timeline.insertedAt(insertEnd ? end + 1 : start, [new FrameClip(clipboard.image, 300)]));
  }
  if (clipboard instanceof ModuleClip) {
    if (start !== end) return new PasteRefused("a module replaces a single frame — select one frame");
    if (MODULE_VERBS.includes(verb)) return new PasteModuleReplace(clipboard, verb);
    return new PasteRefused(`unknown module replace verb "${verb}"`);
  }
  return new PasteRefused("nothing to paste");
}

/** A looping timeline of 300 ms frames from the "image" texts of a layer's appearance sets (formula
 *  overrides given as null); null when fewer than three sets name an image. */
export function timelineFromAppearances(appearances: ReadonlyArray<ReadonlyMap<string, JsonValue>>): FrameTimeline | null {
  const names: string[] = [];
  for (const set of appearances) {
    const image = set.get("image");
    if (typeof image === "string" && image !== "") names.push(image);
  }
  if (names.length < 3) return null;
  return new FrameTimeline(
    names.map((name) => new FrameClip(name, 300)),
    true,
  );
}
