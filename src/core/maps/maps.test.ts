/*
 * Checks the literal readers, the resolving of map formulas, the static painter and the live page
 * builders. Painter tests build a small skin, paint its first layer on an in-memory canvas with a
 * cache whose loader is a stub, then compare the recorded texts and single pixels. Painting starts
 * loads without waiting for them, so the tests that look at loads wait first and sort both lists
 * before comparing. The installed painter is state shared across tests, so the test that installs
 * one has to take it out again.
 */
import { describe, expect, it, vi } from "vitest";
import { BoundResolver, EvalContext, ValueCache } from "../eval";
import { Rect } from "../renderer/geometry";
import { PaintCtx } from "../renderer/paint_ctx";
import type { DecodedImage } from "../renderer/platform";
import { PaintCanvas, type TextRun } from "../renderer/surface";
import { registerMapLayerPainter } from "../renderer/skin_painter";
import { engine, paintLayers, platform, skinOf } from "../renderer/test_support";
import { FormulaValue, GroupLayer, LiteralValue, MapLayer, type Skin } from "../skin";
import { MAP_TILES_MESSAGE, googleMapsHtml, leafletHtml } from "./pages";
import { googleMapsApiKeyFromGlobals, installMapPainter, paintMapLayer } from "./paint";
import { mapCenterLat, mapMarkers, mapProvider, mapZoom, resolvedMapLayer, skinWithResolvedMaps } from "./map_layer";
import { MAX_LAYER_TILES, MapTileCache } from "./tile_cache";
import { tilesFor } from "./tiles";

/**
 * Each call builds a new resolver and value cache. A test that relies on an earlier evaluation,
 * such as a last good value, has to keep the returned pair and pass it on.
 */
function ctxFor(skin: Skin, webInteractive = false) {
  const evalCtx = new EvalContext(engine, () => 0, new Map(), skin.globals.values);
  const resolver = new BoundResolver(engine, new ValueCache());
  const paint = new PaintCtx({
    evalCtx,
    resolver,
    editorMode: false,
    overrides: new Map(),
    images: new Map(),
    tags: null,
    touchedLayers: new Set(),
    timeMs: 0,
    animStartMs: new Map(),
    animationsEnabled: true,
    availableModules: new Set(),
    webInteractive,
  });
  return { evalCtx, resolver, paint };
}

/**
 * Paints only the first layer of the skin, over the whole canvas. The result gives the recorded
 * texts in drawing order and a pixel reader that returns red, green, blue and alpha.
 */
function paintOne(skin: Skin, cache: MapTileCache, o: { webInteractive?: boolean; w?: number; h?: number } = {}) {
  const w = o.w ?? 200;
  const h = o.h ?? 100;
  const target = platform.createCanvas(w, h);
  const texts: TextRun[] = [];
  const canvas = new PaintCanvas(target.context(), { platform, recordText: (r) => texts.push(r) });
  const { paint } = ctxFor(skin, o.webInteractive);
  paintMapLayer(canvas, Rect.ltwh(0, 0, w, h), skin.tree.layers[0], paint, cache);
  const data = target.context().getImageData(0, 0, w, h).data;
  // Four bytes per pixel, row by row: on a canvas 200 wide, pixel (100, 50) starts at byte (50 *
  // 200 + 100) * 4 = 40,400.
  const px = (x: number, y: number) => Array.from(data.slice((y * w + x) * 4, (y * w + x) * 4 + 4));
  return { texts: texts.map((t) => t.text), px };
}

/**
 * The loader finds no tile and the decoder rejects, so nothing can land in this cache and cells
 * without a tile stay placeholders.
 */
const offlineCache = () => new MapTileCache({ loader: async () => null, decode: async () => Promise.reject(new Error("x")) });

describe("literal readers", () => {
  it("read literals only, defaults otherwise", () => {
    // The zoom here is a formula, which the reader does not evaluate, so 13 comes from the default
    // and not from a result.
    const layer = skinOf([{ id: "m", type: "map", props: { provider: "google", lat: 10, zoom: { zazo: "$1$" }, markers: "1,2" } }]).tree
      .layers[0];
    expect([mapProvider(layer), mapCenterLat(layer), mapZoom(layer), mapMarkers(layer)]).toEqual(["google", 10, 13, [[1, 2]]]);
    const empty = skinOf([{ id: "m", type: "map" }]).tree.layers[0];
    expect([mapProvider(empty), mapCenterLat(empty), mapZoom(empty), mapMarkers(empty)]).toEqual(["osm", 51.05, 13, []]);
  });
});

