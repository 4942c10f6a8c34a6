// The resources of one import: every picture, sprite and audio file passes through one context that
// names its asset, stores equal content once, caps picture sizes, cuts sprites out of textures and
// records each asset under the keys by which Unity documents refer to it.
import type { CanvasPlatform } from "../renderer/platform";
import type { UnityImportReport } from "./report";

/** A texture as the scene builder sizes it: its asset, its size as picked and pixels per unit. */
export interface _Texture {
  readonly asset: string;
  readonly width: number;
  readonly height: number;
  readonly pixelsToUnits: number;
}

/** A rectangle in a picture's pixels as Unity writes it: y is the bottom edge, counted upwards. */
export interface SpriteRect {
  readonly x: number;
  readonly y: number;
  readonly w: number;
  readonly h: number;
}

/** The longest side a stored picture may have. */
export const TEXTURE_CAP = 4096;

/** "<byte length>-<hash>": the hash is 64-bit FNV-1a read as a signed integer, in hexadecimal. */
export function contentKey(bytes: Uint8Array): string {
  // Two 32-bit halves instead of bigint arithmetic: a key is taken for every picture and sprite.
  let hi = 0xcbf29ce4;
  let lo = 0x84222325;
  for (let i = 0; i < bytes.length; i++) {
    lo = (lo ^ bytes[i]) >>> 0;
    // Multiply by 0x100000001b3 = 2^40 + 0x1b3, modulo 2^64.
    const loMul = lo * 0x1b3;
    const carry = Math.floor(loMul / 0x100000000);
    const newLo = loMul >>> 0;
    hi = (Math.imul(hi, 0x1b3) + carry + ((lo << 8) >>> 0)) >>> 0;
    lo = newLo;
  }
  const v = BigInt.asIntN(64, (BigInt(hi) << 32n) | BigInt(lo));
  return `${bytes.length}-${v < 0n ? "-" + (-v).toString(16) : v.toString(16)}`;
}

/** A file-safe asset name with an extension. */
export function assetNameFor(base: string, defaultExtension: string): string {
  let name = base.replace(/[^A-Za-z0-9._-]/g, "_");
  if (name === "") name = "asset";
  if (!name.includes(".")) name += `.${defaultExtension}`;
  return name;
}

export class _ImportContext {
  readonly resources = new Map<string, Uint8Array>();
  readonly byContent = new Map<string, string>();
  readonly texturesByGuid = new Map<string, _Texture>();
  readonly texturesByName = new Map<string, _Texture>();
  readonly texturesByPathId = new Map<bigint, _Texture>();
  readonly spriteKeys = new Map<string, string>();
  readonly audioByGuid = new Map<string, string>();
  readonly audioByName = new Map<string, string>();
  counter = 0;
  /** The size as picked of each picture stored downscaled: sprite rects are given in those pixels. */
  private readonly pickedSizes = new Map<string, { width: number; height: number }>();

  constructor(
    readonly report: UnityImportReport,
    private readonly canvas: CanvasPlatform,
  ) {}

  _uniqueAssetName(name: string): string {
    let candidate = name;
    while (this.resources.has(candidate)) {
      this.counter++;
      const dot = name.lastIndexOf(".");
      candidate = dot > 0 ? `${name.slice(0, dot)}_${this.counter}${name.slice(dot)}` : `${name}_${this.counter}`;
    }
    return candidate;
  }

  async imageSizeOf(bytes: Uint8Array): Promise<{ width: number; height: number } | null> {
    try {
      const img = await this.canvas.decodeImage(bytes);
      return { width: img.width, height: img.height };
    } catch {
      return null;
    }
  }

  async rescaleImage(bytes: Uint8Array, factor: number): Promise<Uint8Array | null> {
    try {
      const img = await this.canvas.decodeImage(bytes);
      const w = Math.max(1, Math.round(img.width * factor));
      const h = Math.max(1, Math.round(img.height * factor));
      const c = this.canvas.createCanvas(w, h);
      const g = c.context();
      g.imageSmoothingEnabled = true;
      g.imageSmoothingQuality = "high";
      g.drawImage(img.source, 0, 0, img.width, img.height, 0, 0, w, h);
      return await c.encodePng();
    } catch {
      return null;
    }
  }

