// The scene builder: the documents of one scene or prefab become a skin. Every GameObject becomes one
// layer (a group when it has children or several components), transforms become bounds as fractions
// of the parent's rectangle, Unity's upward y and counter-clockwise turns are turned over, and every
// object met is classified in the report exactly once.
import { decodeJson } from "../json";
import { FrameTimeline } from "../frames";
import { joinProps, LAYER_BEHAVIOUR_GUIDS, SKIN_BEHAVIOUR_GUID } from "../glintwaveskin/screensets";
import { LocalPlugin } from "../plugins/manifest";
import {
  Appearance,
  asJsonMap,
  Bounds,
  Globals,
  GroupLayer,
  ImageLayer,
  Layer,
  LayerOverride,
  LayerTree,
  LayoutProfile,
  LiteralValue,
  MAX_GROUP_DEPTH,
  ModuleLayer,
  ProfileKind,
  profileKindFromName,
  ProfileSet,
  ShapeLayer,
  Skin,
  SkinMeta,
  TagBinding,
  TextLayer,
  TouchZoneLayer,
  ValueLayer,
  type BoundValue,
} from "../skin";
import { UnityRef, type UnityMap, type UnityValue } from "../unity_yaml";
import type { JsonValue } from "../value";
import { mergeAnimation, orphanClip, resolveTarget, attachClip } from "./clip_import";
import type { LayerAnimation } from "../animation";
import { slugOf, type ParsedDoc } from "./documents";
import { intField, mapField, numField, quatZDegrees, refIdField, strField, vec2Field, isNumber, roundHalfAway } from "./readers";
import type { ImportContext, ImportedTexture, SpriteRect } from "./resources";
import type { ClipScene, Geometry } from "./scene_model";

export type { Geometry } from "./scene_model";
import type { UnityImportReport } from "./report";

/** A rectangle in canvas pixels, y growing downwards. */
export interface PixelRect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export class SceneObject {
  transform: ParsedDoc | null = null;
  readonly components: ParsedDoc[] = [];
  children: SceneObject[] = [];
  parent: SceneObject | null = null;
  /** The names from the root down, "/"-joined; set once the hierarchy is linked. */
  path: string;

  constructor(
    readonly doc: ParsedDoc,
    readonly name: string,
    public active: boolean,
  ) {
    this.path = name;
  }
}

/** The kinds of the uGUI scripts the import reads, by script GUID. */
export const UGUI_SCRIPTS: ReadonlyMap<string, string> = new Map([
  ["4e29b1a8efbd4b44bb3f3716e73f07ff", "button"],
  ["fe87c0e1cc204ed48ad3b37840f39efc", "image"],
  ["67db9e17b159b45eba36b3a6e7d91a72", "slider"],
  ["9085041786e44b48b29017ff26711759", "toggle"],
  ["0cd44c1031e13a943bb63640046fad76", "canvasscaler"],
  ["f4688fdb7df04437aeb418b961361dc5", "text"],
  ["1344c3c82d62a2a41a3576d8abb8b916", "rawimage"],
  // The GUIDs the uGUI package writes for these components.
  ["67db9e8f0e2ae9c40bc1e2b64352a6b4", "slider"],
  ["9085046f02f69544eb97fd06b6048fe2", "toggle"],
  ["1344c3c82d62a2a41a3576d8abb8e3ea", "rawimage"],
  ["5f7201a12d95ffc409449d95f23cf332", "legacytext"],
]);

/** Unity before 2019 kept uGUI in one DLL: its scripts share that DLL's GUID and differ by file id. */
const UGUI_DLL_GUID = "f70555f144d8491a825f0804e09c671c";
const UGUI_DLL_SCRIPTS: ReadonlyMap<bigint, string> = new Map([
  [1392445389n, "button"],
  [-765806418n, "image"],
  [-113659843n, "slider"],
  [2109663825n, "toggle"],
  [1980459831n, "canvasscaler"],
  [708705254n, "legacytext"],
]);

/** The uGUI kind of a MonoBehaviour's script, or null. */
export function uguiKind(script: UnityValue | undefined): string | null {
  if (!(script instanceof UnityRef) || script.guid === null) return null;
  if (script.guid === UGUI_DLL_GUID) return UGUI_DLL_SCRIPTS.get(script.fileID) ?? null;
  return UGUI_SCRIPTS.get(script.guid) ?? null;
}

const DEFAULT_CANVAS: readonly [number, number] = [1080, 1920];
const UNLISTED_CHILD = 2 ** 30;
const IGNORED_SCRIPT_KEYS = new Set(["m_Script", "m_GameObject", "m_Enabled", "m_EditorHideFlags", "m_Name"]);

function fullBox(): Bounds {
  return new Bounds({ x: 0, y: 0, w: 1, h: 1, rotation: 0, opacity: 1 });
}

function lit(v: JsonValue): LiteralValue {
  return new LiteralValue(v);
}

function props(entries: Array<[string, JsonValue]>): Map<string, BoundValue> {
  return new Map(entries.map(([k, v]) => [k, lit(v)]));
}

type ComponentResult = { layer: Layer; primary: boolean } | null;

/** One GameObject on the build's own stack. */
interface BuildFrame {
  readonly go: SceneObject;
  /** The rectangle its bounds are fractions of: its parent's, or its holder's when flattened. */
  readonly parentRect: PixelRect;
  readonly parentPivot: { x: number; y: number };
  /** Its layer's group level: 0 at the top of the skin, -1 for an object that stands for the skin. */
  readonly depth: number;
  /** The ancestor at the deepest group level, for an object flattened into it; otherwise null. */
  readonly holder: BuildFrame | null;
  readonly rect: PixelRect;
  readonly bounds: Bounds;
  readonly isRect: boolean;
  readonly ownPivot: { x: number; y: number };
  readonly primary: Layer | null;
  readonly componentLayers: Layer[];
  readonly childLayers: Layer[];
  next: number;
}