describe("resolving map properties", () => {
  it("turns formulas into literals, falling back to last good values, then defaults", () => {
    // The globals decide each case: lat evaluates to a number, while lon gets the word "google",
    // which is no number and has no earlier good value, so it falls to its default.
    const skin = skinOf(
      [
        {
          id: "m",
          type: "map",
          props: { lat: { zazo: "$gv(lat)$" }, lon: { zazo: "$gv(word)$" }, zoom: 7, markers: { zazo: "$gv(lat)$,3" } },
        },
        { id: "g", type: "group", children: [{ id: "m2", type: "map", props: { provider: { zazo: "$gv(word)$" } } }] },
        { id: "t", type: "text" },
      ],
      { globals: { lat: { type: "number", value: 12.5 }, word: { type: "string", value: "google" } } },
    );
    // The same resolver and context serve both resolving steps of this test; the last check
    // depends on what the first step left behind.
    const { evalCtx, resolver } = ctxFor(skin);
    const resolved = skinWithResolvedMaps(skin, resolver, evalCtx);
    const m = resolved.tree.layers[0] as MapLayer;
    // Resolving must produce a new layer and leave the skin's own formulas in place, or later
    // changes of the globals could no longer reach the map.
    expect(m).not.toBe(skin.tree.layers[0]);
    // The order is checked too: the properties the layer already had keep their places, and the
    // absent provider is added after them with its default.
    expect([...m.props].map(([k, v]) => [k, (v as LiteralValue).value])).toEqual([
      ["lat", 12.5],
      ["lon", -114.07],
      ["zoom", 7],
      ["markers", "12.5,3"],
      ["provider", "osm"],
    ]);
    const g = resolved.tree.layers[1] as GroupLayer;
    // The group is replaced because a map inside it was resolved, whereas the text layer below is
    // passed through as the same object.
    expect(g).not.toBe(skin.tree.layers[1]);
    expect((g.children[0] as MapLayer).props.get("provider")).toEqual(new LiteralValue("google"));
    expect(resolved.tree.layers[2]).toBe(skin.tree.layers[2]);
    expect((skin.tree.layers[0] as MapLayer).props.get("lat")).toBeInstanceOf(FormulaValue);

    // A formula that fails afterwards keeps its last good value.
    const broken = skin.tree.layers[0] as MapLayer;
    // This changes the skin's own layer, so it has to come after the check that its lat is still a
    // formula.
    broken.props.set("lat", new FormulaValue("$gv(lat) / $"));
    expect((resolvedMapLayer(broken, resolver, evalCtx).props.get("lat") as LiteralValue).value).toBe(12.5);
  });
});

