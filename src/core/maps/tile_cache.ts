// The one process-wide map tile cache: decoded tiles in memory (first in, first out), PNG files on
// disk under "<directory>/<z>/<x>/<y>.png", and the HTTP loader for tiles not on disk. Fetches go
// through a small queue; a tile whose fetch failed waits, with a growing pause, before it is asked
// for again, so painting (which starts loads and never waits) cannot hammer the server.
import { readBodyAtMost } from "../bytes";
import { joinPath, type Files } from "../files";
import { readImageHeader } from "../renderer/image_header";
import { canvasPlatform, type DecodedImage } from "../renderer/platform";
import type { Layer } from "../skin";
import { mapCenterLat, mapCenterLon, mapProvider, mapZoom } from "./map_readers";
import { TILE_SIZE, TileCoord, tilesFor, tileZoom } from "./tiles";

export type TileLoader = (z: number, x: number, y: number) => Promise<Uint8Array | null>;
export type TileDecoder = (bytes: Uint8Array) => Promise<DecodedImage>;

export const TILE_USER_AGENT = "Glintwave/0.4.0 (skinnable wallpaper app; tiles cached, no bulk use)";
export const DEFAULT_TILE_SERVER = "https://tile.openstreetmap.org";
export const MEMORY_TILES = 256;
/** Tiles one map layer may show or load at once; kept below the memory cache so that a big layer
 *  cannot evict its own tiles while painting them (which would fetch them again forever). */
export const MAX_LAYER_TILES = 192;
const MAX_TILE_BYTES = 4 * 1024 * 1024;
/** The most pixels a tile may have (a double-density 512 × 512 one); a larger one is refused from
 *  its header, before any decoding, as a failed fetch. */
export const MAX_TILE_PIXELS = 512 * 512;
/** What the decoded tiles in memory may take together (4 bytes a pixel): 256 ordinary tiles. */
export const MEMORY_TILE_BYTES = 64 * 1024 * 1024;
/** The most tiles whose failures are remembered for their pause; the oldest are forgotten first. */
export const MAX_FAILED_TILES = 1024;

/** Where tiles come from. The server is a setting so that tests (and users) can point it elsewhere. */
export const mapSettings = {
  /** Scheme and host of the tile server, without a trailing "/". */
  tileServer: DEFAULT_TILE_SERVER,
  /** Whether requests carry the app's own User-Agent. Browsers keep their own (and a cross-origin
   *  request with that header would need a preflight the tile server does not answer). */
  sendUserAgent: typeof (globalThis as { document?: unknown }).document === "undefined",
};

/** Points the tile server at another http(s) base address; anything else is refused. */
export function setTileServer(base: string): void {
  const u = new URL(base);
  if (u.protocol !== "http:" && u.protocol !== "https:") throw new Error(`not an http(s) address: ${base}`);
  mapSettings.tileServer = u.href.replace(/\/+$/, "");
}

/** The template "/{z}/{x}/{y}.png" on the tile server. */
export function osmTileTemplate(): string {
  return `${mapSettings.tileServer}/{z}/{x}/{y}.png`;
}

export function osmTileUrl(z: number, x: number, y: number): string {
  return osmTileTemplate().replace("{z}", String(z)).replace("{x}", String(x)).replace("{y}", String(y));
}

/** GET of one tile: its bytes on status 200, null for any other status or any failure. */
export const httpTileLoader: TileLoader = async (z, x, y) => {
  if (!new TileCoord(z, x, y).isValid) return null;
  try {
    const headers: Record<string, string> = {};
    if (mapSettings.sendUserAgent) headers["User-Agent"] = TILE_USER_AGENT;
    const res = await fetch(osmTileUrl(z, x, y), { headers, signal: AbortSignal.timeout(10_000), redirect: "follow" });
    if (res.status !== 200) {
      await res.body?.cancel().catch(() => undefined);
      return null;
    }
    const length = Number(res.headers.get("content-length") ?? "0");
    if (length > MAX_TILE_BYTES) {
      await res.body?.cancel().catch(() => undefined);
      return null;
    }
    const bytes = await readBodyAtMost(res, MAX_TILE_BYTES);
    return bytes !== null && bytes.length > 0 ? bytes : null;
  } catch {
    return null;
  }
};

/** An integer that only grows and tells its listeners. */
export class LandedCounter {
  private _value = 0;
  private readonly listeners = new Set<() => void>();

