// A skin's layer tree laid out for one device as a Unity prefab: a root GameObject with a
// RectTransform sized to the device's canvas, and per layer a GameObject, a RectTransform placed by
// anchors, a layer-behaviour MonoBehaviour carrying the layer's own data and, for an animated
// layer, its AnimationClip.
import type { DeviceEntry } from "../devices";
import { decodeJson, encodeJson } from "../json";
import { Bounds, BoundValue, FormulaValue, GroupLayer, LiteralValue, MAX_GROUP_DEPTH, type Layer, type Skin } from "../skin";
import { UnityDoc, UnityFile, UnityRef, textForm, type UnityMap, type UnityValue } from "../unity_yaml";
import type { JsonMap, JsonValue } from "../value";
import { animationFromClipDoc, animationToClipDoc } from "./clips";
import { toJsonValue } from "./plugin_docs";
import { kindName, numOf, refOf, roundHalfAway, uOptText } from "./readers";

/** The script of a layer's document: a fixed GUID of 32 hexadecimal digits, as a ".meta" carries one. */
export const LAYER_BEHAVIOUR_SCRIPT = new UnityRef(11500000n, "6c1f0a9e3b7d4c58a2e94f1d0b6c3a87", 3n);
/** The GUID earlier exports wrote for the layer's document, which no ".meta" can carry; still read. */
export const LEGACY_LAYER_BEHAVIOUR_GUID = "glintwavelayerbehaviour000000001";
/** Every GUID a layer's document is known by. */
export const LAYER_BEHAVIOUR_GUIDS: ReadonlySet<string> = new Set([LAYER_BEHAVIOUR_SCRIPT.guid!, LEGACY_LAYER_BEHAVIOUR_GUID]);
/** The script of the skin's own document on an exported prefab's root: meta, globals, profiles, assets. */
export const SKIN_BEHAVIOUR_GUID = "9d2e7b41c6a05f38b1d4e8a27c3f6b90";

/** A screenset that cannot be read. */
export class ScreensetFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "FormatException";
  }
}

const ref = (id: bigint) => new UnityRef(id, null, 0n);

function vec(entries: [string, UnityValue][]): UnityMap {
  return new Map(entries);
}

/** The rest of a screenset rect: placed by its anchors alone, with its pivot at the top left. */
const anchoredAtTopLeft = (): [string, UnityValue][] => [
  [
    "m_AnchoredPosition",
    vec([
      ["x", 0n],
      ["y", 0n],
    ]),
  ],
  [
    "m_SizeDelta",
    vec([
      ["x", 0n],
      ["y", 0n],
    ]),
  ],
  [
    "m_Pivot",
    vec([
      ["x", 0n],
      ["y", 1n],
    ]),
  ],
];

const identityTransform = (): [string, UnityValue][] => [
  [
    "m_LocalRotation",
    vec([
      ["x", 0n],
      ["y", 0n],
      ["z", 0n],
      ["w", 1n],
    ]),
  ],
  [
    "m_LocalPosition",
    vec([
      ["x", 0n],
      ["y", 0n],
      ["z", 0n],
    ]),
  ],
  [
    "m_LocalScale",
    vec([
      ["x", 1n],
      ["y", 1n],
      ["z", 1n],
    ]),
  ],
];

/** The skin's screenset for a device. */
export function screensetUnityFile(skin: Skin, device: DeviceEntry): UnityFile {
  return screensetFile(skin, device);
}

interface LayerIds {
  go: bigint;
  rt: bigint;
  mb: bigint;
  clip: bigint | null;
}

