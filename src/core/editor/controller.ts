// The editor's document model: the only writer of the skin copy while the editor is open. Every
// change looks its target up, changes the skin in place, keeps the skin as it was before on the undo
// history (unless nothing changed) and notifies the listeners, from which every editor view rebuilds.
import { type Clock, type DataProvider, wallClock } from "../bridges";
import { BoundResolver, EvalContext, type FormulaEngine, ValueCache } from "../eval";
import { plainText } from "../formula";
import type { AnimTrack, LayerAnimation } from "../animation";
import {
  AnimationClip,
  applyPaste,
  type FrameClipboard,
  type FrameSelection,
  type FrameTimeline,
  type ModuleClip,
  type PasteOutcome,
  PasteModuleReplace,
  PasteRefused,
  PasteTimeline,
  timelineFromAppearances,
} from "../frames";
import { type LayerTypeDecl, LocalPlugin, PluginManifest, type TagDecl } from "../plugins/manifest";
import { breakModuleIntoCode } from "../plugins/registry";
import { ProfileKind } from "../profile_resolver";
import {
  Appearance,
  Bounds,
  BoundValue,
  FormulaValue,
  GlobalValue,
  GroupLayer,
  type Layer,
  LayerOverride,
  LayoutProfile,
  LiteralValue,
  ModuleLayer,
  PlaceholderLayer,
  type Skin,
  TagBinding,
} from "../skin";
import { primitiveShape } from "../shape_rail";
import { serializeGlintwavePath, type VectorShape } from "../vector_path";
import { cloneJson, type JsonValue } from "../value";
import { type BundledModule, defaultLayer } from "./default_layers";
import { pathTo, type SkinSnapshot, Snapshotter } from "./snapshots";

/** How many snapshots the undo history keeps. */
export const UNDO_LIMIT = 50;

/** The one string global the editor writes: the user's own Google Maps key. */
export const GOOGLE_MAPS_KEY_GLOBAL = "google_maps_api_key";

export type EditorListener = () => void;

/** The skin at one moment, as `savePoint` took it. */
export interface SavePoint {
  readonly snapshot: SkinSnapshot;
}

export interface EditorControllerOptions {
  /** The data providers of `evalContext` (which formulas are checked with again after an undo or
   *  redo); when not given, those of the latest context handed to `setProperty`. */
  providers?: ReadonlyMap<string, DataProvider>;
  clock?: Clock;
  /** Width over height of the canvas on which a layer copied out of a rotated group keeps its place;
   *  the default device's 1080 × 2400. */
  canvasAspect?: number;
}

export class EditorController {
  readonly engine: FormulaEngine;
  /** The last good value of each formula-valued property, keyed "<layerId>.<key>". */
  readonly cache = new ValueCache();
  /** The message of the last failed formula, keyed "<layerId>.<key>". */
  readonly errors = new Map<string, string>();
  /** Filled by the frame strip's Copy and Cut and by the module and shape sections. */
  frameClipboard: FrameClipboard | null = null;

  private current: Skin;
  private resolverMade: BoundResolver | null = null;
  /** Counts stored assets, so views that decode pictures see an asset replaced under its name. */
  assetRevision = 0;
  private readonly snapshots = new Snapshotter();
  private readonly undos: SkinSnapshot[] = [];
  private readonly redos: SkinSnapshot[] = [];
  private listeners: EditorListener[] = [];
  private saved: SkinSnapshot;
  private readonly givenProviders: ReadonlyMap<string, DataProvider> | null;
  private readonly givenClock: Clock | null;
  private lastContext: EvalContext | null = null;
  /** The globals maps of skins an undo or redo replaced: a context still holding one is stale. */
  private readonly retiredGlobals = new WeakSet<ReadonlyMap<string, GlobalValue>>();
  private readonly canvasAspect: number;

  constructor(skin: Skin, engine: FormulaEngine, options: EditorControllerOptions = {}) {
    this.current = skin;
    this.engine = engine;
    this.givenProviders = options.providers ?? null;
    this.givenClock = options.clock ?? null;
    this.canvasAspect = options.canvasAspect ?? 1080 / 2400;
    // Encodes every layer once, so the first change costs no more than any later one.
    this.saved = this.snapshots.take(skin);
  }

  /** The skin being edited; `undo` and `redo` replace it with a new object. Read it, and change it
   *  only through the operations here: the undo snapshots reuse what they know of every layer that
   *  no operation has touched. */
  get skin(): Skin {
    return this.current;
  }

  /** A resolver over `engine` and `cache`, made once, so the canvas and the controller share one
   *  cache of last good values. */
  get resolver(): BoundResolver {
    this.resolverMade ??= new BoundResolver(this.engine, this.cache);
    return this.resolverMade;
  }

