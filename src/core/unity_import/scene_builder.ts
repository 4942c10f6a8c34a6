// The scene builder: the documents of one scene or prefab become a skin. Every GameObject becomes one
// layer (a group when it has children or several components), transforms become bounds as fractions
// of the parent's rectangle, Unity's upward y and counter-clockwise turns are turned over, and every
// object met is classified in the report exactly once.
import { decodeJson } from "../json";
import { FrameTimeline } from "../frames";
import { _joinProps, LAYER_BEHAVIOUR_SCRIPT } from "../glintwaveskin/screensets";
import {
  Appearance,
  Bounds,
  GroupLayer,
  ImageLayer,
  Layer,
  LayerOverride,
  LayerTree,
  LayoutProfile,
  LiteralValue,
  ModuleLayer,
  ProfileKind,
  ProfileSet,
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
import { _mergeAnimation, _orphanClip, _resolveTarget, attachClip } from "./clip_import";
import type { LayerAnimation } from "../animation";
import { slugOf, type ParsedDoc } from "./intake";
import { _int, _mapOf, _num, _quatZDegrees, _refId, _str, _vec2, isNumber, roundHalfAway } from "./readers";
import type { _ImportContext, _Texture, SpriteRect } from "./resources";
import type { UnityImportReport } from "./report";

/** A rectangle in canvas pixels, y growing downwards. */
export interface PixelRect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** Where a built GameObject's layer sits, for clip import's position curves. */
export interface Geometry {
  /** Its bounds as assigned. */
  readonly base: Bounds;
  readonly parentW: number;
  readonly parentH: number;
  /** Canvas pixels per unit of its local position: a sprite's pixels per unit, 100, or 1 for a RectTransform. */
  readonly ppu: number;
  /** Its own pivot and its parent's, as fractions with y counted upwards (a plain Transform's is the centre). */
  readonly pivot: { x: number; y: number };
  readonly parentPivot: { x: number; y: number };
}

export class _Go {
  transform: ParsedDoc | null = null;
  readonly components: ParsedDoc[] = [];
  children: _Go[] = [];
  parent: _Go | null = null;

  constructor(
    readonly doc: ParsedDoc,
    readonly name: string,
    readonly active: boolean,
  ) {}

  get path(): string {
    return this.parent === null ? this.name : `${this.parent.path}/${this.name}`;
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

export class _SceneBuilder {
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

  constructor(readonly ctx: _ImportContext) {}

  get report(): UnityImportReport {
    return this.ctx.report;
  }

  buildEmpty(): Skin {
    this.skin = new Skin(new SkinMeta("unity-import", "Unity import", "", 1, 1));
    return this.skin;
  }

  build(file: string, docs: readonly ParsedDoc[]): Skin {
    const report = this.report;
    for (const d of docs) this.docsByFileId.set(d.doc.fileID, d);
    for (const d of docs) {
      if (d.stripped) report.add(file, `stripped document &${d.doc.fileID} (class ${d.doc.classId})`, "unsupported", "prefab-instance stripped data — import the source prefab for its contents", { lossy: true });
    }
    const live = docs.filter((d) => !d.stripped);
    for (const d of live) {
      const c = d.doc.classId;
      if (c !== 1n && c !== 4n && c !== 74n && c !== 224n && _refId("m_GameObject", d.doc.fields) === 0n) {
        report.add(file, `${d.doc.typeName} &${d.doc.fileID}`, "unsupported", `scene-level document (class ${c}) — not imported`, { lossy: true });
      }
    }
    const gos = new Map<bigint, _Go>();
    for (const d of live) {
      if (d.doc.classId !== 1n) continue;
      const f = d.doc.fields;
      const active = f.get("m_IsActive");
      gos.set(d.doc.fileID, new _Go(d, _str(f.get("m_Name"), "GameObject"), isNumber(active) ? _int(active) !== 0 : true));
    }
    const transformOwner = new Map<bigint, _Go>();
    for (const d of live) {
      if (d.doc.classId !== 4n && d.doc.classId !== 224n) continue;
      const go = gos.get(_refId("m_GameObject", d.doc.fields));
      if (go === undefined) continue;
      go.transform = d;
      transformOwner.set(d.doc.fileID, go);
    }
    for (const d of live) {
      const c = d.doc.classId;
      if (c === 1n || c === 4n || c === 224n) continue;
      gos.get(_refId("m_GameObject", d.doc.fields))?.components.push(d);
    }
    const roots: _Go[] = [];
    for (const go of gos.values()) {
      const father = go.transform === null ? 0n : _refId("m_Father", go.transform.doc.fields);
      const parent = father === 0n ? undefined : transformOwner.get(father);
      if (parent !== undefined) {
        go.parent = parent;
        parent.children.push(go);
      } else {
        roots.push(go);
      }
    }
    const sortChildren = (go: _Go) => {
      if (go.transform !== null) {
        const list = go.transform.doc.fields.get("m_Children");
        if (list !== undefined && list !== null && !Array.isArray(list)) throw new TypeError(`"m_Children" of ${go.path} must be a list`);
        const index = new Map<_Go, number>();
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
      for (const c of go.children) sortChildren(c);
    };
    for (const r of roots) sortChildren(r);
    for (const go of gos.values()) if (go.transform !== null) report.add(file, `Transform of ${go.name}`, "group", "geometry mapped into the layer tree");

    const [W, H] = this._canvasSize(live, file);
    const rootRect: PixelRect = { left: 0, top: 0, right: W, bottom: H };
    const name = roots.length === 0 ? "Unity import" : roots.length === 1 ? roots[0].name : "Unity scene";
    const layers = roots.map((r) => this._buildGo(r, rootRect, file, { x: 0.5, y: 0.5 }));
    const skin = new Skin(new SkinMeta(`unity-${slugOf(name)}`, name, "Unity import", 1, 1), { tree: new LayerTree(layers) });
    if (this.hiddenIds.size > 0) {
      const profiles = new Map<ProfileKind, LayoutProfile>();
      for (const kind of ProfileKind.values) {
        const overrides = new Map<string, LayerOverride>();
        for (const id of this.hiddenIds) overrides.set(id, new LayerOverride({ visible: false }));
        profiles.set(kind, new LayoutProfile(overrides));
      }
      skin.profiles = new ProfileSet(profiles);
      report.note(`${this.hiddenIds.size} inactive GameObject(s) imported as hidden layers (visibility preserved).`);
    }
    this.skin = skin;
    return skin;
  }

  _canvasSize(live: readonly ParsedDoc[], file: string): [number, number] {
    for (const d of live) {
      if (d.doc.classId !== 114n || uguiKind(d.doc.fields.get("m_Script")) !== "canvasscaler") continue;
      const r = _mapOf(d.doc.fields.get("m_ReferenceResolution"));
      const x = _num(r.get("x"));
      const y = _num(r.get("y"));
      if (x > 0 && y > 0) return [x, y];
    }
    for (const d of live) {
      if (d.doc.classId !== 224n) continue;
      const c = d.doc.fields.get("m_CanvasSize");
      if (!(c instanceof Map)) continue;
      const x = _num(c.get("x"));
      const y = _num(c.get("y"));
      if (x > 0 && y > 0) return [x, y];
    }
    this.report.note(`${file}: no Canvas reference resolution found — geometry mapped against a 1080x1920 reference.`);
    return [DEFAULT_CANVAS[0], DEFAULT_CANVAS[1]];
  }

  _newId(name: string): string {
    this.idCounter++;
    return `u${this.idCounter}_${slugOf(name)}`;
  }

  _registerId(go: _Go, layer: Layer): string {
    if (this.layersById.has(layer.id)) layer.id = this._newId(go.name);
    this.layersById.set(layer.id, layer);
    return layer.id;
  }

  _buildGo(go: _Go, parentRect: PixelRect, file: string, parentPivot: { x: number; y: number }): Layer {
    const report = this.report;
    const rect = this._goRect(go, parentRect);
    const bounds = this._boundsOf(rect, parentRect);
    if (go.transform !== null) bounds.rotation = 0 - _quatZDegrees(go.transform.doc.fields.get("m_LocalRotation"));
    if (this.namesSeen.has(go.name)) report.note(`${go.path}: duplicate GameObject name "${go.name}" — kept verbatim; layer ids stay unique.`);
    else this.namesSeen.add(go.name);
    report.add(file, `GameObject ${go.name}`, "group", go.children.length > 0 ? "hierarchy group" : "hierarchy leaf");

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
    const ownPivot = isRect ? _vec2(go.transform!.doc.fields.get("m_Pivot")) : { x: 0.5, y: 0.5 };
    const childLayers = go.children.map((c) => this._buildGo(c, rect, file, ownPivot));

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
    }
    const own = layer === primary ? this.ownTurnAndOpacity.get(layer) : undefined;
    if (own !== undefined) {
      bounds.rotation += own.rotation;
      bounds.opacity = own.opacity;
    }
    const id = this._registerId(go, layer);
    if (!go.active) this.hiddenIds.add(id);
    this.layersByPath.set(go.path, layer);
    const ppu = isRect ? 1 : (this._spriteOf(go)?.[0].pixelsToUnits ?? 100);
    this.geometryById.set(id, {
      base: bounds.clone(),
      parentW: parentRect.right - parentRect.left,
      parentH: parentRect.bottom - parentRect.top,
      ppu,
      pivot: ownPivot,
      parentPivot: isRect ? parentPivot : { x: 0.5, y: 0.5 },
    });
    return layer;
  }

  _goRect(go: _Go, parentRect: PixelRect): PixelRect {
    if (go.transform === null) return parentRect;
    const f = go.transform.doc.fields;
    return go.transform.doc.classId === 224n ? this._rectTransformRect(f, parentRect) : this._transformRect(go, f, parentRect);
  }

  _rectTransformRect(f: UnityMap, P: PixelRect): PixelRect {
    const pw = P.right - P.left;
    const ph = P.bottom - P.top;
    const aMin = _vec2(f.get("m_AnchorMin"));
    const aMax = _vec2(f.get("m_AnchorMax"));
    const size = _vec2(f.get("m_SizeDelta"));
    const pivot = _vec2(f.get("m_Pivot"));
    const pos = _vec2(f.get("m_AnchoredPosition"));
    const scale = _mapOf(f.get("m_LocalScale"));
    const sx = Math.abs(_num(scale.get("x"), 1));
    const sy = Math.abs(_num(scale.get("y"), 1));
    const spanW = (aMax.x - aMin.x) * pw;
    const spanH = (aMax.y - aMin.y) * ph;
    const w = (spanW + size.x) * sx;
    const h = (spanH + size.y) * sy;
    const left = P.left + aMin.x * pw + pivot.x * spanW + pos.x - pivot.x * w;
    const top = P.top + (1 - aMax.y) * ph + (1 - pivot.y) * spanH - pos.y - (1 - pivot.y) * h;
    return { left, top, right: left + w, bottom: top + h };
  }

  _transformRect(go: _Go, f: UnityMap, P: PixelRect): PixelRect {
    const pos = _mapOf(f.get("m_LocalPosition"));
    const scale = _mapOf(f.get("m_LocalScale"));
    const sx = Math.abs(_num(scale.get("x"), 1));
    const sy = Math.abs(_num(scale.get("y"), 1));
    const sprite = this._spriteOf(go);
    let ppu: number;
    let w: number;
    let h: number;
    if (sprite !== null) {
      ppu = sprite[0].pixelsToUnits;
      w = sprite[1].w * sx;
      h = sprite[1].h * sy;
    } else {
      this.report.note(`${go.path}: plain Transform with no sprite — size is a 100-unit placeholder.`);
      ppu = 100;
      w = 100 * sx;
      h = 100 * sy;
    }
    const cx = (P.left + P.right) / 2;
    const cy = (P.top + P.bottom) / 2;
    const left = cx + _num(pos.get("x")) * ppu - w / 2;
    const top = cy - _num(pos.get("y")) * ppu - h / 2;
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

  _spriteOf(go: _Go): [_Texture, SpriteRect] | null {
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

  _componentLayer(go: _Go, d: ParsedDoc, file: string): ComponentResult {
    const report = this.report;
    const path = go.path;
    const f = d.doc.fields;
    switch (d.doc.classId) {
      case 20n:
        report.add(file, `Camera on ${path}`, "unsupported", "cameras are report-only: Glintwave skins have no camera", { lossy: true });
        return null;
      case 23n:
        report.add(file, `MeshRenderer on ${path}`, "unsupported", "3D mesh content has no Glintwave equivalent (report only)", { lossy: true });
        return null;
      case 82n: {
        const ref = f.get("m_audioClip");
        let name: string | null = ref instanceof UnityRef && ref.guid !== null ? (this.ctx.audioByGuid.get(ref.guid) ?? null) : null;
        if (name === null) {
          const clip = this.docsByFileId.get(ref instanceof UnityRef ? ref.fileID : 0n);
          if (clip !== undefined && clip.doc.classId === 83n) name = this.ctx.audioNamed(_str(clip.doc.fields.get("m_Name")));
        }
        if (name === null) {
          report.add(file, `AudioSource on ${path}`, "unsupported", "audio clip does not resolve to an imported audio resource", { lossy: true });
          return null;
        }
        report.add(file, `AudioSource on ${path}`, "module", `audio module (clip ${name})`);
        return { layer: new ModuleLayer(this._newId(go.name), { name: go.name, bounds: fullBox(), properties: props([["moduleType", "glintwave/audio"], ["asset", name]]) }), primary: false };
      }
      case 114n:
        return this._monoBehaviour(go, d, file);
      case 212n: {
        const s = this._spriteOf(go);
        if (s === null) {
          report.add(file, `SpriteRenderer on ${path}`, "unsupported", "sprite does not resolve to an imported texture — include the texture or bundle in the set", { lossy: true });
          return null;
        }
        report.add(file, `SpriteRenderer on ${path}`, "resource", `image layer using ${s[0].asset}`);
        return { layer: new ImageLayer(this._newId(go.name), { name: go.name, bounds: fullBox(), properties: props([["asset", s[0].asset]]) }), primary: false };
      }
      case 222n:
        report.add(file, `CanvasRenderer on ${path}`, "group", "UI plumbing — the visual component on the same object carries the layer");
        return null;
      case 223n:
        report.add(file, `Canvas on ${path}`, "group", "root UI surface — its RectTransform and CanvasScaler define the reference size");
        return null;
      default:
        report.add(file, `class ${d.doc.classId} on ${path}`, "unsupported", `component class ${d.doc.classId} is not imported (counted, never silently dropped)`, { lossy: true });
        return null;
    }
  }

  _monoBehaviour(go: _Go, d: ParsedDoc, file: string): ComponentResult {
    const report = this.report;
    const path = go.path;
    const f = d.doc.fields;
    const script = f.get("m_Script");
    const guid = script instanceof UnityRef && script.guid !== null ? script.guid : "";
    if (guid === LAYER_BEHAVIOUR_SCRIPT.guid) return { layer: this._nativeLayer(go, d, file), primary: true };
    const kind = uguiKind(script);
    const colour = f.get("m_Color");
    const make = <L extends Layer>(ctor: new (id: string, o: { name: string; bounds: Bounds; properties: Map<string, BoundValue> }) => L, entries: Array<[string, JsonValue]>): L => {
      const layer = new ctor(this._newId(go.name), { name: go.name, bounds: fullBox(), properties: props(entries) });
      if (colour instanceof Map) {
        const c = _mapOf(colour);
        this.baseColors.set(layer, { r: _num(c.get("r")), g: _num(c.get("g")), b: _num(c.get("b")), a: _num(c.get("a"), 1) });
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
        report.add(file, `Button on ${path}`, "module", "touch zone with a 2-appearance rollover set; UnityEvent handlers are not imported", { lossy: true });
        return { layer, primary: false };
      }
      case "image":
      case "rawimage": {
        const fill = _num(f.get("m_FillAmount"), 1);
        if (kind === "image" && fill < 0.999) {
          report.add(file, `Image (filled) on ${path}`, "module", `vfill value display at ${roundHalfAway(fill * 100)}%`);
          return { layer: make(ValueLayer, [["style", "vfill"], ["value", fill * 100]]), primary: false };
        }
        const name = this.spriteAsset(f.get(kind === "image" ? "m_Sprite" : "m_Texture"));
        if (name === null) {
          report.add(file, `Image on ${path}`, "unsupported", "its sprite/texture does not resolve to an imported resource", { lossy: true });
          return null;
        }
        report.add(file, `Image on ${path}`, "resource", `image layer using ${name}`);
        return { layer: make(ImageLayer, [["asset", name]]), primary: false };
      }
      case "slider":
        report.add(file, `Slider on ${path}`, "module", "slider value layer (write-back binding)");
        return { layer: make(ValueLayer, [["style", "slider"], ["value", _num(f.get("m_Value"))], ["min", _num(f.get("m_MinValue"))], ["max", _num(f.get("m_MaxValue"), 1)]]), primary: false };
      case "toggle":
        report.add(file, `Toggle on ${path}`, "module", "toggle module (isOn carried as its value)");
        return { layer: make(ModuleLayer, [["moduleType", "glintwave/toggle"], ["value", _int(f.get("m_IsOn")) !== 0]]), primary: false };
      case "text":
      case "legacytext": {
        report.add(file, `Text on ${path}`, "module", "text layer (uGUI Text equivalent)");
        // The text mesh component writes "m_text" and "m_fontSize"; the legacy Text keeps its size in
        // "m_FontData". Both sizes are canvas pixels, and the skin sizes text by the layer's height.
        const text = _str(f.get("m_Text"), _str(f.get("m_text")));
        const points = kind === "legacytext" ? _num(_mapOf(f.get("m_FontData")).get("m_FontSize"), _num(f.get("m_FontSize"), 14)) : _num(f.get("m_FontSize"), _num(f.get("m_fontSize"), 24));
        const h = this.currentRect.bottom - this.currentRect.top;
        const entries: Array<[string, JsonValue]> = [["text", text]];
        if (h > 0) entries.push(["size", points / h]);
        return { layer: make(TextLayer, entries), primary: false };
      }
      default: {
        let n = 0;
        for (const k of f.keys()) if (!IGNORED_SCRIPT_KEYS.has(k)) n++;
        report.add(file, `MonoBehaviour on ${path}`, "unsupported", `script ${guid === "" ? "(no guid)" : guid}: ${n} serialized field(s) — no Glintwave equivalent; kept as structure. C# is never translated or executed.`, { lossy: true });
        return null;
      }
    }
  }

  _nativeLayer(go: _Go, d: ParsedDoc, file: string): Layer {
    const f = d.doc.fields;
    const type = _str(f.get("m_LayerType"), "shape");
    const fresh = this._newId(go.name);
    const id = _str(f.get("m_LayerId"), fresh);
    const layer = Layer.fromJson(
      new Map<string, JsonValue>([
        ["id", id],
        ["type", type],
        ["name", go.name],
        ["bounds", fullBox().toJson()],
        ["props", new Map()],
      ]),
    );
    layer.props = _joinProps(f.get("m_Literals"), f.get("m_LiteralTypes"), f.get("m_Formulas"));
    const bindings = f.get("m_Bindings");
    if (Array.isArray(bindings)) {
      layer.bindings = bindings.filter((b): b is UnityMap => b instanceof Map).map((b) => new TagBinding(_str(b.get("tag")), _str(b.get("target"), "visible")));
    }
    const appearances = f.get("m_Appearances");
    if (Array.isArray(appearances)) {
      layer.appearances = appearances
        .filter((a): a is UnityMap => a instanceof Map)
        .map((a) => new Appearance(_str(a.get("name")), { props: _joinProps(a.get("literals"), a.get("literalTypes"), a.get("formulas")) }));
    }
    // The transform of a layer document is never turned and has no opacity: the layer's own turn
    // and opacity are fields of the document.
    const rotation = f.get("m_Rotation");
    const opacity = f.get("m_Opacity");
    if (isNumber(rotation) || isNumber(opacity)) this.ownTurnAndOpacity.set(layer, { rotation: _num(rotation), opacity: _num(opacity, 1) });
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
  _resolveTarget(path: string): Layer | null {
    return _resolveTarget(this, path);
  }

  _mergeAnimation(layer: Layer, animation: LayerAnimation): void {
    _mergeAnimation(layer, animation);
  }

  /** Puts an animation whose layer is not in the skin on a new root group of its own. */
  _orphanClip(doc: ParsedDoc, clipName: string, animation: LayerAnimation): void {
    _orphanClip(this, doc, clipName, animation);
  }
}