/** A Unity colour (channels 0 to 1) as the skin's ARGB integer; opaque white when there is none. */
function argbOf(v: UnityValue | undefined): bigint {
  if (!(v instanceof Map)) return 0xffffffffn;
  const ch = (k: string, fallback: number) => BigInt(Math.min(255, Math.max(0, roundHalfAway(numField(v.get(k), fallback) * 255))));
  return (ch("a", 1) << 24n) | (ch("r", 1) << 16n) | (ch("g", 1) << 8n) | ch("b", 1);
}

/** The uGUI components that cut their children to their rectangle: Mask and RectMask2D. */
const MASK_SCRIPTS: ReadonlySet<string> = new Set(["31a19414c41e5ae4aae2af33fee712f6", "3312d7739989d2b4e91e6319e9a96d76"]);

/** The script GUID of a MonoBehaviour's fields, or "". */
function scriptGuid(f: UnityMap): string {
  const script = f.get("m_Script");
  return script instanceof UnityRef && script.guid !== null ? script.guid : "";
}

export class SceneBuilder implements ClipScene {
  readonly docsByFileId = new Map<bigint, ParsedDoc>();
  readonly layersById = new Map<string, Layer>();
  readonly layersByPath = new Map<string, Layer>();
  readonly geometryById = new Map<string, Geometry>();
  readonly hiddenIds = new Set<string>();
  readonly namesSeen = new Set<string>();
  skin: Skin | null = null;
  idCounter = 0;
  /** The "m_Color" of the uGUI graphic behind an image or text layer, channels 0 to 1. */
  readonly baseColors = new Map<Layer, { r: number; g: number; b: number; a: number }>();
  /** The turn and opacity a layer document carries, which its transform does not. */
  readonly ownTurnAndOpacity = new Map<Layer, { rotation: number; opacity: number }>();
  /** The rectangle of the GameObject whose components are being mapped. */
  private currentRect: PixelRect = { left: 0, top: 0, right: 0, bottom: 0 };

  constructor(readonly ctx: ImportContext) {}

  get report(): UnityImportReport {
    return this.ctx.report;
  }

  buildEmpty(): Skin {
    this.skin = new Skin(new SkinMeta("unity-import", "Unity import", "", 1, 1));
    return this.skin;
  }

