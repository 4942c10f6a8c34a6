/*
 * Pins the tile arithmetic to worked numbers: a latitude and longitude become world pixels, and
 * the view around that point becomes a grid of tiles with an offset. Further tables cover zoom
 * rounding, tile validity and marker parsing. The cases share no state, so they can run in any
 * order.
 */
import { describe, expect, it } from "vitest";
import { latLonToWorld, MAX_GRID_CELLS, parseMarkers, TileCoord, tilesFor, tileZoom, worldSize } from "./tiles";

describe("tile grid", () => {
  it("puts the default centre at zoom 13 in tile 13/1500/2740", () => {
    const p = latLonToWorld(13, 51.05, -114.07);
    expect(`13/${Math.floor(p.x / 256)}/${Math.floor(p.y / 256)}`).toBe("13/1500/2740");
  });

  it("covers a 972 × 960 view at zoom 13 with 5 × 5 cells", () => {
    const g = tilesFor(13, 51.05, -114.07, 972, 960);
    expect(g.tiles.length).toBe(25);
    expect(g.columns).toBe(5);
    // The first column starts at 1498 × 256 = 383488 and the view's left edge is near 383584.087,
    // so the offset is negative; ceil cuts it towards zero.
    expect(Math.ceil(g.offsetX * 1000) / 1000).toBe(-96.087);
    expect(Math.ceil(g.offsetY * 1000) / 1000).toBe(-208.257);
    expect(g.tiles[0].key).toBe("13/1498/2738");
    expect(g.tiles[24].key).toBe("13/1502/2742");
    expect(g.tiles[6].key).toBe("13/1499/2739");
  });

  it("wraps columns and leaves out rows outside the world at zoom 1", () => {
    const g = tilesFor(1, 51.05, -114.07, 972, 960);
    expect(g.columns).toBe(5);
    // Columns run from -2 to 2 and wrap modulo 2, so tiles repeat. Rows stop at 0 and 1, which
    // leaves the offset below positive.
    expect(g.tiles.map((t) => `${t.x},${t.y}`)).toEqual(["0,0", "1,0", "0,0", "1,0", "0,0", "0,1", "1,1", "0,1", "1,1", "0,1"]);
    expect(Math.floor(g.offsetY * 1000) / 1000).toBe(308.706);
  });

  // The first two exceed the cell limit: at 1e300, adding 1 to a column would change nothing. The
  // last two fail the finite check.
  it.each([
    ["a view stretched far past any canvas", 19, 51.05, -114.07, 1e300, 960],
    ["a view taller than the grid limit", 19, 51.05, -114.07, 256, 256 * (MAX_GRID_CELLS + 2)],
    ["an infinite width", 13, 51.05, -114.07, Infinity, 960],
    ["a centre that is no number", 13, Number.NaN, -114.07, 972, 960],
  ])("gives an empty grid for %s instead of hanging", (_label, z, lat, lon, w, h) => {
    const g = tilesFor(z, lat, lon, w, h);
    expect(g.tiles).toEqual([]);
    expect(g.columns).toBe(0);
  });

  it("still covers the largest view within the limit", () => {
    const g = tilesFor(13, 51.05, -114.07, 256 * 63, 256 * 63);
    // An unaligned view 63 tiles wide touches 64 columns; 64 × 64 equals the limit of 4096, which
    // is still allowed.
    expect(g.tiles.length).toBe(64 * 64);
    expect(g.columns).toBe(64);
  });

  it("clamps latitudes to the Mercator limit", () => {
    expect(latLonToWorld(3, 89, 0)).toEqual(latLonToWorld(3, 85.05112878, 0));
    expect(latLonToWorld(0, 0, 0)).toEqual({ x: 128, y: 128 });
    expect(worldSize(1)).toBe(512);
  });

  // Halves round up before clamping: 12.5 + 0.5 floors to 13, while 12.49 gives 12.
  it.each([
    [0, 1],
    [25, 19],
    [12.5, 13],
    [12.49, 12],
    [-3, 1],
    [13, 13],
    [Number.NaN, 1],
  ])("zoom %d is used as %d", (z, want) => {
    expect(tileZoom(z)).toBe(want);
  });
});

describe("TileCoord", () => {
  it("has a key, a text form and value equality", () => {
    const t = new TileCoord(13, 1500, 2740);
    expect(t.key).toBe("13/1500/2740");
    expect(String(t)).toBe("Tile(13/1500/2740)");
    expect(t.equals(new TileCoord(13, 1500, 2740))).toBe(true);
    expect(t.equals(new TileCoord(13, 1500, 2741))).toBe(false);
    expect(t.hashCode).toBe(new TileCoord(13, 1500, 2740).hashCode);
  });

  // Zoom 2 has columns 0 to 3, so 3 passes and 4 fails.
  it.each([
    [13, 1500, 2740, true],
    [0, 0, 0, true],
    [2, 3, 3, true],
    [2, 4, 0, false],
    [2, -1, 0, false],
    [2.5, 0, 0, false],
    [23, 0, 0, false],
    [1, Number.NaN, 0, false],
  ])("tile %d/%d/%d is valid: %s", (z, x, y, want) => {
    expect(new TileCoord(z, x, y).isValid).toBe(want);
  });
});

describe("parseMarkers", () => {
  // A bad piece is dropped whole, and its neighbours survive.
  it.each([
    [
      "51.05,-114.07; 40.7,-74.0",
      [
        [51.05, -114.07],
        [40.7, -74],
      ],
    ],
    ["1,2,3", []],
    ["a,b", []],
    ["5", []],
    [
      "1,2;;3,4",
      [
        [1, 2],
        [3, 4],
      ],
    ],
    ["", []],
    [" 1 , 2 ;x,1", [[1, 2]]],
    ["1e1,.5", [[10, 0.5]]],
  ])("%j", (text, want) => {
    expect(parseMarkers(text)).toEqual(want);
  });
});
