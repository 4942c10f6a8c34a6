// A skin written as a layered PSD for painting apps: one layer per top-level skin layer holding the
// pixels that layer paints (over all it paints, where the phone profile puts it), its opacity and
// visibility, a name by the import's naming contract (so the file imports back into the same kinds
// of layers) and, for vector layers, the outline as a switched-off vector mask; and the layers put
// together, transparency kept, as the composite.
import type { BoundResolver, EvalContext } from "../eval";
import { ProfileKind } from "../profile_resolver";
import { MAX_IMAGE_PIXELS } from "../renderer/image_header";
import type { SkinImage } from "../renderer/images";
import { Rect } from "../renderer/geometry";
import { PaintCtx } from "../renderer/paint_ctx";
import { canvasPlatform, type CanvasPlatform, type RasterCanvas } from "../renderer/platform";
import { layerShown, paintChild, SkinPainter, type PaintSize } from "../renderer/skin_painter";
import { PaintCanvas } from "../renderer/surface";
import { type Bounds, LayerOverride, LiteralValue, type Layer, type Skin } from "../skin";
import { runSteps, SLICE_MS, type Steps } from "../zip";
import { parseGlintwavePath, Subpath, VectorShape, VNode } from "../vector_path";
import { packBitsBound, packBitsEncodeStrided } from "./packbits";

export interface PsdExportLayer {
  name: string;
  left: number;
  top: number;
  right: number;
  bottom: number;
  /** The outline in fractions of the canvas, or null. */
  shape: VectorShape | null;
  evenOdd: boolean;
  /** The layer's own straight RGBA pixels over its rectangle, rows top to bottom; transparent when absent. */
  rgba?: Uint8Array | Uint8ClampedArray | null;
  /** Written with the hidden flag, so painting apps show it switched off. */
  hidden?: boolean;
  /** The record's opacity, 0 to 255 (255 when absent). */
  opacity?: number;
}

/** The painting apps the export is offered for; all get the same file. */
export type PsdExportTarget = "ibisPaintX" | "photoshop" | "gimp";

export const PSD_EXPORT_TARGETS: ReadonlyArray<{ target: PsdExportTarget; label: string }> = [
  { target: "ibisPaintX", label: "ibis Paint X" },
  { target: "photoshop", label: "Photoshop" },
  { target: "gimp", label: "GIMP" },
];

/** "<skin id made safe by the library's file-name rule>-<target>.psd", e.g. "mono-photoshop.psd". */
export function psdExportFileName(skinId: string, target: PsdExportTarget): string {
  return `${skinId.replace(/[^A-Za-z0-9._-]/g, "_")}-${target}.psd`;
}

/** Appends big-endian values to a growing byte buffer. */
export class PsdWriter {
  private buf = new Uint8Array(1 << 16);
  private view = new DataView(this.buf.buffer);
  length = 0;

  /** Makes room for n more bytes and returns where they start. */
  reserve(n: number): number {
    const at = this.length;
    if (at + n > this.buf.length) {
      let size = this.buf.length * 2;
      while (size < at + n) size *= 2;
      const next = new Uint8Array(size);
      next.set(this.buf.subarray(0, at));
      this.buf = next;
      this.view = new DataView(next.buffer);
    }
    this.length = at + n;
    return at;
  }
  // Each append reserves first: growing replaces the buffer and its view.
  u8(v: number): void {
    const at = this.reserve(1);
    this.buf[at] = v;
  }
  u16(v: number): void {
    const at = this.reserve(2);
    this.view.setUint16(at, v);
  }
  i16(v: number): void {
    const at = this.reserve(2);
    this.view.setInt16(at, v);
  }
  u32(v: number): void {
    const at = this.reserve(4);
    this.view.setUint32(at, v);
  }
  i32(v: number): void {
    const at = this.reserve(4);
    this.view.setInt32(at, v);
  }
  setU16(at: number, v: number): void {
    this.view.setUint16(at, v);
  }
  setU32(at: number, v: number): void {
    this.view.setUint32(at, v);
  }
  bytes(b: ArrayLike<number>): void {
    const at = this.reserve(b.length);
    this.buf.set(b, at);
  }
  ascii(s: string): void {
    for (let i = 0; i < s.length; i++) this.u8(s.charCodeAt(i) & 0xff);
  }
  /** The raw buffer, for encoders that write in place (valid until the next append). */
  get raw(): Uint8Array {
    return this.buf;
  }
  /** Drops what was reserved beyond `end`. */
  truncate(end: number): void {
    this.length = end;
  }
  result(): Uint8Array {
    return this.buf.slice(0, this.length);
  }
  /** What was written so far, without a copy (valid until the next append). */
  written(): Uint8Array {
    return this.buf.subarray(0, this.length);
  }
}