  build(file: string, docs: readonly ParsedDoc[]): Skin {
    const report = this.report;
    // A file id names one object: a later document under a taken id is left out, never put in the
    // first one's place.
    const unique: ParsedDoc[] = [];
    for (const d of docs) {
      const taken = this.docsByFileId.get(d.doc.fileID);
      if (taken === undefined) {
        this.docsByFileId.set(d.doc.fileID, d);
        unique.push(d);
      } else {
        report.add(
          file,
          `${d.doc.typeName} &${d.doc.fileID}`,
          "unsupported",
          `file id &${d.doc.fileID} is already taken by an earlier ${taken.doc.typeName} — this document is not imported`,
          { lossy: true },
        );
      }
    }
    for (const d of unique) {
      if (d.stripped)
        report.add(
          file,
          `stripped document &${d.doc.fileID} (class ${d.doc.classId})`,
          "unsupported",
          "prefab-instance stripped data — import the source prefab for its contents",
          { lossy: true },
        );
    }
    const live = unique.filter((d) => !d.stripped);
    for (const d of live) {
      const c = d.doc.classId;
      if (c !== 1n && c !== 4n && c !== 74n && c !== 224n && refIdField("m_GameObject", d.doc.fields) === 0n) {
        report.add(file, `${d.doc.typeName} &${d.doc.fileID}`, "unsupported", `scene-level document (class ${c}) — not imported`, {
          lossy: true,
        });
      }
    }
    const gos = new Map<bigint, SceneObject>();
    for (const d of live) {
      if (d.doc.classId !== 1n) continue;
      const f = d.doc.fields;
      const active = f.get("m_IsActive");
      gos.set(d.doc.fileID, new SceneObject(d, strField(f.get("m_Name"), "GameObject"), isNumber(active) ? intField(active) !== 0 : true));
    }
    /** Why a component's GameObject is not one the import builds, or null when it is. */
    const ownerMissing = (d: ParsedDoc): string | null => {
      const id = refIdField("m_GameObject", d.doc.fields);
      if (gos.has(id)) return null;
      const other = this.docsByFileId.get(id);
      if (other?.stripped === true)
        return `on a prefab-instance GameObject (&${id}, stripped) whose source prefab is not in the set — not imported`;
      if (other !== undefined) return `its m_GameObject &${id} is a ${other.doc.typeName}, not a GameObject — not imported`;
      return `its GameObject &${id} is not in the file — not imported`;
    };
    const transformOwner = new Map<bigint, SceneObject>();
    for (const d of live) {
      if (d.doc.classId !== 4n && d.doc.classId !== 224n) continue;
      const missing = ownerMissing(d);
      if (missing !== null) {
        report.add(file, `${d.doc.typeName} &${d.doc.fileID}`, "unsupported", missing, { lossy: true });
        continue;
      }
      const go = gos.get(refIdField("m_GameObject", d.doc.fields))!;
      if (go.transform !== null) {
        report.add(
          file,
          `${d.doc.typeName} &${d.doc.fileID}`,
          "unsupported",
          `second transform of ${go.name} — the first one places it; this one is not imported`,
          { lossy: true },
        );
        continue;
      }
      go.transform = d;
      transformOwner.set(d.doc.fileID, go);
    }
    for (const d of live) {
      const c = d.doc.classId;
      if (c === 1n || c === 4n || c === 224n) continue;
      const id = refIdField("m_GameObject", d.doc.fields);
      if (id === 0n) continue;
      const missing = ownerMissing(d);
      if (missing !== null) report.add(file, `${d.doc.typeName} &${d.doc.fileID}`, "unsupported", missing, { lossy: true });
      else gos.get(id)!.components.push(d);
    }
    const roots: SceneObject[] = [];
    for (const go of gos.values()) {
      const father = go.transform === null ? 0n : refIdField("m_Father", go.transform.doc.fields);
      const parent = father === 0n ? undefined : transformOwner.get(father);
      if (parent !== undefined && parent !== go) {
        go.parent = parent;
        parent.children.push(go);
      } else {
        roots.push(go);
      }
    }
    for (const go of gos.values()) {
      if (go.transform === null || go.children.length === 0) continue;
      const list = go.transform.doc.fields.get("m_Children");
      if (list !== undefined && list !== null && !Array.isArray(list)) throw new TypeError(`"m_Children" of ${go.name} must be a list`);
      const index = new Map<SceneObject, number>();
      (list ?? []).forEach((entry, i) => {
        const child = entry instanceof UnityRef ? transformOwner.get(entry.fileID) : undefined;
        if (child !== undefined && !index.has(child)) index.set(child, i);
      });
      // A stable sort: children missing from the list keep their document order, after the listed ones.
      go.children = go.children
        .map((c, i) => [c, index.get(c) ?? UNLISTED_CHILD, i] as const)
        .sort((a, b) => a[1] - b[1] || a[2] - b[2])
        .map(([c]) => c);
    }
    // A prefab kept with its root switched off waits for a script to show it: what it shows is the UI.
    if (file.toLowerCase().endsWith(".prefab")) {
      for (const r of roots) {
        if (r.active) continue;
        r.active = true;
        report.note(`${r.name}: the prefab's root is inactive in the file, as a prefab a script shows — imported visible.`);
      }
    }
    // Paths from the roots down, without recursion: a hierarchy may be thousands of levels deep.
    const reached = new Set<SceneObject>();
    const queue: SceneObject[] = [...roots];
    for (let i = 0; i < queue.length; i++) {
      const go = queue[i];
      reached.add(go);
      if (go.parent !== null) go.path = `${go.parent.path}/${go.name}`;
      for (const c of go.children) queue.push(c);
    }
    // Objects whose fathers lead round in a circle reach no root: each is named as left out.
    for (const go of gos.values()) {
      if (reached.has(go)) continue;
      report.add(file, `GameObject ${go.name}`, "unsupported", "its parents form a cycle that reaches no root object — not imported", {
        lossy: true,
      });
      if (go.transform !== null)
        report.add(file, `Transform of ${go.name}`, "unsupported", "on a GameObject in a parent cycle — not imported", { lossy: true });
      for (const c of go.components)
        report.add(
          file,
          `${c.doc.typeName} &${c.doc.fileID} on ${go.name}`,
          "unsupported",
          "on a GameObject in a parent cycle — not imported",
          { lossy: true },
        );
    }
    for (const go of queue)
      if (go.transform !== null) report.add(file, `Transform of ${go.name}`, "group", "geometry mapped into the layer tree");

    const [W, H] = this._canvasSize(live, file, gos);
    const rootRect: PixelRect = { left: 0, top: 0, right: W, bottom: H };
    this.screenRect = rootRect;
    // The app's own export: the root object with the skin document stands for the skin itself.
    const skinRoot = roots.length === 1 ? this._skinDocOf(roots[0]) : null;
    let skin: Skin;
    if (skinRoot !== null) {
      const root = roots[0];
      for (const c of queue) if (c !== root) c.path = c.path.slice(root.name.length + 1);
      const layers = this._buildTree(root, rootRect, file, true);
      skin = this._skinFromDoc(skinRoot, root, layers, file);
    } else {
      const name = roots.length === 0 ? "Unity import" : roots.length === 1 ? roots[0].name : "Unity scene";
      const layers: Layer[] = [];
      for (const r of roots) layers.push(...this._buildTree(r, rootRect, file, false));
      skin = new Skin(new SkinMeta(`unity-${slugOf(name)}`, name, "Unity import", 1, 1), { tree: new LayerTree(layers) });
    }
    // Each layer document carries its own overrides; they join the profiles under the layer's id.
    for (const [layer, overrides] of this.layerOverrides) {
      for (const [kind, o] of overrides) {
        let profile = skin.profiles.profiles.get(kind);
        if (profile === undefined) skin.profiles.profiles.set(kind, (profile = new LayoutProfile(new Map())));
        profile.overrides.set(layer.id, o);
      }
    }
    if (this.hiddenIds.size > 0) {
      for (const kind of ProfileKind.values) {
        let profile = skin.profiles.profiles.get(kind);
        if (profile === undefined) skin.profiles.profiles.set(kind, (profile = new LayoutProfile(new Map())));
        for (const id of this.hiddenIds) {
          const o = profile.overrides.get(id);
          if (o === undefined) profile.overrides.set(id, new LayerOverride({ visible: false }));
          else o.visible = false;
        }
      }
      report.note(`${this.hiddenIds.size} inactive GameObject(s) imported as hidden layers (visibility preserved).`);
    }
    this.skin = skin;
    return skin;
  }

  /** The rectangle of the screen, in canvas pixels, once the build has measured it. */
  private screenRect: PixelRect = { left: 0, top: 0, right: DEFAULT_CANVAS[0], bottom: DEFAULT_CANVAS[1] };

  /** The skin document on a root object of the app's own export, or null. */
  _skinDocOf(root: SceneObject): ParsedDoc | null {
    for (const c of root.components) {
      if (c.doc.classId === 114n && scriptGuid(c.doc.fields) === SKIN_BEHAVIOUR_GUID) return c;
    }
    return null;
  }