  get value(): number {
    return this._value;
  }

  addListener(l: () => void): void {
    this.listeners.add(l);
  }

  removeListener(l: () => void): void {
    this.listeners.delete(l);
  }

  increment(): void {
    this._value++;
    for (const l of [...this.listeners]) {
      try {
        l();
      } catch {
        // a listener's failure is its own
      }
    }
  }
}

/** Runs at most `limit` tasks at a time, the rest in arrival order. */
class TaskQueue {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(private readonly limit: number) {}

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.running >= this.limit) await new Promise<void>((resolve) => this.waiting.push(resolve));
    this.running++;
    try {
      return await task();
    } finally {
      this.running--;
      this.waiting.shift()?.();
    }
  }
}

export interface TileCacheOptions {
  loader?: TileLoader;
  decode?: TileDecoder;
  /** Loader calls at once. */
  concurrency?: number;
  /** The first pause after a failed fetch; it doubles with each further failure. */
  retryBaseMs?: number;
  retryMaxMs?: number;
  clock?: () => number;
}

interface Failure {
  count: number;
  retryAt: number;
}

export class MapTileCache {
  private static _instance: MapTileCache | null = null;

  /** The process-wide cache, made on first use. */
  static get instance(): MapTileCache {
    MapTileCache._instance ??= new MapTileCache();
    return MapTileCache._instance;
  }

  readonly loader: TileLoader;
  readonly tileSize = TILE_SIZE;
  readonly tiles = new Map<string, DecodedImage>();
  /** What the tiles in memory take, in bytes of pixels. */
  private tileBytes = 0;
  readonly inFlight = new Set<string>();
  readonly landed = new LandedCounter();
  /** The disk cache root; null until the app's first load points it at "tilecache". */
  directory: { files: Files; path: string } | null = null;

  private readonly decode: TileDecoder;
  private readonly queue: TaskQueue;
  private readonly loads = new Map<string, Promise<DecodedImage | null>>();
  private readonly failures = new Map<string, Failure>();
  private readonly retryBaseMs: number;
  private readonly retryMaxMs: number;
  private readonly clock: () => number;

  constructor(options: TileCacheOptions = {}) {
    this.loader = options.loader ?? httpTileLoader;
    this.decode = options.decode ?? ((bytes) => canvasPlatform().decodeImage(bytes));
    this.queue = new TaskQueue(options.concurrency ?? 4);
    this.retryBaseMs = options.retryBaseMs ?? 5_000;
    this.retryMaxMs = options.retryMaxMs ?? 10 * 60_000;
    this.clock = options.clock ?? (() => Date.now());
  }

  /** Sets the disk cache root (a directory under the documents directory). */
  setDirectory(files: Files, path: string): void {
    this.directory = { files, path };
  }

  /** The tile's image: from memory, disk or the loader. Null when it is loading already (another
   *  call is under way), when it cannot be had, or while a failed fetch waits to be retried. */
  async ensure(coord: TileCoord): Promise<DecodedImage | null> {
    const key = coord.key;
    const cached = this.tiles.get(key);
    if (cached) return cached;
    if (this.inFlight.has(key) || !coord.isValid) return null;
    const failure = this.failures.get(key);
    if (failure && this.clock() < failure.retryAt) return null;
    this.inFlight.add(key);
    const load = this.load(coord).finally(() => {
      this.inFlight.delete(key);
      this.loads.delete(key);
    });
    this.loads.set(key, load);
    return load;
  }

  /** Like `ensure`, but a tile already loading is waited for instead of answering null. */
  async ensureAwaiting(coord: TileCoord): Promise<DecodedImage | null> {
    const pending = this.loads.get(coord.key);
    if (pending !== undefined) return pending;
    return this.ensure(coord);
  }

  /** Ensures every tile of an "osm" layer's grid for a view size (at most the layer budget of
   *  distinct tiles); tiles already loading are waited for. */
  async preloadLayer(layer: Layer, width: number, height: number): Promise<void> {
    if (mapProvider(layer) !== "osm") return;
    const grid = tilesFor(tileZoom(mapZoom(layer)), mapCenterLat(layer), mapCenterLon(layer), width, height);
    const loads: Promise<unknown>[] = [];
    const wanted = layerTileBudget(grid.tiles);
    for (const t of grid.tiles) {
      if (!wanted.delete(t.key)) continue;
      loads.push(this.ensureAwaiting(t));
    }
    await Promise.all(loads);
  }