  /** The undo snapshots as JSON texts, oldest first. Builds every text: for inspection; use
   *  `canUndo` to ask whether there is something to undo. */
  get undoStack(): readonly string[] {
    return this.undos.map((s) => s.text());
  }

  /** The redo snapshots as JSON texts, newest last. */
  get redoStack(): readonly string[] {
    return this.redos.map((s) => s.text());
  }

  get canUndo(): boolean {
    return this.undos.length > 0;
  }

  get canRedo(): boolean {
    return this.redos.length > 0;
  }

  get undoCount(): number {
    return this.undos.length;
  }

  get redoCount(): number {
    return this.redos.length;
  }

  /** A context for formulas over the current skin's globals; rebuild it after every notification,
   *  since `undo` and `redo` bring a new globals map. */
  evalContext(): EvalContext {
    const last = this.lastContext;
    return new EvalContext(
      this.engine,
      this.givenClock ?? last?.clock ?? wallClock,
      this.givenProviders ?? last?.providers ?? new Map(),
      this.current.globals.values,
    );
  }

  // -------------------------------------------------------------------------------------------
  // Listeners

  /** Listeners run in the order added. One added or removed while they run takes effect from the
   *  next notification. */
  addListener(listener: EditorListener): void {
    this.listeners = [...this.listeners, listener];
  }

  removeListener(listener: EditorListener): void {
    const i = this.listeners.indexOf(listener);
    if (i >= 0) this.listeners = [...this.listeners.slice(0, i), ...this.listeners.slice(i + 1)];
  }

  protected notify(): void {
    for (const l of this.listeners) l();
  }

  // -------------------------------------------------------------------------------------------
  // History

  /** Keeps the skin as it is now on the undo history, unless it equals the latest snapshot (which
   *  then leaves redo as it is). Operations call this themselves; a caller only needs it to mark a
   *  stopping point of its own. */
  checkpoint(): void {
    this.push(this.snapshots.take(this.current));
  }

  undo(): void {
    const target = this.undos.pop();
    if (target === undefined) return;
    this.redos.push(this.snapshots.take(this.current));
    this.replaceWith(target);
  }

  redo(): void {
    const target = this.redos.pop();
    if (target === undefined) return;
    this.undos.push(this.snapshots.take(this.current));
    this.replaceWith(target);
  }

  /** The skin as it is now, to hand to `markSaved` once a save of it that is still running ends. */
  savePoint(): SavePoint {
    return { snapshot: this.snapshots.take(this.current) };
  }

  /** Remembers the skin as saved, for `hasUnsavedChanges`: as it is now, or as it was at a
   *  `savePoint` (a save that writes what the skin was when it began). */
  markSaved(point: SavePoint = this.savePoint()): void {
    this.saved = point.snapshot;
  }

  /** Whether the skin differs from the one opened or last marked saved (assets aside). */
  get hasUnsavedChanges(): boolean {
    return !this.snapshots.take(this.current).equals(this.saved);
  }

  private push(snapshot: SkinSnapshot): void {
    const top = this.undos[this.undos.length - 1];
    if (top !== undefined && top.equals(snapshot)) return;
    this.undos.push(snapshot);
    if (this.undos.length > UNDO_LIMIT) this.undos.shift();
    this.redos.length = 0;
  }

  /** Runs a change of the skin and keeps the skin as it was before on the history when the change
   *  changed anything; a change that changed nothing leaves the history, redo included, as it was.
   *  A change must report each layer it changes in place through `touched`. */
  protected commit<T>(change: () => T): T {
    const before = this.snapshots.take(this.current);
    const result = change();
    const after = this.snapshots.take(this.current);
    if (!after.equals(before)) this.push(before);
    return result;
  }

  /** Tells the snapshots that a layer of the current skin is about to change (or has) in place. */
  protected touched(layer: Layer): void {
    this.snapshots.touch(this.current, layer);
  }

  private replaceWith(target: SkinSnapshot): void {
    const old = this.current;
    const { skin, fresh } = this.snapshots.restore(target, old);
    if (skin.globals.values !== old.globals.values) this.retiredGlobals.add(old.globals.values);
    this.current = skin;
    this.recheck(old, fresh);
    this.notify();
  }

