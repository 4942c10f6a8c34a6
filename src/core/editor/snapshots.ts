// Undo snapshots of a skin that cost little to take, compare and restore.
//
// A snapshot is the skin's JSON text (`Skin.encode`, assets left out), held in pieces: the text of
// meta, globals, profiles and plug-ins, and one record per layer with the layer's own JSON text
// (a group's without its children) and its children's records. The records of unchanged layers are
// shared between snapshots and with the live skin through a cache keyed by layer object, so that a
// change re-encodes only the layers it touched, two snapshots compare in time proportional to the
// number of top-level layers, and an undo rebuilds only the layers that differ. `text()` gives the
// very text `Skin.encode` would.
//
// The cache trusts its owner to report every layer it changes in place (`touch`): the editor
// controller is the only writer of the skin while the editor is open.
import { decodeJsonObject, encodeJson, JsonWriteError } from "../json";
import { GroupLayer, Layer, MAX_GROUP_DEPTH, Skin } from "../skin";

/** One layer of a snapshot. Immutable once made. */
export interface LayerSnap {
  /** The layer's JSON text; for a group, with an empty "children" list. */
  readonly head: string;
  /** The children of a group; null for every other layer. */
  readonly children: readonly LayerSnap[] | null;
}

/** The JSON text of one layer record, children included. A group's head ends in `"children":[]}`
 *  (the children are the last key a group writes), and the children are spliced in there. */
export function layerSnapText(s: LayerSnap): string {
  if (s.children === null) return s.head;
  return s.head.slice(0, s.head.length - 2) + s.children.map(layerSnapText).join(",") + "]}";
}

function sameLayerSnap(a: LayerSnap, b: LayerSnap): boolean {
  if (a === b) return true;
  if (a.head !== b.head) return false;
  if (a.children === null || b.children === null) return a.children === b.children;
  return sameLayerSnaps(a.children, b.children);
}

