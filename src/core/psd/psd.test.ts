/*
 * Tests the PSD code from single PackBits rows up to whole skins exported and imported again.
 * `oldFormPsd` builds files of an earlier layout by hand, with fields a test can set wrong, while
 * `writePsd` and `fixturePsd` supply files from the app's own writer. These go through `parsePsd`
 * or `importPsd`, and the results are compared with bytes, rectangles and colours worked out from
 * the input. Several tests patch a finished file at a computed offset, so they depend on the exact
 * order and size of the fields written before it.
 */
import { describe, expect, it } from "vitest";
import { decodeJsonObject } from "../json";
import { platform } from "../renderer/test_support";
import { LiteralValue, Skin, type GroupLayer, type ImageLayer } from "../skin";
import { parseGlintwavePath, serializeGlintwavePath, Subpath, VectorShape, VNode } from "../vector_path";
import { PsdWriter, layerLocalToDocShape, psdExportLayersFor, vectorMaskData, writePsd, type PsdExportLayer } from "./export";
import { docShapeToLayerLocal, parsePsd, parsePsdSteps, parseVectorMaskData, PsdFormatError } from "./format";
import { importPsd, importPsdSteps } from "./import";
import { packBitsDecode, packBitsEncodeRow, packBitsBound, packBitsDecodeStrided, packBitsEncodeStrided } from "./packbits";
import { fixturePsd, H, W } from "./test_fixture";

const hex = (b: Uint8Array) => [...b].map((x) => x.toString(16).padStart(2, "0").toUpperCase()).join(" ");

// ---------------------------------------------------------------------------------------------
// Files in the layout earlier versions of this app wrote: records without channels, blending
// ranges of 4 bytes, a layer count even without layers, masks as bare records.

interface RawRecord {
  name: string;
  /**
   * The tests give left before top; the file stores top, left, bottom, right, so `oldFormPsd`
   * reorders them.
   */
  rect: [number, number, number, number]; // left, top, right, bottom
  vmsk?: Uint8Array;
  /**
   * The length goes into the record as given, and the same number of zero bytes follows behind the
   * records. Its first two zeros read as compression 0, raw data.
   */
  channels?: Array<[number, number]>; // id, length (data of zeros)
}

/**
 * Writes the parts in file order: header, colour mode data, image resources, layer section,
 * composite. Inner parts are built in writers of their own first, because each is preceded by its
 * length.
 */
function oldFormPsd(o: {
  width: number;
  height: number;
  channels?: number;
  records?: RawRecord[];
  planes?: number[][];
  /**
   * Puts a zero where the section length belongs and the real length in the four bytes after it.
   * The reader has to accept both placings.
   */
  sectionLengthZero?: boolean;
  compression?: number;
  /**
   * Replaces the whole 26-byte header, so a test can write a wrong one; the rest of the file is
   * still built from `width` and `height`.
   */
  header?: (w: PsdWriter) => void;
}): Uint8Array {
  const w = new PsdWriter();
  const channels = o.channels ?? 3;
  if (o.header) o.header(w);
  else {
    w.ascii("8BPS");
    w.u16(1);
    w.bytes([0, 0, 0, 0, 0, 0]);
    w.u16(channels);
    w.u32(o.height);
    w.u32(o.width);
    w.u16(8);
    w.u16(3);
  }
  // Colour mode data and image resources are both empty, so each is just a length of 0. The layer
  // section therefore starts at 26 + 4 + 4 = 34.
  w.u32(0);
  w.u32(0);
  const info = new PsdWriter();
  const records = o.records ?? [];
  // A positive count. The app's present writer stores a negative one to mark the composite's
  // transparency.
  info.i16(records.length);
  for (const r of records) {
    const [left, top, right, bottom] = r.rect;
    info.i32(top);
    info.i32(left);
    info.i32(bottom);
    info.i32(right);
    info.u16(r.channels?.length ?? 0);
    for (const [id, len] of r.channels ?? []) {
      info.i16(id);
      info.u32(len);
    }
    info.ascii("8BIM");
    info.ascii("norm");
    // Opacity 255, then clipping, flags and a filler byte, all 0.
    info.bytes([255, 0, 0, 0]);
    const extra = new PsdWriter();
    // No layer mask, then blending ranges of 4 bytes. `writePsd` writes 40 there, so a reader must
    // go by the stored length.
    extra.u32(0);
    extra.u32(4);
    extra.u32(0);
    // A length byte and the characters, padded with zeros to a multiple of 4: "mask" takes 1 + 4
    // bytes and is filled up to 8. The padding is not counted in the length byte.
    const nameBytes = [r.name.length, ...[...r.name].map((c) => c.charCodeAt(0) & 0xff)];
    while (nameBytes.length % 4) nameBytes.push(0);
    extra.bytes(nameBytes);
    if (r.vmsk) {
      extra.ascii("8BIM");
      extra.ascii("vmsk");
      extra.u32(r.vmsk.length);
      extra.bytes(r.vmsk);
      if (r.vmsk.length % 2) extra.u8(0);
    }
    info.u32(extra.length);
    info.bytes(extra.result());
  }
  // Channel data follows the last record, in record order. The reader finds a layer's data by
  // adding up the lengths before it, so one wrong length moves what comes after.
  for (const r of records) for (const [, len] of r.channels ?? []) info.bytes(new Uint8Array(len));
  // Padded before its length is taken, so the stored length is even and includes the padding byte.
  if (info.length % 2) info.u8(0);
  const section = new PsdWriter();
  section.u32(info.length);
  section.bytes(info.result());
  // An empty global layer mask, which ends the layer section.
  section.u32(0);
  if (o.sectionLengthZero) {
    w.u32(0);
    w.u32(section.length);
  } else w.u32(section.length);
  w.bytes(section.result());
  w.u16(o.compression ?? 0);
  // One zero plane per channel unless the test supplies planes. Raw planes follow one another
  // whole, not interleaved by pixel.
  const planes = o.planes ?? Array.from({ length: channels }, () => new Array(o.width * o.height).fill(0));
  for (const p of planes) w.bytes(p);
  return w.result();
}

/** Bare 26-byte mask records: [selector, V0..V5]. */
function bareRecords(records: number[][]): Uint8Array {
  const out = new Uint8Array(26 * records.length);
  const view = new DataView(out.buffer);
  records.forEach((r, i) => {
    view.setUint16(26 * i, r[0]!);
    for (let k = 1; k < r.length; k++) view.setInt32(26 * i + 2 + 4 * (k - 1), r[k]!);
  });
  return out;
}
/**
 * Finds the first place of an ASCII key, so a test can patch the field behind it. It throws when
 * the key is absent, so that no test goes on with a wrong offset.
 */
