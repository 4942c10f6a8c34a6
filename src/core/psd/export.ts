// A skin written as a layered PSD for painting apps: the skin rendered flat as the composite, and
// one layer per top-level skin layer holding that layer's own pixels, a name by the import's naming
// contract (so the file imports back into the same kinds of layers) and, for vector layers, the
// outline as a vector mask.
import type { BoundResolver, EvalContext } from "../eval";
import { ProfileKind } from "../profile_resolver";
import { MAX_IMAGE_PIXELS } from "../renderer/image_header";
import type { SkinImage } from "../renderer/images";
import type { CanvasPlatform } from "../renderer/platform";
import { renderSkinImage } from "../renderer/skin_painter";
import { LayerTree, LiteralValue, Skin, type Layer } from "../skin";
import { parseGlintwavePath, Subpath, VectorShape, VNode } from "../vector_path";
import { packBitsBound, packBitsEncodeInto } from "./packbits";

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
export class _Writer {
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
  u8(v: number): void {
    this.buf[this.reserve(1)] = v;
  }
  u16(v: number): void {
    this.view.setUint16(this.reserve(2), v);
  }
  i16(v: number): void {
    this.view.setInt16(this.reserve(2), v);
  }
  u32(v: number): void {
    this.view.setUint32(this.reserve(4), v);
  }
  i32(v: number): void {
    this.view.setInt32(this.reserve(4), v);
  }
  setU16(at: number, v: number): void {
    this.view.setUint16(at, v);
  }
  setU32(at: number, v: number): void {
    this.view.setUint32(at, v);
  }
  bytes(b: ArrayLike<number>): void {
    this.buf.set(b, this.reserve(b.length));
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
}

// ---------------------------------------------------------------------------------------------
// Layer records from a skin

/** Rounds half away from zero. */
function roundAway(v: number): number {
  return Math.sign(v) * Math.round(Math.abs(v));
}

/** A shape moved from fractions of the rectangle to fractions of the canvas. */
export function layerLocalToDocShape(shape: VectorShape, width: number, height: number, left: number, top: number, right: number, bottom: number): VectorShape {
  const fx = (v: number) => (left + v * (right - left)) / width;
  const fy = (v: number) => (top + v * (bottom - top)) / height;
  return new VectorShape(
    shape.subpaths.map((s) => new Subpath(s.nodes.map((n) => new VNode(fx(n.x), fy(n.y), fx(n.inX), fy(n.inY), fx(n.outX), fy(n.outY))), s.closed)),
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

/** The layer records of a skin's top-level layers on a canvas of width × height pixels, the layer
 *  painted last first; groups are written as one record, their children are not visited. */
export function psdExportLayersFor(skin: Skin, width: number, height: number): PsdExportLayer[] {
  const out: PsdExportLayer[] = [];
  for (let i = skin.tree.layers.length - 1; i >= 0; i--) {
    const layer = skin.tree.layers[i]!;
    const b = layer.bounds;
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
          shape = layerLocalToDocShape(parseGlintwavePath(path), width, height, left, top, right, bottom);
          const rule = layer.props.get("fillRule");
          evenOdd = rule instanceof LiteralValue && rule.value === "evenOdd";
        } catch {
          shape = null;
        }
      }
    } else {
      name = (PREFIXES.get(layer.type) ?? "") + layer.name;
    }
    if (name.length > 200) name = name.slice(0, 200);
    out.push({ name, left, top, right, bottom, shape, evenOdd });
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
 * layout: version 3 and flags 0; a fill-rule record and an initial-fill record; per subpath of two
 * or more nodes its length record (the knot count, and how it combines: exclusion for even-odd,
 * union otherwise) and one knot record per node (closed 1, open 4), each point in 8.24 fixed point
 * as vertical, horizontal.
 */
export function vectorMaskData(shape: VectorShape, evenOdd: boolean): Uint8Array {
  const subpaths = shape.subpaths.filter((s) => s.nodes.length >= 2);
  const records = 2 + subpaths.reduce((n, s) => n + 1 + s.nodes.length, 0);
  const out = new Uint8Array(8 + 26 * records);
  const view = new DataView(out.buffer);
  view.setUint32(0, 3);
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

const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/** The red, green, blue and alpha planes of `pixels` RGBA pixels, in one pass over them. */
function splitPlanes(rgba: Uint8Array | Uint8ClampedArray, pixels: number): Uint8Array[] {
  const planes = [new Uint8Array(pixels), new Uint8Array(pixels), new Uint8Array(pixels), new Uint8Array(pixels)];
  const [r, g, b, a] = planes as [Uint8Array, Uint8Array, Uint8Array, Uint8Array];
  if (LITTLE_ENDIAN && rgba.byteOffset % 4 === 0) {
    const words = new Uint32Array(rgba.buffer, rgba.byteOffset, pixels);
    for (let i = 0; i < pixels; i++) {
      const v = words[i]!;
      r[i] = v;
      g[i] = v >>> 8;
      b[i] = v >>> 16;
      a[i] = v >>> 24;
    }
  } else {
    for (let i = 0, j = 0; i < pixels; i++, j += 4) {
      r[i] = rgba[j]!;
      g[i] = rgba[j + 1]!;
      b[i] = rgba[j + 2]!;
      a[i] = rgba[j + 3]!;
    }
  }
  return planes;
}

/** Writes one plane as compression 1: its row byte counts at `counts` (reserved), then the rows. */
function writePackedPlane(w: _Writer, plane: Uint8Array, width: number, height: number, counts: number): void {
  for (let y = 0; y < height; y++) {
    const at = w.reserve(packBitsBound(width));
    const end = packBitsEncodeInto(plane, y * width, (y + 1) * width, w.raw, at);
    w.truncate(end);
    w.setU16(counts + 2 * y, end - at);
  }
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

function block(w: _Writer, key: string, data: Uint8Array): void {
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

const LAYER_CHANNELS = [-1, 0, 1, 2] as const;

/**
 * The bytes of a PSD file: version 1, 8-bit RGB, `rgba` (width × height straight RGBA) as the
 * PackBits composite, and one layer record per entry of `layers`, each with its transparency, red,
 * green and blue channels. `layers` lists the topmost layer first, as `psdExportLayersFor` gives
 * them; the file lists the bottom layer first, as painting apps read it. Without layers the layer
 * information is empty (length 0).
 */
export function writePsd(width: number, height: number, rgba: Uint8Array | Uint8ClampedArray, topFirst: readonly PsdExportLayer[]): Uint8Array {
  const layers = [...topFirst].reverse();
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1) throw new RangeError(`PSD size must be whole positive pixels, got ${width}×${height}`);
  if (rgba.length < width * height * 4) throw new RangeError(`PSD composite: ${width}×${height} needs ${width * height * 4} bytes, got ${rgba.length}`);
  if (layers.length > 0x7fff) throw new RangeError(`a PSD file holds at most ${0x7fff} layers, got ${layers.length}`);
  const w = new _Writer();
  w.ascii("8BPS");
  w.u16(1);
  w.bytes([0, 0, 0, 0, 0, 0]);
  w.u16(3);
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
    w.i16(layers.length);
    const lengthSlots: number[][] = [];
    for (const l of layers) {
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
      w.bytes([255, 0, 0, 0]);
      const extraAt = w.reserve(4);
      const extraStart = w.length;
      w.u32(0); // layer mask data
      w.u32(BLENDING_RANGES.length);
      w.bytes(BLENDING_RANGES);
      w.bytes(pascalName(l.name));
      block(w, "luni", unicodeName(l.name));
      if (l.shape !== null) block(w, "vmsk", vectorMaskData(l.shape, l.evenOdd));
      w.setU32(extraAt, w.length - extraStart);
    }
    layers.forEach((l, i) => {
      const lw = Math.max(0, l.right - l.left);
      const lh = Math.max(0, l.bottom - l.top);
      const pixels = l.rgba ?? null;
      if (pixels !== null && pixels.length < lw * lh * 4) throw new RangeError(`PSD layer "${l.name}": ${lw}×${lh} needs ${lw * lh * 4} bytes, got ${pixels.length}`);
      // A layer without pixels of its own is transparent: zero alpha, zero colour.
      const planes = lw > 0 && lh > 0 ? (pixels !== null ? splitPlanes(pixels, lw * lh) : [0, 1, 2, 3].map(() => new Uint8Array(lw * lh))) : [];
      LAYER_CHANNELS.forEach((id, c) => {
        const start = w.length;
        if (planes.length === 0) {
          w.u16(0); // raw, no rows
        } else {
          w.u16(1);
          writePackedPlane(w, planes[id === -1 ? 3 : id]!, lw, lh, w.reserve(2 * lh));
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
  const counts = w.reserve(2 * 3 * height);
  const planes = splitPlanes(rgba, width * height);
  for (let c = 0; c < 3; c++) writePackedPlane(w, planes[c]!, width, height, counts + 2 * height * c);
  return w.result();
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

/**
 * Renders the skin for the phone profile at width × height (time 0) as the composite, renders each
 * top-level layer alone for its record's pixels, and returns the PSD file's bytes.
 */
export async function exportPsd(input: PsdExportInput): Promise<Uint8Array> {
  const { skin, evalCtx, resolver, images, availableModules, platform } = input;
  const width = Math.max(1, Math.ceil(input.width));
  const height = Math.max(1, Math.ceil(input.height));
  const size = { width: input.width, height: input.height };
  const flat = await renderSkinImage(skin, ProfileKind.phone, size, evalCtx, resolver, images, availableModules, { platform });
  const rgba = flat.rgba();
  if (rgba.length === 0) throw new Error("render produced no pixels");
  const records = psdExportLayersFor(skin, input.width, input.height).map((l) => boundedRect(l, width, height));
  const top = skin.tree.layers.length - 1;
  for (let i = 0; i < records.length; i++) {
    const rec = records[i]!;
    const lw = rec.right - rec.left;
    const lh = rec.bottom - rec.top;
    if (lw < 1 || lh < 1) continue;
    const alone = new Skin(skin.meta, { globals: skin.globals, profiles: skin.profiles, plugins: skin.plugins, assets: skin.assets, tree: new LayerTree([skin.tree.layers[top - i]!]) });
    const image = await renderSkinImage(alone, ProfileKind.phone, size, evalCtx, resolver, images, availableModules, { platform });
    // Read back only the record's rectangle; what lies off the canvas reads as transparent.
    rec.rgba = image.canvas.context().getImageData(rec.left, rec.top, lw, lh).data;
  }
  return writePsd(width, height, rgba, records);
}