export function screensetFile(skin: Skin, device: DeviceEntry): UnityFile {
  let counter = 100000n;
  const next = () => counter++;
  // Numbered per layer in the tree walk, so two layers that share an id still get documents of their own.
  const ids = new Map<Layer, LayerIds>();
  const assign = (layer: Layer, depth: number) => {
    if (depth > MAX_GROUP_DEPTH) throw new ScreensetFormatError(`layer groups nested deeper than ${MAX_GROUP_DEPTH} levels`);
    if (ids.has(layer)) throw new ScreensetFormatError(`layer ${layer.id} stands more than once in the tree`);
    ids.set(layer, { go: next(), rt: next(), mb: next(), clip: layer.animation !== null ? next() : null });
    if (layer instanceof GroupLayer) for (const c of layer.children) assign(c, depth + 1);
  };
  const rootGo = next();
  const rootRt = next();
  for (const l of skin.tree.layers) assign(l, 0);

  const docs: UnityDoc[] = [];
  docs.push(
    new UnityDoc(
      1n,
      rootGo,
      "GameObject",
      new Map<string, UnityValue>([
        ["m_Name", skin.meta.name],
        ["m_Component", [vec([["component", ref(rootRt)]])]],
        ["m_Layer", 0n],
        ["m_TagString", "Untagged"],
        ["m_IsActive", 1n],
      ]),
    ),
  );
  docs.push(
    new UnityDoc(
      224n,
      rootRt,
      "RectTransform",
      new Map<string, UnityValue>([
        ["m_GameObject", ref(rootGo)],
        ...identityTransform(),
        ["m_Children", skin.tree.layers.map((l) => ref(ids.get(l)!.rt))],
        ["m_Father", ref(0n)],
        [
          "m_AnchorMin",
          vec([
            ["x", 0n],
            ["y", 0n],
          ]),
        ],
        [
          "m_AnchorMax",
          vec([
            ["x", 1n],
            ["y", 1n],
          ]),
        ],
        ...anchoredAtTopLeft(),
        [
          "m_CanvasSize",
          vec([
            ["x", BigInt(Math.trunc(device.width))],
            ["y", BigInt(Math.trunc(device.height))],
          ]),
        ],
      ]),
    ),
  );

  const emitLayer = (layer: Layer, parentRt: bigint, W: number, H: number) => {
    const my = ids.get(layer)!;
    const b = layer.bounds;
    for (const [name, v] of [
      ["x", b.x],
      ["y", b.y],
      ["w", b.w],
      ["h", b.h],
      ["rotation", b.rotation],
      ["opacity", b.opacity],
    ] as const) {
      if (!Number.isFinite(v)) throw new ScreensetFormatError(`layer ${layer.id}: bound ${name} is not a finite number`);
    }
    const children = layer instanceof GroupLayer ? layer.children : [];
    docs.push(
      new UnityDoc(
        1n,
        my.go,
        "GameObject",
        new Map<string, UnityValue>([
          ["m_Name", layer.name],
          ["m_Component", [vec([["component", ref(my.rt)]]), vec([["component", ref(my.mb)]])]],
          ["m_Layer", 0n],
          ["m_TagString", "Untagged"],
          ["m_IsActive", 1n],
        ]),
      ),
    );
    docs.push(
      new UnityDoc(
        224n,
        my.rt,
        "RectTransform",
        new Map<string, UnityValue>([
          ["m_GameObject", ref(my.go)],
          ...identityTransform(),
          ["m_Children", children.map((c) => ref(ids.get(c)!.rt))],
          ["m_Father", ref(parentRt)],
          [
            "m_AnchorMin",
            vec([
              ["x", b.x],
              ["y", 1 - (b.y + b.h)],
            ]),
          ],
          [
            "m_AnchorMax",
            vec([
              ["x", b.x + b.w],
              ["y", 1 - b.y],
            ]),
          ],
          ...anchoredAtTopLeft(),
        ]),
      ),
    );
    const literals: UnityMap = new Map();
    const literalTypes: UnityMap = new Map();
    const formulas: UnityMap = new Map();
    splitProps(layer.props, literals, literalTypes, formulas);
    const fields = new Map<string, UnityValue>([
      ["m_GameObject", ref(my.go)],
      ["m_Enabled", 1n],
      ["m_EditorHideFlags", 0n],
      ["m_Script", LAYER_BEHAVIOUR_SCRIPT],
      ["m_Name", ""],
      ["m_LayerId", layer.id],
      ["m_LayerType", layer.type],
      [
        "m_PixelRect",
        vec([
          ["x", pixel(layer, "x", b.x * W)],
          ["y", pixel(layer, "y", b.y * H)],
          ["w", pixel(layer, "w", b.w * W)],
          ["h", pixel(layer, "h", b.h * H)],
        ]),
      ],
      ["m_Rotation", b.rotation],
      ["m_Opacity", b.opacity],
      ["m_Literals", literals],
      ["m_LiteralTypes", literalTypes],
      ["m_Formulas", formulas],
    ]);
    if (layer.bindings.length > 0) {
      fields.set(
        "m_Bindings",
        layer.bindings.map((t) =>
          vec([
            ["tag", t.tag],
            ["target", t.target],
          ]),
        ),
      );
    }
    if (layer.appearances.length > 0) {
      fields.set(
        "m_Appearances",
        layer.appearances.map((a) => {
          const al: UnityMap = new Map();
          const at: UnityMap = new Map();
          const af: UnityMap = new Map();
          splitProps(a.props, al, at, af);
          return vec([
            ["name", a.name],
            ["literals", al],
            ["literalTypes", at],
            ["formulas", af],
          ]);
        }),
      );
    }
    fields.set("m_Animation", ref(my.clip ?? 0n));
    if (layer.frameTimeline !== null) fields.set("m_FrameTimeline", encodeJson(layer.frameTimeline.toJson()));
    docs.push(new UnityDoc(114n, my.mb, "MonoBehaviour", fields));
    if (layer.animation !== null) docs.push(animationToClipDoc(layer.animation, layer.id, my.clip!));
    for (const c of children) emitLayer(c, my.rt, b.w * W, b.h * H);
  };
  for (const l of skin.tree.layers) emitLayer(l, rootRt, device.width, device.height);
  return new UnityFile(docs);
}