  /** After an undo or redo: checks again every formula the restore brought back and every property
   *  that shows an error, against the restored skin's globals. */
  private recheck(old: Skin, fresh: readonly Layer[]): void {
    const ctx = this.evalContext();
    // Without providers a formula that reads live data would fail here for no fault of its own;
    // until a context has been seen, no error can have been recorded either.
    const contextKnown = this.givenProviders !== null || this.lastContext !== null;
    const oldById = firstById(old.tree.layers);
    const checked = new Set<string>();
    for (const layer of fresh) {
      const before = oldById.get(layer.id);
      for (const [key, value] of layer.props) {
        const was = before?.props.get(key);
        if (value instanceof FormulaValue) {
          if (!contextKnown || (was instanceof FormulaValue && was.zazo === value.zazo)) continue;
          this.evaluateInto(`${layer.id}.${key}`, value, ctx);
        } else {
          this.errors.delete(`${layer.id}.${key}`);
        }
        checked.add(`${layer.id}.${key}`);
      }
    }
    const newById = firstById(this.current.tree.layers);
    for (const k of [...this.errors.keys()]) {
      if (checked.has(k)) continue;
      const found = splitKey(k, newById);
      const value = found === null ? undefined : found.layer.props.get(found.prop);
      if (value instanceof FormulaValue) this.evaluateInto(k, value, ctx);
      else this.errors.delete(k);
    }
  }

  private evaluateInto(key: string, formula: FormulaValue, ctx: EvalContext): void {
    const r = this.engine.eval(formula.zazo, ctx);
    if (r.error !== null) {
      this.errors.set(key, r.error.message);
    } else {
      this.errors.delete(key);
      this.cache.set(key, r.value);
    }
  }

  // -------------------------------------------------------------------------------------------
  // Lookup and ids

  /** The first layer with the id, depth-first in paint order, groups searched before the next
   *  sibling; by default over the whole skin. */
  findLayer(id: string, layers: readonly Layer[] = this.current.tree.layers): Layer | null {
    for (const l of layers) {
      if (l.id === id) return l;
      if (l instanceof GroupLayer) {
        const inner = this.findLayer(id, l.children);
        if (inner !== null) return inner;
      }
    }
    return null;
  }

  /** "<base>-<N>" with the smallest N ≥ 1 that no layer anywhere in the tree uses. */
  _uniqueId(base: string): string {
    return freeId(base, allIds(this.current.tree.layers));
  }

  // -------------------------------------------------------------------------------------------
  // Properties, profiles and globals

  /** Sets a property to a literal or a formula; a formula is checked at once against `ctx`, its
   *  error recorded (the formula is kept all the same) or its value remembered as the last good one. */
  setProperty(layerId: string, key: string, value: BoundValue, ctx: EvalContext): void {
    const layer = this.findLayer(layerId);
    if (layer === null) return;
    // A context made before an undo or redo still points at the globals of the skin it replaced;
    // any other context is the caller's choice and is used as it is.
    if (this.retiredGlobals.has(ctx.globals)) ctx = new EvalContext(ctx.engine, ctx.clock, ctx.providers, this.current.globals.values);
    this.lastContext = ctx;
    this.commit(() => {
      this.touched(layer);
      layer.props.set(key, value);
    });
    const errorKey = `${layerId}.${key}`;
    if (value instanceof FormulaValue) this.evaluateInto(errorKey, value, ctx);
    else this.errors.delete(errorKey);
    this.notify();
  }

  /** Makes sure the skin has a profile of the kind, the phone's by default. Not an undo step of its own. */
  setProfile(kind: ProfileKind = ProfileKind.phone): void {
    const profiles = this.current.profiles.profiles;
    if (!profiles.has(kind)) profiles.set(kind, new LayoutProfile());
    this.notify();
  }

  /** Sets a colour global (ARGB) of that name; a new name is appended. */
  setGlobalColor(name: string, argb: number | bigint): void {
    const value = BigInt(Number(argb) >>> 0);
    this.commit(() => {
      this.current.globals.values.set(name, new GlobalValue("color", value));
    });
    this.notify();
  }

  /** Sets the user's own Google Maps key, stored in the skin like any other global. */
  setGlobalString(text: string): void {
    this.commit(() => {
      this.current.globals.values.set(GOOGLE_MAPS_KEY_GLOBAL, new GlobalValue("string", text));
    });
    this.notify();
  }

  // -------------------------------------------------------------------------------------------
  // Layers

  /** A new layer of a kind with its default props and bounds, not inserted. */
  static defaultLayer(kind: string, id: string): Layer {
    return defaultLayer(kind, id);
  }

  /** Appends a new default layer of the kind at the top level, painted last. */
  addLayer(kind: string): Layer {
    return this.insertNew(() => defaultLayer(kind, this._uniqueId(kind)));
  }

  /** Appends a new map layer already showing the given provider ("osm" or "google"): one step. */
  addMapLayer(provider: string): Layer {
    return this.insertNew(() => {
      const layer = defaultLayer("map", this._uniqueId("map"));
      layer.props.set("provider", new LiteralValue(provider));
      return layer;
    });
  }

