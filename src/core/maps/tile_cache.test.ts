/*
 * Checks the tile cache in two settings. The first runs it over HTTP against a loopback server
 * with a temporary directory, covering requests, disk copies, pauses after failures and preloading
 * for a skin. The second replaces the loader and mostly the decoder with stubs, so that limits on
 * count, bytes, concurrency and remembered failures can be reached quickly. The server's answers
 * are steered by variables that the request handler reads and that are reset before each test. The
 * tile server address is shared module state, so whoever changes it puts it back.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { NodeFiles } from "../../platform/node_files";
import { ProfileKind } from "../profile_resolver";
import type { DecodedImage } from "../renderer/platform";
import { platform, skinOf } from "../renderer/test_support";
import { preloadMapTiles } from "./map_layer";
import { readImageHeader } from "../renderer/image_header";
import {
  httpTileLoader,
  MAX_FAILED_TILES,
  MAX_LAYER_TILES,
  MAX_TILE_PIXELS,
  MapTileCache,
  mapSettings,
  MEMORY_TILE_BYTES,
  MEMORY_TILES,
  setTileServer,
  TILE_USER_AGENT,
  type TileLoader,
} from "./tile_cache";
import { TileCoord, tilesFor } from "./tiles";

/**
 * Encodes a real image, because the tests against the server decode what they receive with the
 * platform's own decoder.
 */
async function pngBytes(): Promise<Uint8Array> {
  const c = platform.createCanvas(256, 256);
  c.context().fillStyle = "#3a7";
  c.context().fillRect(0, 0, 256, 256);
  return c.encodePng();
}

/** The first bytes of a PNG file of that size: enough for its header to be read, not decoded. */
function pngHeaderOf(width: number, height: number): Uint8Array {
  const b = new Uint8Array(33);
  b.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
  // Width and height stand at offsets 16 and 20 with the high byte first, which is what setUint32
  // writes by default.
  new DataView(b.buffer).setUint32(16, width);
  new DataView(b.buffer).setUint32(20, height);
  return b;
}
/**
 * Enough for the stub decoder, so the memory tests can store hundreds of tiles without decoding
 * any pixels.
 */
const TILE = pngHeaderOf(256, 256);

/** Decodes a PNG header into an image of its size; anything else does not decode. */
const decodeStub = async (bytes: Uint8Array): Promise<DecodedImage> => {
  // The image source is an empty object, so these images can be counted and measured but not
  // drawn.
  const h = readImageHeader(bytes);
  if (h === null) throw new Error("not an image");
  return { width: h.width, height: h.height, source: {} as CanvasImageSource };
};