  /** The skin the export's root stands for: its meta, globals, profiles and plugins, and the layers built. */
  _skinFromDoc(d: ParsedDoc, root: SceneObject, layers: Layer[], file: string): Skin {
    const f = d.doc.fields;
    const json = (key: string): JsonValue | undefined => {
      const v = f.get(key);
      if (typeof v !== "string" || v === "") return undefined;
      try {
        return decodeJson(v);
      } catch {
        this.report.add(file, `skin document ${key}`, "unsupported", `${key} of the skin document is not JSON — left out`, { lossy: true });
        return undefined;
      }
    };
    const part = <T>(key: string, read: (v: JsonValue) => T): T | undefined => {
      const v = json(key);
      if (v === undefined) return undefined;
      try {
        return read(v);
      } catch (e) {
        this.report.add(
          file,
          `skin document ${key}`,
          "unsupported",
          `${key} of the skin document does not read (${e instanceof Error ? e.message : String(e)}) — left out`,
          { lossy: true },
        );
        return undefined;
      }
    };
    const meta =
      part("m_SkinMeta", (v) => SkinMeta.fromJson(asJsonMap(v))) ??
      new SkinMeta(`unity-${slugOf(root.name)}`, root.name, "Unity import", 1, 1);
    const globals = part("m_Globals", (v) => Globals.fromJson(asJsonMap(v))) ?? new Globals();
    const profiles = part("m_Profiles", (v) => ProfileSet.fromJson(asJsonMap(v))) ?? new ProfileSet();
    const plugins = part("m_Plugins", (v) => (Array.isArray(v) ? v.map((p) => LocalPlugin.fromJson(asJsonMap(p))) : [])) ?? [];
    this.report.add(
      file,
      `Glintwave skin ${root.name}`,
      "native layer",
      "skin document reconstructed the skin's meta, globals, profiles and plugins; the root object's children are the skin's top-level layers",
    );
    return new Skin(meta, { tree: new LayerTree(layers), globals, profiles, plugins });
  }

  /** The profile overrides each layer document carried, by layer. */
  private readonly layerOverrides = new Map<Layer, Map<ProfileKind, LayerOverride>>();

  _canvasSize(live: readonly ParsedDoc[], file: string, gos: ReadonlyMap<bigint, SceneObject> = new Map()): [number, number] {
    // A scaler on a top-level canvas that scales with the screen says most about the screen meant;
    // then one on a top-level canvas; then any.
    let best: [number, number] | null = null;
    let bestRank = -1;
    for (const d of live) {
      if (d.doc.classId !== 114n || uguiKind(d.doc.fields.get("m_Script")) !== "canvasscaler") continue;
      const r = mapField(d.doc.fields.get("m_ReferenceResolution"));
      const x = numField(r.get("x"));
      const y = numField(r.get("y"));
      if (!(x > 0 && y > 0 && Number.isFinite(x) && Number.isFinite(y))) continue;
      const go = gos.get(refIdField("m_GameObject", d.doc.fields));
      const top = go !== undefined && this._isScreenCanvas(go);
      const rank = (top ? 2 : 0) + (intField(d.doc.fields.get("m_UiScaleMode")) === 1 ? 1 : 0);
      if (rank > bestRank) [best, bestRank] = [[x, y], rank];
    }
    if (best !== null) return best;
    for (const d of live) {
      if (d.doc.classId !== 224n) continue;
      const c = d.doc.fields.get("m_CanvasSize");
      if (!(c instanceof Map)) continue;
      const x = numField(c.get("x"));
      const y = numField(c.get("y"));
      if (x > 0 && y > 0) return [x, y];
    }
    this.report.note(`${file}: no Canvas reference resolution found — geometry mapped against a 1080x1920 reference.`);
    return [DEFAULT_CANVAS[0], DEFAULT_CANVAS[1]];
  }

  /** A canvas drawn on the screen (Screen Space overlay or camera) that no other canvas holds: it
   *  spans the screen, whatever its own RectTransform says. */
  _isScreenCanvas(go: SceneObject): boolean {
    const canvas = go.components.find((c) => c.doc.classId === 223n);
    if (canvas === undefined) return false;
    const mode = intField(canvas.doc.fields.get("m_RenderMode"));
    if (mode !== 0 && mode !== 1) return false;
    for (let p = go.parent; p !== null; p = p.parent) if (p.components.some((c) => c.doc.classId === 223n)) return false;
    return true;
  }

  _newId(name: string): string {
    this.idCounter++;
    return `u${this.idCounter}_${slugOf(name)}`;
  }

  _registerId(go: SceneObject, layer: Layer): string {
    if (this.layersById.has(layer.id)) layer.id = this._newId(go.name);
    this.layersById.set(layer.id, layer);
    return layer.id;
  }

  /** One GameObject as a layer, as `_buildTree` builds it. */
  _buildGo(go: SceneObject, parentRect: PixelRect, file: string): Layer {
    return this._buildTree(go, parentRect, file, false)[0];
  }

  /**
   * The layers of a GameObject and everything below it, walked with a stack of its own so that
   * no depth of hierarchy can overflow the call stack. Objects deeper than a skin's groups may go
   * are flattened into their ancestor at the deepest group level, each with a report entry. With
   * `asSkin` the object stands for the skin: its children are the layers given back.
   */
  _buildTree(top: SceneObject, parentRect: PixelRect, file: string, asSkin: boolean): Layer[] {
    const out: Layer[] = [];
    const stack: BuildFrame[] = [this._enter(top, parentRect, { x: 0.5, y: 0.5 }, asSkin ? -1 : 0, null, file)];
    while (stack.length > 0) {
      const frame = stack[stack.length - 1];
      if (frame.next < frame.go.children.length) {
        const child = frame.go.children[frame.next++];
        const depth = frame.depth + 1;
        const holder = depth < MAX_GROUP_DEPTH ? null : depth === MAX_GROUP_DEPTH ? frame : frame.holder;
        stack.push(this._enter(child, frame.rect, frame.ownPivot, depth, holder, file));
        continue;
      }
      stack.pop();
      if (frame.holder !== null) continue;
      const parent = stack.length > 0 ? stack[stack.length - 1] : null;
      if (frame.depth < 0) {
        out.push(...(frame.primary === null ? [] : [frame.primary]), ...frame.componentLayers, ...frame.childLayers);
        continue;
      }
      const layer = this._finish(frame);
      if (parent === null) out.push(layer);
      else parent.childLayers.push(layer);
    }
    return out;
  }