describe("paintMapLayer", () => {
  it("offline with an empty cache: background, placeholder cells, markers, the notice and the credit", () => {
    const skin = skinOf([{ id: "m", type: "map", props: { lat: 0, lon: 0, zoom: 3, markers: "0,0" } }]);
    const r = paintOne(skin, offlineCache(), { w: 600, h: 100 });
    expect(r.texts).toEqual(["No map data — offline or not cached yet", "© OpenStreetMap contributors"]);
    // The placeholder colour differs from the 0x0e1a12 background, so this pixel shows that a cell
    // was painted there. The marker sits at (300, 50), far from it.
    expect(r.px(3, 3)).toEqual([0x1a, 0x2b, 0x1a, 255]);
  });

  it("draws markers over the tiles: a red ring around a white dot", () => {
    const skin = skinOf([{ id: "m", type: "map", props: { lat: 0, lon: 0, zoom: 3, markers: "0,0" } }]);
    const tile = platform.createCanvas(256, 256);
    const cache = new MapTileCache({ loader: async () => null, decode: async () => Promise.reject(new Error("x")) });
    // With an image stored for each cell the painter draws tiles everywhere. The tile canvas is
    // left blank because only the marker pixels matter.
    for (const t of tilesFor(3, 0, 0, 200, 100).tiles) cache.tiles.set(t.key, { width: 256, height: 256, source: tile.source });
    const r = paintOne(skin, cache);
    // The marker is at the map centre, which is (100, 50) in a view of 200 by 100, inside the
    // white dot of radius 3.
    expect(r.px(100, 50)).toEqual([255, 255, 255, 255]);
    // Five pixels to the right lies outside the dot's radius of 3 but inside the red circle's
    // radius of 7.
    expect(r.px(105, 50)).toEqual([0xff, 0x52, 0x52, 255]);
  });

  it("draws tiles from memory and starts loads for the missing ones without waiting", async () => {
    const skin = skinOf([{ id: "m", type: "map", props: { lat: 0, lon: 0, zoom: 3 } }]);
    const tile = platform.createCanvas(256, 256);
    tile.context().fillStyle = "#0000ff";
    tile.context().fillRect(0, 0, 256, 256);
    const image: DecodedImage = { width: 256, height: 256, source: tile.source };
    const asked: string[] = [];
    // Records the key of each requested tile in the z/x/y form that tile keys use, then answers
    // that there is none.
    const cache = new MapTileCache({ loader: async (z, x, y) => (asked.push(`${z}/${x}/${y}`), null), decode: async () => image });
    const grid = tilesFor(3, 0, 0, 200, 100);
    // Only the first cell, at the top left, has its image, so pixel (1, 1) must be blue and the
    // other cells must be asked for.
    cache.tiles.set(grid.tiles[0].key, image);
    const r = paintOne(skin, cache);
    // A single drawn tile is enough to keep the "No map data" notice away.
    expect(r.texts).toEqual(["© OpenStreetMap contributors"]);
    expect(r.px(1, 1)).toEqual([0, 0, 255, 255]);
    // Painting has already returned by now; the short timer lets the started loads reach the
    // loader.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(asked.sort()).toEqual(
      grid.tiles
        .slice(1)
        .map((t) => t.key)
        .sort(),
    );
  });

  it("starts loads for at most the layer budget of distinct tiles, the first in grid order", async () => {
    const asked: string[] = [];
    const cache = new MapTileCache({
      loader: async (z, x, y) => (asked.push(`${z}/${x}/${y}`), null),
      decode: async () => Promise.reject(new Error("x")),
    });
    // At zoom 19 the world is 524,288 tiles wide, so a view 20 tiles wide does not repeat a tile
    // and distinct keys can exceed the budget.
    const skin = skinOf([{ id: "m", type: "map", props: { lat: 0, lon: 0, zoom: 19 } }]);
    // A layer 20 tiles square; the canvas itself can stay small, as only the loads are looked at.
    const size = 256 * 20;
    const grid = tilesFor(19, 0, 0, size, size);
    expect(new Set(grid.tiles.map((t) => t.key)).size).toBeGreaterThan(MAX_LAYER_TILES);
    const canvas = new PaintCanvas(platform.createCanvas(8, 8).context(), { platform });
    paintMapLayer(canvas, Rect.ltwh(0, 0, size, size), skin.tree.layers[0], ctxFor(skin).paint, cache);
    // The set of loads in flight empties once the started ones have settled, so the list of
    // requests is complete when it is compared.
    await vi.waitFor(() => expect(cache.inFlight.size).toBe(0));
    expect(asked.sort()).toEqual(
      grid.tiles
        .slice(0, MAX_LAYER_TILES)
        .map((t) => t.key)
        .sort(),
    );
  });

  it("draws a marker on the left or top edge but not on the right or bottom edge", () => {
    // At zoom 1 one pixel is 360/512 degrees of longitude; a view 512 wide spans the world.
    const at = (markers: string) =>
      paintOne(skinOf([{ id: "m", type: "map", props: { lat: 0, lon: 0, zoom: 1, markers } }]), offlineCache(), { w: 512, h: 100 });
    // The marker's world x is 0 and the centre's is 256, so it lands at 0 - 256 + 256 = 0, on the
    // left edge, which counts as inside. Pixel 5 is within its red ring.
    expect(at("0,-180").px(5, 50)).toEqual([0xff, 0x52, 0x52, 255]);
    // Here the marker lands at 512, equal to the right edge, and is skipped. Had it been drawn,
    // pixel 509 would be covered by it instead of showing the placeholder.
    expect(at("0,180").px(509, 50)).toEqual([0x1a, 0x2b, 0x1a, 255]);
  });

  // Without a key the same two lines appear whether or not the surface is interactive. With a key,
  // an interactive surface gets no text at all, because the painter leaves the rectangle to the
  // live map.
  it.each([
    [false, false, ["Google Maps — add your API key", "in this layer's settings"]],
    [true, false, ["Google Maps — add your API key", "in this layer's settings"]],
    [false, true, ["Google Maps — live map shows in the app"]],
    [true, true, []],
  ])("google: webInteractive %s, key %s", (web, withKey, texts) => {
    // Both values carry spaces on purpose: " k1 " trims to a usable key, while the blank one trims
    // to nothing and counts as no key.
    const globals = withKey
      ? { google_maps_api_key: { type: "string", value: " k1 " } }
      : { google_maps_api_key: { type: "string", value: "   " } };
    const r = paintOne(skinOf([{ id: "m", type: "map", props: { provider: "google" } }], { globals }), offlineCache(), {
      webInteractive: web,
      w: 600,
    });
    expect(r.texts).toEqual(texts);
  });

  it("is the render pipeline's map painter once installed", () => {
    installMapPainter(offlineCache());
    try {
      const r = paintLayers([{ id: "m", type: "map", props: { zoom: 3 } }], { width: 600, height: 100 });
      expect(r.texts.map((t) => t.text)).toEqual(["No map data — offline or not cached yet", "© OpenStreetMap contributors"]);
    } finally {
      // Registration outlives the test, so it is undone even when an expectation fails; otherwise
      // later tests would paint maps through this cache.
      registerMapLayerPainter(null);
    }
  });

  it("reads the key only from a text global, trimmed", () => {
    expect(
      googleMapsApiKeyFromGlobals(skinOf([], { globals: { google_maps_api_key: { type: "string", value: " ab " } } }).globals.values),
    ).toBe("ab");
    // A number is not turned into text here, unlike a literal provider: the key is null and not
    // "3".
    expect(
      googleMapsApiKeyFromGlobals(skinOf([], { globals: { google_maps_api_key: { type: "number", value: 3 } } }).globals.values),
    ).toBeNull();
    expect(googleMapsApiKeyFromGlobals(new Map())).toBeNull();
  });
});