  /** Whether the tile is waiting out the pause after a failed fetch. */
  isBackingOff(coord: TileCoord): boolean {
    const f = this.failures.get(coord.key);
    return f !== undefined && this.clock() < f.retryAt;
  }

  private filePath(c: TileCoord): string | null {
    return this.directory === null ? null : joinPath(this.directory.path, String(c.z), String(c.x), `${c.y}.png`);
  }

  private async load(coord: TileCoord): Promise<DecodedImage | null> {
    const key = coord.key;
    const path = this.filePath(coord);
    const files = this.directory?.files ?? null;
    try {
      if (files !== null && path !== null) {
        const onDisk = await readIfPresent(files, path);
        if (onDisk !== null) {
          const image = await this.decodeCapped(onDisk);
          if (image !== null) return this.store(key, image);
          // A stored tile that no longer decodes is removed and fetched again.
          await files.delete(path).catch(() => undefined);
        }
      }
      const bytes = await this.queue.run(() => this.loader(coord.z, coord.x, coord.y)).catch(() => null);
      if (bytes === null) return this.failed(key);
      const image = await this.decodeCapped(bytes);
      if (image === null) return this.failed(key);
      if (files !== null && path !== null) {
        // The disk copy is a convenience: a failed write leaves the tile in memory only.
        await files.write(path, bytes).catch(() => undefined);
      }
      return this.store(key, image);
    } catch {
      return this.failed(key);
    }
  }

  /** The tile decoded, or null when it does not decode or its header declares more pixels than a
   *  tile may have (or none that can be read). */
  private async decodeCapped(bytes: Uint8Array): Promise<DecodedImage | null> {
    const header = readImageHeader(bytes);
    if (header === null || header.width <= 0 || header.height <= 0 || header.width * header.height > MAX_TILE_PIXELS) return null;
    const image = await this.decode(bytes).catch(() => null);
    // The header may not tell the truth: what was decoded is checked too.
    if (image !== null && image.width * image.height > MAX_TILE_PIXELS) return null;
    return image;
  }

  /** The number of failures remembered (bounded by `MAX_FAILED_TILES`). */
  get failedTiles(): number {
    return this.failures.size;
  }

  /** The bytes of pixels the tiles in memory take (bounded by `MEMORY_TILE_BYTES`). */
  get memoryBytes(): number {
    return this.tileBytes;
  }

  private store(key: string, image: DecodedImage): DecodedImage {
    this.failures.delete(key);
    const bytes = tileBytesOf(image);
    const old = this.tiles.get(key);
    if (old !== undefined) {
      this.tiles.delete(key);
      this.tileBytes -= tileBytesOf(old);
    }
    // First in, first out, until both the count and the bytes fit.
    while (this.tiles.size > 0 && (this.tiles.size >= MEMORY_TILES || this.tileBytes + bytes > MEMORY_TILE_BYTES)) {
      const [first, img] = this.tiles.entries().next().value!;
      this.tiles.delete(first);
      this.tileBytes -= tileBytesOf(img);
    }
    this.tiles.set(key, image);
    this.tileBytes += bytes;
    this.landed.increment();
    return image;
  }

  private failed(key: string): null {
    const count = (this.failures.get(key)?.count ?? 0) + 1;
    const pause = Math.min(this.retryBaseMs * 2 ** (count - 1), this.retryMaxMs);
    // Moved to the end, so that the table forgets the tiles that failed longest ago.
    this.failures.delete(key);
    this.failures.set(key, { count, retryAt: this.clock() + pause });
    while (this.failures.size > MAX_FAILED_TILES) this.failures.delete(this.failures.keys().next().value!);
    return null;
  }
}

function tileBytesOf(image: DecodedImage): number {
  return Math.max(0, image.width) * Math.max(0, image.height) * 4;
}

async function readIfPresent(files: Files, path: string): Promise<Uint8Array | null> {
  try {
    if ((await files.stat(path)) !== "file") return null;
    return await files.read(path);
  } catch {
    return null;
  }
}

/** The distinct tiles of a grid, at most `MAX_LAYER_TILES`, in grid order. */
export function layerTileBudget(tiles: readonly TileCoord[]): Set<string> {
  const keys = new Set<string>();
  for (const t of tiles) {
    if (keys.size >= MAX_LAYER_TILES) break;
    keys.add(t.key);
  }
  return keys;
}