  /**
   * The cut-out of a rect of a texture as PNG, or null when the stored picture does not decode. The
   * rect is in the pixels of the picture as picked; a stored picture that was downscaled is cut at
   * the same place, scaled alike.
   */
  async cropSprite(bytes: Uint8Array, texture: _Texture, rect: SpriteRect): Promise<Uint8Array | null> {
    let img;
    try {
      img = await this.canvas.decodeImage(bytes);
    } catch {
      return null;
    }
    // A texture found by its asset name carries the stored size; one found by guid the picked size.
    const picked = this.pickedSizes.get(texture.asset) ?? texture;
    const fx = picked.width > 0 ? img.width / picked.width : 1;
    const fy = picked.height > 0 ? img.height / picked.height : 1;
    const pickedH = picked.height > 0 ? picked.height : img.height;
    const sx = rect.x * fx;
    const sy = (pickedH - rect.y - rect.h) * fy;
    const w = Math.max(1, Math.round(rect.w * fx));
    const h = Math.max(1, Math.round(rect.h * fy));
    const c = this.canvas.createCanvas(w, h);
    c.context().drawImage(img.source, sx, sy, rect.w * fx, rect.h * fy, 0, 0, w, h);
    return c.encodePng();
  }

  /** Stores a picture; the asset name, or "" when the bytes are no picture. */
  async addImage(file: string, base: string, bytes: Uint8Array, entry: string): Promise<string> {
    const key = contentKey(bytes);
    const known = this.byContent.get(key);
    if (known !== undefined) {
      this.report.add(file, entry, "resource", `duplicate of ${known} (same content) — imported once`);
      return known;
    }
    let size = await this.imageSizeOf(bytes);
    if (size === null) {
      this.report.add(file, entry, "unsupported", "image bytes do not decode — not imported", { lossy: true });
      return "";
    }
    let stored = bytes;
    const original = size;
    const longer = Math.max(size.width, size.height);
    if (longer > TEXTURE_CAP) {
      const scaled = await this.rescaleImage(bytes, TEXTURE_CAP / longer);
      if (scaled !== null) {
        stored = scaled;
        size = (await this.imageSizeOf(scaled)) ?? { width: 0, height: 0 };
        this.report.add(file, entry, "resource", `texture ${longer}px over the ${TEXTURE_CAP}px floor-device cap — downscaled to ${size.width}x${size.height}`, { lossy: true });
      }
    }
    const asset = this._uniqueAssetName(assetNameFor(base, "png"));
    if (stored !== bytes) this.pickedSizes.set(asset, { width: original.width, height: original.height });
    this.resources.set(asset, stored);
    this.byContent.set(key, asset);
    this.report.add(file, entry, "resource", `texture imported as ${asset} (${size.width}x${size.height})`);
    this.texturesByName.set(asset.toLowerCase(), { asset, width: size.width, height: size.height, pixelsToUnits: 100 });
    return asset;
  }

  async addAudio(file: string, base: string, bytes: Uint8Array, entry: string): Promise<string> {
    const key = contentKey(bytes);
    const known = this.byContent.get(key);
    if (known !== undefined) {
      this.report.add(file, entry, "resource", `duplicate of ${known} (same content) — imported once`);
      return known;
    }
    const asset = this._uniqueAssetName(assetNameFor(base, "wav"));
    this.resources.set(asset, bytes);
    this.byContent.set(key, asset);
    this.audioByName.set(asset.toLowerCase(), asset);
    this.report.add(file, entry, "resource", `audio imported as ${asset}`);
    return asset;
  }

  async sliceSprite(file: string, texture: _Texture, rect: SpriteRect, name: string, entry: string): Promise<string | null> {
    const bytes = this.resources.get(texture.asset);
    if (bytes === undefined) return null;
    if (!(rect.w > 0) || !(rect.h > 0)) {
      this.report.add(file, entry, "unsupported", "sprite has an empty rect — not sliced", { lossy: true });
      return null;
    }
    const cut = await this.cropSprite(bytes, texture, rect);
    if (cut === null) {
      this.report.add(file, entry, "unsupported", "sprite slice failed to decode — not imported", { lossy: true });
      return null;
    }
    const key = contentKey(cut);
    const known = this.byContent.get(key);
    if (known !== undefined) {
      this.report.add(file, entry, "resource", `sprite is a duplicate of ${known} — imported once`);
      return known;
    }
    const asset = this._uniqueAssetName(assetNameFor(name, "png"));
    this.resources.set(asset, cut);
    this.byContent.set(key, asset);
    this.texturesByName.set(asset.toLowerCase(), { asset, width: rect.w, height: rect.h, pixelsToUnits: texture.pixelsToUnits });
    this.report.add(file, entry, "resource", `sprite sliced from ${texture.asset} as ${asset} (${rect.w}x${rect.h})`);
    return asset;
  }

  /** The first audio asset whose lower-cased name is the name or starts with it. */
  audioNamed(name: string): string | null {
    const n = name.toLowerCase();
    const exact = this.audioByName.get(n);
    if (exact !== undefined) return exact;
    for (const asset of this.audioByName.values()) if (asset.toLowerCase().startsWith(n)) return asset;
    return null;
  }
}