  /** Appends a vector layer with the outline of a rail shape id (any other id: the rectangle). */
  addVectorLayer(shapeId: string): Layer {
    return this.insertNew(() => this.vectorLayerOf(shapeId));
  }

  /** Like `addVectorLayer`, at the given bounds. */
  addVectorLayerAt(shapeId: string, bounds: Bounds): Layer {
    return this.insertNew(() => {
      const layer = this.vectorLayerOf(shapeId);
      layer.bounds = bounds.clone();
      return layer;
    });
  }

  /** Appends a module layer of a built-in module, named after it, with its props. */
  addBundledModule(module: BundledModule): Layer {
    return this.insertNew(() => {
      const layer = defaultLayer("module", this._uniqueId("module"));
      layer.name = module.label;
      layer.props.set("moduleType", new LiteralValue(module.type));
      for (const [key, v] of module.props) layer.props.set(key, boundFromModuleProp(v));
      return layer;
    });
  }

  /** Appends a module layer of a plug-in's layer type, with each property that has a default. */
  addPluginModule(packageId: string, decl: LayerTypeDecl): Layer {
    return this.insertNew(() => {
      const layer = defaultLayer("module", this._uniqueId("module"));
      layer.name = decl.label;
      layer.props.set("moduleType", new LiteralValue(`${packageId}/${decl.type}`));
      for (const schema of decl.properties) {
        if (schema.def === null) continue;
        const def = schema.def;
        layer.props.set(
          schema.key,
          schema.kind === "formula" ? new FormulaValue(typeof def === "string" ? def : plainText(def)) : new LiteralValue(def),
        );
      }
      return layer;
    });
  }

  /** Removes every layer with the id, at any depth, a group with all it holds. The errors, last good
   *  values and profile overrides of ids no longer in the skin go with them. */
  removeLayer(layerId: string): void {
    this.commit(() => {
      const removed: Layer[] = [];
      const top = this.current.tree.layers;
      const kept = top.filter((l) => l.id !== layerId);
      if (kept.length !== top.length) {
        for (const l of top) if (l.id === layerId) removed.push(l);
        this.current.tree.layers = kept;
      }
      const walk = (layers: readonly Layer[]): void => {
        for (const l of layers) {
          if (!(l instanceof GroupLayer)) continue;
          if (l.children.some((c) => c.id === layerId)) {
            this.touched(l);
            for (const c of l.children) if (c.id === layerId) removed.push(c);
            l.children = l.children.filter((c) => c.id !== layerId);
          }
          walk(l.children);
        }
      };
      walk(this.current.tree.layers);
      if (removed.length > 0) this.forget(idsIn(removed));
    });
    this.notify();
  }

  /** Appends a deep copy named "<name> copy" at the top level, painted where the original is
   *  painted; the copy and every layer inside it get new ids. None when the id is not there. */
  duplicateLayer(layerId: string): Layer | null {
    const layer = this.findLayer(layerId);
    if (layer === null) return null;
    const path = pathTo(this.current.tree.layers, layer) ?? [];
    return this.insertNew(() => {
      const copy = layer.clone();
      const taken = allIds(this.current.tree.layers);
      setLayerId(copy, freeId(copy.type, taken));
      taken.add(copy.id);
      copy.name = `${layer.name} copy`;
      if (copy instanceof GroupLayer) renewIds(copy.children, taken);
      if (path.length > 0) copy.bounds = paintedBounds(path, layer.bounds, this.canvasAspect);
      return copy;
    });
  }

  /** Moves the top-level layer at `from` so that it ends up at `to` (clamped). */
  moveLayerItem(from: number, to: number): void {
    const layers = this.current.tree.layers;
    if (!Number.isInteger(from) || from < 0 || from >= layers.length) return;
    this.commit(() => {
      const [moved] = layers.splice(from, 1);
      const at = Math.max(0, Math.min(layers.length, Math.trunc(to)));
      layers.splice(at, 0, moved!);
    });
    this.notify();
  }

  /** Stores a vector layer's outline as its literal "path" text. */
  setVectorPath(layerId: string, shape: VectorShape): void {
    const layer = this.findLayer(layerId);
    if (layer === null) return;
    this.commit(() => {
      this.touched(layer);
      layer.props.set("path", new LiteralValue(serializeGlintwavePath(shape)));
    });
    this.notify();
  }