const indexOfText = (b: Uint8Array, text: string) => {
  for (let i = 0; i + text.length <= b.length; i++) if ([...text].every((c, k) => b[i + k] === c.charCodeAt(0))) return i;
  throw new Error(`no "${text}" in the bytes`);
};
/**
 * Fixed point with 24 fraction bits, as path records store coordinates: 0.5 becomes 8388608.
 */
const F = (v: number) => Math.round(v * 2 ** 24);
/**
 * A corner node: both handles lie on the anchor, so the same pair stands three times, y before x
 * each time.
 */
const node = (sel: number, x: number, y: number) => [sel, F(y), F(x), F(y), F(x), F(y), F(x)];

describe("PackBits", () => {
  it("packs and unpacks one channel of interleaved pixels as it packs that channel taken out", () => {
    // Runs of every length around the 128-byte pieces and three-byte repeats, and literals between.
    const channel: number[] = [];
    // Neighbouring runs differ in value (n % 7 gives 1, 2, 3, 4, 1, 2, 3, 6, 1, 2), so they cannot
    // merge into longer ones. The multiples of 37 after them never repeat side by side and force
    // literal pieces.
    for (const n of [1, 2, 3, 4, 127, 128, 129, 300, 1, 2]) for (let i = 0; i < n; i++) channel.push(n % 7);
    for (let i = 0; i < 400; i++) channel.push((i * 37) & 0xff);
    const w = channel.length;
    // The channel sits at byte 2 of each pixel. The other bytes vary too, so a wrong start or
    // stride would change the encoding.
    const rgba = new Uint8Array(w * 4).map((_, i) => (i % 4 === 2 ? channel[i >> 2]! : (i * 13) & 0xff));
    const out = new Uint8Array(packBitsBound(w) + 8);
    // Writing starts at 3 rather than 0 to check that `at` is respected and that the result is an
    // end position, not a length.
    const end = packBitsEncodeStrided(rgba, 2, w, 4, out, 3);
    expect(hex(out.subarray(3, end))).toBe(hex(packBitsEncodeRow(Uint8Array.from(channel))));
    const back = new Uint8Array(w * 4);
    packBitsDecodeStrided(out, 3, end, w, back, 2, 4);
    expect([...back].filter((_, i) => i % 4 === 2)).toEqual(channel);
    // Decoding must leave the bytes between the strides as they were, here 0; otherwise one
    // channel would overwrite the others.
    expect([...back].filter((_, i) => i % 4 !== 2).every((v) => v === 0)).toBe(true);
  });

  it("writes literal pieces of at most 128 bytes for a row without repeats", () => {
    // 0, 1, 0, 1 … has no three equal bytes in a row, so it is split into 128 + 128 + 44 literals.
    // With three headers that is 303 bytes; the headers stand at 0, 129 and 258 and hold the count
    // minus 1.
    const row = new Uint8Array(300).map((_, i) => i % 2);
    const enc = packBitsEncodeRow(row);
    expect(enc.length).toBe(303);
    expect([enc[0], enc[129], enc[258]]).toEqual([127, 127, 43]);
    expect(packBitsEncodeRow(new Uint8Array(0)).length).toBe(0);
  });

  it("writes runs as repeat pieces and decodes every encoding back", () => {
    // Four 7s give the header 257 − 4 = 253 (FD), three 9s give 254 (FE). The two bytes between
    // are a literal with header 1.
    expect(hex(packBitsEncodeRow(new Uint8Array([7, 7, 7, 7, 1, 2, 9, 9, 9])))).toBe("FD 07 01 01 02 FE 09");
    // 1000 equal bytes are 7 runs of 128 and one of 104, each packed into 2 bytes.
    expect(packBitsEncodeRow(new Uint8Array(1000).fill(5)).length).toBe(16);
    let seed = 1;
    for (let n = 0; n < 600; n += 37) {
      // A fixed seed makes the rows the same on each run. Only the values 0 to 3 occur, so runs of
      // three turn up often among the literals. The first row, with n = 0, is empty.
      const row = new Uint8Array(n).map(() => ((seed = (seed * 1103515245 + 12345) >>> 0) >>> 29) & 3);
      expect([...packBitsDecode(packBitsEncodeRow(row), n)]).toEqual([...row]);
    }
  });

  it.each([
    ["skips the no-op header 128", [128, 1, 5], 2, [5, 0]],
    ["leaves unfilled output 0", [0, 9], 3, [9, 0, 0]],
    ["drops surplus output", [0xfd, 4, 2, 1, 2, 3], 5, [4, 4, 4, 4, 1]],
    ["stops a literal at the end of the input", [3, 1, 2], 4, [1, 2, 0, 0]],
  ])("%s", (_, input, n, expected) => {
    // In the first case the 128 is passed over and header 1 asks for two bytes, but only the 5 is
    // there, so the second output byte stays 0. In the third, FD gives four 4s and just one byte
    // of the three-byte literal still fits.
    expect([...packBitsDecode(new Uint8Array(input as number[]), n as number)]).toEqual(expected);
  });

  it("refuses a repeat header without its byte", () => {
    expect(() => packBitsDecode(new Uint8Array([0xfe]), 4)).toThrow(RangeError);
  });
});