/** A pixel of the layer's rectangle as a 64-bit integer, the widest that the reader takes back as a number. */
function pixel(layer: Layer, name: string, v: number): bigint {
  const px = roundHalfAway(v);
  if (!(Math.abs(px) < 2 ** 63)) throw new ScreensetFormatError(`layer ${layer.id}: pixel ${name} of its rectangle is out of range`);
  return BigInt(px);
}

/** Splits properties into literals with their type names, and formulas. */
export function splitProps(props: Map<string, BoundValue>, literals: UnityMap, literalTypes: UnityMap, formulas: UnityMap): void {
  for (const [key, v] of props) {
    if (v instanceof FormulaValue) formulas.set(key, v.zazo);
    else if (v instanceof LiteralValue) {
      const [type, written] = encodeLiteral(key, v.value);
      literals.set(key, written);
      literalTypes.set(key, type);
    }
  }
}

/** A colour key is one whose lower-case form contains "color". */
export function isColorKey(key: string): boolean {
  return key.toLowerCase().includes("color");
}

/** The type name and written value of a literal. */
export function encodeLiteral(key: string, value: JsonValue): [string, UnityValue] {
  if (typeof value === "bigint" && isColorKey(key)) {
    const ch = (shift: bigint) => Number((value >> shift) & 255n) / 255;
    return [
      "color",
      vec([
        ["r", ch(16n)],
        ["g", ch(8n)],
        ["b", ch(0n)],
        ["a", ch(24n)],
      ]),
    ];
  }
  if (typeof value === "boolean") return ["bool", value ? 1n : 0n];
  if (typeof value === "bigint") return ["int", value];
  if (typeof value === "number") return ["double", value];
  if (typeof value === "string") return ["string", value];
  return ["string", textForm(value)];
}

function readNumber(v: UnityValue | undefined, what: string): number | null {
  if (v === undefined || v === null) return null;
  if (typeof v === "number") return v;
  if (typeof v === "bigint") return Number(v);
  throw new TypeError(`${what} must be a number, found ${kindName(v)}`);
}

function decodeColor(map: UnityMap): bigint {
  const ch = (k: string) => {
    const v = readNumber(map.get(k), `colour channel "${k}"`) ?? 0;
    return BigInt(Math.min(255, Math.max(0, roundHalfAway(v * 255))));
  };
  return (ch("a") << 24n) | (ch("r") << 16n) | (ch("g") << 8n) | ch("b");
}

