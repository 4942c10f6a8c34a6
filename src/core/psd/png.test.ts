/*
 * Takes the PNG files of `encodePng` and `encodePngAsync` apart and checks them byte by byte.
 * `chunks` splits a file and tests the stored CRCs, and the IDAT data is inflated with fflate, so
 * rows are compared unfiltered, whichever compressor made them. The asynchronous tests go through
 * the one compressor `setNativeDeflate` keeps for the whole module, so it is cleared after each of
 * them. Where pngcheck is installed, it judges some files as well.
 */
import { unzlibSync, zlibSync } from "fflate";
import { afterEach, describe, expect, it } from "vitest";
import { NodeDeflate } from "../../platform/deflate_node";
import { encodeUtf8 } from "../json";
import { haveTool, run } from "./test_fixture";
import { crc32 } from "../bytes";
import { crc32Table, encodePng, encodePngAsync, setNativeDeflate } from "./png";
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

const hex = (b: Uint8Array) => [...b].map((x) => x.toString(16).padStart(2, "0")).join(" ");

/** The chunks of a PNG file: type, data, and whether the stored CRC matches. */
function chunks(png: Uint8Array): Array<{ type: string; data: Uint8Array; crcOk: boolean }> {
  // The offset is passed along because `png` may be a view into a larger buffer. DataView reads
  // big-endian by default, as PNG stores its numbers.
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
  const out = [];
  // Starts behind the 8 signature bytes. A chunk takes 12 + n bytes: length, type, n data bytes
  // and CRC, so the 13-byte IHDR spans 25.
  for (let at = 8; at < png.length; ) {
    const n = view.getUint32(at);
    const type = String.fromCharCode(...png.subarray(at + 4, at + 8));
    const data = png.subarray(at + 8, at + 8 + n);
    out.push({ type, data, crcOk: view.getUint32(at + 8 + n) === crc32(png.subarray(at + 4, at + 8 + n)) });
    at += 12 + n;
  }
  return out;
}

describe("encodePng", () => {
  it("writes signature, IHDR, one zlib IDAT of unfiltered rows and IEND for a 1×1 pixel", () => {
    const png = encodePng(1, 1, new Uint8Array([255, 0, 0, 255]));
    expect(hex(png.subarray(0, 8))).toBe("89 50 4e 47 0d 0a 1a 0a");
    const c = chunks(png);
    expect(c.map((x) => x.type)).toEqual(["IHDR", "IDAT", "IEND"]);
    expect(c.every((x) => x.crcOk)).toBe(true);
    // Width 1 and height 1, then bit depth 8 and colour type 6 (RGBA); the zeros are compression,
    // filter and interlace.
    expect(hex(c[0]!.data)).toBe("00 00 00 01 00 00 00 01 08 06 00 00 00");
    // A zlib stream (RFC 1950 header, deflate inside), not raw deflate or gzip.
    expect(c[1]!.data[0]! & 0x0f).toBe(8);
    // The two zlib header bytes, read as one big-endian number, must be a multiple of 31.
    expect(((c[1]!.data[0]! << 8) | c[1]!.data[1]!) % 31).toBe(0);
    expect(hex(unzlibSync(c[1]!.data))).toBe("00 ff 00 00 ff");
    expect(hex(png.subarray(png.length - 12))).toBe("00 00 00 00 49 45 4e 44 ae 42 60 82");
  });

  it("reads only the leading width × height × 4 bytes and puts a filter byte before every row", () => {
    // 24 pixel bytes and 7 surplus ones. Every value is different, so a shifted row or a byte read
    // past the picture would show.
    const rgba = new Uint8Array(2 * 3 * 4 + 7).map((_, i) => i);
    const filtered = unzlibSync(chunks(encodePng(2, 3, rgba))[1]!.data);
    expect(filtered.length).toBe(3 * (1 + 8));
    for (let y = 0; y < 3; y++) {
      expect(filtered[y * 9]).toBe(0);
      expect([...filtered.subarray(y * 9 + 1, y * 9 + 9)]).toEqual([...rgba.subarray(y * 8, y * 8 + 8)]);
    }
  });

  it.each([
    [0, 1, 0, /whole positive/],
    [1, 0, 0, /whole positive/],
    [-2, 3, 100, /whole positive/],
    [1.5, 2, 100, /whole positive/],
    [2, 2, 15, /needs 16 bytes, got 15/],
  ])("refuses %s×%s with %s bytes", (w, h, n, message) => {
    // The first four cases fail on their sides, before the buffer length is looked at; 2×2 has
    // valid sides and needs 2 × 2 × 4 = 16 bytes.
    expect(() => encodePng(w, h, new Uint8Array(n))).toThrow(RangeError);
    expect(() => encodePng(w, h, new Uint8Array(n))).toThrow(message);
  });

  it("computes the CRC-32 of the check text", () => {
    expect(crc32(encodeUtf8("123456789"))).toBe(0xcbf43926);
    expect(crc32(new Uint8Array(0))).toBe(0);
  });

  it("keeps one byte table that gives the same CRC one byte at a time", () => {
    const t = crc32Table();
    // `toBe` compares identity: the second call must return the table already built, not an equal
    // copy.
    expect(crc32Table()).toBe(t);
    expect([t.length, t[0], t[1], t[128], t[255]]).toEqual([256, 0, 0x77073096, 0xedb88320, 0x2d02ef8d]);
    const byByte = (d: Uint8Array) => {
      let c = 0xffffffff;
      for (const b of d) c = t[(c ^ b) & 0xff]! ^ (c >>> 8);
      // JavaScript's XOR gives a signed 32-bit number; `>>> 0` makes it unsigned, as `crc32`
      // returns it.
      return (c ^ 0xffffffff) >>> 0;
    };
    // Lengths around the eight-byte steps of the shared CRC.
    for (const n of [1, 7, 8, 9, 17, 1000]) {
      const d = new Uint8Array(n).map((_, i) => (i * 97 + n) & 0xff);
      expect(crc32(d), `${n} bytes`).toBe(byByte(d));
    }
    expect(byByte(encodeUtf8("123456789"))).toBe(0xcbf43926);
  });

  it("writes files that pngcheck accepts", () => {
    // Without the tool the test returns early and passes.
    if (!haveTool("pngcheck", ["-h"], "pngcheck")) return;
    const dir = mkdtempSync(join(tmpdir(), "png-"));
    const cases: Array<[number, number]> = [
      [1, 1],
      [37, 5],
      [300, 200],
    ];
    for (const [w, h] of cases) {
      // The top byte of the product's low 32 bits scatters the values, so neighbouring bytes
      // differ.
      const rgba = new Uint8Array(w * h * 4).map((_, i) => (i * 2654435761) >>> 24);
      const file = join(dir, `${w}x${h}.png`);
      writeFileSync(file, encodePng(w, h, rgba));
      expect(run("pngcheck", ["-v", file])).toMatch(
        new RegExp(`${w} x ${h} image, 32-bit RGB\\+alpha, non-interlaced[\\s\\S]*No errors detected`),
      );
    }
  });
});