// ---------------------------------------------------------------------------------------------
// Layer records from a skin

/** Rounds half away from zero. */
function roundAway(v: number): number {
  return Math.sign(v) * Math.round(Math.abs(v));
}

/** A shape moved from fractions of the rectangle to fractions of the canvas. */
export function layerLocalToDocShape(
  shape: VectorShape,
  width: number,
  height: number,
  left: number,
  top: number,
  right: number,
  bottom: number,
): VectorShape {
  const fx = (v: number) => (left + v * (right - left)) / width;
  const fy = (v: number) => (top + v * (bottom - top)) / height;
  return new VectorShape(
    shape.subpaths.map(
      (s) =>
        new Subpath(
          s.nodes.map((n) => new VNode(fx(n.x), fy(n.y), fx(n.inX), fy(n.inY), fx(n.outX), fy(n.outY))),
          s.closed,
        ),
    ),
  );
}

function literalText(layer: Layer, key: string): string | null {
  const v = layer.props.get(key);
  return v instanceof LiteralValue && typeof v.value === "string" ? v.value : null;
}

const PREFIXES = new Map<string, string>([
  ["background", "bg:"],
  ["shape", "shape:"],
  ["clock", "clock:"],
  ["date", "date:"],
  ["battery", "battery:"],
  ["group", "komp:"],
]);

/** The layer's bounds on a profile: its override's where the profile gives one. */
function effectiveBounds(skin: Skin, layer: Layer, kind: ProfileKind): Bounds {
  return skin.profiles.profiles.get(kind)?.overrides.get(layer.id)?.bounds ?? layer.bounds;
}

function literalBool(layer: Layer, key: string): boolean | null {
  const v = layer.props.get(key);
  return v instanceof LiteralValue && typeof v.value === "boolean" ? v.value : null;
}

/** The layer records of a skin's top-level layers on a canvas of width × height pixels for a
 *  profile (the phone by default: its overrides' bounds and visibility apply), the layer painted
 *  last first; groups are written as one record, their children are not visited. Each record
 *  holds the layer's own rectangle, its opacity and whether the profile or the layer hides it. */
