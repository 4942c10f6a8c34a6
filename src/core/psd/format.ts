// The PSD subset the app reads: version 1 files of 8-bit RGB, their layer records (rectangle, name,
// vector mask) and the composite image. Files come from outside, so every size they announce is
// checked before anything is allocated for it, and reads past the end fail.
import { MAX_IMAGE_PIXELS } from "../renderer/image_header";
import { Subpath, VectorShape, VNode } from "../vector_path";
import { runSteps, type Steps } from "../zip";
import { packBitsBound, packBitsDecodeStrided } from "./packbits";

export class PsdFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "FormatException";
  }
}

/** Widest and tallest canvas a PSD may have (the format's own limit for version 1 files). */
export const PSD_MAX_SIDE = 30_000;
/** Most channels the format allows, in the composite and in a layer. */
export const PSD_MAX_CHANNELS = 56;

export interface PsdLayerInfo {
  name: string;
  left: number;
  top: number;
  right: number;
  bottom: number;
  /** The vector mask in fractions of the layer's own rectangle, or null. */
  shape: VectorShape | null;
  evenOdd: boolean;
  /** How many channels the record lists. */
  channelCount: number;
  /** The record's opacity, 0 to 255. */
  opacity: number;
  /** Whether the record is switched off. */
  hidden: boolean;
  /** The kind of a folder's records (from its section divider): 1 or 2 closes a folder (it is the
   *  folder's own record, after its children), 3 opens one; 0 for a plain layer. */
  section: number;
  /** Where each channel's data lies in the file, by channel id. */
  channels: PsdChannelData[];
}

/** One channel of a layer record: its id (-1 transparency, 0 red, 1 green, 2 blue, below -1 masks)
 *  and where its data (compression word and pixels) lies in the file. */
export interface PsdChannelData {
  id: number;
  offset: number;
  length: number;
}

export interface PsdDoc {
  width: number;
  height: number;
  layers: PsdLayerInfo[];
  /** The composite: width × height straight RGBA pixels, rows top to bottom. */
  rgba: Uint8Array;
  /** The file's bytes, where the layers' channel data is read from. */
  bytes: Uint8Array;
}

/** A big-endian cursor over the file's bytes; every read past the end is a RangeError. */
export class PsdReader {
  pos = 0;
  private readonly view: DataView;

  constructor(readonly bytes: Uint8Array) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  get length(): number {
    return this.bytes.length;
  }

  private need(n: number): number {
    const at = this.pos;
    if (n < 0 || at + n > this.bytes.length)
      throw new RangeError(`PSD data ends early: ${n} bytes wanted at offset ${at} of ${this.bytes.length}`);
    this.pos = at + n;
    return at;
  }

  u8(): number {
    return this.bytes[this.need(1)]!;
  }
  u16(): number {
    return this.view.getUint16(this.need(2));
  }
  i16(): number {
    return this.view.getInt16(this.need(2));
  }
  u32(): number {
    return this.view.getUint32(this.need(4));
  }
  i32(): number {
    return this.view.getInt32(this.need(4));
  }
  skip(n: number): void {
    this.need(n);
  }
  take(n: number): Uint8Array {
    const at = this.need(n);
    return this.bytes.subarray(at, at + n);
  }
  ascii(): string {
    const at = this.need(4);
    return String.fromCharCode(this.bytes[at]!, this.bytes[at + 1]!, this.bytes[at + 2]!, this.bytes[at + 3]!);
  }
}

const COLOUR_MODES = new Map<number, string>([
  [0, "bitmap"],
  [1, "grayscale"],
  [2, "indexed"],
  [4, "CMYK"],
  [7, "multichannel"],
  [8, "duotone"],
  [9, "Lab"],
]);

// ---------------------------------------------------------------------------------------------
// Vector masks

const FIXED = 2 ** 24;

/**
 * The shape (in fractions of the canvas) and fill rule of a vector mask block, or null when it
 * holds no subpath of two or more nodes. Two layouts are read: the format's standard one (a version
 * 3 and a flags word, then path records whose subpath records count their knots in 16 bits) and
 * the plain record list without a header that earlier versions of this app wrote.
 */