describe("vector masks", () => {
  // The first subpath has a node with handles of its own, the second has a single node, and the
  // third leaves the 0 to 1 range, so a negative coordinate is written too.
  const shape = new VectorShape([
    new Subpath([new VNode(0.25, 0.5, 0.2, 0.45, 0.3, 0.55), VNode.corner(0.75, 0.5), VNode.corner(0.5, 0.9)], true),
    new Subpath([VNode.corner(0.1, 0.1)], false),
    new Subpath([VNode.corner(0.1, 0.1), VNode.corner(-0.5, 1.5)], false),
  ]);

  it("writes the format's standard layout and reads it back with its fill rule", () => {
    for (const evenOdd of [true, false]) {
      const data = vectorMaskData(shape, evenOdd);
      // The standard layout opens with version 3 and flags 0, four bytes each; the 26-byte records
      // begin at byte 8.
      expect(hex(data.subarray(0, 8))).toBe("00 00 00 03 00 00 00 00");
      // fill rule, initial fill, 2 subpath records, 5 knots; the one-node subpath is left out
      expect(data.length).toBe(8 + 26 * 9);
      const view = new DataView(data.buffer);
      // Selector 6 is the fill rule, 8 the initial fill, 0 and 3 start a closed and an open
      // subpath, and 1 and 4 are their knots. Each start record comes directly before its own
      // knots.
      expect([0, 1, 2, 3, 4, 5, 6, 7, 8].map((i) => view.getUint16(8 + 26 * i))).toEqual([6, 8, 0, 1, 1, 1, 3, 4, 4]);
      // Some writers pad the block to a multiple of 4.
      const padded = new Uint8Array(data.length + 2);
      padded.set(data);
      // 8 + 9 × 26 = 242 bytes become 244. The two surplus bytes are too few for a record and must
      // not change the result.
      expect(parseVectorMaskData(padded)).toEqual(parseVectorMaskData(data));
      const back = parseVectorMaskData(data)!;
      expect(back.evenOdd).toBe(evenOdd);
      expect(back.shape.subpaths.map((s) => [s.closed, s.nodes.length])).toEqual([
        [true, 3],
        [false, 2],
      ]);
      // Anchor and handles are checked separately, so a swap of x and y or of the incoming and
      // outgoing handle would show. Six decimals are enough, as rounding to 1/2^24 moves a value
      // by about 3e-8 at most.
      const n0 = back.shape.subpaths[0]!.nodes[0]!;
      for (const [a, b] of [
        [n0.x, 0.25],
        [n0.y, 0.5],
        [n0.inX, 0.2],
        [n0.inY, 0.45],
        [n0.outX, 0.3],
        [n0.outY, 0.55],
      ])
        expect(a).toBeCloseTo(b!, 6);
    }
  });

  it("reads the bare record layout: counts, even-odd marker, end record", () => {
    const data = bareRecords([
      [7, 2],
      [0, 3],
      node(1, 0.1, 0.2),
      node(1, 0.3, 0.4),
      node(1, 9, 9),
      node(1, 9, 9),
      node(1, 9, 9),
      [6],
      [3, 3],
      node(4, 0.5, 0.5),
    ]);
    // The count 3 stands for two nodes here, the closing point being counted as well. The three
    // nodes at 9, 9 lie beyond the count and must not enter the shape.
    const back = parseVectorMaskData(data)!;
    expect(back.evenOdd).toBe(true);
    // the first subpath takes 2 nodes; the open one after the end record has only 1 and is dropped
    expect(back.shape.subpaths.length).toBe(1);
    expect(serializeGlintwavePath(back.shape)).toBe("M0.1,0.2 L0.3,0.4 L0.1,0.2 Z");
    // A count of 2 leaves a single node, which makes no subpath, and a mask without subpaths is
    // null. So is data shorter than one 26-byte record.
    expect(parseVectorMaskData(bareRecords([[0, 2], node(1, 0.1, 0.1), [6]]))).toBeNull();
    expect(parseVectorMaskData(new Uint8Array(10))).toBeNull();
  });

  it("moves shapes between canvas and layer fractions both ways", () => {
    const local = parseGlintwavePath("M0,0 L1,0 L1,1 Z");
    // The arguments are canvas width and height, then left, top, right, bottom. Local x = 1 is
    // pixel 150 of 200, so 0.75; local y = 1 is pixel 70 of 100, so 0.7.
    const doc = layerLocalToDocShape(local, 200, 100, 50, 20, 150, 70);
    expect(serializeGlintwavePath(doc)).toBe("M0.25,0.2 L0.75,0.2 L0.75,0.7 L0.25,0.2 Z");
    expect(serializeGlintwavePath(docShapeToLayerLocal(doc, 200, 100, 50, 20, 150, 70))).toBe(serializeGlintwavePath(local));
    // A rectangle without width has no layer fractions to convert to, so the very same shape
    // object comes back.
    expect(docShapeToLayerLocal(doc, 200, 100, 5, 5, 5, 9)).toBe(doc);
  });
});