function sameLayerSnaps(a: readonly LayerSnap[], b: readonly LayerSnap[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (!sameLayerSnap(a[i]!, b[i]!)) return false;
  return true;
}

/** The whole skin as it was at one moment, without its assets. */
export class SkinSnapshot {
  constructor(
    readonly meta: string,
    readonly globals: string,
    readonly profiles: string,
    /** The "plugins" list; null when the skin has no plug-ins (the key is then left out). */
    readonly plugins: string | null,
    readonly layers: readonly LayerSnap[],
  ) {}

  /** Equal to comparing the two `text()`s, mostly without building them. */
  equals(other: SkinSnapshot): boolean {
    return (
      this === other ||
      (this.meta === other.meta &&
        this.globals === other.globals &&
        this.profiles === other.profiles &&
        this.plugins === other.plugins &&
        sameLayerSnaps(this.layers, other.layers))
    );
  }

  /** The skin's JSON text, exactly as `Skin.encode` writes it. */
  text(): string {
    return this.frame(this.layers.map(layerSnapText).join(","));
  }

  /** The skin text around a layers list. */
  frame(layersText: string): string {
    const plugins = this.plugins === null ? "" : `,"plugins":${this.plugins}`;
    return `{"meta":${this.meta},"globals":${this.globals},"profiles":${this.profiles},"layers":[${layersText}]${plugins}}`;
  }
}

/** What `restore` gives: the rebuilt skin and the layers it had to read afresh. */
export interface Restored {
  readonly skin: Skin;
  /** Layers made from snapshot text, not carried over from the skin that was replaced. */
  readonly fresh: readonly Layer[];
}

export class Snapshotter {
  private snaps = new WeakMap<Layer, LayerSnap>();
  /** A group's own text without its children, which outlives changes below it. */
  private heads = new WeakMap<Layer, string>();

  /** A snapshot of the skin as it is now. */
  take(skin: Skin): SkinSnapshot {
    const plugins = skin.plugins.length > 0 ? encodeJson(skin.plugins.map((p) => p.toJson())) : null;
    return new SkinSnapshot(
      encodeJson(skin.meta.toJson()),
      encodeJson(skin.globals.toJson()),
      encodeJson(skin.profiles.toJson()),
      plugins,
      skin.tree.layers.map((l) => this.snapOf(l, 0)),
    );
  }

  /** Forgets what is known of the layer and of every group above it in the skin; call before or
   *  after changing the layer in place (its props, bounds, children or anything else). */
  touch(skin: Skin, layer: Layer): void {
    this.snaps.delete(layer);
    this.heads.delete(layer);
    const path = pathTo(skin.tree.layers, layer);
    if (path !== null) for (const g of path) this.snaps.delete(g);
  }

  /** Forgets everything known of every layer. */
  reset(): void {
    this.snaps = new WeakMap();
    this.heads = new WeakMap();
  }

  /** A skin rebuilt from a snapshot. Layers of `current` whose record is in the snapshot are carried
   *  over as they are; the others are read from their text. The assets are `current`'s. */
  restore(snapshot: SkinSnapshot, current: Skin): Restored {
    const known = new Map<LayerSnap, Layer>();
    const index = (layers: readonly Layer[]): void => {
      for (const l of layers) {
        const s = this.snaps.get(l);
        if (s !== undefined && !known.has(s)) known.set(s, l);
        if (l instanceof GroupLayer) index(l.children);
      }
    };
    index(current.tree.layers);
    const used = new Set<Layer>();
    const fresh: Layer[] = [];
    const build = (s: LayerSnap, depth: number): Layer => {
      const old = known.get(s);
      if (old !== undefined && !used.has(old)) {
        used.add(old);
        return old;
      }
      const layer = Layer.fromJson(decodeJsonObject(s.head), depth);
      if (s.children !== null && layer instanceof GroupLayer) {
        layer.children = s.children.map((c) => build(c, depth + 1));
        this.heads.set(layer, s.head);
      }
      this.snaps.set(layer, s);
      fresh.push(layer);
      return layer;
    };
    const layers = snapshot.layers.map((s) => build(s, 0));
    const skin = Skin.decode(snapshot.frame(""));
    skin.tree.layers = layers;
    skin.assets = current.assets;
    return { skin, fresh };
  }

  private snapOf(layer: Layer, depth: number): LayerSnap {
    const cached = this.snaps.get(layer);
    if (cached !== undefined) return cached;
    if (depth > MAX_GROUP_DEPTH) throw new JsonWriteError(`layer groups nested deeper than ${MAX_GROUP_DEPTH} levels`);
    let snap: LayerSnap;
    if (layer instanceof GroupLayer) {
      let head = this.heads.get(layer);
      if (head === undefined) {
        head = encodeJson(groupWithoutChildren(layer).toJson(depth));
        this.heads.set(layer, head);
      }
      snap = { head, children: layer.children.map((c) => this.snapOf(c, depth + 1)) };
    } else {
      snap = { head: encodeJson(layer.toJson(depth)), children: null };
    }
    this.snaps.set(layer, snap);
    return snap;
  }
}

/** A group's own fields with no children, for the text of the group alone. */
function groupWithoutChildren(g: GroupLayer): GroupLayer {
  const shallow = new GroupLayer(g.id, { name: g.name, bounds: g.bounds, properties: g.props, children: [] });
  shallow.bindings = g.bindings;
  shallow.appearances = g.appearances;
  shallow.animation = g.animation;
  shallow.frameTimeline = g.frameTimeline;
  return shallow;
}

/** The groups from the top level down to the one holding `target` (empty for a top-level layer), or
 *  null when the layer is not in the tree. */
export function pathTo(layers: readonly Layer[], target: Layer): GroupLayer[] | null {
  for (const l of layers) {
    if (l === target) return [];
    if (l instanceof GroupLayer) {
      const below = pathTo(l.children, target);
      if (below !== null) return [l, ...below];
    }
  }
  return null;
}