/** The literal value of a written value under its type name. */
export function decodeLiteral(key: string, type: string | null, value: UnityValue): JsonValue {
  switch (type) {
    case "color":
      return value instanceof Map ? decodeColor(value) : toJsonValue(value);
    case "bool":
      return value === true || value === 1n || value === 1;
    case "int": {
      if (typeof value === "bigint") return value;
      const n = readNumber(value, `literal "${key}"`) ?? 0;
      if (!Number.isFinite(n)) throw new TypeError(`literal "${key}" must be a finite number`);
      return BigInt(Math.trunc(n));
    }
    case "double":
      return readNumber(value, `literal "${key}"`) ?? 0;
    case "string":
      return value === null ? "" : textForm(value);
    default:
      if (value instanceof Map && isColorKey(key)) return decodeColor(value);
      return toJsonValue(value);
  }
}

/** Joins literals (typed by literalTypes) and formulas into one property map; non-maps count as absent,
 *  and a formula replaces a literal of the same key in its place. */
export function joinProps(
  literals: UnityValue | undefined,
  literalTypes: UnityValue | undefined,
  formulas: UnityValue | undefined,
): Map<string, BoundValue> {
  const types = literalTypes instanceof Map ? literalTypes : new Map<string, UnityValue>();
  const out = new Map<string, BoundValue>();
  if (literals instanceof Map) {
    for (const [key, v] of literals) {
      const t = types.get(key);
      if (t !== undefined && t !== null && typeof t !== "string")
        throw new TypeError(`literal type of "${key}" must be text, found ${kindName(t)}`);
      out.set(String(key), new LiteralValue(decodeLiteral(key, t ?? null, v)));
    }
  }
  if (formulas instanceof Map) {
    for (const [key, v] of formulas) out.set(String(key), new FormulaValue(textForm(v)));
  }
  return out;
}

function propsJson(props: Map<string, BoundValue>): JsonMap {
  const out: JsonMap = new Map();
  for (const [k, v] of props) out.set(k, v.toJson());
  return out;
}

/** Reads layers back from one screenset's documents. A RectTransform is read at most once, so a
 *  screenset whose children lists loop or share an entry is refused instead of read without end. */
export class ScreensetReader {
  readonly docs = new Map<bigint, UnityDoc>();
  private readonly seen = new Set<bigint>();

  constructor(file: UnityFile) {
    // A later document with the same id replaces an earlier one.
    for (const d of file.docs) this.docs.set(d.fileID, d);
  }

  /** The root RectTransform: the last one whose father is no object or no reference at all. */
  root(): UnityDoc | null {
    let root: UnityDoc | null = null;
    for (const d of this.docs.values()) {
      if (d.classId !== 224n) continue;
      const father = d.fields.get("m_Father");
      if (!(father instanceof UnityRef) || father.fileID === 0n) root = d;
    }
    return root;
  }

  /** The layer JSON of the top-level layers under the root, for a canvas of W × H pixels. */
  topLayers(root: UnityDoc, W: number, H: number): JsonMap[] {
    this.seen.add(root.fileID);
    return this.children(root, W, H, 0);
  }

  private children(rt: UnityDoc, W: number, H: number, depth: number): JsonMap[] {
    const list = rt.fields.get("m_Children");
    const out: JsonMap[] = [];
    if (!Array.isArray(list)) return out;
    for (const c of list) {
      const id = refOf(c);
      if (id !== 0n && this.docs.has(id)) out.push(this.layerJson(id, W, H, depth));
    }
    return out;
  }