  /** The work on a GameObject before its children: its rectangle, report entry and components. */
  _enter(
    go: SceneObject,
    parentRect: PixelRect,
    parentPivot: { x: number; y: number },
    depth: number,
    holder: BuildFrame | null,
    file: string,
  ): BuildFrame {
    const report = this.report;
    const rect = this._isScreenCanvas(go) ? { ...this.screenRect } : this._goRect(go, parentRect);
    // A flattened object is placed in its holder's rectangle; the turns between are not carried.
    const frameOf = holder === null ? parentRect : holder.rect;
    const bounds = this._boundsOf(rect, frameOf);
    if (go.transform !== null) bounds.rotation = 0 - quatZDegrees(go.transform.doc.fields.get("m_LocalRotation"));
    if (this.namesSeen.has(go.name))
      report.note(`${go.path}: duplicate GameObject name "${go.name}" — kept verbatim; layer ids stay unique.`);
    else this.namesSeen.add(go.name);
    if (depth < 0) report.add(file, `GameObject ${go.name}`, "group", "the skin's root: its children are the skin's top-level layers");
    else if (holder !== null)
      report.add(
        file,
        `GameObject ${go.name}`,
        "group",
        `nested deeper than the ${MAX_GROUP_DEPTH} group levels a skin holds — flattened into ${holder.go.path}; the turns and visibility of the objects between are not applied`,
        { lossy: true },
      );
    else report.add(file, `GameObject ${go.name}`, "group", go.children.length > 0 ? "hierarchy group" : "hierarchy leaf");

    let primary: Layer | null = null;
    const componentLayers: Layer[] = [];
    for (const doc of go.components) {
      this.currentRect = rect;
      const r = this._componentLayer(go, doc, file);
      if (r === null) continue;
      if (r.primary) primary = r.layer;
      else componentLayers.push(r.layer);
    }
    const isRect = go.transform !== null && go.transform.doc.classId === 224n;
    const ownPivot = isRect ? vec2Field(go.transform!.doc.fields.get("m_Pivot")) : { x: 0.5, y: 0.5 };
    const frame: BuildFrame = {
      go,
      parentRect: frameOf,
      parentPivot,
      depth,
      holder,
      rect,
      bounds,
      isRect,
      ownPivot,
      primary,
      componentLayers,
      childLayers: [],
      next: 0,
    };
    if (holder !== null) {
      // Its own layers stand in the holder before those of its children, as they would paint.
      if (primary instanceof GroupLayer) primary.children = [];
      const own = [...(primary === null ? [] : [primary]), ...componentLayers];
      if (own.length === 0) own.push(new GroupLayer(this._newId(go.name), { name: go.name, children: [] }));
      for (const l of own) {
        l.bounds = bounds.clone();
        this.absRects.set(l, rect);
        this._place(frame, l);
        holder.childLayers.push(l);
      }
    }
    return frame;
  }

  /** The layer of a GameObject whose children are built. */
  _finish(frame: BuildFrame): Layer {
    const { go, bounds, primary, componentLayers, childLayers } = frame;
    let layer: Layer;
    if (primary !== null && componentLayers.length === 0 && childLayers.length === 0) {
      layer = primary;
      layer.bounds = bounds;
    } else if (primary instanceof GroupLayer && componentLayers.length === 0 && childLayers.length > 0) {
      layer = primary;
      layer.bounds = bounds;
      primary.children = childLayers;
    } else if (primary === null && componentLayers.length === 1 && childLayers.length === 0) {
      layer = componentLayers[0];
      layer.bounds = bounds;
    } else {
      const inner = [...(primary === null ? [] : [primary]), ...componentLayers];
      for (const l of inner) l.bounds = fullBox();
      layer = new GroupLayer(this._newId(go.name), { name: go.name, bounds, children: [...inner, ...childLayers] });
      this._growToChildren(frame, layer as GroupLayer, inner);
    }
    const own = layer === primary ? this.ownTurnAndOpacity.get(layer) : undefined;
    if (own !== undefined) {
      bounds.rotation += own.rotation;
      bounds.opacity = own.opacity;
    }
    if (!this.absRects.has(layer)) this.absRects.set(layer, frame.rect);
    this._place(frame, layer);
    return layer;
  }

  /** Each built layer's rectangle in canvas pixels, for the group around it. */
  private readonly absRects = new Map<Layer, PixelRect>();

  /**
   * Unity draws a child wherever its RectTransform puts it, inside its parent's rectangle or not;
   * only a mask cuts. A skin group cuts its children to its box, so a group the import makes takes
   * the box around its own rectangle and its children's, and their fractions are of that box.
   */
  _growToChildren(frame: BuildFrame, group: GroupLayer, inner: readonly Layer[]): void {
    // The screen cuts a canvas drawn on it, and a mask its children.
    if (this._isScreenCanvas(frame.go)) return;
    if (frame.go.components.some((c) => c.doc.classId === 114n && MASK_SCRIPTS.has(scriptGuid(c.doc.fields)))) return;
    const R = frame.rect;
    let { left, top, right, bottom } = R;
    const kids: Array<[Layer, PixelRect]> = [];
    for (const c of group.children) {
      const r = this.absRects.get(c);
      if (r === undefined) continue;
      kids.push([c, r]);
      left = Math.min(left, r.left);
      top = Math.min(top, r.top);
      right = Math.max(right, r.right);
      bottom = Math.max(bottom, r.bottom);
    }
    if (!(left < R.left || top < R.top || right > R.right || bottom > R.bottom)) return;
    if (![left, top, right, bottom].every(Number.isFinite)) return;
    const N: PixelRect = { left, top, right, bottom };
    const fit = (l: Layer, r: PixelRect) => {
      const b = this._boundsOf(r, N);
      b.rotation = l.bounds.rotation;
      b.opacity = l.bounds.opacity;
      l.bounds = b;
      const g = this.geometryById.get(l.id);
      if (g !== undefined) this.geometryById.set(l.id, { ...g, base: b.clone(), parentW: right - left, parentH: bottom - top });
    };
    for (const l of inner) fit(l, R);
    for (const [l, r] of kids) fit(l, r);
    const b = this._boundsOf(N, frame.parentRect);
    b.rotation = group.bounds.rotation;
    b.opacity = group.bounds.opacity;
    group.bounds = b;
    this.absRects.set(group, N);
  }