describe("writePsd", () => {
  it("writes a file without layers with an empty layer information (length 0) and the composite's transparency as a fourth channel", () => {
    const bytes = writePsd(1, 1, new Uint8Array([10, 20, 30, 128]), []);
    // Behind the 26-byte header and two empty lengths stands the section length 8: an empty layer
    // information and an empty global mask. Then come compression 1, four row lengths of 2, and
    // each channel's single byte behind its literal header 00.
    expect(hex(bytes)).toBe(
      "38 42 50 53 00 01 00 00 00 00 00 00 00 04 00 00 00 01 00 00 00 01 00 08 00 03 00 00 00 00 00 00 00 00 " +
        "00 00 00 08 00 00 00 00 00 00 00 00 00 01 00 02 00 02 00 02 00 02 00 0A 00 14 00 1E 00 80",
    );
    expect(parsePsd(bytes)).toMatchObject({ width: 1, height: 1, layers: [] });
    expect([...parsePsd(bytes).rgba]).toEqual([10, 20, 30, 128]);
  });

  it("writes each layer with transparency and colour channels of its own pixels", () => {
    const px = new Uint8Array(3 * 2 * 4).map((_, i) => i * 9);
    // Topmost first, as the export lists them; the file lists the bottom layer first.
    const layers: PsdExportLayer[] = [
      { name: "empty", left: 0, top: 0, right: 0, bottom: 5, shape: null, evenOdd: false },
      { name: "bg:Sky", left: -1, top: 0, right: 2, bottom: 2, shape: null, evenOdd: false, rgba: px },
    ];
    const bytes = writePsd(2, 2, new Uint8Array(16), layers);
    const view = new DataView(bytes.buffer);
    // section length, layer info length (even), count
    let at = 26 + 8;
    // Byte 34 holds the section length and byte 38 the length of the layer information. The
    // section is 8 bytes longer than that information, for this second length field and the empty
    // global mask's.
    const section = view.getUint32(at);
    const info = view.getUint32(at + 4);
    expect(info % 2).toBe(0);
    expect(section).toBe(4 + info + 4);
    // A negative count: the composite's fourth channel is its transparency.
    expect(view.getInt16(at + 8)).toBe(-2);
    at += 10;
    // Top, left, bottom, right. This is "bg:Sky", last in the list but first in the file, and its
    // left edge of −1 must survive as a signed number.
    expect([view.getInt32(at), view.getInt32(at + 4), view.getInt32(at + 8), view.getInt32(at + 12)]).toEqual([0, -1, 2, 2]);
    expect(view.getUint16(at + 16)).toBe(4);
    // The channel entries start after 16 bytes of rectangle and a 2-byte count. Each has 6 bytes,
    // a 2-byte id and a 4-byte length, so the lengths start at 20. Id −1 is transparency; 0 to 2
    // are red, green and blue.
    const ids = [0, 1, 2, 3].map((c) => view.getInt16(at + 18 + 6 * c));
    expect(ids).toEqual([-1, 0, 1, 2]);
    const lengths = [0, 1, 2, 3].map((c) => view.getUint32(at + 20 + 6 * c));
    // blend mode, then extra data: mask 0, blending ranges of 40 bytes
    at += 18 + 24;
    expect(String.fromCharCode(...bytes.subarray(at, at + 8))).toBe("8BIMnorm");
    // 16 bytes on: "8BIM" and "norm", 4 bytes from opacity to filler, and the 4-byte length of the
    // extra data.
    const extraStart = at + 16;
    expect(view.getUint32(extraStart)).toBe(0);
    expect(view.getUint32(extraStart + 4)).toBe(40);
    expect(hex(bytes.subarray(extraStart + 8, extraStart + 16))).toBe("00 00 FF FF 00 00 FF FF");
    // Channel data follows the records: the first layer's alpha plane comes first, PackBits rows.
    const doc = parsePsd(bytes);
    expect(doc.layers.map((l) => [l.name, l.left, l.top, l.right, l.bottom])).toEqual([
      ["bg:Sky", -1, 0, 2, 2],
      ["empty", 0, 0, 0, 5],
    ]);
    // For a record with four channels the extra length stands at 18 + 24 + 12 = 54, and the extra
    // data starts at 58. A different channel count would move both.
    const recordEnd = (start: number) => start + 58 + view.getUint32(start + 54);
    // The first record starts at 44, behind the count, so skipping two records leads to the first
    // channel's data.
    const alphaAt = recordEnd(recordEnd(44));
    expect(view.getUint16(alphaAt)).toBe(1);
    const rows = [0, 1].map((y) => view.getUint16(alphaAt + 2 + 2 * y));
    // A channel's length covers the 2-byte compression and the two 2-byte row lengths, 6 bytes in
    // all, besides the packed rows.
    expect(rows[0]! + rows[1]! + 6).toBe(lengths[0]);
    const row0 = packBitsDecode(bytes.subarray(alphaAt + 6, alphaAt + 6 + rows[0]!), 3);
    // Red begins `lengths[0]` bytes after alpha. Skipping its first row by alpha's `rows[0]` works
    // because both rows are three differing bytes, a literal of 4. The slice may run long, as
    // decoding stops after 3 bytes.
    const red1 = packBitsDecode(bytes.subarray(alphaAt + lengths[0]! + 6 + rows[0]!, alphaAt + lengths[0]! + 6 + rows[0]! + 100), 3);
    expect([...red1]).toEqual([px[12], px[16], px[20]]);
    // The empty layer's channels are raw and hold no rows.
    const emptyAt = alphaAt + lengths.reduce((a, b) => a + b);
    // Each of the four channels is just its compression field 0, so 8 bytes of zeros stand for the
    // whole layer.
    expect(hex(bytes.subarray(emptyAt, emptyAt + 8))).toBe("00 00 00 00 00 00 00 00");
    expect([...row0]).toEqual([px[3], px[7], px[11]]);
  });

  it("cuts names to 200 characters and keeps every character through the Unicode name block", () => {
    const names = ["text:Привет", "10°C ☀", "emoji 🌦 end", "x".repeat(250)];
    const bytes = writePsd(
      4,
      4,
      new Uint8Array(64),
      psdExportLayersFor(
        Skin.fromJson(
          decodeJsonObject(
            JSON.stringify({
              meta: { id: "n" },
              layers: names.map((n, i) => ({ id: `l${i}`, type: "image", name: n, bounds: { x: 0, y: 0, w: 0.5, h: 0.5 } })),
            }),
          ),
        ),
        4,
        4,
      ),
    );
    // The cut counts UTF-16 units, as `slice` does. The order matches `names` because the export
    // lists the topmost layer first and the file turns that round again.
    expect(parsePsd(bytes).layers.map((l) => l.name)).toEqual(names.map((n) => n.slice(0, 200)));
  });
});

describe("psdExportLayersFor", () => {
  it("names records by the naming contract, last painted first, with rounded rectangles and masks of vector layers", () => {
    // Covers the special cases besides the plain kinds: a text and a path given as expressions, a
    // path that cannot be parsed, and a group with a child.
    const skin = Skin.fromJson(
      decodeJsonObject(
        JSON.stringify({
          meta: { id: "k" },
          layers: [
            { id: "a", type: "background", name: "Sky" },
            { id: "b", type: "shape", name: "card", bounds: { x: 0.125, y: 0.25, w: 0.5, h: 0.5 } },
            { id: "c", type: "text", name: "T1", props: { text: "Hello" } },
            { id: "d", type: "text", name: "T2", props: { text: { zazo: "$df(hh)$" } } },
            { id: "e", type: "clock", name: "C" },
            { id: "f", type: "date", name: "D" },
            { id: "g", type: "battery", name: "B" },
            { id: "h", type: "group", name: "G", children: [{ id: "h1", type: "text", name: "inner" }] },
            {
              id: "i",
              type: "vector",
              name: "V",
              bounds: { x: 0.5, y: 0, w: 0.5, h: 0.5 },
              props: { path: "M0,0 L1,0 L0,1 Z", fillRule: "evenOdd" },
            },
            { id: "j", type: "vector", name: "VF", props: { path: { zazo: "M0,0" } } },
            { id: "k", type: "vector", name: "VB", props: { path: "not a path" } },
            { id: "l", type: "web", name: "page" },
          ],
        }),
      ),
    );
    const records = psdExportLayersFor(skin, 8, 4);
    // The expression text falls back to its layer name, "T2", while the literal one is named by
    // its words. The group's child gets no record of its own, and "page" has no prefix.
    expect(records.map((r) => r.name)).toEqual([
      "page",
      "VB",
      "VF",
      "V",
      "komp:G",
      "battery:B",
      "date:D",
      "clock:C",
      "text:T2",
      "text:Hello",
      "shape:card",
      "bg:Sky",
    ]);
    // Only "V" has a path that can be read, so it alone carries a mask and its fill rule; "VB" and
    // "VF" stay as records without one.
    expect(records.map((r) => [r.shape !== null, r.evenOdd])).toEqual([
      [false, false],
      [false, false],
      [false, false],
      [true, true],
      ...new Array(8).fill([false, false]),
    ]);
    // On 8 × 4 pixels, x 0.125 is 1 and the right edge 0.625 is 5; y 0.25 is 1 and the bottom edge
    // 0.75 is 3.
    expect(records[10]).toMatchObject({ left: 1, top: 1, right: 5, bottom: 3 });
    expect(serializeGlintwavePath(records[3]!.shape!)).toBe("M0.5,0 L1,0 L0.5,0.5 L0.5,0 Z");
  });
  it("cuts a name to 200 characters with its prefix counted", () => {
    const skin = Skin.fromJson(
      decodeJsonObject(
        JSON.stringify({
          meta: { id: "long" },
          layers: [
            { id: "a", type: "background", name: "s".repeat(247) },
            { id: "b", type: "text", name: "t", props: { text: "w".repeat(300) } },
          ],
        }),
      ),
    );
    // "text:" leaves room for 195 characters and "bg:" for 197.
    expect(psdExportLayersFor(skin, 4, 4).map((r) => r.name)).toEqual([`text:${"w".repeat(195)}`, `bg:${"s".repeat(197)}`]);
  });
});