  /** The layer JSON of one layer and its children, placed in a parent of W × H pixels. */
  layerJson(rtId: bigint, W: number, H: number, depth = 0): JsonMap {
    if (depth > MAX_GROUP_DEPTH) throw new ScreensetFormatError(`screenset layers nested deeper than ${MAX_GROUP_DEPTH} levels`);
    if (this.seen.has(rtId)) throw new ScreensetFormatError(`screenset lists RectTransform ${rtId} more than once`);
    this.seen.add(rtId);
    const rt = this.docs.get(rtId)!;
    const go = this.docs.get(refOf(rt.fields.get("m_GameObject")));
    if (go === undefined) throw new ScreensetFormatError(`screenset layer has no GameObject (RectTransform ${rtId})`);
    let mb: UnityMap = new Map();
    const components = go.fields.get("m_Component");
    if (Array.isArray(components)) {
      for (const c of components) {
        if (!(c instanceof Map)) continue;
        const doc = this.docs.get(refOf(c.get("component")));
        if (doc !== undefined && doc.classId === 114n) mb = doc.fields;
      }
    }
    const kind = uOptText(mb, "m_LayerType") ?? "unknown";
    let bounds: Bounds;
    let childW: number;
    let childH: number;
    const rect = mb.get("m_PixelRect");
    const rotation = numOf(mb.get("m_Rotation"), 0);
    const opacity = numOf(mb.get("m_Opacity"), 1);
    if (rect instanceof Map && W > 0 && H > 0) {
      const [x, y, w, h] = ["x", "y", "w", "h"].map((k) => numOf(rect.get(k)));
      bounds = new Bounds({ x: x / W, y: y / H, w: w / W, h: h / H, rotation, opacity });
      childW = w;
      childH = h;
    } else {
      const min = rt.fields.get("m_AnchorMin");
      const max = rt.fields.get("m_AnchorMax");
      const mn = min instanceof Map ? min : new Map<string, UnityValue>();
      const mx = max instanceof Map ? max : new Map<string, UnityValue>();
      const minX = numOf(mn.get("x"), 0);
      const minY = numOf(mn.get("y"), 0);
      const maxX = numOf(mx.get("x"), 1);
      const maxY = numOf(mx.get("y"), 1);
      bounds = new Bounds({ x: minX, y: 1 - maxY, w: maxX - minX, h: maxY - minY, rotation, opacity });
      childW = bounds.w * W;
      childH = bounds.h * H;
    }
    const id = uOptText(mb, "m_LayerId") ?? "layer";
    // A skin with such a bound could be shown but never saved: the skin document holds finite numbers only.
    for (const [name, v] of [
      ["x", bounds.x],
      ["y", bounds.y],
      ["w", bounds.w],
      ["h", bounds.h],
      ["rotation", bounds.rotation],
      ["opacity", bounds.opacity],
    ] as const) {
      if (!Number.isFinite(v)) throw new ScreensetFormatError(`screenset layer ${id}: bound ${name} is not a finite number`);
    }
    const out: JsonMap = new Map<string, JsonValue>([
      ["id", id],
      ["type", kind],
      ["name", uOptText(go.fields, "m_Name") ?? ""],
      ["bounds", bounds.toJson()],
      ["props", propsJson(joinProps(mb.get("m_Literals"), mb.get("m_LiteralTypes"), mb.get("m_Formulas")))],
    ]);
    const bindings = mb.get("m_Bindings");
    if (Array.isArray(bindings)) {
      const list: JsonValue[] = [];
      for (const b of bindings) {
        if (b instanceof Map)
          list.push(
            new Map<string, JsonValue>([
              ["tag", uOptText(b, "tag") ?? ""],
              ["target", uOptText(b, "target") ?? "visible"],
            ]),
          );
      }
      out.set("bindings", list);
    }
    const appearances = mb.get("m_Appearances");
    if (Array.isArray(appearances)) {
      const list: JsonValue[] = [];
      for (const a of appearances) {
        if (!(a instanceof Map)) continue;
        list.push(
          new Map<string, JsonValue>([
            ["name", uOptText(a, "name") ?? ""],
            ["props", propsJson(joinProps(a.get("literals"), a.get("literalTypes"), a.get("formulas")))],
          ]),
        );
      }
      out.set("appearances", list);
    }
    const anim = mb.get("m_Animation");
    if (anim instanceof UnityRef && anim.fileID !== 0n) {
      const clip = this.docs.get(anim.fileID);
      if (clip !== undefined && clip.classId === 74n) out.set("animation", animationFromClipDoc(clip)[0].toJson());
    }
    const timeline = mb.get("m_FrameTimeline");
    if (typeof timeline === "string" && timeline !== "") {
      try {
        const v = decodeJson(timeline);
        if (v instanceof Map) out.set("frameTimeline", v);
      } catch {
        // A timeline text that does not decode is left out.
      }
    }
    if (kind === "group") out.set("children", this.children(rt, childW, childH, depth + 1));
    return out;
  }
}