  /** Registers a built layer: its id, visibility, path and geometry. */
  _place(frame: BuildFrame, layer: Layer): void {
    const { go } = frame;
    const id = this._registerId(go, layer);
    this._keepOverrides(layer);
    if (!go.active) this.hiddenIds.add(id);
    if (!this.layersByPath.has(go.path)) this.layersByPath.set(go.path, layer);
    const ppu = frame.isRect ? 1 : (this._spriteOf(go)?.[0].pixelsToUnits ?? 100);
    this.geometryById.set(id, {
      base: layer.bounds.clone(),
      parentW: frame.parentRect.right - frame.parentRect.left,
      parentH: frame.parentRect.bottom - frame.parentRect.top,
      ppu,
      pivot: frame.ownPivot,
      parentPivot: frame.isRect ? frame.parentPivot : { x: 0.5, y: 0.5 },
    });
  }

  /** Moves the overrides a layer document carried to the layer, under whatever id it ends with. */
  _keepOverrides(layer: Layer): void {
    const pending = this.pendingOverrides.get(layer);
    if (pending === undefined) return;
    this.pendingOverrides.delete(layer);
    this.layerOverrides.set(layer, pending);
  }

  /** Overrides read from layer documents, until their layer is placed. */
  private readonly pendingOverrides = new Map<Layer, Map<ProfileKind, LayerOverride>>();

  _goRect(go: SceneObject, parentRect: PixelRect): PixelRect {
    if (go.transform === null) return parentRect;
    const f = go.transform.doc.fields;
    return go.transform.doc.classId === 224n ? this._rectTransformRect(f, parentRect) : this._transformRect(go, f, parentRect);
  }

  _rectTransformRect(f: UnityMap, P: PixelRect): PixelRect {
    const pw = P.right - P.left;
    const ph = P.bottom - P.top;
    const aMin = vec2Field(f.get("m_AnchorMin"));
    const aMax = vec2Field(f.get("m_AnchorMax"));
    const size = vec2Field(f.get("m_SizeDelta"));
    const pivot = vec2Field(f.get("m_Pivot"));
    const pos = vec2Field(f.get("m_AnchoredPosition"));
    const scale = mapField(f.get("m_LocalScale"));
    const sx = Math.abs(numField(scale.get("x"), 1));
    const sy = Math.abs(numField(scale.get("y"), 1));
    const spanW = (aMax.x - aMin.x) * pw;
    const spanH = (aMax.y - aMin.y) * ph;
    const w = (spanW + size.x) * sx;
    const h = (spanH + size.y) * sy;
    const left = P.left + aMin.x * pw + pivot.x * spanW + pos.x - pivot.x * w;
    const top = P.top + (1 - aMax.y) * ph + (1 - pivot.y) * spanH - pos.y - (1 - pivot.y) * h;
    return { left, top, right: left + w, bottom: top + h };
  }

  _transformRect(go: SceneObject, f: UnityMap, P: PixelRect): PixelRect {
    const pos = mapField(f.get("m_LocalPosition"));
    const scale = mapField(f.get("m_LocalScale"));
    const sx = Math.abs(numField(scale.get("x"), 1));
    const sy = Math.abs(numField(scale.get("y"), 1));
    const sprite = this._spriteOf(go);
    let ppu: number;
    let w: number;
    let h: number;
    if (sprite !== null) {
      ppu = sprite[0].pixelsToUnits;
      w = sprite[1].w * sx;
      h = sprite[1].h * sy;
    } else if (go.children.length > 0) {
      // An empty object that holds others is a frame of reference, not a picture: it spans its
      // parent, so that nothing below it is cut to a placeholder's box.
      ppu = 100;
      w = P.right - P.left;
      h = P.bottom - P.top;
    } else {
      this.report.note(`${go.path}: plain Transform with no sprite — size is a 100-unit placeholder.`);
      ppu = 100;
      w = 100 * sx;
      h = 100 * sy;
    }
    const cx = (P.left + P.right) / 2;
    const cy = (P.top + P.bottom) / 2;
    const left = cx + numField(pos.get("x")) * ppu - w / 2;
    const top = cy - numField(pos.get("y")) * ppu - h / 2;
    return { left, top, right: left + w, bottom: top + h };
  }

  _boundsOf(rect: PixelRect, P: PixelRect): Bounds {
    const pw = P.right - P.left;
    const ph = P.bottom - P.top;
    return new Bounds({
      x: pw === 0 ? 0 : (rect.left - P.left) / pw,
      w: pw === 0 ? 0 : (rect.right - rect.left) / pw,
      y: ph === 0 ? 0 : (rect.top - P.top) / ph,
      h: ph === 0 ? 0 : (rect.bottom - rect.top) / ph,
      rotation: 0,
      opacity: 1,
    });
  }

  /**
   * The asset a sprite or texture reference names. A sprite document of the set comes first, then
   * the texture behind the reference's GUID, and only then a sprite by file id alone: Unity names
   * every single-sprite texture's sprite 21300000, so a file id alone must not win over the GUID.
   */
  spriteAsset(ref: UnityValue | undefined): string | null {
    const guid = ref instanceof UnityRef ? ref.guid : null;
    const fid = ref instanceof UnityRef ? ref.fileID : 0n;
    const ctx = this.ctx;
    if (guid !== null) {
      const byKey = ctx.spriteKeys.get(`${guid}:${fid}`);
      if (byKey !== undefined) return byKey;
      const tex = ctx.texturesByGuid.get(guid);
      if (tex !== undefined) return tex.asset;
    }
    return ctx.spriteKeys.get(`fid:${fid}`) ?? null;
  }

  _spriteOf(go: SceneObject): [ImportedTexture, SpriteRect] | null {
    const sr = go.components.find((c) => c.doc.classId === 212n);
    if (sr === undefined) return null;
    const ref = sr.doc.fields.get("m_Sprite");
    const name = this.spriteAsset(ref);
    if (name === null) return null;
    const guid = ref instanceof UnityRef ? ref.guid : null;
    const texture = this.ctx.texturesByName.get(name.toLowerCase()) ?? (guid === null ? undefined : this.ctx.texturesByGuid.get(guid));
    if (texture === undefined) return null;
    return [texture, { x: 0, y: 0, w: texture.width, h: texture.height }];
  }