describe("live map pages", () => {
  const assets = { css: "/assets/leaflet.css", js: "/assets/leaflet.js" };

  it("writes the Leaflet page with plain numbers and one line per marker", () => {
    // The whole longitude 13 must come out as 13.0 and the zoom 12 as 12, since coordinates and
    // zoom are formatted by different helpers.
    const html = leafletHtml(51.05, 13, 12, [[1, 2.5]], assets, "https://tiles.test/{z}/{x}/{y}.png");
    const lines = html.split("\n");
    expect(lines).toContain("const map = L.map('map',{zoomControl:false,attributionControl:true}).setView([51.05,13.0],12);");
    expect(lines).toContain("L.tileLayer('https://tiles.test/{z}/{x}/{y}.png',");
    expect(lines).toContain("  {maxZoom:19,attribution:'&copy; OpenStreetMap contributors'}).addTo(map);");
    expect(lines).toContain("L.marker([1.0,2.5]).addTo(map);");
    expect(lines).toContain('<link rel="stylesheet" href="/assets/leaflet.css">');
    expect(lines).toContain('<script src="/assets/leaflet.js"></script>');
    // Leaflet has to come from the given assets, so the names of public script hosts must not turn
    // up anywhere in the page.
    expect(html).not.toMatch(/unpkg|cdn/i);
    // The page tells the app when its first tile has drawn.
    expect(html).toContain("l.once('tileload'");
    expect(html).toContain(`postMessage({type:'${MAP_TILES_MESSAGE}'},'*')`);
  });

  it("keeps addresses from breaking out of their attribute or literal", () => {
    // Each address carries the character that would end its surroundings: a double quote for the
    // attribute, a single quote for the script literal, and a closing script tag in the tile
    // template.
    const html = leafletHtml(
      0,
      0,
      1,
      [],
      { css: '"><script>x()</script>', js: "a.js", markerIcon: "i'.png" },
      "https://t.test/{z}/{x}/{y}.png'</script>",
    );
    expect(html).not.toContain("<script>x()");
    expect(html).toContain("iconUrl:'i\\'.png'");
    // The page has two script elements of its own, one that loads Leaflet and one inline. An
    // unescaped closing tag from an address would raise the count.
    expect(html.match(/<\/script>/g)?.length).toBe(2);
  });

  it("builds no Google page without a key and percent-encodes the key", () => {
    expect(googleMapsHtml(null, 0, 0, 3, [])).toBeNull();
    expect(googleMapsHtml("", 0, 0, 3, [])).toBeNull();
    // The key holds a space, an ampersand and a double quote, which become %20, %26 and %22, so
    // the ampersand cannot start a second query parameter.
    const html = googleMapsHtml('a b&c"', 51.05, -114.07, 13, [[51.1, -114]])!;
    expect(html).toContain('<script src="https://maps.googleapis.com/maps/api/js?key=a%20b%26c%22"></script>');
    expect(html).toContain("  {center:{lat:51.05,lng:-114.07},zoom:13,disableDefaultUI:true});");
    expect(html).toContain("new google.maps.Marker({position:{lat:51.1,lng:-114.0},map});");
  });
});
