import { describe, expect, it } from "vitest";
import { decodeSkinImages, isRefusedImage } from "./images";
import { readImageHeader } from "./image_header";
import type { CanvasPlatform } from "./platform";
import { platform, pngOf, skinOf } from "./test_support";

function bytes(...parts: (number[] | string)[]): Uint8Array {
  const out: number[] = [];
  for (const p of parts) {
    if (typeof p === "string") for (const c of p) out.push(c.charCodeAt(0));
    else out.push(...p);
  }
  return new Uint8Array(out);
}

const jpeg = (w: number, h: number) =>
  bytes(
    [0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10],
    "JFIF",
    [0, 1, 1, 0, 0, 1, 0, 1, 0, 0],
    [0xff, 0xdb, 0x00, 0x04, 0, 0],
    [0xff, 0xc2, 0x00, 0x11, 0x08, h >> 8, h & 255, w >> 8, w & 255, 3],
  );
const gif = (w: number, h: number) => bytes("GIF89a", [w & 255, w >> 8, h & 255, h >> 8, 0, 0, 0]);
const webpLossy = (w: number, h: number) =>
  bytes("RIFF", [0, 0, 0, 0], "WEBP", "VP8 ", [0, 0, 0, 0, 0, 0, 0, 0x9d, 0x01, 0x2a, w & 255, w >> 8, h & 255, h >> 8, 0, 0]);
const webpLossless = (w: number, h: number) => {
  const a = w - 1;
  const b = h - 1;
  return bytes("RIFF", [0, 0, 0, 0], "WEBP", "VP8L", [0, 0, 0, 0, 0x2f, a & 255, ((a >> 8) & 0x3f) | ((b & 3) << 6), (b >> 2) & 255, (b >> 10) & 15, 0, 0, 0, 0, 0]);
};
const webpExtended = (w: number, h: number) =>
  bytes("RIFF", [0, 0, 0, 0], "WEBP", "VP8X", [10, 0, 0, 0, 0, 0, 0, 0, (w - 1) & 255, ((w - 1) >> 8) & 255, 0, (h - 1) & 255, ((h - 1) >> 8) & 255, 0, 0, 0]);
const bmp = (w: number, h: number) => {
  const b = new Uint8Array(30);
  b.set([0x42, 0x4d]);
  new DataView(b.buffer).setInt32(18, w, true);
  new DataView(b.buffer).setInt32(22, -h, true);
  return b;
};

describe("readImageHeader", () => {
  it("reads a PNG made by the canvas", async () => {
    expect(readImageHeader(await pngOf(7, 3, ["#000"]))).toEqual({ format: "png", width: 7, height: 3 });
  });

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
    s.assets.set("huge.jpg", jpeg(10000, 4001));
    s.assets.set("broken.gif", gif(10, 10));
    const images = await decodeSkinImages(s, spy);
    expect([...images.keys()]).toEqual(["a.png", "huge.jpg"]);
    expect(images.get("a.png")).toMatchObject({ width: 4, height: 2 });
    const huge = images.get("huge.jpg")!;
    expect(isRefusedImage(huge)).toBe(true);
    expect(huge).toMatchObject({ width: 10000, height: 4001 });
    expect(decoded).toHaveLength(2); // the PNG and the damaged GIF; never the oversized JPEG
  });
});