  _componentLayer(go: SceneObject, d: ParsedDoc, file: string): ComponentResult {
    const report = this.report;
    const path = go.path;
    const f = d.doc.fields;
    switch (d.doc.classId) {
      case 20n:
        report.add(file, `Camera on ${path}`, "unsupported", "cameras are report-only: Glintwave skins have no camera", { lossy: true });
        return null;
      case 23n:
        report.add(file, `MeshRenderer on ${path}`, "unsupported", "3D mesh content has no Glintwave equivalent (report only)", {
          lossy: true,
        });
        return null;
      case 82n: {
        const ref = f.get("m_audioClip");
        let name: string | null = ref instanceof UnityRef && ref.guid !== null ? (this.ctx.audioByGuid.get(ref.guid) ?? null) : null;
        if (name === null) {
          const clip = this.docsByFileId.get(ref instanceof UnityRef ? ref.fileID : 0n);
          if (clip !== undefined && clip.doc.classId === 83n) name = this.ctx.audioNamed(strField(clip.doc.fields.get("m_Name")));
        }
        if (name === null) {
          report.add(file, `AudioSource on ${path}`, "unsupported", "audio clip does not resolve to an imported audio resource", {
            lossy: true,
          });
          return null;
        }
        report.add(file, `AudioSource on ${path}`, "module", `audio module (clip ${name})`);
        return {
          layer: new ModuleLayer(this._newId(go.name), {
            name: go.name,
            bounds: fullBox(),
            properties: props([
              ["moduleType", "glintwave/audio"],
              ["asset", name],
            ]),
          }),
          primary: false,
        };
      }
      case 114n:
        return this._monoBehaviour(go, d, file);
      case 212n: {
        const s = this._spriteOf(go);
        if (s === null) {
          report.add(
            file,
            `SpriteRenderer on ${path}`,
            "unsupported",
            "sprite does not resolve to an imported texture — include the texture or bundle in the set",
            { lossy: true },
          );
          return null;
        }
        report.add(file, `SpriteRenderer on ${path}`, "resource", `image layer using ${s[0].asset}`);
        return {
          layer: new ImageLayer(this._newId(go.name), { name: go.name, bounds: fullBox(), properties: props([["asset", s[0].asset]]) }),
          primary: false,
        };
      }
      case 222n:
        report.add(file, `CanvasRenderer on ${path}`, "group", "UI plumbing — the visual component on the same object carries the layer");
        return null;
      case 223n:
        report.add(file, `Canvas on ${path}`, "group", "root UI surface — its RectTransform and CanvasScaler define the reference size");
        return null;
      default:
        report.add(
          file,
          `class ${d.doc.classId} on ${path}`,
          "unsupported",
          `component class ${d.doc.classId} is not imported (counted, never silently dropped)`,
          { lossy: true },
        );
        return null;
    }
  }

  _monoBehaviour(go: SceneObject, d: ParsedDoc, file: string): ComponentResult {
    const report = this.report;
    const path = go.path;
    const f = d.doc.fields;
    const script = f.get("m_Script");
    const guid = script instanceof UnityRef && script.guid !== null ? script.guid : "";
    if (LAYER_BEHAVIOUR_GUIDS.has(guid)) return { layer: this._nativeLayer(go, d, file), primary: true };
    if (guid === SKIN_BEHAVIOUR_GUID) {
      // Read where the skin is made; a skin document anywhere but on the one root is only data.
      const isRoot = go.parent === null && this._skinDocOf(go) === d;
      if (!isRoot)
        report.add(file, `Glintwave skin document on ${path}`, "unsupported", "a skin document below the prefab's root — not read", {
          lossy: true,
        });
      return null;
    }
    const kind = uguiKind(script);
    const colour = f.get("m_Color");
    const make = <L extends Layer>(
      ctor: new (id: string, o: { name: string; bounds: Bounds; properties: Map<string, BoundValue> }) => L,
      entries: Array<[string, JsonValue]>,
    ): L => {
      const layer = new ctor(this._newId(go.name), { name: go.name, bounds: fullBox(), properties: props(entries) });
      if (colour instanceof Map) {
        const c = mapField(colour);
        this.baseColors.set(layer, {
          r: numField(c.get("r")),
          g: numField(c.get("g")),
          b: numField(c.get("b")),
          a: numField(c.get("a"), 1),
        });
      }
      return layer;
    };
    switch (kind) {
      case "canvasscaler":
        report.add(file, `CanvasScaler on ${path}`, "group", "reference resolution consumed for geometry mapping");
        return null;
      case "button": {
        const layer = make(TouchZoneLayer, []);
        layer.appearances = [new Appearance("default"), new Appearance("pressed")];
        report.add(
          file,
          `Button on ${path}`,
          "module",
          "touch zone with a 2-appearance rollover set; UnityEvent handlers are not imported",
          { lossy: true },
        );
        return { layer, primary: false };
      }
      case "image":
      case "rawimage": {
        const fill = numField(f.get("m_FillAmount"), 1);
        if (kind === "image" && fill < 0.999) {
          report.add(file, `Image (filled) on ${path}`, "module", `vfill value display at ${roundHalfAway(fill * 100)}%`);
          return {
            layer: make(ValueLayer, [
              ["style", "vfill"],
              ["value", fill * 100],
            ]),
            primary: false,
          };
        }
        const ref = f.get(kind === "image" ? "m_Sprite" : "m_Texture");
        const name = this.spriteAsset(ref);
        if (name === null && !(ref instanceof UnityRef && ref.fileID !== 0n)) {
          // An Image that names no picture is a panel: Unity draws it as a rectangle of its colour.
          report.add(file, `Image on ${path}`, "resource", "no sprite: a rectangle of its colour, as Unity draws it");
          return {
            layer: make(ShapeLayer, [
              ["shape", "rect"],
              ["color", argbOf(colour)],
            ]),
            primary: false,
          };
        }
        if (name === null) {
          report.add(file, `Image on ${path}`, "unsupported", "its sprite/texture does not resolve to an imported resource", {
            lossy: true,
          });
          return null;
        }
        report.add(file, `Image on ${path}`, "resource", `image layer using ${name}`);
        return { layer: make(ImageLayer, [["asset", name]]), primary: false };
      }
      case "slider":
        report.add(file, `Slider on ${path}`, "module", "slider value layer (write-back binding)");
        return {
          layer: make(ValueLayer, [
            ["style", "slider"],
            ["value", numField(f.get("m_Value"))],
            ["min", numField(f.get("m_MinValue"))],
            ["max", numField(f.get("m_MaxValue"), 1)],
          ]),
          primary: false,
        };
      case "toggle":
        report.add(file, `Toggle on ${path}`, "module", "toggle module (isOn carried as its value)");
        return {
          layer: make(ModuleLayer, [
            ["moduleType", "glintwave/toggle"],
            ["value", intField(f.get("m_IsOn")) !== 0],
          ]),
          primary: false,
        };
      case "text":
      case "legacytext": {
        report.add(file, `Text on ${path}`, "module", "text layer (uGUI Text equivalent)");
        // The text mesh component writes "m_text" and "m_fontSize"; the legacy Text keeps its size in
        // "m_FontData". Both sizes are canvas pixels, and the skin sizes text by the layer's height.
        const text = strField(f.get("m_Text"), strField(f.get("m_text")));
        const points =
          kind === "legacytext"
            ? numField(mapField(f.get("m_FontData")).get("m_FontSize"), numField(f.get("m_FontSize"), 14))
            : numField(f.get("m_FontSize"), numField(f.get("m_fontSize"), 24));
        const h = this.currentRect.bottom - this.currentRect.top;
        const entries: Array<[string, JsonValue]> = [["text", text]];
        if (h > 0) entries.push(["size", points / h]);
        // The text mesh component keeps its face colour in "m_fontColor"; the legacy Text in "m_Color".
        const face = kind === "text" ? (f.get("m_fontColor") ?? colour) : colour;
        if (face instanceof Map) entries.push(["color", argbOf(face)]);
        return { layer: make(TextLayer, entries), primary: false };
      }
      default: {
        let n = 0;
        for (const k of f.keys()) if (!IGNORED_SCRIPT_KEYS.has(k)) n++;
        report.add(
          file,
          `MonoBehaviour on ${path}`,
          "unsupported",
          `script ${guid === "" ? "(no guid)" : guid}: ${n} serialized field(s) — no Glintwave equivalent; kept as structure. C# is never translated or executed.`,
          { lossy: true },
        );
        return null;
      }
    }
  }