  /** Puts a layer at new bounds (fractions of its parent's rectangle) under a profile kind, as one
   *  undo step, so that what that kind paints is what changes: under the phone kind the layer's own
   *  bounds, unless the phone profile overrides them; under any other kind that profile's override
   *  for the layer, made (with the profile) when missing. Bounds with a value that is not finite, or
   *  an id no layer has, change nothing. */
  setLayerBounds(layerId: string, kind: ProfileKind, bounds: Bounds): void {
    const layer = this.findLayer(layerId);
    if (layer === null) return;
    const b = bounds.clone();
    if (![b.x, b.y, b.w, b.h, b.rotation, b.opacity].every(Number.isFinite)) return;
    const profiles = this.current.profiles.profiles;
    if (kind === ProfileKind.phone && (profiles.get(kind)?.overrides.get(layerId)?.bounds ?? null) === null) {
      this.edit(layer, () => (layer.bounds = b));
    } else {
      this.commit(() => {
        let profile = profiles.get(kind);
        if (profile === undefined) {
          profile = new LayoutProfile();
          profiles.set(kind, profile);
        }
        let override = profile.overrides.get(layerId);
        if (override === undefined) {
          override = new LayerOverride();
          profile.overrides.set(layerId, override);
        }
        override.bounds = b;
      });
    }
    this.notify();
  }

  // -------------------------------------------------------------------------------------------
  // Frames, animations, appearances, tags, plug-ins and assets

  /** Fills the frame clipboard with copies of the selected frames and the timeline's loop flag; a
   *  cut also takes them off the layer (one undo step), unless that would leave no frame. A layer
   *  without a timeline or a selection outside it does nothing. */
  copyFrames(layerId: string, selection: FrameSelection, cut = false): void {
    const layer = this.findLayer(layerId);
    const timeline = layer?.frameTimeline ?? null;
    if (layer === null || timeline === null) return;
    const { start, end } = selection;
    if (!Number.isInteger(start) || !Number.isInteger(end) || start < 0 || end < start || end >= timeline.frames.length) return;
    const frames = timeline.frames.slice(start, end + 1).map((f) => f.clone());
    this.frameClipboard = new AnimationClip(frames, timeline.loop);
    if (cut) {
      const rest = timeline.removedRange(start, end);
      if (rest !== null) this.edit(layer, () => (layer.frameTimeline = rest));
    }
    this.notify();
  }

  /** Pastes the frame clipboard onto the selection of a layer's timeline, as `applyPaste` decides;
   *  a new timeline or a module replacement is one undo step, a refusal changes nothing. */
  pasteFrames(
    layerId: string,
    selection: FrameSelection,
    oneFrameAfter: boolean,
    shapeAfter: boolean,
    rangeAfter: boolean,
    verb: string,
  ): PasteOutcome {
    const layer = this.findLayer(layerId);
    const timeline = layer?.frameTimeline ?? null;
    const clip = this.frameClipboard;
    if (layer === null || timeline === null || clip === null) return new PasteRefused("nothing to paste");
    const outcome = applyPaste(timeline, selection, clip, oneFrameAfter, shapeAfter, rangeAfter, verb);
    // Applying the code of a clip that has none would report success with nothing applied.
    if (outcome instanceof PasteModuleReplace && outcome.verb === "code" && !hasModuleCode(outcome.clip))
      return new PasteRefused(NO_MODULE_CODE);
    if (outcome instanceof PasteTimeline) {
      this.edit(layer, () => (layer.frameTimeline = outcome.timeline));
    } else if (outcome instanceof PasteModuleReplace) {
      this.commit(() => this.replaceModule(layer, outcome.clip, outcome.verb));
    } else {
      return outcome;
    }
    this.notify();
    return outcome;
  }

  private replaceModule(layer: Layer, clip: ModuleClip, verb: string): void {
    const clipProps = [...clip.props].filter(([k]) => k !== "moduleType");
    if (verb === "entire") {
      const fresh = new ModuleLayer(layer.id, { name: layer.name, bounds: layer.bounds.clone() });
      fresh.props.set("moduleType", new LiteralValue(clip.moduleType));
      for (const [k, v] of clipProps) fresh.props.set(k, BoundValue.fromJson(cloneJson(v)));
      this._replaceInTree(layer.id, fresh);
    } else if (verb === "code") {
      const id = `local.${clip.moduleType.replaceAll("/", ".")}`;
      this.putLocalPlugin(new LocalPlugin(localManifest(id, clip.moduleType, []), clip.code ?? ""));
    } else if (verb === "resources") {
      this.touched(layer);
      for (const [k, v] of clipProps) layer.props.set(k, BoundValue.fromJson(cloneJson(v)));
    }
  }

  /** Puts a layer in the place of the first layer of the id (in `findLayer`'s order). Not an undo
   *  step and no notification of its own: for use inside an operation. */
  _replaceInTree(layerId: string, layer: Layer): void {
    const old = this.findLayer(layerId);
    if (old === null) return;
    this.touched(old);
    const path = pathTo(this.current.tree.layers, old)!;
    const list = path.length === 0 ? this.current.tree.layers : path[path.length - 1]!.children;
    list[list.indexOf(old)] = layer;
  }

