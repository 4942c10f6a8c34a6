/*
 * Checks that image sizes are read correctly from header bytes and that oversized images are
 * turned away before decoding. Small builders assemble headers by hand, mostly without pixel data,
 * and the results go straight to readImageHeader. The GIF cases add frames, since a frame may
 * reach beyond the declared screen. The decodeSkinImages tests wrap the real platform in a spy
 * that notes each decode call, so they can tell a refused image from one that was tried and
 * failed.
 */
import { describe, expect, it } from "vitest";
import { reviewBytes } from "../__fixtures__/review";
import { readSkinFile } from "../skin_store";
import { decodeSkinImages, isRefusedImage } from "./images";
import { readImageHeader } from "./image_header";
import type { CanvasPlatform } from "./platform";
import { platform, pngOf, skinOf } from "./test_support";

/**
 * Joins number lists and strings, one byte per character, so strings must stay within ASCII.
 * Uint8Array keeps the low eight bits of a larger number without complaint.
 */
function bytes(...parts: (number[] | string)[]): Uint8Array {
  const out: number[] = [];
  for (const p of parts) {
    if (typeof p === "string") for (const c of p) out.push(c.charCodeAt(0));
    else out.push(...p);
  }
  return new Uint8Array(out);
}

/**
 * Two segments precede the frame header, so the reader has to hop by their lengths: from offset 2
 * to 20, then to 26. The frame is a progressive one (0xc2) and stores height before width.
 */
const jpeg = (w: number, h: number) =>
  bytes(
    [0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10],
    "JFIF",
    [0, 1, 1, 0, 0, 1, 0, 1, 0, 0],
    [0xff, 0xdb, 0x00, 0x04, 0, 0],
    [0xff, 0xc2, 0x00, 0x11, 0x08, h >> 8, h & 255, w >> 8, w & 255, 3],
  );
/**
 * Exactly 13 bytes, with no colour table and no frames, so the size comes from the screen alone.
 */
const gif = (w: number, h: number) => bytes("GIF89a", [w & 255, w >> 8, h & 255, h >> 8, 0, 0, 0]);
/**
 * The start code 9d 01 2a sits at offset 23, which puts the width at 26 and the height at 28. The
 * closing zeros take the data past the reader's 30-byte minimum.
 */
const webpLossy = (w: number, h: number) =>
  bytes("RIFF", [0, 0, 0, 0], "WEBP", "VP8 ", [0, 0, 0, 0, 0, 0, 0, 0x9d, 0x01, 0x2a, w & 255, w >> 8, h & 255, h >> 8, 0, 0]);
/**
 * Width and height are stored minus one, in 14 bits each and packed together. For 3001, b is 3000:
 * its low two bits are 0, the next eight are 238 and the top four are 2, and 238 × 4 + 2 × 1024 =
 * 3000.
 */
const webpLossless = (w: number, h: number) => {
  const a = w - 1;
  const b = h - 1;
  return bytes("RIFF", [0, 0, 0, 0], "WEBP", "VP8L", [
    0,
    0,
    0,
    0,
    0x2f,
    a & 255,
    ((a >> 8) & 0x3f) | ((b & 3) << 6),
    (b >> 2) & 255,
    (b >> 10) & 15,
    0,
    0,
    0,
    0,
    0,
  ]);
};
/**
 * Sizes are stored minus one in 24 bits; the third byte is fixed at 0 here, so this builder
 * reaches 65536 at most.
 */
const webpExtended = (w: number, h: number) =>
  bytes("RIFF", [0, 0, 0, 0], "WEBP", "VP8X", [
    10,
    0,
    0,
    0,
    0,
    0,
    0,
    0,
    (w - 1) & 255,
    ((w - 1) >> 8) & 255,
    0,
    (h - 1) & 255,
    ((h - 1) >> 8) & 255,
    0,
    0,
    0,
  ]);
const bmp = (w: number, h: number) => {
  const b = new Uint8Array(30);
  b.set([0x42, 0x4d]);
  new DataView(b.buffer).setInt32(18, w, true);
  // A negative height marks rows stored from the top down; the reader must return its absolute
  // value.
  new DataView(b.buffer).setInt32(22, -h, true);
  return b;
};

describe("readImageHeader", () => {
  it("reads a PNG made by the canvas", async () => {
    expect(readImageHeader(await pngOf(7, 3, ["#000"]))).toEqual({ format: "png", width: 7, height: 3 });
  });

  // Width and height differ in each case, so swapped fields fail, and most sizes need two bytes,
  // so a wrong byte order fails too.
  it.each([
    ["jpeg", jpeg(640, 480), { format: "jpeg", width: 640, height: 480 }],
    ["gif", gif(300, 2), { format: "gif", width: 300, height: 2 }],
    ["webp lossy", webpLossy(1024, 768), { format: "webp", width: 1024, height: 768 }],
    ["webp lossless", webpLossless(5000, 3001), { format: "webp", width: 5000, height: 3001 }],
    ["webp extended", webpExtended(9000, 7000), { format: "webp", width: 9000, height: 7000 }],
    ["bmp (top-down)", bmp(12, 34), { format: "bmp", width: 12, height: 34 }],
  ])("reads %s", (_name, data, header) => {
    expect(readImageHeader(data)).toEqual(header);
  });

  // The WAV case shares the RIFF container with WebP, so the form type at offset 8 has to be
  // checked as well.
  it.each([
    ["empty", new Uint8Array()],
    ["text", bytes("hello, world")],
    ["a PNG cut inside its signature", bytes([0x89, 0x50, 0x4e])],
    ["a JPEG without a frame header", bytes([0xff, 0xd8, 0xff, 0xd9])],
    ["WAV audio", bytes("RIFF", [0, 0, 0, 0], "WAVEfmt ")],
  ])("gives null for %s", (_name, data) => {
    expect(readImageHeader(data)).toBeNull();
  });
});