describe("encodePngAsync", () => {
  afterEach(() => setNativeDeflate(null));

  const rgba = new Uint8Array(37 * 5 * 4 + 3).map((_, i) => (i * 2654435761) >>> 24);

  it.each([
    ["Node's zlib", () => setNativeDeflate(new NodeDeflate())],
    ["no native compressor (deflated in JavaScript)", () => setNativeDeflate(null)],
  ])("with %s writes the layout of encodePng: the same chunks and the same unfiltered rows", async (_, install) => {
    // Installed inside the test, because the table is built before any test runs and `afterEach`
    // clears the compressor between them.
    install();
    const png = await encodePngAsync(37, 5, rgba);
    const c = chunks(png);
    expect(c.map((x) => [x.type, x.crcOk])).toEqual([
      ["IHDR", true],
      ["IDAT", true],
      ["IEND", true],
    ]);
    expect(hex(c[0]!.data)).toBe(hex(chunks(encodePng(37, 5, rgba))[0]!.data));
    // Compared after inflating, since two compressors may pack the same rows into different bytes.
    expect(unzlibSync(c[1]!.data)).toEqual(unzlibSync(chunks(encodePng(37, 5, rgba))[1]!.data));
  });

  it("hands the compressor a small picture's rows whole and a large one's in chunks of whole rows", async () => {
    const seen: number[] = [];
    const concat = (parts: Uint8Array[]) => {
      const all = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
      // The running value is the next write position; the comma expression copies the piece, then
      // moves on by its length.
      parts.reduce((at, p) => (all.set(p, at), at + p.length), 0);
      return all;
    };
    setNativeDeflate({
      zlib: async (chunks) => {
        const all = [...chunks];
        seen.push(...all.map((c) => c.length));
        return zlibSync(concat(all));
      },
    });
    await encodePngAsync(2, 3, new Uint8Array(24));
    expect(seen).toEqual([3 * 9]);
    seen.length = 0;
    // 17 MB of filtered rows, past what goes in one piece.
    const [w, h] = [2048, 2100];
    // Each value fills 4096 bytes, half a row, so row y holds 2y and 2y + 1 (mod 251) and swapped
    // neighbouring rows would show.
    const large = new Uint8Array(w * h * 4).map((_, i) => (i >> 12) % 251);
    const row = 1 + w * 4;
    const viaChunks = await encodePngAsync(w, h, large);
    // 2100 rows of 8193 bytes are 17,205,300, above the 2^24 limit. Pieces then hold floor(2^20 /
    // 8193) = 127 rows, which makes 17 of them.
    expect(seen.length).toBeGreaterThan(1);
    expect(seen.every((n) => n % row === 0)).toBe(true);
    expect(seen.reduce((a, b) => a + b)).toBe(h * row);
    // Node's zlib takes the pieces as they come, in order.
    setNativeDeflate(new NodeDeflate());
    const viaNode = await encodePngAsync(w, h, large);
    const rows = unzlibSync(chunks(viaChunks)[1]!.data);
    expect(rows.length).toBe(h * row);
    expect(Buffer.from(unzlibSync(chunks(viaNode)[1]!.data)).equals(Buffer.from(rows))).toBe(true);
    // Row 1 begins with its own filter byte at `rows[row]`, followed by the source bytes from w ×
    // 4 on.
    expect([rows[0], rows[row], ...rows.subarray(row + 1, row + 5)]).toEqual([0, 0, ...large.subarray(w * 4, w * 4 + 4)]);
  });

  it("rejects what encodePng refuses", async () => {
    setNativeDeflate(new NodeDeflate());
    // The sizes are checked inside the async function, so the RangeError arrives as a rejection,
    // not as a throw at the call.
    await expect(encodePngAsync(2, 2, new Uint8Array(15))).rejects.toThrow("needs 16 bytes, got 15");
    await expect(encodePngAsync(0, 1, new Uint8Array(0))).rejects.toThrow(RangeError);
  });
});