  /** Sets the frame clipboard; not an undo step. */
  setFrameClipboard(clip: FrameClipboard | null): void {
    this.frameClipboard = clip;
    this.notify();
  }

  /** Replaces a layer's frame timeline by a copy of the given one; null removes it. */
  setFrames(layerId: string, timeline: FrameTimeline | null): void {
    this.editById(layerId, (layer) => (layer.frameTimeline = timeline === null ? null : timeline.clone()));
  }

  /** Replaces a layer's keyframe animation by a copy of the given one; null removes it. */
  setAnimation(layerId: string, animation: LayerAnimation | null): void {
    this.editById(layerId, (layer) => (layer.animation = animation === null ? null : animation.clone()));
  }

  /** Sets the easing of one key, then keeps that track's keys in time order. The track is given by
   *  its index in the animation (so one of two tracks of a property can be edited), or by a property
   *  name, which means the first track of it. A missing animation, track or key does nothing. */
  updateKeyframe(layerId: string, track: string | number, keyIndex: number, easing: string): void {
    const layer = this.findLayer(layerId);
    const tracks = layer?.animation?.tracks ?? [];
    const found =
      typeof track === "number" ? (Number.isInteger(track) ? tracks[track] : undefined) : tracks.find((t) => t.property === track);
    if (layer === null || found === undefined) return;
    this.setKeyEasing(layer, found, keyIndex, easing);
  }

  /** Sets the value of one key: the colour (ARGB) on a "color" track, else the number. The track
   *  is named as for `updateKeyframe`; a missing animation, track or key, or a value that is no
   *  finite number, does nothing. */
  setKeyValue(layerId: string, track: string | number, keyIndex: number, value: number): void {
    const layer = this.findLayer(layerId);
    const tracks = layer?.animation?.tracks ?? [];
    const found =
      typeof track === "number" ? (Number.isInteger(track) ? tracks[track] : undefined) : tracks.find((t) => t.property === track);
    if (layer === null || found === undefined || !Number.isFinite(value)) return;
    const key = Number.isInteger(keyIndex) ? found.keys[keyIndex] : undefined;
    if (key === undefined) return;
    this.edit(layer, () => {
      if (found.property === "color") key.argb = value >>> 0;
      else key.v = value;
    });
    this.notify();
  }

  private setKeyEasing(layer: Layer, track: AnimTrack, keyIndex: number, easing: string): void {
    if (!Number.isInteger(keyIndex) || keyIndex < 0 || keyIndex >= track.keys.length) return;
    this.edit(layer, () => {
      track.keys[keyIndex]!.easing = easing;
      track.keys.sort((a, b) => a.t - b.t);
    });
    this.notify();
  }

  /** Turns three or more picture appearances into a looping frame timeline and shows its first
   *  frame; false when the layer already has a timeline or too few appearances name a picture. */
  convertAppearancesToTimeline(layerId: string): boolean {
    const layer = this.findLayer(layerId);
    if (layer === null || layer.frameTimeline !== null) return false;
    const maps = layer.appearances.map(
      (a) => new Map([...a.props].map(([k, v]): [string, JsonValue] => [k, v instanceof LiteralValue ? v.value : null])),
    );
    const timeline = timelineFromAppearances(maps);
    if (timeline === null) return false;
    this.edit(layer, () => {
      layer.frameTimeline = timeline;
      layer.props.set("asset", new LiteralValue(timeline.frames[0]!.image));
    });
    this.notify();
    return true;
  }

  addAppearance(layerId: string, name: string): void {
    this.editById(layerId, (layer) => layer.appearances.push(new Appearance(name)));
  }

  /** Sets one literal override of appearance `index`; an index outside the list does nothing. */
  setAppearanceProp(layerId: string, index: number, key: string, value: LiteralValue): void {
    const layer = this.findLayer(layerId);
    const appearance = layer?.appearances[index];
    if (layer === null || appearance === undefined || !Number.isInteger(index)) return;
    this.edit(layer, () => appearance.props.set(key, value));
    this.notify();
  }

  /** Deletes one override of appearance `index`, as one undo step. */
  removeAppearanceProp(layerId: string, index: number, key: string): void {
    const layer = this.findLayer(layerId);
    const appearance = layer?.appearances[index];
    if (layer === null || appearance === undefined || !Number.isInteger(index)) return;
    this.edit(layer, () => appearance.props.delete(key));
    this.notify();
  }