export function parseVectorMaskData(bytes: Uint8Array): { shape: VectorShape; evenOdd: boolean } | null {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // A bare list cannot start with the word 3: that would be selector 0 with a count above 196,607.
  // The standard layout may carry padding after its last record.
  const standard = bytes.length >= 8 && view.getUint32(0) === 3;
  const subpaths: Subpath[] = [];
  let current: Subpath | null = null;
  let wanted = 0;
  let evenOdd = false;
  let xorAll = true;
  for (let at = standard ? 8 : 0; at + 26 <= bytes.length; at += 26) {
    const selector = view.getUint16(at);
    const v = (k: number) => view.getInt32(at + 2 + 4 * k);
    if (selector === 0 || selector === 3) {
      current = new Subpath([], selector === 0);
      subpaths.push(current);
      if (standard) {
        wanted = view.getUint16(at + 2);
        // Painting apps keep how subpaths combine beside the count: 0 is exclusion (even-odd).
        if (view.getInt16(at + 4) !== 0) xorAll = false;
      } else {
        wanted = v(0) - 1;
      }
    } else if (selector === 1 || selector === 2 || selector === 4 || selector === 5) {
      if (current !== null && wanted > 0) {
        current.nodes.push(new VNode(v(3) / FIXED, v(2) / FIXED, v(1) / FIXED, v(0) / FIXED, v(5) / FIXED, v(4) / FIXED));
        wanted--;
      }
    } else if (!standard && selector === 6) {
      current = null;
    } else if (!standard && selector === 7) {
      evenOdd = v(0) === 2;
    }
    // Standard fill-rule, clipboard and initial-fill records carry nothing the outline needs.
  }
  const kept = subpaths.filter((s) => s.nodes.length >= 2);
  if (kept.length === 0) return null;
  if (standard) evenOdd = xorAll;
  return { shape: new VectorShape(kept), evenOdd };
}