describe("parsePsd", () => {
  it.each([
    ["no signature", (w: PsdWriter) => w.ascii("8BPX"), "not a PSD file (missing 8BPS)"],
    [
      "version 2",
      (w: PsdWriter) => header(w, { version: 2 }),
      "unsupported PSD version 2 (large document format); only version 1 files are read",
    ],
    ["16-bit depth", (w: PsdWriter) => header(w, { depth: 16 }), "unsupported PSD depth 16 bits per channel; only 8 bits are read"],
    ["CMYK", (w: PsdWriter) => header(w, { mode: 4 }), "unsupported PSD colour mode 4 (CMYK); only RGB is read"],
    ["grayscale", (w: PsdWriter) => header(w, { mode: 1 }), "unsupported PSD colour mode 1 (grayscale); only RGB is read"],
    ["too wide", (w: PsdWriter) => header(w, { width: 30_001 }), "PSD size 30001×1 is out of range (1 to 30000 pixels a side)"],
    [
      "too many pixels",
      (w: PsdWriter) => header(w, { width: 30_000, height: 30_000 }),
      "PSD size 30000×30000 is larger than 40000000 pixels",
    ],
    ["zero height", (w: PsdWriter) => header(w, { height: 0 }), "PSD size 1×0 is out of range"],
    ["57 channels", (w: PsdWriter) => header(w, { channels: 57 }), "PSD channel count 57 is out of range (1 to 56)"],
  ])("refuses %s with a clear message", (_, write, message) => {
    // The header comes from the case, but the rest is always that of a 1×1 file. The refusal
    // therefore has to come from the header fields, before any pixel data of the claimed size is
    // looked for.
    const bytes = oldFormPsd({ width: 1, height: 1, header: write });
    expect(() => parsePsd(bytes)).toThrow(message);
  });

  it("refuses unknown compressions, layers with too many channels and rows that claim too much", () => {
    expect(() => parsePsd(oldFormPsd({ width: 1, height: 1, compression: 2 }))).toThrow("unsupported PSD compression 2");
    expect(() =>
      parsePsd(oldFormPsd({ width: 1, height: 1, records: [{ name: "x", rect: [0, 0, 1, 1], channels: new Array(57).fill([0, 0]) }] })),
    ).toThrow("PSD layer channel count 57 is out of range (0 to 56)");
    const rle = writePsd(4, 1, new Uint8Array(16), []);
    // Each of the four planes is a row of four equal bytes and packs into 2. Counting back from
    // the end, 8 bytes of rows and 8 of row lengths lead to the first length.
    const view = new DataView(rle.buffer);
    // Four rows of 2 bytes each, behind their four counts.
    view.setUint16(rle.length - 4 * 2 - 8, 65000);
    expect(() => parsePsd(rle)).toThrow("PSD composite row 0 claims 65000 bytes, more than a row of 4 pixels can take");
  });

  it("fails on truncated files with a range error, wherever they end", () => {
    const bytes = writePsd(3, 2, new Uint8Array(24).fill(200), [
      { name: "a", left: 0, top: 0, right: 3, bottom: 2, shape: VectorShape.rect(), evenOdd: false },
    ]);
    // Steps of 7 put the cuts into different parts of the file, and the label tells which cut
    // failed. The loop accepts any error; the check after it, with one byte missing, asks for a
    // RangeError.
    for (let n = 1; n < bytes.length; n += 7) expect(() => parsePsd(bytes.subarray(0, n)), `cut at ${n}`).toThrow();
    expect(() => parsePsd(bytes.subarray(0, bytes.length - 1))).toThrow(RangeError);
  });

  // Builds a new file on each call, because the tests write into the bytes they get.
  const damaged = () =>
    oldFormPsd({
      width: 2,
      height: 1,
      planes: [
        [1, 2],
        [3, 4],
        [5, 6],
      ],
      records: [{ name: "mask", rect: [0, 0, 2, 1], vmsk: bareRecords([[0, 3], node(1, 0, 0), node(1, 1, 0), [6]]), channels: [[0, 3]] }],
    });

  it("reads on when a block length inside the layer section runs past the end of the file", () => {
    const bytes = damaged();
    // The length field follows the four letters of the key. The block is the last in its record,
    // so its records can still be read up to where the record ends.
    new DataView(bytes.buffer).setUint32(indexOfText(bytes, "vmsk") + 4, 0x7fff0000);
    const doc = parsePsd(bytes);
    expect(doc.layers.map((l) => [l.name, l.right, l.bottom, l.shape?.subpaths[0]?.nodes.length])).toEqual([["mask", 2, 1, 2]]);
    // The composite is still found, since its place follows from the section length and not from
    // the damaged block. Three planes give no transparency, so alpha is 255.
    expect([...doc.rgba]).toEqual([1, 3, 5, 255, 2, 4, 6, 255]);
  });

  it.each([
    ["past the end of the file", 0x7fff0000],
    ["past the end of the layer section", 400],
  ])("refuses a file whose channel lengths run %s, naming the layer", (_, length) => {
    const bytes = damaged();
    // The first channel length is at 64: the records start at 44, then come 16 bytes of rectangle,
    // 2 of channel count and 2 of channel id.
    new DataView(bytes.buffer).setUint32(64, length);
    expect(() => parsePsd(bytes)).toThrow(PsdFormatError);
    // The pattern is anchored at both ends, so the error must reach the caller of `importPsd` with
    // the layer's name and both byte counts, and without text added around it.
    expect(() => importPsd(bytes, "a", "a")).toThrow(
      /^PSD layer "mask" is damaged: its channel data runs past the end of the layer section \(\d+ of \d+ bytes\)$/,
    );
  });

  it("reads files of the earlier layout: channel-less records, 4-byte blending ranges, a misplaced section length, raw planes", () => {
    const planes = [
      [1, 2, 3, 4],
      [5, 6, 7, 8],
      [9, 10, 11, 12],
      [13, 14, 15, 16],
      [99, 99, 99, 99],
    ];
    // Both placings of the section length must give the same layers and pixels.
    for (const sectionLengthZero of [false, true]) {
      const doc = parsePsd(
        oldFormPsd({
          width: 2,
          height: 2,
          channels: 5,
          planes,
          sectionLengthZero,
          records: [
            { name: "bg:Sky", rect: [0, 0, 2, 2] },
            { name: "mask", rect: [0, 0, 2, 1], vmsk: bareRecords([[0, 3], node(1, 0, 0), node(1, 1, 0), [6]]), channels: [[0, 3]] },
          ],
        }),
      );
      expect(doc.layers.map((l) => [l.name, l.right, l.bottom, l.shape !== null])).toEqual([
        ["bg:Sky", 2, 2, false],
        ["mask", 2, 1, true],
      ]);
      // alpha from the fourth plane; the fifth is ignored
      expect([...doc.rgba]).toEqual([1, 5, 9, 13, 2, 6, 10, 14, 3, 7, 11, 15, 4, 8, 12, 16]);
    }
    // Without a fourth plane the alpha is filled with 255.
    const three = parsePsd(oldFormPsd({ width: 1, height: 1, planes: [[1], [2], [3]] }));
    expect([...three.rgba]).toEqual([1, 2, 3, 255]);
  });
});

