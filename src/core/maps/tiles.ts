// Tile arithmetic of 256-pixel Web Mercator tiles: world pixels, the grid of tiles under a view,
// markers, and the zoom rule every map consumer shares.

export const TILE_SIZE = 256;
export const MIN_ZOOM = 1;
export const MAX_ZOOM = 19;
/** The deepest zoom any tile server is asked for; coordinates beyond it are refused. */
export const MAX_TILE_ZOOM = 22;
const MAX_LATITUDE = 85.05112878;

export class TileCoord {
  constructor(
    readonly z: number,
    readonly x: number,
    readonly y: number,
  ) {}

  get key(): string {
    return `${this.z}/${this.x}/${this.y}`;
  }

  toString(): string {
    return `Tile(${this.key})`;
  }

  equals(other: unknown): boolean {
    return other instanceof TileCoord && other.z === this.z && other.x === this.x && other.y === this.y;
  }

  get hashCode(): number {
    return ((this.z * 31 + this.x) * 31 + this.y) | 0;
  }

  /** Whether the coordinate names a real tile: whole numbers, a zoom a server can serve, and a
   *  column and row inside that zoom's world. Only such coordinates become paths or addresses. */
  get isValid(): boolean {
    const { z, x, y } = this;
    if (!Number.isSafeInteger(z) || !Number.isSafeInteger(x) || !Number.isSafeInteger(y)) return false;
    if (z < 0 || z > MAX_TILE_ZOOM) return false;
    const n = 2 ** z;
    return x >= 0 && x < n && y >= 0 && y < n;
  }
}

export class TileGrid {
  constructor(
    readonly tiles: readonly TileCoord[],
    readonly columns: number,
    readonly offsetX: number,
    readonly offsetY: number,
  ) {}
}

export function worldSize(zoom: number): number {
  return TILE_SIZE * 2 ** zoom;
}

/** The point in world pixels at a zoom (Web Mercator, y growing southwards). */
export function latLonToWorld(zoom: number, lat: number, lon: number): { x: number; y: number } {
  const w = worldSize(zoom);
  const clamped = Math.min(Math.max(lat, -MAX_LATITUDE), MAX_LATITUDE);
  const s = Math.sin((clamped * Math.PI) / 180);
  return {
    x: ((lon + 180) / 360) * w,
    y: (0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) * w,
  };
}

/** The zoom that tiles and pages are made for: rounded half away from zero, then 1..19. */
export function tileZoom(zoom: number): number {
  if (!Number.isFinite(zoom)) return zoom > 0 ? MAX_ZOOM : MIN_ZOOM;
  const r = Math.sign(zoom) * Math.floor(Math.abs(zoom) + 0.5);
  return Math.min(Math.max(r, MIN_ZOOM), MAX_ZOOM);
}

/** The most cells a grid may have (64 × 64 tiles, a view of 16384 pixels a side, beyond any
 *  canvas). A layer stretched far past that (a skin may give any bounds) gets an empty grid instead
 *  of millions of cells, or a loop that never ends once the numbers lose their units. */
export const MAX_GRID_CELLS = 4096;

const EMPTY_GRID = new TileGrid([], 0, 0, 0);

/** The tiles covering a view of the given size centred on the point. */
export function tilesFor(zoom: number, lat: number, lon: number, width: number, height: number): TileGrid {
  if (![zoom, lat, lon, width, height].every(Number.isFinite)) return EMPTY_GRID;
  const n = 2 ** zoom;
  const c = latLonToWorld(zoom, lat, lon);
  const left = c.x - width / 2;
  const top = c.y - height / 2;
  const x0 = Math.floor(left / TILE_SIZE);
  const x1 = Math.floor((left + width - 0.001) / TILE_SIZE);
  const y0 = Math.floor(top / TILE_SIZE);
  const y1 = Math.floor((top + height - 0.001) / TILE_SIZE);
  const rows = Math.min(y1, n - 1) - Math.max(y0, 0) + 1;
  if (Math.max(rows, 0) * Math.max(x1 - x0 + 1, 0) > MAX_GRID_CELLS) return EMPTY_GRID;
  const tiles: TileCoord[] = [];
  for (let row = Math.max(y0, 0); row <= y1 && row < n; row++) {
    for (let j = x0; j <= x1; j++) tiles.push(new TileCoord(zoom, ((j % n) + n) % n, row));
  }
  return new TileGrid(tiles, x1 - x0 + 1, x0 * TILE_SIZE - left, Math.max(y0, 0) * TILE_SIZE - top);
}

export type Marker = readonly [lat: number, lon: number];

const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** "lat,lon" pairs separated by ";"; pieces that do not read as two numbers are skipped. */
export function parseMarkers(text: string): Marker[] {
  const out: Marker[] = [];
  if (text === "") return out;
  for (const piece of text.split(";")) {
    const parts = piece.split(",");
    if (parts.length !== 2) continue;
    const a = parts[0].trim();
    const b = parts[1].trim();
    if (!DECIMAL.test(a) || !DECIMAL.test(b)) continue;
    out.push([Number(a), Number(b)]);
  }
  return out;
}