function mapShape(shape: VectorShape, fx: (v: number) => number, fy: (v: number) => number): VectorShape {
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

/** A shape moved from fractions of the canvas to fractions of the rectangle (left, top, right, bottom). */
export function docShapeToLayerLocal(
  shape: VectorShape,
  width: number,
  height: number,
  left: number,
  top: number,
  right: number,
  bottom: number,
): VectorShape {
  if (right - left < 1 || bottom - top < 1) return shape;
  return mapShape(
    shape,
    (v) => (v * width - left) / (right - left),
    (v) => (v * height - top) / (bottom - top),
  );
}

// ---------------------------------------------------------------------------------------------
// The file

function readHeader(r: PsdReader): { channels: number; width: number; height: number } {
  if (r.length < 4 || r.ascii() !== "8BPS") throw new PsdFormatError("not a PSD file (missing 8BPS)");
  const version = r.u16();
  if (version !== 1) {
    throw new PsdFormatError(
      version === 2
        ? "unsupported PSD version 2 (large document format); only version 1 files are read"
        : `unsupported PSD version ${version}; only version 1 files are read`,
    );
  }
  r.skip(6);
  const channels = r.u16();
  const height = r.u32();
  const width = r.u32();
  const depth = r.u16();
  const mode = r.u16();
  if (depth !== 8) throw new PsdFormatError(`unsupported PSD depth ${depth} bits per channel; only 8 bits are read`);
  if (mode !== 3) {
    const name = COLOUR_MODES.get(mode);
    throw new PsdFormatError(`unsupported PSD colour mode ${mode}${name ? ` (${name})` : ""}; only RGB is read`);
  }
  if (channels < 1 || channels > PSD_MAX_CHANNELS)
    throw new PsdFormatError(`PSD channel count ${channels} is out of range (1 to ${PSD_MAX_CHANNELS})`);
  if (width < 1 || height < 1 || width > PSD_MAX_SIDE || height > PSD_MAX_SIDE) {
    throw new PsdFormatError(`PSD size ${width}×${height} is out of range (1 to ${PSD_MAX_SIDE} pixels a side)`);
  }
  if (width * height > MAX_IMAGE_PIXELS) throw new PsdFormatError(`PSD size ${width}×${height} is larger than ${MAX_IMAGE_PIXELS} pixels`);
  return { channels, width, height };
}

const UTF8 = new TextDecoder("utf-8", { fatal: true });

function readPascalName(r: PsdReader): string {
  const n = r.u8();
  const raw = r.take(n);
  let name = "";
  let ascii = true;
  for (let i = 0; i < raw.length; i++) {
    name += String.fromCharCode(raw[i]!);
    if (raw[i]! >= 0x80) ascii = false;
  }
  // Some writers put UTF-8 in this field and no Unicode name beside it: bytes that are valid UTF-8
  // are read as such (a Latin-1 name with letters past 127 hardly ever is), others one per character.
  if (!ascii) {
    try {
      name = UTF8.decode(raw);
    } catch {
      // Not UTF-8: the bytes are characters 0 to 255.
    }
  }
  // The length byte, the name and the padding fill a multiple of 4 bytes.
  r.skip((4 - ((n + 1) % 4)) % 4);
  return name;
}

function readUnicodeName(data: Uint8Array): string | null {
  if (data.length < 4) return null;
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  const count = Math.min(view.getUint32(0), (data.length - 4) >> 1);
  const units: number[] = [];
  for (let i = 0; i < count; i++) units.push(view.getUint16(4 + 2 * i));
  while (units.length > 0 && units[units.length - 1] === 0) units.pop();
  let s = "";
  for (let i = 0; i < units.length; i += 4096) s += String.fromCharCode(...units.slice(i, i + 4096));
  return s;
}

function readLayerRecord(r: PsdReader, width: number, height: number): PsdLayerInfo {
  const top = r.i32();
  const left = r.i32();
  const bottom = r.i32();
  const right = r.i32();
  const channelCount = r.u16();
  if (channelCount > PSD_MAX_CHANNELS)
    throw new PsdFormatError(`PSD layer channel count ${channelCount} is out of range (0 to ${PSD_MAX_CHANNELS})`);
  const channels: PsdChannelData[] = [];
  for (let c = 0; c < channelCount; c++) {
    const id = r.i16();
    const length = r.i32();
    if (length < 0) throw new PsdFormatError(`PSD layer channel length ${length} is negative`);
    channels.push({ id, offset: 0, length });
  }
  r.skip(8); // blend signature and key
  const opacity = r.u8();
  r.u8(); // clipping
  const flags = r.u8();
  r.u8(); // filler
  const extraLength = r.u32();
  const extraStart = r.pos;
  const extraEnd = extraStart + extraLength;
  if (extraEnd > r.length) throw new RangeError(`PSD layer extra data ends past the file (${extraEnd} of ${r.length} bytes)`);
  r.skip(r.u32()); // layer mask data
  r.skip(r.u32()); // blending ranges
  let name = readPascalName(r);
  let shape: VectorShape | null = null;
  let evenOdd = false;
  let section = 0;
  while (extraEnd - r.pos >= 8) {
    const sig = r.ascii();
    if (sig !== "8BIM" && sig !== "8B64") break;
    const key = r.ascii();
    const length = r.u32();
    const start = r.pos;
    const data = r.bytes.subarray(start, Math.min(start + length, r.length));
    if ((key === "vmsk" || key === "vsms") && shape === null) {
      const mask = parseVectorMaskData(data);
      if (mask !== null) {
        shape = docShapeToLayerLocal(mask.shape, width, height, left, top, right, bottom);
        evenOdd = mask.evenOdd;
      }
    } else if (key === "luni") {
      const unicode = readUnicodeName(data);
      if (unicode !== null) name = unicode;
    } else if ((key === "lsct" || key === "lsdk") && data.length >= 4) {
      section = new DataView(data.buffer, data.byteOffset, 4).getUint32(0);
    }
    // A length running past the extra data (or the file) ends the walk; the record still ends at
    // the end of its extra data.
    r.pos = start + length + (length % 2);
  }
  r.pos = extraEnd;
  return { name, left, top, right, bottom, shape, evenOdd, channelCount, opacity, hidden: (flags & 2) !== 0, section, channels };
}

function readLayers(r: PsdReader, end: number, width: number, height: number): PsdLayerInfo[] {
  const layers: PsdLayerInfo[] = [];
  if (end - r.pos < 4) return layers;
  const infoLength = r.i32();
  if (infoLength === 0) return layers;
  const count = Math.abs(r.i16());
  for (let i = 0; i < count; i++) layers.push(readLayerRecord(r, width, height));
  // The layers' channel data follows, in record order. A length that runs past the layer section
  // (or the file) says the file is damaged: it is refused rather than read as if it were whole.
  let at = r.pos;
  for (const l of layers) {
    for (const c of l.channels) {
      if (at + c.length > end) {
        throw new PsdFormatError(
          `PSD layer "${l.name}" is damaged: its channel data runs past the end of the layer section (${at + c.length} of ${end} bytes)`,
        );
      }
      c.offset = at;
      at += c.length;
    }
  }
  return layers;
}

/** Most pixels one layer's own picture may hold to be decoded. */
const MAX_LAYER_PIXELS = MAX_IMAGE_PIXELS;

/**
 * The record's own pixels, (right − left) × (bottom − top) straight RGBA, from its transparency,
 * red, green and blue channels (raw or PackBits; alpha 255 without a transparency channel); null
 * when the record carries no colour channels, is larger than a picture may be, or its channels are
 * compressed otherwise or shorter than their rows.
 */
export function layerPixels(doc: PsdDoc, rec: PsdLayerInfo): Uint8Array | null {
  return runSteps(layerPixelsSteps(doc, rec));
}

/** `layerPixels` in steps of about a million pixels of one channel each. */
export function* layerPixelsSteps(doc: PsdDoc, rec: PsdLayerInfo): Steps<Uint8Array | null> {
  const w = rec.right - rec.left;
  const h = rec.bottom - rec.top;
  if (w < 1 || h < 1 || w * h > MAX_LAYER_PIXELS) return null;
  const colour = [0, 1, 2].map((id) => rec.channels.find((c) => c.id === id));
  if (colour.some((c) => c === undefined)) return null;
  const alpha = rec.channels.find((c) => c.id === -1);
  const planes: Array<[PsdChannelData, number]> = [
    [colour[0]!, 0],
    [colour[1]!, 1],
    [colour[2]!, 2],
  ];
  if (alpha !== undefined) planes.push([alpha, 3]);
  // Every channel checked before any pixel is made.
  const rowLimit = 2 * packBitsBound(w);
  for (const [ch] of planes) {
    if (ch.length < 2) return null;
    const view = new DataView(doc.bytes.buffer, doc.bytes.byteOffset + ch.offset, ch.length);
    const compression = view.getUint16(0);
    if (compression === 0 ? ch.length < 2 + w * h : compression !== 1 || ch.length < 2 + 2 * h) return null;
    if (compression === 1) {
      let total = 2 + 2 * h;
      for (let y = 0; y < h; y++) {
        const n = view.getUint16(2 + 2 * y);
        if (n > rowLimit) return null;
        total += n;
      }
      if (total > ch.length) return null;
    }
  }
  const rgba = new Uint8Array(w * h * 4);
  if (alpha === undefined) for (let i = 3; i < rgba.length; i += 4) rgba[i] = 255;
  const stepRows = Math.max(1, Math.floor(COMPOSITE_STEP_PIXELS / w));
  for (const [ch, c] of planes) {
    const data = doc.bytes.subarray(ch.offset, ch.offset + ch.length);
    const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
    if (view.getUint16(0) === 0) {
      for (let y = 0; y < h; y += stepRows) {
        const rows = Math.min(stepRows, h - y);
        scatter(data.subarray(2 + y * w, 2 + (y + rows) * w), rgba, c, y * w);
        yield;
      }
      continue;
    }
    let at = 2 + 2 * h;
    for (let y = 0; y < h; y++) {
      const n = view.getUint16(2 + 2 * y);
      try {
        packBitsDecodeStrided(data, at, at + n, w, rgba, y * w * 4 + c, 4);
      } catch {
        return null;
      }
      at += n;
      if (y % stepRows === stepRows - 1) yield;
    }
  }
  return rgba;
}

/** Scatters one plane of `width` × `height` bytes into `rgba` at channel `c`. */
function scatter(plane: Uint8Array, rgba: Uint8Array, c: number, at: number): void {
  for (let i = 0, o = at * 4 + c; i < plane.length; i++, o += 4) rgba[o] = plane[i]!;
}

/** Composite rows decoded in one step: a few milliseconds of work. */
const COMPOSITE_STEP_PIXELS = 1 << 20;

function* readCompositeSteps(r: PsdReader, channels: number, width: number, height: number): Steps<Uint8Array> {
  const bytes = r.bytes;
  const compression = r.u16();
  if (compression !== 0 && compression !== 1) throw new PsdFormatError(`unsupported PSD compression ${compression}`);
  const pixels = width * height;
  const stepRows = Math.max(1, Math.floor(COMPOSITE_STEP_PIXELS / width));
  if (compression === 0 && r.pos + pixels * channels > r.length)
    throw new RangeError(`PSD composite data ends early: ${pixels * channels} bytes announced, ${r.length - r.pos} left`);
  const rgba = new Uint8Array(pixels * 4);
  // Alpha is opaque unless the file carries a fourth plane; red, green and blue start at 0.
  if (channels < 4) for (let i = 3; i < rgba.length; i += 4) rgba[i] = 255;
  const kept = Math.min(channels, 4);
  if (compression === 0) {
    for (let c = 0; c < channels; c++) {
      for (let y = 0; y < height; y += stepRows) {
        const rows = Math.min(stepRows, height - y);
        const plane = r.take(rows * width);
        if (c < kept) scatter(plane, rgba, c, y * width);
        yield;
      }
    }
    return rgba;
  }
  const rows = channels * height;
  const counts = new Uint32Array(rows);
  const rowLimit = 2 * packBitsBound(width);
  let total = 0;
  for (let i = 0; i < rows; i++) {
    const n = r.u16();
    if (n > rowLimit) throw new PsdFormatError(`PSD composite row ${i} claims ${n} bytes, more than a row of ${width} pixels can take`);
    counts[i] = n;
    total += n;
  }
  if (r.pos + total > r.length) throw new RangeError(`PSD composite data ends early: ${total} bytes announced, ${r.length - r.pos} left`);
  for (let i = 0; i < rows; i++) {
    const at = r.pos;
    r.skip(counts[i]!);
    const c = Math.floor(i / height);
    if (c >= kept) continue;
    packBitsDecodeStrided(bytes, at, at + counts[i]!, width, rgba, (i % height) * width * 4 + c, 4);
    if ((i % height) % stepRows === stepRows - 1) yield;
  }
  return rgba;
}

/** Reads a PSD file: its size, its layer records in file order and its composite image. */
export function parsePsd(bytes: Uint8Array): PsdDoc {
  return runSteps(parsePsdSteps(bytes));
}

/** `parsePsd` in steps: one after the layer records, then one per band of composite rows. */
export function* parsePsdSteps(bytes: Uint8Array): Steps<PsdDoc> {
  const r = new PsdReader(bytes);
  const { channels, width, height } = readHeader(r);
  r.skip(r.u32()); // colour-mode data
  r.skip(r.u32()); // image resources
  let c = r.u32();
  const d = r.pos;
  let start = d;
  // Some writers leave the section's length 0 and write the real one after it: a length f followed
  // by a layer info length of f − 8.
  if (c <= 4096 && bytes.length >= d + c + 8) {
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const f = view.getUint32(d + c);
    const g = view.getInt32(d + c + 4);
    if (f >= 8 && g === f - 8 && bytes.length >= d + c + 4 + f) {
      start = d + c + 4;
      c = f;
    }
  }
  const end = start + c;
  if (end > bytes.length) throw new RangeError(`PSD layer section ends past the file (${end} of ${bytes.length} bytes)`);
  let layers: PsdLayerInfo[] = [];
  if (c > 0) {
    r.pos = start;
    layers = readLayers(r, end, width, height);
  }
  yield;
  r.pos = end;
  const rgba = yield* readCompositeSteps(r, channels, width, height);
  return { width, height, layers, rgba, bytes };
}