  removeAppearance(layerId: string, index: number): void {
    const layer = this.findLayer(layerId);
    if (layer === null || !Number.isInteger(index) || index < 0 || index >= layer.appearances.length) return;
    this.edit(layer, () => layer.appearances.splice(index, 1));
    this.notify();
  }

  /** Binds a tag to a target of the layer once; binding it again moves the pair to the end. */
  associateTag(layerId: string, tag: string, target: string): void {
    this.editById(layerId, (layer) => {
      layer.bindings = layer.bindings.filter((b) => b.tag !== tag || b.target !== target);
      layer.bindings.push(new TagBinding(tag, target));
    });
  }

  dissociateTag(layerId: string, tag: string, target: string): void {
    this.editById(layerId, (layer) => {
      layer.bindings = layer.bindings.filter((b) => b.tag !== tag || b.target !== target);
    });
  }

  /** Makes a module layer's behaviour into a local Python plug-in "local.<layerId>" of the skin,
   *  replacing an earlier one of that id; null for any other layer. The layer stays as it is. */
  breakOutModule(layerId: string): LocalPlugin | null {
    const layer = this.findLayer(layerId);
    if (!(layer instanceof ModuleLayer)) return null;
    const typeValue = layer.props.get("moduleType");
    const moduleType = typeValue instanceof LiteralValue && typeof typeValue.value === "string" ? typeValue.value : "";
    const [source, tags] = breakModuleIntoCode(moduleType);
    const plugin = new LocalPlugin(localManifest(`local.${layer.id}`, `${layer.name} (code)`, tags), source);
    this.commit(() => this.putLocalPlugin(plugin));
    this.notify();
    return plugin;
  }

  /** Replaces the source of the skin's first local plug-in of that id. */
  updateLocalPluginSource(pluginId: string, source: string): void {
    const plugins = this.current.plugins;
    const i = plugins.findIndex((p) => p.manifest.id === pluginId);
    if (i < 0) return;
    this.commit(() => {
      plugins[i] = new LocalPlugin(plugins[i]!.manifest, source);
    });
    this.notify();
  }

  /** Stores an asset of the skin, replacing one of that name. Assets are outside the undo history. */
  addAsset(name: string, bytes: Uint8Array): void {
    this.current.assets.set(name, bytes);
    this.assetRevision++;
    this.notify();
  }

  private putLocalPlugin(plugin: LocalPlugin): void {
    const id = plugin.manifest.id;
    this.current.plugins = [...this.current.plugins.filter((p) => p.manifest.id !== id), plugin];
  }

  /** One undo step that changes one layer in place. */
  private edit(layer: Layer, change: () => unknown): void {
    this.commit(() => {
      this.touched(layer);
      change();
    });
  }

  private editById(layerId: string, change: (layer: Layer) => unknown): void {
    const layer = this.findLayer(layerId);
    if (layer === null) return;
    this.edit(layer, () => change(layer));
    this.notify();
  }

  private vectorLayerOf(shapeId: string): Layer {
    const layer = defaultLayer("vector", this._uniqueId("vector"));
    layer.props.set("path", new LiteralValue(serializeGlintwavePath(primitiveShape(shapeId))));
    return layer;
  }

  /** One step: makes a layer, appends it at the top level, notifies, returns it. A new layer starts
   *  clean even when its id was used before: no error, last good value or profile override of an
   *  earlier layer of that id stays. */
  private insertNew(make: () => Layer): Layer {
    const layer = this.commit(() => {
      const l = make();
      this.forget(idsIn([l]));
      this.current.tree.layers.push(l);
      return l;
    });
    this.notify();
    return layer;
  }

  /** Drops what is kept under ids that no layer of the skin has any more (or is about to get). */
  private forget(ids: ReadonlySet<string>): void {
    const present = allIds(this.current.tree.layers);
    const gone = [...ids].filter((id) => !present.has(id));
    if (gone.length === 0) return;
    for (const profile of this.current.profiles.profiles.values()) for (const id of gone) profile.overrides.delete(id);
    const owned = (key: string): boolean => gone.some((id) => key.startsWith(`${id}.`) && ownerOf(key, present, id));
    for (const k of [...this.errors.keys()]) if (owned(k)) this.errors.delete(k);
    for (const k of [...this.cache.values.keys()]) if (owned(k)) this.cache.values.delete(k);
  }
}

/** The manifest of a plug-in the editor makes inside a skin: Python, API 1, Android 33 to 37. */
/** The refusal of a "code" paste from a module clip that carries no code. */
export const NO_MODULE_CODE = "this module clip holds no code";

/** Whether a module clip carries code that a "code" paste can apply. */
export function hasModuleCode(clip: ModuleClip): boolean {
  return clip.code !== null && clip.code !== "";
}