/**
 * The defaults make a valid 1×1 RGB header with 8 bits and three channels, so each case changes
 * just the field it is about. Height is stored before width.
 */
function header(
  w: PsdWriter,
  o: { version?: number; channels?: number; width?: number; height?: number; depth?: number; mode?: number },
): void {
  w.ascii("8BPS");
  w.u16(o.version ?? 1);
  w.bytes([0, 0, 0, 0, 0, 0]);
  w.u16(o.channels ?? 3);
  w.u32(o.height ?? 1);
  w.u32(o.width ?? 1);
  w.u16(o.depth ?? 8);
  w.u16(o.mode ?? 3);
}

describe("importPsd", () => {
  // Turns a colour per pixel into the three separate planes the file stores, rows from the top.
  const rgbPlanes = (w: number, h: number, f: (x: number, y: number) => [number, number, number]) =>
    [0, 1, 2].map((c) => Array.from({ length: w * h }, (_, i) => f(i % w, Math.floor(i / w))[c]!));

  // Each pixel's red and green tell its x and y (20 per step), so a colour found later shows which
  // pixel it was read from. The records mix usable layers with ones that give none: a guide, a
  // blank name and a rectangle without width.
  const contract = () =>
    importPsd(
      oldFormPsd({
        width: 10,
        height: 10,
        planes: rgbPlanes(10, 10, (x, y) => [x * 20, y * 20, 7]),
        // file order: the topmost first, so the last record is painted first
        records: [
          { name: "hero", rect: [20, 20, 30, 30] },
          { name: "hero", rect: [5, 5, 15, 15] },
          { name: "hero", rect: [0, 0, 4, 4] },
          {
            name: "shape:card",
            rect: [2, 2, 6, 6],
            vmsk: bareRecords([[0, 4], node(1, 0.2, 0.2), node(1, 0.6, 0.2), node(1, 0.4, 0.6), [6]]),
          },
          { name: ":x", rect: [0, 0, 2, 2] },
          { name: "guide:grid", rect: [0, 0, 10, 10] },
          { name: "   ", rect: [0, 0, 10, 10] },
          { name: "empty", rect: [3, 3, 3, 9] },
          { name: " Text:Hello ", rect: [0, 5, 10, 7] },
          { name: "bg:Sky", rect: [0, 0, 10, 10] },
        ],
      }),
      "t",
      "Template",
    );

  it("makes layers by the naming contract, painted from the last record to the first", () => {
    const { skin } = contract();
    expect(skin.meta.toJson()).toEqual(
      new Map<string, unknown>([
        ["id", "t"],
        ["name", "Template"],
        ["author", "PSD import"],
        ["version", 1n],
        ["schemaVersion", 1n],
      ]),
    );
    // Prefixes match in either case and outer spaces are trimmed, so " Text:Hello " becomes a
    // text. ":x" has nothing before its colon and stays a picture. The ids jump from 1 to 3 across
    // the three records that give no layer.
    expect(skin.tree.layers.map((l) => [l.type, l.id, l.name])).toEqual([
      ["background", "Sky-0", "bg:Sky"],
      ["text", "Hello-1", "Text:Hello"],
      ["image", "_x-3", ":x"],
      ["vector", "card-4", "shape:card"],
      ["image", "hero-5", "hero"],
      ["image", "hero-6", "hero"],
      ["image", "hero-7", "hero"],
    ]);
    const [bg, text, , vector] = skin.tree.layers;
    // #646407 is 100, 100, 7: the pixel at 5, 5, the middle of the 10×10 rectangle, not an
    // average. The card's #505007 is likewise pixel 4, 4, the middle of 2 to 6.
    expect((bg!.props.get("color") as LiteralValue).value).toBe("#646407");
    expect((text!.props.get("text") as LiteralValue).value).toBe("Hello");
    expect(text!.bounds).toMatchObject({ x: 0, y: 0.5, w: 1, h: 0.2, rotation: 0, opacity: 1 });
    const outline = parseGlintwavePath((vector!.props.get("path") as LiteralValue).value as string);
    // The mask's 0.2 and 0.6 are the card's own edges on the canvas, so they become 0 and 1 in the
    // layer. Adding 0 turns −0 into 0, which `toEqual` would tell apart.
    expect(outline.subpaths[0]!.nodes.map((n) => [n.x, n.y].map((v) => Math.round(v * 1e6) / 1e6 + 0))).toEqual([
      [0, 0],
      [1, 0],
      [0.5, 1],
    ]);
    expect((vector!.props.get("fillRule") as LiteralValue).value).toBe("nonZero");
    expect((vector!.props.get("color") as LiteralValue).value).toBe("#505007");
  });

  it("names pictures of one name apart, also where a name looks like one given", () => {
    const names = ["pic", "pic", "pic-2", "pic", "pic-2", "pic"];
    const records: RawRecord[] = names.map((name) => ({ name, rect: [0, 0, 2, 2] }));
    // Names are given out in paint order, from the last record to the first. The second record
    // painted takes "pic-2" for itself, so the next "pic" has to move on to "pic-3", and the next
    // "pic-2" becomes "pic-2-2".
    const { skin } = importPsd(oldFormPsd({ width: 2, height: 2, records }), "a", "a");
    const assets = skin.tree.layers.map((l) => (l.props.get("asset") as LiteralValue).value);
    // Records without channels of an earlier layout are read topmost first.
    expect(assets).toEqual([
      "assets/pic.png",
      "assets/pic-2.png",
      "assets/pic-3.png",
      "assets/pic-2-2.png",
      "assets/pic-4.png",
      "assets/pic-5.png",
    ]);
    expect(new Set(assets).size).toBe(names.length);
  });

  it("gives same-name pictures their own crops, cuts crops to the canvas and gives none off the canvas", async () => {
    const { skin } = contract();
    const assetOf = (i: number) => ((skin.tree.layers[i] as ImageLayer).props.get("asset") as LiteralValue).value;
    expect([2, 4, 5, 6].map(assetOf)).toEqual(["assets/_x.png", "assets/hero.png", "assets/hero-2.png", "assets/hero-3.png"]);
    // The topmost "hero" lies at 20 to 30 on a canvas of 10. Its layer keeps the asset name
    // "hero-3", but no picture is stored under it.
    expect([...skin.assets.keys()].sort()).toEqual(["assets/_x.png", "assets/hero-2.png", "assets/hero.png"]);
    const small = await platform.decodeImage(skin.assets.get("assets/hero.png")!);
    const clipped = await platform.decodeImage(skin.assets.get("assets/hero-2.png")!);
    // The rectangle from 5 to 15 is cut to 5 to 10, so its crop is 5×5 and begins with canvas
    // pixel 5, 5, whose colour is 100, 100, 7.
    expect([small.width, small.height, clipped.width, clipped.height]).toEqual([4, 4, 5, 5]);
    const c = platform.createCanvas(5, 5);
    c.context().drawImage(clipped.source, 0, 0);
    expect([...c.context().getImageData(0, 0, 1, 1).data]).toEqual([100, 100, 7, 255]);
  });
});