/** A GIF of the given screen with one frame per [left, top, width, height], each with a tiny image block. */
function gifWithFrames(w: number, h: number, frames: [number, number, number, number][], localTable = false): Uint8Array {
  const le = (v: number) => [v & 255, v >> 8];
  // Flags 0x80 announce a global colour table of two entries, hence the six zero bytes. The reader
  // must step over them to find the first block.
  const parts: (number[] | string)[] = ["GIF89a", [...le(w), ...le(h), 0x80, 0, 0], new Array(6).fill(0)];
  parts.push([0x21, 0xf9, 4, 0, 0, 0, 0, 0]); // graphic control extension
  for (const [l, t, fw, fh] of frames) {
    // 0x81 announces a local table of four entries, which are the 12 bytes added next.
    parts.push([0x2c, ...le(l), ...le(t), ...le(fw), ...le(fh), localTable ? 0x81 : 0]);
    if (localTable) parts.push(new Array(12).fill(0));
    // Code size, a sub-block of two bytes, then the terminator. The data doesn't fill the declared
    // frame, which is fine for a reader that only walks the block structure.
    parts.push([2, 2, 0x44, 0x01, 0]);
  }
  parts.push([0x3b]);
  return bytes(...parts);
}

describe("readImageHeader on GIF frames", () => {
  // A frame counts by its far edge: placed at (100, 50) and 10 × 10 in size, it needs 110 × 60.
  // Cutting four bytes removes the trailer and part of the image data but leaves the frame's
  // descriptor whole, so its size still counts.
  it.each([
    [
      "frames inside the screen",
      gifWithFrames(20, 10, [
        [0, 0, 20, 10],
        [5, 5, 2, 2],
      ]),
      20,
      10,
    ],
    [
      "a frame larger than the screen",
      gifWithFrames(1, 1, [
        [0, 0, 1, 1],
        [0, 0, 300, 200],
      ]),
      300,
      200,
    ],
    ["a frame placed past the screen", gifWithFrames(10, 10, [[100, 50, 10, 10]], true), 110, 60],
    ["a file cut inside a frame", gifWithFrames(1, 1, [[0, 0, 40, 30]]).slice(0, -4), 40, 30],
  ])("takes %s into account", (_name, data, width, height) => {
    expect(readImageHeader(data)).toEqual({ format: "gif", width, height });
  });

  it("sees the 9000×9000 frame behind a 1×1 screen", () => {
    expect(readImageHeader(reviewBytes("gif-screen-1x1-frame-9000x9000.gif"))).toEqual({
      format: "gif",
      width: 9000,
      height: 9000,
    });
  });

  it("refuses, without decoding, the 16000×16000 frame of a skin file whose GIF says 1×1", async () => {
    const skin = readSkinFile(reviewBytes("gif-screen-1x1-frame-16000x16000.glintwave"));
    const decoded: number[] = [];
    const spy: CanvasPlatform = {
      createCanvas: (w, h) => platform.createCanvas(w, h),
      // Records the call before passing it on, so a decode that fails is counted too.
      decodeImage: (b) => (decoded.push(b.length), platform.decodeImage(b)),
      fontsReady: async () => {},
    };
    const images = await decodeSkinImages(skin, spy);
    const gifs = [...images.values()];
    expect(gifs).toHaveLength(1);
    // 16000 × 16000 is 256 million pixels, far over the limit of 40 million. The entry keeps the
    // frame's size, not the 1 × 1 of the screen.
    expect(gifs[0]).toEqual({ refused: "too large", width: 16000, height: 16000 });
    expect(decoded).toEqual([]);
  });
});

describe("decodeSkinImages", () => {
  it("decodes images, skips what is no image, and refuses oversized ones without decoding them", async () => {
    const decoded: number[] = [];
    const spy: CanvasPlatform = {
      createCanvas: (w, h) => platform.createCanvas(w, h),
      decodeImage: (b) => (decoded.push(b.length), platform.decodeImage(b)),
      fontsReady: async () => {},
    };
    const s = skinOf([]);
    s.assets.set("a.png", await pngOf(4, 2, ["#F00"]));
    s.assets.set("sound.wav", bytes("RIFF", [0, 0, 0, 0], "WAVEfmt "));
    // 40,010,000 pixels, just above the limit; a height of 4000 would meet it exactly and be
    // decoded.
    s.assets.set("huge.jpg", jpeg(10000, 4001));
    // Its header reads as a valid 10 × 10, so it does reach the decoder, which fails for want of a
    // frame; the image is then left out.
    s.assets.set("broken.gif", gif(10, 10));
    const images = await decodeSkinImages(s, spy);
    // Keys follow the order of the assets. The sound is dropped for having no image header, the
    // GIF for failing to decode.
    expect([...images.keys()]).toEqual(["a.png", "huge.jpg"]);
    expect(images.get("a.png")).toMatchObject({ width: 4, height: 2 });
    const huge = images.get("huge.jpg")!;
    expect(isRefusedImage(huge)).toBe(true);
    expect(huge).toMatchObject({ width: 10000, height: 4001 });
    expect(decoded).toHaveLength(2); // the PNG and the damaged GIF; never the oversized JPEG
  });
});