function localManifest(id: string, name: string, tags: TagDecl[]): PluginManifest {
  return new PluginManifest(id, name, "python", 1, 33, 37, tags, []);
}

/** A property value of a built-in module: a map holding "zazo" is a formula. */
function boundFromModuleProp(v: JsonValue): BoundValue {
  if (v instanceof Map && v.has("zazo")) {
    const z = v.get("zazo");
    return new FormulaValue(typeof z === "string" ? z : plainText(z ?? null));
  }
  return new LiteralValue(v);
}

function allIds(layers: readonly Layer[], into = new Set<string>()): Set<string> {
  for (const l of layers) {
    into.add(l.id);
    if (l instanceof GroupLayer) allIds(l.children, into);
  }
  return into;
}

function idsIn(layers: readonly Layer[]): Set<string> {
  return allIds(layers);
}

function freeId(base: string, taken: ReadonlySet<string>): string {
  for (let n = 1; ; n++) {
    const id = `${base}-${n}`;
    if (!taken.has(id)) return id;
  }
}

/** Gives a layer a new id. A layer of a kind this app does not know is written back as it was read,
 *  so its object takes the id too; otherwise a save or an undo would bring back the id it was copied
 *  from, and two layers would share it. */
function setLayerId(layer: Layer, id: string): void {
  layer.id = id;
  if (layer instanceof PlaceholderLayer) layer.raw.set("id", id);
}

function renewIds(layers: readonly Layer[], taken: Set<string>): void {
  for (const l of layers) {
    setLayerId(l, freeId(l.type, taken));
    taken.add(l.id);
    if (l instanceof GroupLayer) renewIds(l.children, taken);
  }
}

/** The first layer of each id, in `findLayer`'s order. */
function firstById(layers: readonly Layer[], into = new Map<string, Layer>()): Map<string, Layer> {
  for (const l of layers) {
    if (!into.has(l.id)) into.set(l.id, l);
    if (l instanceof GroupLayer) firstById(l.children, into);
  }
  return into;
}

/** The layer and property a "<layerId>.<key>" key names, trying the shortest id first. */
function splitKey(key: string, byId: ReadonlyMap<string, Layer>): { layer: Layer; prop: string } | null {
  for (let i = key.indexOf("."); i >= 0; i = key.indexOf(".", i + 1)) {
    const layer = byId.get(key.slice(0, i));
    if (layer !== undefined) return { layer, prop: key.slice(i + 1) };
  }
  return null;
}

/** Whether a key under "<id>." belongs to `id` rather than to a present layer whose id is longer and
 *  also begins with "<id>.". */
function ownerOf(key: string, present: ReadonlySet<string>, id: string): boolean {
  for (let i = key.indexOf(".", id.length + 1); i >= 0; i = key.indexOf(".", i + 1)) {
    if (present.has(key.slice(0, i))) return false;
  }
  return true;
}

/** Where a layer inside groups is painted, as bounds of the whole canvas: the groups' rectangles,
 *  rotations (about their centres, on a canvas of the given aspect) and opacities applied. */
export function paintedBounds(path: readonly GroupLayer[], own: Bounds, aspect: number): Bounds {
  let parent = { left: 0, top: 0, right: 1, bottom: 1 };
  const turns: Array<{ cx: number; cy: number; rad: number }> = [];
  let rotation = own.rotation;
  let opacity = own.opacity;
  for (const g of path) {
    const r = g.bounds.toRect(parent);
    if (g.bounds.rotation !== 0)
      turns.push({ cx: (r.left + r.right) / 2, cy: (r.top + r.bottom) / 2, rad: (g.bounds.rotation * Math.PI) / 180 });
    rotation += g.bounds.rotation;
    opacity *= g.bounds.opacity;
    parent = r;
  }
  const box = own.toRect(parent);
  let cx = (box.left + box.right) / 2;
  let cy = (box.top + box.bottom) / 2;
  // A turn is a rotation in pixels: x runs over the canvas width, y over its height.
  for (let i = turns.length - 1; i >= 0; i--) {
    const t = turns[i]!;
    const dx = (cx - t.cx) * aspect;
    const dy = cy - t.cy;
    const cos = Math.cos(t.rad);
    const sin = Math.sin(t.rad);
    cx = t.cx + (dx * cos - dy * sin) / aspect;
    cy = t.cy + dx * sin + dy * cos;
  }
  const w = box.right - box.left;
  const h = box.bottom - box.top;
  if (turns.length === 0) return new Bounds({ x: box.left, y: box.top, w, h, rotation, opacity });
  return new Bounds({ x: cx - w / 2, y: cy - h / 2, w, h, rotation, opacity });
}