describe("import limits", () => {
  it("refuses a file whose picture crops together would hold more pixels than an import takes, before making any", () => {
    // Each rectangle is 100×100 but covers the whole 10×10 canvas, and only that part counts: 5 ×
    // 100 = 500 pixels. The background and the guide added below need no crop and add nothing.
    const records: RawRecord[] = [...new Array(5)].map(() => ({ name: "pic", rect: [-50, -50, 50, 50] }));
    records.push({ name: "bg:Sky", rect: [0, 0, 10, 10] }, { name: "guide:x", rect: [0, 0, 10, 10] });
    const bytes = oldFormPsd({ width: 10, height: 10, records });
    // The limit is inclusive: exactly 500 passes, and 499 is refused.
    expect(importPsd(bytes, "a", "a", { maxCropPixels: 500 }).skin.assets.size).toBe(5);
    expect(() => importPsd(bytes, "a", "a", { maxCropPixels: 499 })).toThrow(
      "PSD picture layers hold 500 pixels in all, more than the 499 an import takes",
    );
  });
});

describe("export then import", () => {
  it("brings back kinds, names, rectangles and the pixels of the rendered skin", async () => {
    const { bytes } = await fixturePsd();
    const doc = parsePsd(bytes);
    expect([doc.width, doc.height]).toEqual([W, H]);
    const { skin } = importPsd(bytes, "rt", "Round trip");
    expect(skin.tree.layers.map((l) => [l.type, l.name])).toEqual([
      ["background", "bg:Sky"],
      ["image", "hero"],
      ["text", "text:Привет"],
      ["vector", "10°C ☀"],
      ["shape", "shape:card"],
    ]);
    // One pixel of the composite as RGBA, at canvas position x, y.
    const px = (x: number, y: number) => [...doc.rgba.subarray((y * W + x) * 4, (y * W + x) * 4 + 4)];
    expect(px(5, 5)).toEqual([0x20, 0x40, 0xc0, 255]);
    // The picture covers x 20 to 120 and y 30 to 90. These two points fall in its red left part
    // and its green right part, so a mirrored or shifted picture would fail.
    expect(px(40, 50)).toEqual([255, 0, 0, 255]);
    expect(px(100, 50)).toEqual([0, 255, 0, 255]);
    expect(px(140, 240)).toEqual([255, 255, 0, 255]);
    const [bg, hero, text, vector, shape] = skin.tree.layers;
    expect((bg!.props.get("color") as LiteralValue).value).toBe("#2040C0");
    expect((shape!.props.get("color") as LiteralValue).value).toBe("#FF00FF");
    expect((text!.props.get("text") as LiteralValue).value).toBe("Привет");
    expect(hero!.bounds).toMatchObject({ x: 0.1, y: 0.1, w: 0.5, h: 0.2 });
    expect(vector!.bounds).toMatchObject({ x: 0.5, y: 0.5, w: 0.4 });
    // A height of 100 pixels out of 300 is no exact binary fraction, so the product is compared
    // closely, not exactly.
    expect(vector!.bounds.h * H).toBeCloseTo(100, 9);
    expect((vector!.props.get("fillRule") as LiteralValue).value).toBe("evenOdd");
    const path = parseGlintwavePath((vector!.props.get("path") as LiteralValue).value as string);
    expect(path.subpaths[0]!.nodes.map((n) => [n.x, n.y].map((v) => Math.round(v * 1e6) / 1e6 + 0))).toEqual([
      [0.5, 0],
      [1, 1],
      [0, 1],
    ]);
    // The picture's crop is the composite under its rectangle.
    const crop = await platform.decodeImage(skin.assets.get("assets/hero.png")!);
    const c = platform.createCanvas(crop.width, crop.height);
    c.context().drawImage(crop.source, 0, 0);
    expect([crop.width, crop.height]).toEqual([100, 60]);
    // Crop pixel 10, 10 is canvas pixel 30, 40, as the crop starts at the rectangle's corner 20,
    // 30.
    expect([...c.context().getImageData(10, 10, 1, 1).data]).toEqual([255, 0, 0, 255]);
    expect([...c.context().getImageData(90, 10, 1, 1).data]).toEqual([0, 255, 0, 255]);
  });
});

