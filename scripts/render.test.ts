/*
 * Checks the command-line renderer from its arguments to single pixels of the finished image. The
 * argument tests call the parser alone; the others write a small skin into a temporary directory,
 * pass its path through the same parser and render it in memory, so the output name x.png is never
 * written. Canvases of a few pixels keep the expected positions easy to work out by hand. The map
 * test supplies its own tile cache, which keeps it off the network.
 */
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import { encodeUtf8 } from "../src/core/json";
import { MapTileCache } from "../src/core/maps";
import { nodeCanvasPlatform } from "../src/platform/canvas_node";
import { ProfileKind } from "../src/core/profile_resolver";
import { buildZip } from "../src/core/zip";
import { parseArgs, renderFile } from "./render";

describe("arguments", () => {
  it("reads the defaults and every option", () => {
    expect(parseArgs(["a.json", "b.png"])).toEqual({
      input: "a.json",
      output: "b.png",
      profile: ProfileKind.phone,
      width: 1080,
      height: 2400,
      timeMs: null,
    });
    // Options may stand before, between or after the two paths, whose own order decides which is
    // input and which is output.
    expect(parseArgs(["--profile", "lock", "a.glintwave", "--size", "720x1600", "b.png", "--time", "1500"])).toMatchObject({
      input: "a.glintwave",
      profile: ProfileKind.lock,
      width: 720,
      height: 1600,
      timeMs: 1500,
    });
  });

  it.each([
    [["a.json"], "usage"],
    [["a", "b", "--profile", "desk"], 'unknown profile "desk"'],
    [["a", "b", "--size", "big"], "--size takes WIDTHxHEIGHT"],
    [["a", "b", "--size", "0x10"], "from 1 to 16384"],
    [["a", "b", "--time", "soon"], "--time takes a number"],
    [["a", "b", "--size"], "--size needs a value"],
    [["a", "b", "--fast"], "unknown option --fast"],
  ])("refuses %j", (argv, message) => {
    // toThrow with a string looks for a substring, so the usage text that follows some messages
    // need not be repeated in the table.
    expect(() => parseArgs(argv)).toThrow(message);
  });
});

describe("rendering a file", () => {
  const dir = mkdtempSync(path.join(tmpdir(), "render-"));
  // The white shape covers half the canvas each way, and its x runs from 0 to 1 in 1000 ms. The
  // lock profile hides the background, which makes the choice of profile visible in the pixels.
  const skin = {
    meta: { id: "r" },
    profiles: { lock: { bg: { visible: false } } },
    layers: [
      { id: "bg", type: "background", props: { color: "#336699" } },
      {
        id: "m",
        type: "shape",
        bounds: { w: 0.5, h: 0.5 },
        props: { color: "#FFFFFF" },
        animation: {
          name: "A",
          durationMs: 1000,
          trigger: "loop",
          tracks: [
            {
              property: "x",
              keys: [
                { t: 0, v: 0 },
                { t: 1000, v: 1 },
              ],
            },
          ],
        },
      },
    ],
  };

  it("renders a skin file (ZIP with skin.json) for a profile, at a moment", async () => {
    const file = path.join(dir, "s.glintwave");
    writeFileSync(file, buildZip([["skin.json", encodeUtf8(JSON.stringify(skin))]]));
    const at0 = await renderFile(parseArgs([file, "x.png", "--size", "40x20"]));
    expect([at0.width, at0.height]).toEqual([40, 20]);
    // Four bytes per pixel, row by row: on a 40-pixel-wide image (5, 5) starts at byte (5 * 40 +
    // 5) * 4 = 820.
    const px = (img: typeof at0, x: number, y: number) =>
      Array.from(img.rgba().subarray((y * img.width + x) * 4, (y * img.width + x) * 4 + 4));
    // On 40x20 the shape fills 20x10 pixels from the top left corner, so (5, 5) is white and (35,
    // 15) is background.
    expect(px(at0, 5, 5)).toEqual([255, 255, 255, 255]);
    expect(px(at0, 35, 15)).toEqual([0x33, 0x66, 0x99, 255]);
    const later = await renderFile(parseArgs([file, "x.png", "--size", "40x20", "--time", "500"]));
    // Halfway through the loop x is 0.5, or 20 pixels: the shape now spans columns 20 to 39, so
    // (5, 5) shows the background and (25, 5) the shape.
    expect(px(later, 5, 5)).toEqual([0x33, 0x66, 0x99, 255]);
    expect(px(later, 25, 5)).toEqual([255, 255, 255, 255]);
    const lock = await renderFile(parseArgs([file, "x.png", "--size", "40x20", "--profile", "lock"]));
    // With the background hidden nothing paints this pixel, and it keeps a zero alpha.
    expect(px(lock, 35, 15)).toEqual([0, 0, 0, 0]);
  });

  it("refuses a skin file without skin.json", async () => {
    const none = path.join(dir, "none.glintwave");
    // The archive itself is well formed, so the refusal comes from the missing entry and not from
    // a ZIP error.
    writeFileSync(none, buildZip([["photo.png", new Uint8Array([1, 2, 3])]]));
    await expect(renderFile(parseArgs([none, "x.png"]))).rejects.toThrow("not a .glintwave file: no skin.json");
  });

  it("paints map layers from tiles loaded before the paint", async () => {
    const platform = nodeCanvasPlatform();
    const tile = platform.createCanvas(256, 256);
    tile.context().fillStyle = "#00FF00";
    tile.context().fillRect(0, 0, 256, 256);
    const png = await tile.encodePng();
    const asked: string[] = [];
    const tiles = new MapTileCache({
      // The comma expression records the tile key and then gives the same green PNG for any tile
      // asked for.
      loader: async (z, x, y) => (asked.push(`${z}/${x}/${y}`), png),
      decode: (b) => platform.decodeImage(b),
    });
    const file = path.join(dir, "map.json");
    writeFileSync(
      file,
      JSON.stringify({ meta: { id: "m" }, layers: [{ id: "m", type: "map", props: { lat: 0, lon: 0, zoom: { zazo: "$1+1$" } } }] }),
    );
    const img = await renderFile(parseArgs([file, "x.png", "--size", "400x200"]), { tiles });
    expect(asked.length).toBeGreaterThan(0);
    expect(asked.every((k) => k.startsWith("2/"))).toBe(true); // the formula zoom was resolved first
    expect(Array.from(img.rgba().subarray((10 * 400 + 10) * 4, (10 * 400 + 10) * 4 + 4))).toEqual([0, 255, 0, 255]);
  });

  it("renders a skin JSON file", async () => {
    const file = path.join(dir, "s.json");
    writeFileSync(file, JSON.stringify(skin));
    // A fractional size is accepted, and the canvas is rounded up: 10.5 becomes 11 pixels.
    const img = await renderFile(parseArgs([file, "x.png", "--size", "10.5x10"]));
    expect([img.width, img.height]).toEqual([11, 10]);
  });
});