describe("MapTileCache against a tile server on loopback", () => {
  let server: Server;
  let png: Uint8Array;
  // Filled by the request handler and emptied in place before each test, since the handler keeps
  // hold of this same array.
  const requests: { url: string; ua: string | undefined }[] = [];
  let status = 200;
  /** Bytes of an endless body (no length given) that the server managed to send, or null. */
  let endlessSent: number | null = null;
  let dir: string;
  let files: NodeFiles;
  // Taken while the suite is being set up, before beforeAll points the setting at the loopback
  // server.
  const savedServer = mapSettings.tileServer;

  beforeAll(async () => {
    png = await pngBytes();
    server = createServer((req, res) => {
      requests.push({ url: req.url ?? "", ua: req.headers["user-agent"] });
      // A number here switches the handler to the endless body and also counts the bytes handed
      // over; null means ordinary answers.
      if (endlessSent !== null) {
        res.writeHead(200, { "content-type": "image/png" });
        const chunk = Buffer.alloc(64 * 1024, 1);
        const pump = () => {
          // Stops when the client hangs up. The 256 MiB ceiling ends the answer even if the client
          // goes on reading, so a missing limit fails the test instead of hanging it.
          while (endlessSent !== null && endlessSent < 256 * 1024 * 1024 && !res.destroyed) {
            endlessSent += chunk.length;
            // A false result means the buffer is full; waiting for drain keeps the count close to
            // what the client has really taken.
            if (!res.write(chunk)) return void res.once("drain", pump);
          }
          res.end();
        };
        pump();
        return;
      }
      if (status !== 200) {
        res.writeHead(status);
        res.end("nope");
        return;
      }
      res.writeHead(200, { "content-type": "image/png" });
      res.end(Buffer.from(png));
    });
    // Port 0 lets the system choose a free port, which is then read back from the server's
    // address.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    // The address ends in a slash, yet the expected paths start with a single one, so joining must
    // not double it.
    setTileServer(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
  });
  afterAll(async () => {
    mapSettings.tileServer = savedServer;
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });
  beforeEach(() => {
    requests.length = 0;
    status = 200;
    endlessSent = null;
    // A new directory for each test, so a tile left on disk by one cannot answer a request in the
    // next.
    dir = mkdtempSync(join(tmpdir(), "tiles-"));
    files = new NodeFiles(dir);
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // No loader is given, so tiles come over HTTP from the loopback server. The optional clock lets
  // a test move through the pauses without waiting.
  const newCache = (clock?: () => number) => {
    const cache = new MapTileCache({ decode: (b) => platform.decodeImage(b), clock });
    cache.setDirectory(files, "tilecache");
    return cache;
  };

  it("fetches a tile with the app's User-Agent, keeps it in memory and on disk", async () => {
    const cache = newCache();
    const t = new TileCoord(13, 1500, 2740);
    const img = await cache.ensure(t);
    expect(img?.width).toBe(256);
    expect(requests).toEqual([{ url: "/13/1500/2740.png", ua: TILE_USER_AGENT }]);
    expect(await files.read("tilecache/13/1500/2740.png")).toEqual(png);
    expect(cache.landed.value).toBe(1);
    // The same image object comes back, which shows a hit in memory and not a second decoding of
    // the disk copy.
    expect(await cache.ensure(t)).toBe(img);
    // A new cache over the same directory reads the disk copy and asks no server.
    const again = newCache();
    expect((await again.ensure(t))?.width).toBe(256);
    expect(requests.length).toBe(1);
  });

  it("answers none to a second request while the first is loading; landed grows once", async () => {
    const cache = newCache();
    const t = new TileCoord(5, 3, 4);
    const first = cache.ensure(t);
    // The second caller gets null at once and does not join the running load; only the first
    // caller receives the image.
    expect(await cache.ensure(t)).toBeNull();
    expect(await first).not.toBeNull();
    expect(cache.landed.value).toBe(1);
    expect(requests.length).toBe(1);
  });

  it("stores nothing for a status other than 200 and waits before asking again", async () => {
    // The clock moves only where the test adds to it, so the pauses can be traced exactly.
    let now = 1_000_000;
    const cache = newCache(() => now);
    const t = new TileCoord(4, 1, 1);
    status = 404;
    expect(await cache.ensure(t)).toBeNull();
    expect(await files.stat("tilecache/4/1/1.png")).toBeNull();
    // No time has passed since the failure, so this call must be answered without a second
    // request.
    expect(await cache.ensure(t)).toBeNull();
    expect(requests.length).toBe(1);
    expect(cache.isBackingOff(t)).toBe(true);
    // After 5,000 ms the first pause is over and a second request goes out, which fails as well.
    now += 5_000;
    expect(await cache.ensure(t)).toBeNull();
    expect(requests.length).toBe(2);
    // The pause doubles after the second failure.
    now += 5_000;
    expect(await cache.ensure(t)).toBeNull();
    expect(requests.length).toBe(2);
    // Now 10,000 ms have passed since the second failure, so the tile is asked for again, and
    // success ends its backing off.
    now += 5_000;
    status = 200;
    expect(await cache.ensure(t)).not.toBeNull();
    expect(cache.isBackingOff(t)).toBe(false);
  });

  it("removes a disk tile that no longer decodes and fetches it again", async () => {
    // Three bytes that are no image stand in for a damaged file. One request and the server's
    // bytes on disk show that it was replaced.
    await files.write("tilecache/6/10/20.png", new Uint8Array([1, 2, 3]));
    const cache = newCache();
    expect((await cache.ensure(new TileCoord(6, 10, 20)))?.width).toBe(256);
    expect(requests.map((r) => r.url)).toEqual(["/6/10/20.png"]);
    expect(await files.read("tilecache/6/10/20.png")).toEqual(png);
  });

  it("never turns coordinates outside the world into a path or a request", async () => {
    const cache = newCache();
    // Zoom 2 has columns 0 to 3, so 4 and -1 are outside; the other two have a fractional zoom and
    // one that is too deep.
    for (const t of [new TileCoord(2, 4, 0), new TileCoord(2, -1, 0), new TileCoord(1.5, 0, 0), new TileCoord(40, 0, 0)]) {
      expect(await cache.ensure(t)).toBeNull();
    }
    // The loader checks coordinates by itself as well: zoom 3 has rows 0 to 7 only.
    expect(await httpTileLoader(3, 0, 99)).toBeNull();
    expect(requests).toEqual([]);
    expect(await files.list("")).toEqual([]);
  });

  it("stops reading a tile body without a length once it passes the tile size limit", async () => {
    endlessSent = 0;
    expect(await httpTileLoader(3, 1, 1)).toBeNull();
    // The bound is loose because the sockets buffer data the client has not read, but it is far
    // below the 256 MiB the server would otherwise send.
    expect(endlessSent).toBeLessThan(64 * 1024 * 1024);
  });

  it("keeps tiles in memory only when no directory is set", async () => {
    const cache = new MapTileCache({ decode: (b) => platform.decodeImage(b) });
    expect(await cache.ensure(new TileCoord(3, 1, 1))).not.toBeNull();
    expect(await files.list("")).toEqual([]);
  });

  it("answers none when the server is gone", async () => {
    // Listening and closing again yields a port on which nothing answers, so the connection itself
    // fails and no status arrives.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const saved = mapSettings.tileServer;
    setTileServer(`http://127.0.0.1:${port}`);
    try {
      expect(await newCache().ensure(new TileCoord(3, 2, 2))).toBeNull();
    } finally {
      mapSettings.tileServer = saved;
    }
  });

  it("preloads a skin's osm layers for the rendered profile's bounds, waiting for loads in flight", async () => {
    const cache = newCache();
    // Bounds are fractions of the skin's size, so a layer with w 0.5 is 512 pixels wide when the
    // skin is 1024 wide.
    const map = (id: string, provider: string, x: number) => ({
      id,
      type: "map",
      bounds: { x, y: 0, w: 0.5, h: 1 },
      props: { provider, zoom: 3, lat: 0, lon: 0 },
    });
    const skin = skinOf(
      [
        map("map-1", "osm", 0),
        map("map-2", "xyz", 0.5),
        { id: "g", type: "group", bounds: { x: 0, y: 0, w: 1, h: 1 }, children: [map("map-3", "google", 0)] },
      ],
      {
        profiles: { lock: { "map-1": { bounds: { x: 0, y: 0, w: 0.25, h: 0.25 } } } },
      },
    );
    const expected = new Set(tilesFor(3, 0, 0, 256, 256).tiles.map((t) => t.key));
    // Started but not awaited, so the preload meets this tile in flight and must wait for it
    // without asking a second time.
    const inFlight = cache.ensure(tilesFor(3, 0, 0, 256, 256).tiles[0]);
    await preloadMapTiles(skin, 1024, 1024, { cache, profile: ProfileKind.lock });
    // The layers with providers "xyz" and "google" add nothing, and the tile that was in flight is
    // already stored when the preload returns.
    expect(new Set(cache.tiles.keys())).toEqual(expected);
    await inFlight;
    expect(requests.length).toBe(expected.size);
  });
});

describe("MapTileCache in memory", () => {
  const okLoader: TileLoader = async () => TILE;

  it("keeps at most 256 images and evicts the first stored, even if just read", async () => {
    const cache = new MapTileCache({ loader: okLoader, decode: decodeStub });
    const first = new TileCoord(10, 0, 0);
    await cache.ensure(first);
    // Together with the first tile this fills the cache exactly to its limit, without evicting
    // anything yet.
    for (let i = 1; i < MEMORY_TILES; i++) await cache.ensure(new TileCoord(10, i, 0));
    expect(cache.tiles.size).toBe(MEMORY_TILES);
    // Reading the first tile does not renew its place: eviction follows the order of storing, so
    // the next new tile pushes it out.
    await cache.ensure(first);
    await cache.ensure(new TileCoord(10, 0, 1));
    expect(cache.tiles.size).toBe(MEMORY_TILES);
    expect(cache.tiles.has(first.key)).toBe(false);
    expect(cache.tiles.has("10/1/0")).toBe(true);
  });

  it("tells landed's listeners once per stored tile, never for a hit or a failure, and not after removal", async () => {
    let fail = false;
    const cache = new MapTileCache({ loader: async () => (fail ? null : TILE), decode: decodeStub });
    const heard: number[] = [];
    const listener = () => heard.push(cache.landed.value);
    // Added ahead of the recording listener, so the test also shows that an error in one listener
    // does not stop the next.
    cache.landed.addListener(() => {
      throw new Error("a broken listener");
    });
    cache.landed.addListener(listener);
    await cache.ensure(new TileCoord(4, 0, 0));
    // The same tile again is a hit in memory, so three calls lead to only two notices.
    await cache.ensure(new TileCoord(4, 0, 0));
    await cache.ensure(new TileCoord(4, 1, 0));
    fail = true;
    expect(await cache.ensure(new TileCoord(4, 2, 0))).toBeNull();
    expect(heard).toEqual([1, 2]);
    cache.landed.removeListener(listener);
    fail = false;
    await cache.ensure(new TileCoord(4, 3, 0));
    expect(heard).toEqual([1, 2]);
    // The counter goes on without listeners: two tiles before the failure and one after it make 3.
    expect(cache.landed.value).toBe(3);
  });

  it("runs only a few loader calls at once", async () => {
    let running = 0;
    let most = 0;
    const loader: TileLoader = async () => {
      running++;
      most = Math.max(most, running);
      // Holding each call open for a moment makes the calls overlap, so the highest count shows
      // the real limit.
      await new Promise((r) => setTimeout(r, 5));
      running--;
      return TILE;
    };
    const cache = new MapTileCache({ loader, decode: decodeStub, concurrency: 3 });
    const results = await Promise.all(Array.from({ length: 12 }, (_, i) => cache.ensure(new TileCoord(8, i, 0))));
    expect(results.every((r) => r !== null)).toBe(true);
    // Exactly 3, not merely at most 3: the limit is also used in full, and all twelve tiles still
    // arrive.
    expect(most).toBe(3);
  });

  it("backs off after bytes that do not decode", async () => {
    let calls = 0;
    const cache = new MapTileCache({ loader: async () => (calls++, new Uint8Array([9])), decode: decodeStub });
    expect(await cache.ensure(new TileCoord(2, 0, 0))).toBeNull();
    expect(await cache.ensure(new TileCoord(2, 0, 0))).toBeNull();
    // The first answer could not be decoded and counts as a failure, so the second call falls into
    // the pause and does not reach the loader.
    expect(calls).toBe(1);
  });

  it("preloads at most the layer budget of distinct tiles", async () => {
    let calls = 0;
    const cache = new MapTileCache({ loader: async () => (calls++, TILE), decode: decodeStub });
    const skin = skinOf([{ id: "m", type: "map", props: { zoom: 19 } }]);
    await preloadMapTiles(skin, 256 * 20, 256 * 20, { cache });
    // The view holds far more tiles than the budget, so the loader is called exactly as often as
    // the budget allows.
    expect(calls).toBe(MAX_LAYER_TILES);
  });

  // The cap is 512 × 512 = 262,144 pixels, and one more column makes 262,656. The first case would
  // take 1.6 GB at four bytes per pixel, which is why the header is looked at before decoding.
  it.each([
    ["a tile whose header declares 20,000 × 20,000 pixels", pngHeaderOf(20_000, 20_000), true],
    ["a tile one pixel over the cap", pngHeaderOf(513, 512), true],
    ["bytes with no image header", new Uint8Array([1, 2, 3]), true],
    ["a tile at the cap", pngHeaderOf(512, 512), false],
  ])("refuses %s before decoding it, as a failed fetch", async (_, bytes, refused) => {
    let decoded = 0;
    const cache = new MapTileCache({ loader: async () => bytes, decode: async (b) => (decoded++, decodeStub(b)) });
    const got = await cache.ensure(new TileCoord(3, 1, 1));
    // A refused tile gives null, is not decoded and backs off; the one at the cap is decoded once
    // and does not back off.
    expect([got === null, decoded, cache.isBackingOff(new TileCoord(3, 1, 1))]).toEqual(refused ? [true, 0, true] : [false, 1, false]);
  });

  it("refuses a decoded tile larger than its header said", async () => {
    // The header passes at 256 by 256 while the decoder returns something far larger, so the size
    // has to be checked again after decoding.
    const cache = new MapTileCache({
      loader: async () => TILE,
      decode: async () => ({ width: 20_000, height: 20_000, source: {} as CanvasImageSource }),
    });
    expect(await cache.ensure(new TileCoord(3, 1, 1))).toBeNull();
    expect(cache.memoryBytes).toBe(0);
  });

  it("bounds the tiles in memory by their bytes as well as their count", async () => {
    const cache = new MapTileCache({ loader: async () => pngHeaderOf(512, 512), decode: decodeStub });
    for (let i = 0; i < 100; i++) await cache.ensure(new TileCoord(10, i, 0));
    // Each image takes 512 * 512 * 4 = 1,048,576 bytes, so the byte limit is reached before the
    // hundredth tile and the oldest ones make room.
    expect(cache.tiles.size).toBe(MEMORY_TILE_BYTES / (512 * 512 * 4));
    expect(cache.memoryBytes).toBe(MEMORY_TILE_BYTES);
    expect(cache.tiles.has("10/99/0")).toBe(true);
    expect(cache.tiles.has("10/0/0")).toBe(false);
    // The limits must fit together: at least eight tiles of the largest permitted size have to
    // find room in memory.
    expect(MAX_TILE_PIXELS * 4 * 8).toBeLessThanOrEqual(MEMORY_TILE_BYTES);
  });

  it("remembers a bounded number of failed tiles, forgetting the oldest first", async () => {
    // The clock stands still during the failures, so tiles are forgotten here because of the bound
    // and not because their pause ran out.
    let now = 0;
    const cache = new MapTileCache({ loader: async () => null, decode: decodeStub, clock: () => now });
    for (let i = 0; i < 20_000; i++) await cache.ensure(new TileCoord(16, i, 0));
    expect(cache.failedTiles).toBe(MAX_FAILED_TILES);
    expect(cache.isBackingOff(new TileCoord(16, 19_999, 0))).toBe(true);
    expect(cache.isBackingOff(new TileCoord(16, 0, 0))).toBe(false);
    now += 1;
    // A tile that fails again counts as the newest.
    expect(cache.isBackingOff(new TileCoord(16, 20_000 - MAX_FAILED_TILES, 0))).toBe(true);
  });
});