describe("export records then import", () => {
  it("brings every kind back in paint order: the contract's kinds as themselves, others as pictures, rectangles in whole pixels", () => {
    const b = { x: 0.123, y: 0.2049, w: 0.456, h: 0.5 };
    const layers: Array<[string, string, Record<string, unknown>]> = [
      ["background", "Sky", {}],
      ["shape", "card", { shape: "rect" }],
      ["text", "T", { text: "Hi there" }],
      ["clock", "C", {}],
      ["date", "D", {}],
      ["battery", "B", {}],
      ["group", "G", {}],
      ["image", "pic", { asset: "assets/other.png" }],
      ["vector", "V", { path: "M0,0 L1,0 L1,1 Z" }],
      ["value", "val", {}],
      ["module", "mod", {}],
      ["web", "page", {}],
      ["map", "where", {}],
      ["touchzone", "tap", {}],
    ];
    const skin = Skin.fromJson(
      decodeJsonObject(
        JSON.stringify({
          meta: { id: "all" },
          layers: layers.map(([type, name, props], i) => ({
            id: `l${i}`,
            type,
            name,
            bounds: b,
            props,
            ...(type === "group" ? { children: [{ id: "inner", type: "text", name: "inner" }] } : {}),
          })),
        }),
      ),
    );
    const [w, h] = [100, 50];
    // One colour everywhere, so the background's colour comes out as #112233 wherever it is
    // sampled.
    const composite = new Uint8Array(w * h * 4).map((_, i) => [0x11, 0x22, 0x33, 0xff][i % 4]!);
    const back = importPsd(writePsd(w, h, composite, psdExportLayersFor(skin, w, h)), "all", "All").skin;
    // The kinds the naming contract has no prefix for, from "val" down, return as pictures under
    // their plain names. "V" needs no prefix either, because its mask makes it a vector.
    expect(back.tree.layers.map((l) => [l.type, l.name])).toEqual([
      ["background", "bg:Sky"],
      ["shape", "shape:card"],
      ["text", "text:Hi there"],
      ["clock", "clock:C"],
      ["date", "date:D"],
      ["battery", "battery:B"],
      ["group", "komp:G"],
      ["image", "pic"],
      ["vector", "V"],
      ["image", "val"],
      ["image", "mod"],
      ["image", "page"],
      ["image", "where"],
      ["image", "tap"],
    ]);
    // 12.3 → 12, 10.245 → 10, 57.9 → 58, 35.245 → 35
    for (const l of back.tree.layers) expect(l.bounds).toMatchObject({ x: 12 / w, y: 10 / h, w: 46 / w, h: 25 / h });
    // The group's child was not exported, so the group comes back empty.
    expect((back.tree.layers[6] as GroupLayer).children).toEqual([]);
    expect((back.tree.layers[0]!.props.get("color") as LiteralValue).value).toBe("#112233");
  });
});

describe("exportPsd", () => {
  it("cuts a layer's rectangle to the canvas only when it would hold more pixels than an image may", async () => {
    const skin = Skin.fromJson(
      decodeJsonObject(
        JSON.stringify({
          meta: { id: "big" },
          layers: [
            {
              id: "a",
              type: "shape",
              name: "huge",
              bounds: { x: -500, y: -500, w: 1000, h: 1000 },
              props: { shape: "rect", color: "#00FF00" },
            },
            { id: "b", type: "shape", name: "past", bounds: { x: 0.5, y: 0.5, w: 1, h: 1 }, props: { shape: "rect", color: "#FF0000" } },
          ],
        }),
      ),
    );
    const { bytes } = await fixturePsd(skin, 100, 100);
    const doc = parsePsd(bytes);
    // "huge" would be 100,000 pixels a side and is cut to the canvas. "past" reaches 50 pixels
    // beyond the edge but is small enough to keep its full rectangle.
    expect(doc.layers.map((l) => [l.name, l.left, l.top, l.right, l.bottom])).toEqual([
      ["shape:huge", 0, 0, 100, 100],
      ["shape:past", 50, 50, 150, 150],
    ]);
  });
});

describe("import in steps", () => {
  it("reads a large canvas and its layers' pixels in steps of about a million pixels", () => {
    // 2048 × 2048 is 4,194,304 pixels, so each channel needs several steps of about a million.
    const [w, h] = [2048, 2048];
    const layer = {
      name: "pic",
      left: 0,
      top: 0,
      right: w,
      bottom: h,
      shape: null,
      evenOdd: false,
      rgba: new Uint8Array(w * h * 4).fill(9),
    };
    const bytes = writePsd(w, h, new Uint8Array(w * h * 4).fill(7), [layer]);
    let parseSteps = 0;
    const parse = parsePsdSteps(bytes);
    // Counts the yields; the last call, which returns the result, is not one of them.
    for (let r = parse.next(); !r.done; r = parse.next()) parseSteps++;
    // The records, then four channels of four million pixels each.
    expect(parseSteps).toBeGreaterThanOrEqual(1 + 4 * 4);
    let importSteps = 0;
    const steps = importPsdSteps(bytes, "big", "big");
    let r = steps.next();
    for (; !r.done; r = steps.next()) importSteps++;
    // The import goes through the parse and then also reads a layer as large as the canvas, so it
    // has to pause at least twice as often as the parse alone.
    expect(importSteps).toBeGreaterThanOrEqual(2 * parseSteps);
    // `r` is declared outside the loop, so the result delivered with the last step is still at
    // hand here.
    expect(r.value.skin.tree.layers.map((l) => l.name)).toEqual(["pic"]);
  });
});