export function psdExportLayersFor(skin: Skin, width: number, height: number, kind: ProfileKind = ProfileKind.phone): PsdExportLayer[] {
  const out: PsdExportLayer[] = [];
  const overrides = skin.profiles.profiles.get(kind)?.overrides;
  for (let i = skin.tree.layers.length - 1; i >= 0; i--) {
    const layer = skin.tree.layers[i]!;
    const b = effectiveBounds(skin, layer, kind);
    const left = roundAway(b.x * width);
    const top = roundAway(b.y * height);
    const right = roundAway((b.x + b.w) * width);
    const bottom = roundAway((b.y + b.h) * height);
    let name: string;
    let shape: VectorShape | null = null;
    let evenOdd = false;
    if (layer.type === "text") {
      name = `text:${literalText(layer, "text") ?? layer.name}`;
    } else if (layer.type === "vector") {
      name = layer.name;
      const path = literalText(layer, "path");
      if (path !== null) {
        try {
          const parsed = parseGlintwavePath(path);
          // The outline of a turned layer is not where its pixels are.
          if (b.rotation === 0 || !Number.isFinite(b.rotation)) {
            shape = layerLocalToDocShape(parsed, width, height, left, top, right, bottom);
            const rule = layer.props.get("fillRule");
            evenOdd = rule instanceof LiteralValue && rule.value === "evenOdd";
          }
        } catch {
          shape = null;
        }
      }
    } else {
      name = (PREFIXES.get(layer.type) ?? "") + layer.name;
    }
    if (name.length > 200) name = name.slice(0, 200);
    const hidden = overrides?.get(layer.id)?.visible === false || literalBool(layer, "visible") === false;
    const opacity = Number.isFinite(b.opacity) ? Math.round(Math.min(1, Math.max(0, b.opacity)) * 255) : 255;
    out.push({ name, left, top, right, bottom, shape, evenOdd, hidden, opacity });
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// Vector masks

function fixed(v: number): number {
  const x = roundAway(v * 2 ** 24);
  return Math.min(2147483647, Math.max(-2147483648, Number.isFinite(x) ? x : 0));
}

/**
 * The vector-mask block data of a shape in fractions of the canvas, in the format's standard
 * layout: version 3 and flags (4, switched off, where `disabled`, else 0); a fill-rule record and an initial-fill record; per subpath of two
 * or more nodes its length record (the knot count, and how it combines: exclusion for even-odd,
 * union otherwise) and one knot record per node (closed 1, open 4), each point in 8.24 fixed point
 * as vertical, horizontal.
 */
export function vectorMaskData(shape: VectorShape, evenOdd: boolean, disabled = false): Uint8Array {
  const subpaths = shape.subpaths.filter((s) => s.nodes.length >= 2);
  const records = 2 + subpaths.reduce((n, s) => n + 1 + s.nodes.length, 0);
  const out = new Uint8Array(8 + 26 * records);
  const view = new DataView(out.buffer);
  view.setUint32(0, 3);
  view.setUint32(4, disabled ? 4 : 0);
  let at = 8;
  view.setUint16(at, 6); // path fill rule
  at += 26;
  view.setUint16(at, 8); // initial fill: starts empty
  at += 26;
  for (const s of subpaths) {
    view.setUint16(at, s.closed ? 0 : 3);
    view.setUint16(at + 2, s.nodes.length);
    view.setInt16(at + 4, evenOdd ? 0 : 1);
    view.setUint16(at + 6, 1);
    at += 26;
    for (const n of s.nodes) {
      view.setUint16(at, s.closed ? 1 : 4);
      const values = [n.inY, n.inX, n.y, n.x, n.outY, n.outX];
      for (let k = 0; k < 6; k++) view.setInt32(at + 2 + 4 * k, fixed(values[k]!));
      at += 26;
    }
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// The file

/** One plane in PackBits: each row's byte count and the rows one after the other. */
export interface PackedPlane {
  counts: Uint16Array;
  rows: PsdWriter;
}

/** Pixels handed over a band of rows at a time: rows y0 to y1 (exclusive) as straight RGBA. */
export type PixelRows = (y0: number, y1: number) => Uint8Array | Uint8ClampedArray;

/** About this many pixels are packed in one step: a few milliseconds of work. */
const BAND_PIXELS = 1 << 18;

/** The red, green, blue and alpha planes of width × height pixels in PackBits, one step per band
 *  of rows, so that a large canvas never holds the page for long. */
export function* packPlanesSteps(width: number, height: number, source: PixelRows): Steps<PackedPlane[]> {
  const planes: PackedPlane[] = [0, 1, 2, 3].map(() => ({ counts: new Uint16Array(height), rows: new PsdWriter() }));
  const band = Math.max(1, Math.floor(BAND_PIXELS / Math.max(1, width)));
  const bound = packBitsBound(width);
  for (let y0 = 0; y0 < height; y0 += band) {
    const y1 = Math.min(height, y0 + band);
    const rgba = source(y0, y1);
    for (let c = 0; c < 4; c++) {
      const { counts, rows } = planes[c]!;
      // Room for the whole band at once, then each row packed straight from the pixels.
      let at = rows.reserve(bound * (y1 - y0));
      const raw = rows.raw;
      for (let y = y0; y < y1; y++) {
        const end = packBitsEncodeStrided(rgba, (y - y0) * width * 4 + c, width, 4, raw, at);
        counts[y] = end - at;
        at = end;
      }
      rows.truncate(at);
    }
    yield;
  }
  return planes;
}

function packedRows(rgba: Uint8Array | Uint8ClampedArray, width: number): PixelRows {
  return (y0, y1) => rgba.subarray(y0 * width * 4, y1 * width * 4);
}

function pascalName(name: string): number[] {
  const bytes = [name.length % 256];
  // Characters beyond Latin-1 become "?" here; the whole name goes into the Unicode name block.
  for (let i = 0; i < name.length; i++) {
    const c = name.charCodeAt(i);
    bytes.push(c < 256 ? c : 0x3f);
  }
  while (bytes.length % 4 !== 0) bytes.push(0);
  return bytes;
}

function block(w: PsdWriter, key: string, data: Uint8Array): void {
  w.ascii("8BIM");
  w.ascii(key);
  w.u32(data.length);
  w.bytes(data);
  if (data.length % 2 === 1) w.u8(0);
}

function unicodeName(name: string): Uint8Array {
  const out = new Uint8Array(4 + 2 * name.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, name.length);
  for (let i = 0; i < name.length; i++) view.setUint16(4 + 2 * i, name.charCodeAt(i));
  return out;
}

/** Blending ranges over the whole range: the composite grey pair and one pair per channel. */
const BLENDING_RANGES = (() => {
  const out: number[] = [];
  for (let i = 0; i < 5; i++) out.push(0, 0, 255, 255, 0, 0, 255, 255);
  return out;
})();

/** The channels of a layer record, in the file's order: transparency, red, green, blue. */
const LAYER_CHANNELS = [-1, 0, 1, 2] as const;
/** Where each of those channels sits in a list of red, green, blue and alpha planes. */
const PLANE_OF_CHANNEL = [3, 0, 1, 2] as const;

/** A layer record with its planes already packed (null for a record without pixels). */
export interface PackedLayer {
  record: PsdExportLayer;
  planes: PackedPlane[] | null;
}

function checkSize(width: number, height: number, layerCount: number): void {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1)
    throw new RangeError(`PSD size must be whole positive pixels, got ${width}×${height}`);
  if (layerCount > 0x7fff) throw new RangeError(`a PSD file holds at most ${0x7fff} layers, got ${layerCount}`);
}

/**
 * The bytes of a PSD file: version 1, 8-bit RGB with a transparency channel, `rgba` (width × height
 * straight RGBA) as the PackBits composite with its alpha, and one layer record per entry of
 * `layers`, each with its transparency, red, green and blue channels, its opacity and visibility.
 * `layers` lists the topmost layer first, as `psdExportLayersFor` gives them; the file lists the
 * bottom layer first, as painting apps read it. Without layers the layer information is empty.
 */
export function writePsd(
  width: number,
  height: number,
  rgba: Uint8Array | Uint8ClampedArray,
  topFirst: readonly PsdExportLayer[],
): Uint8Array {
  checkSize(width, height, topFirst.length);
  if (rgba.length < width * height * 4)
    throw new RangeError(`PSD composite: ${width}×${height} needs ${width * height * 4} bytes, got ${rgba.length}`);
  return runSteps(
    (function* () {
      const packed: PackedLayer[] = [];
      for (const l of topFirst) {
        const lw = Math.max(0, l.right - l.left);
        const lh = Math.max(0, l.bottom - l.top);
        const pixels = l.rgba ?? null;
        if (pixels !== null && pixels.length < lw * lh * 4)
          throw new RangeError(`PSD layer "${l.name}": ${lw}×${lh} needs ${lw * lh * 4} bytes, got ${pixels.length}`);
        // A layer without pixels of its own is transparent: zero alpha, zero colour.
        const source = pixels ?? new Uint8Array(lw * lh * 4);
        packed.push({ record: l, planes: lw > 0 && lh > 0 ? yield* packPlanesSteps(lw, lh, packedRows(source, lw)) : null });
      }
      const composite = yield* packPlanesSteps(width, height, packedRows(rgba, width));
      return assemblePsd(width, height, composite, packed);
    })(),
  );
}

/** The file from packed planes: the composite's red, green, blue and alpha planes and the layers,
 *  topmost first. */
export function assemblePsd(
  width: number,
  height: number,
  composite: readonly PackedPlane[],
  topFirst: readonly PackedLayer[],
): Uint8Array {
  checkSize(width, height, topFirst.length);
  const layers = [...topFirst].reverse();
  const w = new PsdWriter();
  w.ascii("8BPS");
  w.u16(1);
  w.bytes([0, 0, 0, 0, 0, 0]);
  w.u16(4);
  w.u32(height);
  w.u32(width);
  w.u16(8);
  w.u16(3);
  w.u32(0); // colour-mode data
  w.u32(0); // image resources

  const sectionAt = w.reserve(4);
  const infoAt = w.reserve(4);
  const infoStart = w.length;
  if (layers.length > 0) {
    // A negative count says the composite's fourth channel is its transparency.
    w.i16(-layers.length);
    const lengthSlots: number[][] = [];
    for (const { record: l } of layers) {
      w.i32(l.top);
      w.i32(l.left);
      w.i32(l.bottom);
      w.i32(l.right);
      w.u16(LAYER_CHANNELS.length);
      const slots: number[] = [];
      for (const id of LAYER_CHANNELS) {
        w.i16(id);
        slots.push(w.reserve(4));
      }
      lengthSlots.push(slots);
      w.ascii("8BIM");
      w.ascii("norm");
      const opacity = l.opacity === undefined || !Number.isFinite(l.opacity) ? 255 : Math.round(Math.min(255, Math.max(0, l.opacity)));
      // Flags: bit 1 hides the layer; bit 3 says bit 4 is meaningful, and bit 4 clear says the
      // pixels are the layer's own.
      w.bytes([opacity, 0, (l.hidden === true ? 2 : 0) | 8, 0]);
      const extraAt = w.reserve(4);
      const extraStart = w.length;
      w.u32(0); // layer mask data
      w.u32(BLENDING_RANGES.length);
      w.bytes(BLENDING_RANGES);
      w.bytes(pascalName(l.name));
      block(w, "luni", unicodeName(l.name));
      // The mask is written switched off: anti-aliased edges reach past any outline, and a mask
      // applied would cut them (and the outer half of a stroke, and all of an open path). It keeps
      // the outline for painting apps to edit and for the import to read.
      if (l.shape !== null) block(w, "vmsk", vectorMaskData(l.shape, l.evenOdd, true));
      w.setU32(extraAt, w.length - extraStart);
    }
    layers.forEach(({ record: l, planes }, i) => {
      const lh = Math.max(0, l.bottom - l.top);
      LAYER_CHANNELS.forEach((_, c) => {
        const start = w.length;
        if (planes === null) {
          w.u16(0); // raw, no rows
        } else {
          w.u16(1);
          writePlane(w, planes[PLANE_OF_CHANNEL[c]!]!, lh);
        }
        w.setU32(lengthSlots[i]![c]!, w.length - start);
      });
    });
    if ((w.length - infoStart) % 2 === 1) w.u8(0);
  }
  w.setU32(infoAt, w.length - infoStart);
  w.u32(0); // global layer mask info
  w.setU32(sectionAt, w.length - sectionAt - 4);

  w.u16(1);
  for (let c = 0; c < 4; c++) for (let y = 0; y < height; y++) w.u16(composite[c]!.counts[y]!);
  for (let c = 0; c < 4; c++) w.bytes(composite[c]!.rows.written());
  return w.result();
}

function writePlane(w: PsdWriter, plane: PackedPlane, rows: number): void {
  const at = w.reserve(2 * rows);
  for (let y = 0; y < rows; y++) w.setU16(at + 2 * y, plane.counts[y]!);
  w.bytes(plane.rows.written());
}

// ---------------------------------------------------------------------------------------------
// From a skin to the file

export interface PsdExportInput {
  /** The skin with its map layers already resolved to literals. */
  skin: Skin;
  width: number;
  height: number;
  evalCtx: EvalContext;
  resolver: BoundResolver;
  images: ReadonlyMap<string, SkinImage>;
  availableModules: ReadonlySet<string>;
  platform?: CanvasPlatform;
}

/** The record's rectangle, cut to the canvas when it would hold more pixels than an image may. */
function boundedRect(l: PsdExportLayer, width: number, height: number): PsdExportLayer {
  const w = Math.max(0, l.right - l.left);
  const h = Math.max(0, l.bottom - l.top);
  if (w * h <= MAX_IMAGE_PIXELS) return l;
  const left = Math.max(0, Math.min(width, l.left));
  const right = Math.max(left, Math.min(width, l.right));
  const top = Math.max(0, Math.min(height, l.top));
  const bottom = Math.max(top, Math.min(height, l.bottom));
  return { ...l, left, top, right, bottom };
}

export interface PsdExportOptions {
  /** Sees the share of the work done, from 0 to 1, after each layer. */
  onProgress?: (done: number) => void;
  /** The longest run of work before the event loop gets a turn. */
  sliceMs?: number;
}

/** A box of whole device pixels, right and bottom exclusive. */
interface PixelBox {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

/** The box (within the canvas) a top-level layer may paint into, or null when that cannot be told
 *  beforehand (an animation moves it, a text runs along its outline). What reaches further is found
 *  after painting: see `paintedBox`. */
function predictedBox(
  layer: Layer,
  b: Bounds,
  size: PaintSize,
  canvas: PixelBox,
  strokeWidth: (layer: Layer, rect: Rect) => number,
): PixelBox | null {
  if (layer.animation !== null) return null;
  const r = b.toRect(Rect.ltwh(0, 0, size.width, size.height));
  const rect = new Rect(r.left, r.top, r.right, r.bottom);
  let [left, top, right, bottom] = [rect.left, rect.top, rect.right, rect.bottom];
  // Two device pixels hold the anti-aliased edge.
  let margin = 2;
  if (layer.type === "vector") {
    if ((literalText(layer, "pathText") ?? "") !== "") return null;
    const path = literalText(layer, "path");
    if (path !== null) {
      try {
        // A curve keeps within its nodes' and handles' hull.
        for (const s of parseGlintwavePath(path).subpaths) {
          for (const n of s.nodes) {
            for (const [x, y] of [
              [n.x, n.y],
              [n.inX, n.inY],
              [n.outX, n.outY],
            ] as const) {
              left = Math.min(left, rect.left + x * rect.width);
              right = Math.max(right, rect.left + x * rect.width);
              top = Math.min(top, rect.top + y * rect.height);
              bottom = Math.max(bottom, rect.top + y * rect.height);
            }
          }
        }
      } catch {
        // A bad path paints a notice inside the rectangle.
      }
    }
  }
  if ((layer.type === "vector" || layer.type === "shape") && layer.props.has("strokeColor")) margin += Math.abs(strokeWidth(layer, rect));
  if (!Number.isFinite(margin)) return null;
  left -= margin;
  top -= margin;
  right += margin;
  bottom += margin;
  const rot = b.rotation;
  if (rot !== 0 && Number.isFinite(rot)) {
    // Turned about the centre of the layer's own rectangle.
    const a = (rot * Math.PI) / 180;
    const [cos, sin, cx, cy] = [Math.cos(a), Math.sin(a), rect.centerX, rect.centerY];
    const xs: number[] = [];
    const ys: number[] = [];
    for (const [x, y] of [
      [left, top],
      [right, top],
      [right, bottom],
      [left, bottom],
    ] as const) {
      xs.push(cx + (x - cx) * cos - (y - cy) * sin);
      ys.push(cy + (x - cx) * sin + (y - cy) * cos);
    }
    [left, right, top, bottom] = [Math.min(...xs), Math.max(...xs), Math.min(...ys), Math.max(...ys)];
  }
  if (![left, top, right, bottom].every(Number.isFinite)) return null;
  return {
    x0: Math.max(canvas.x0, Math.floor(left)),
    y0: Math.max(canvas.y0, Math.floor(top)),
    x1: Math.min(canvas.x1, Math.ceil(right)),
    y1: Math.min(canvas.y1, Math.ceil(bottom)),
  };
}

/** The box of the pixels with any alpha in `data` (box-sized straight RGBA), in canvas pixels, or
 *  null for none; and whether one of them lies on an edge of the box that is not the canvas's own,
 *  which says the layer may paint further than the box. */
function paintedBox(data: Uint8ClampedArray, box: PixelBox, canvas: PixelBox): { painted: PixelBox | null; reachesEdge: boolean } {
  const w = box.x1 - box.x0;
  const h = box.y1 - box.y0;
  let [x0, y0, x1, y1] = [w, h, -1, -1];
  for (let y = 0; y < h; y++) {
    const row = y * w * 4 + 3;
    let first = -1;
    for (let x = 0; x < w; x++) {
      if (data[row + 4 * x] !== 0) {
        first = x;
        break;
      }
    }
    if (first < 0) continue;
    let last = first;
    for (let x = w - 1; x > first; x--) {
      if (data[row + 4 * x] !== 0) {
        last = x;
        break;
      }
    }
    if (y < y0) y0 = y;
    y1 = y;
    if (first < x0) x0 = first;
    if (last > x1) x1 = last;
  }
  if (x1 < 0) return { painted: null, reachesEdge: false };
  const reachesEdge =
    (x0 === 0 && box.x0 > canvas.x0) ||
    (y0 === 0 && box.y0 > canvas.y0) ||
    (x1 === w - 1 && box.x1 < canvas.x1) ||
    (y1 === h - 1 && box.y1 < canvas.y1);
  return { painted: { x0: box.x0 + x0, y0: box.y0 + y0, x1: box.x0 + x1 + 1, y1: box.y0 + y1 + 1 }, reachesEdge };
}

/** The box a translucent layer is painted into: its rectangle's, or the turned rectangle's, in
 *  whole device pixels. What reaches further (an outline's outer half) the app does not show. */
function clipBox(b: PixelBox, to: PixelBox): PixelBox {
  const x0 = Math.max(b.x0, to.x0);
  const y0 = Math.max(b.y0, to.y0);
  return { x0, y0, x1: Math.max(x0, Math.min(b.x1, to.x1)), y1: Math.max(y0, Math.min(b.y1, to.y1)) };
}

function translucentBox(b: Bounds, size: PaintSize): PixelBox {
  const r = b.toRect(Rect.ltwh(0, 0, size.width, size.height));
  let [left, top, right, bottom] = [r.left, r.top, r.right, r.bottom];
  if (b.rotation !== 0 && Number.isFinite(b.rotation)) {
    const a = (b.rotation * Math.PI) / 180;
    const cos = Math.abs(Math.cos(a));
    const sin = Math.abs(Math.sin(a));
    const [w, h] = [Math.abs(right - left), Math.abs(bottom - top)];
    const [cx, cy] = [(left + right) / 2, (top + bottom) / 2];
    const hw = (w * cos + h * sin) / 2;
    const hh = (w * sin + h * cos) / 2;
    [left, top, right, bottom] = [cx - hw, cy - hh, cx + hw, cy + hh];
  }
  return { x0: Math.floor(left), y0: Math.floor(top), x1: Math.ceil(right), y1: Math.ceil(bottom) };
}

/** A layer painted alone at opacity 1, and the pixels of `box` read back. Rasterizers place
 *  anti-aliased edges by where the drawing lies on its canvas, so the layer is painted where the
 *  app paints it: onto `scratch`, canvas-sized, untranslated; or, as the app paints a translucent
 *  layer, onto a canvas of its box with the box's corner as origin (`scratch` null). */
function paintAlone(
  platform: CanvasPlatform,
  layer: Layer,
  ctx: PaintCtx,
  size: PaintSize,
  box: PixelBox,
  scratch: RasterCanvas | null,
): Painted {
  const w = box.x1 - box.x0;
  const h = box.y1 - box.y0;
  // A canvas that records its drawing is cheaper made anew, only as large as the box's far corner,
  // than reset; another is cleared.
  const fresh = scratch === null ? platform.createCanvas(w, h) : scratch.recycle ? platform.createCanvas(box.x1, box.y1) : null;
  const canvas = fresh ?? scratch!;
  const g = canvas.context();
  g.save();
  if (scratch === null) g.translate(-box.x0, -box.y0);
  else if (fresh === null) g.clearRect(0, 0, canvas.width, canvas.height);
  const surface = new PaintCanvas(g, { platform, deviceWidth: canvas.width, deviceHeight: canvas.height });
  paintChild(surface, layer, Rect.ltwh(0, 0, size.width, size.height), ctx);
  g.restore();
  const [x, y] = scratch === null ? [0, 0] : [box.x0, box.y0];
  return { canvas, x, y, data: g.getImageData(x, y, w, h).data };
}

/** A layer's pixels over a box: on `canvas` at (x, y), and read back as straight RGBA. */
interface Painted {
  canvas: RasterCanvas;
  x: number;
  y: number;
  data: Uint8ClampedArray;
}

/** Rows of a record's rectangle read from a box of painted pixels; what lies outside the box is transparent. */
function rowsFromBox(data: Uint8ClampedArray, box: PixelBox, rec: PsdExportLayer): PixelRows {
  const rw = rec.right - rec.left;
  const bw = box.x1 - box.x0;
  const x0 = Math.max(rec.left, box.x0);
  const x1 = Math.min(rec.right, box.x1);
  return (y0, y1) => {
    const out = new Uint8Array((y1 - y0) * rw * 4);
    if (x1 <= x0) return out;
    for (let y = y0; y < y1; y++) {
      const cy = rec.top + y;
      if (cy < box.y0 || cy >= box.y1) continue;
      const from = ((cy - box.y0) * bw + (x0 - box.x0)) * 4;
      out.set(data.subarray(from, from + (x1 - x0) * 4), ((y - y0) * rw + (x0 - rec.left)) * 4);
    }
    return out;
  };
}

/**
 * Renders the skin for the phone profile at width × height (time 0) as a layered PSD: each
 * top-level layer painted alone at full opacity over the box it paints (its profile override
 * applied), its record covering its rectangle and all it paints, with its opacity and, where the
 * profile or the layer hides it, the hidden flag; the composite is those layers put together as
 * the app draws them, transparency kept. The work runs in short steps between turns of the event
 * loop, `onProgress` seeing how far it got.
 */
export async function exportPsd(input: PsdExportInput, options: PsdExportOptions = {}): Promise<Uint8Array> {
  const { skin, evalCtx, resolver, images, availableModules } = input;
  const platform = input.platform ?? canvasPlatform();
  const sliceMs = options.sliceMs ?? SLICE_MS;
  await platform.fontsReady();
  const width = Math.max(1, Math.ceil(input.width));
  const height = Math.max(1, Math.ceil(input.height));
  const size = { width: input.width, height: input.height };
  const whole: PixelBox = { x0: 0, y0: 0, x1: width, y1: height };
  const kind = ProfileKind.phone;
  const topFirst = psdExportLayersFor(skin, input.width, input.height, kind).map((l) => boundedRect(l, width, height));
  const root = new SkinPainter({ skin, kind, evalCtx, resolver, images, availableModules, timeMs: 0 }).rootContext();
  // Each layer paints under an override of its own: its bounds on the profile at full opacity,
  // shown; its children keep the profile's overrides.
  const overrides = new Map(root.overrides);
  const ctx = new PaintCtx({ ...root, overrides });
  const strokeWidth = (layer: Layer, rect: Rect) => root.numProp(layer, "strokeWidth", 0.04) * rect.shortestSide;

  let since = performance.now();
  const turn = async () => {
    if (performance.now() - since < sliceMs) return;
    await new Promise<void>((resolve) => setTimeout(resolve, 0));
    since = performance.now();
  };
  const run = async <T>(steps: Steps<T>): Promise<T> => {
    for (;;) {
      const r = steps.next();
      if (r.done) return r.value;
      await turn();
    }
  };

  const composite = platform.createCanvas(width, height);
  const scratch = platform.createCanvas(width, height);
  const cg = composite.context();
  const layers = skin.tree.layers;
  const n = layers.length;
  const packed: PackedLayer[] = new Array<PackedLayer>(n);
  for (let i = 0; i < n; i++) {
    const source = layers[i]!;
    const rec = topFirst[n - 1 - i]!;
    const shown = layerShown(source, root);
    rec.hidden = !shown;
    const b = effectiveBounds(skin, source, kind).clone();
    b.opacity = 1;
    const own = overrides.get(source.id);
    overrides.set(source.id, new LayerOverride({ bounds: b }));
    // A layer its own "visible" property hides is painted from a copy without it.
    let layer = source;
    if (!shown && own?.visible !== false) {
      layer = source.clone();
      layer.props.delete("visible");
    }
    // The app paints a translucent layer into a layer of its rectangle's box, which cuts what
    // reaches further (a single fill with the context's alpha instead, which keeps inside it).
    const translucent = (rec.opacity ?? 255) < 255;
    let box = translucent ? clipBox(translucentBox(b, size), whole) : (predictedBox(source, b, size, whole, strokeWidth) ?? whole);
    let painted: ReturnType<typeof paintedBox> = { painted: null, reachesEdge: false };
    let pixels: Painted | null = null;
    const target = translucent ? null : scratch;
    if (box.x1 > box.x0 && box.y1 > box.y0) {
      pixels = paintAlone(platform, layer, ctx, size, box, target);
      painted = paintedBox(pixels.data, box, translucent ? box : whole);
      if (painted.reachesEdge) {
        // It paints past the box it was given (a text running over its rectangle): read the whole canvas.
        await turn();
        box = whole;
        pixels = paintAlone(platform, layer, ctx, size, box, target);
        painted = paintedBox(pixels.data, box, whole);
      }
    }
    if (own === undefined) overrides.delete(source.id);
    else overrides.set(source.id, own);
    const p = painted.painted;
    if (p !== null) {
      const hasRect = rec.right > rec.left && rec.bottom > rec.top;
      rec.left = hasRect ? Math.min(rec.left, p.x0) : p.x0;
      rec.top = hasRect ? Math.min(rec.top, p.y0) : p.y0;
      rec.right = hasRect ? Math.max(rec.right, p.x1) : p.x1;
      rec.bottom = hasRect ? Math.max(rec.bottom, p.y1) : p.y1;
    }
    const lw = Math.max(0, rec.right - rec.left);
    const lh = Math.max(0, rec.bottom - rec.top);
    if (shown && pixels !== null && p !== null && (rec.opacity ?? 255) > 0) {
      cg.save();
      cg.globalAlpha = (rec.opacity ?? 255) / 255;
      const [bw, bh] = [box.x1 - box.x0, box.y1 - box.y0];
      // The pixels as painted, not the drawing replayed: replayed elsewhere, edges would fall otherwise.
      cg.drawImage(pixels.canvas.source, pixels.x, pixels.y, bw, bh, box.x0, box.y0, bw, bh);
      cg.restore();
    }
    await turn();
    const rows = pixels !== null ? rowsFromBox(pixels.data, box, rec) : (y0: number, y1: number) => new Uint8Array((y1 - y0) * lw * 4);
    packed[n - 1 - i] = { record: rec, planes: lw > 0 && lh > 0 ? await run(packPlanesSteps(lw, lh, rows)) : null };
    options.onProgress?.((i + 1) / (n + 1));
    await turn();
  }
  const planes = await run(packPlanesSteps(width, height, (y0, y1) => cg.getImageData(0, y0, width, y1 - y0).data));
  const bytes = assemblePsd(width, height, planes, packed);
  options.onProgress?.(1);
  return bytes;
}