  _nativeLayer(go: SceneObject, d: ParsedDoc, file: string): Layer {
    const f = d.doc.fields;
    const type = strField(f.get("m_LayerType"), "shape");
    const fresh = this._newId(go.name);
    const id = strField(f.get("m_LayerId"), fresh);
    const layer = Layer.fromJson(
      new Map<string, JsonValue>([
        ["id", id],
        ["type", type],
        ["name", go.name],
        ["bounds", fullBox().toJson()],
        ["props", new Map()],
      ]),
    );
    layer.props = joinProps(f.get("m_Literals"), f.get("m_LiteralTypes"), f.get("m_Formulas"));
    const bindings = f.get("m_Bindings");
    if (Array.isArray(bindings)) {
      layer.bindings = bindings
        .filter((b): b is UnityMap => b instanceof Map)
        .map((b) => new TagBinding(strField(b.get("tag")), strField(b.get("target"), "visible")));
    }
    const appearances = f.get("m_Appearances");
    if (Array.isArray(appearances)) {
      layer.appearances = appearances
        .filter((a): a is UnityMap => a instanceof Map)
        .map(
          (a) => new Appearance(strField(a.get("name")), { props: joinProps(a.get("literals"), a.get("literalTypes"), a.get("formulas")) }),
        );
    }
    // The transform of a layer document is never turned and has no opacity: the layer's own turn
    // and opacity are fields of the document.
    const rotation = f.get("m_Rotation");
    const opacity = f.get("m_Opacity");
    if (isNumber(rotation) || isNumber(opacity))
      this.ownTurnAndOpacity.set(layer, { rotation: numField(rotation), opacity: numField(opacity, 1) });
    const overrides = f.get("m_ProfileOverrides");
    if (typeof overrides === "string" && overrides !== "") {
      try {
        const byKind = new Map<ProfileKind, LayerOverride>();
        for (const [name, o] of asJsonMap(decodeJson(overrides))) {
          const kind = profileKindFromName(name);
          if (kind === null) this.report.note(`${go.path}: profile "${name}" is no profile of a skin — its override was left out.`);
          else byKind.set(kind, LayerOverride.fromJson(asJsonMap(o)));
        }
        if (byKind.size > 0) this.pendingOverrides.set(layer, byKind);
      } catch {
        this.report.add(
          file,
          `profile overrides of ${go.path}`,
          "unsupported",
          "the layer document's profile overrides do not read — left out",
          { lossy: true },
        );
      }
    }
    const timeline = f.get("m_FrameTimeline");
    if (typeof timeline === "string" && timeline !== "") {
      try {
        const json = decodeJson(timeline);
        if (!(json instanceof Map)) throw new TypeError("frame timeline is not an object");
        layer.frameTimeline = FrameTimeline.fromJson(json);
      } catch {
        this.report.note(`${go.path}: frame timeline JSON did not parse — layer imported without it.`);
      }
    }
    this.report.add(file, `Glintwave layer ${go.name}`, "native layer", `layer-behaviour document reconstructed a ${type} layer exactly`);
    return layer;
  }

  attachClip(doc: ParsedDoc): void {
    attachClip(this, doc);
  }

  /** The layer a clip's curve path names, or null. */
  resolveTarget(path: string): Layer | null {
    return resolveTarget(this, path);
  }

  mergeAnimation(layer: Layer, animation: LayerAnimation): void {
    mergeAnimation(layer, animation);
  }

  /** Puts an animation whose layer is not in the skin on a new root group of its own. */
  orphanClip(doc: ParsedDoc, clipName: string, animation: LayerAnimation): void {
    orphanClip(this, doc, clipName, animation);
  }
}
