// The resources of one import: every picture, sprite and audio file passes through one context that
// names its asset, stores equal content once, caps picture sizes, cuts sprites out of textures and
// records each asset under the keys by which Unity documents refer to it.
import { MAX_IMAGE_PIXELS, readImageHeader } from "../renderer/image_header";
import type { CanvasPlatform, DecodedImage } from "../renderer/platform";
import type { UnityImportReport } from "./report";

/** A texture as the scene builder sizes it: its asset, its size as picked and pixels per unit. */
export interface ImportedTexture {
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

export class ImportContext {
  readonly resources = new Map<string, Uint8Array>();
  readonly byContent = new Map<string, string>();
  readonly texturesByGuid = new Map<string, ImportedTexture>();
  readonly texturesByName = new Map<string, ImportedTexture>();
  readonly texturesByPathId = new Map<bigint, ImportedTexture>();
  readonly spriteKeys = new Map<string, string>();
  readonly audioByGuid = new Map<string, string>();
  readonly audioByName = new Map<string, string>();
  counter = 0;
  /** The size as picked of each stored picture: sprite rects are given in those pixels. */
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

  /**
   * Decodes a picture under the cap on skin pictures, measured from its header before any pixel is
   * decoded (a GIF by the largest of its screen and frames; its first frame is what decodes). The
   * decoded picture, or the reason it was not decoded.
   */
  async decodeCapped(bytes: Uint8Array): Promise<DecodedImage | string> {
    const header = readImageHeader(bytes);
    if (header === null || !(header.width > 0 && header.height > 0)) return "image bytes do not decode";
    if (header.width * header.height > MAX_IMAGE_PIXELS)
      return `picture of ${header.width}x${header.height} is over the ${MAX_IMAGE_PIXELS.toLocaleString("en-US")}-pixel cap — not decoded`;
    try {
      return await this.canvas.decodeImage(bytes);
    } catch {
      return "image bytes do not decode";
    }
  }

  /** The decoded stored picture of an asset, decoded once for all the sprites cut from it. */
  private decodedCache: { asset: string; image: DecodedImage | string } | null = null;

  async decodedAsset(asset: string, bytes: Uint8Array): Promise<DecodedImage | string> {
    if (this.decodedCache !== null && this.decodedCache.asset === asset) return this.decodedCache.image;
    const image = await this.decodeCapped(bytes);
    this.decodedCache = { asset, image };
    return image;
  }

  /** Lets go of the picture kept for slicing, once the import has cut every sprite. */
  releaseDecoded(): void {
    this.decodedCache = null;
  }

  async imageSizeOf(bytes: Uint8Array): Promise<{ width: number; height: number } | null> {
    const img = await this.decodeCapped(bytes);
    return typeof img === "string" ? null : { width: img.width, height: img.height };
  }

  async rescaleImage(bytes: Uint8Array, factor: number): Promise<Uint8Array | null> {
    try {
      const img = await this.decodeCapped(bytes);
      if (typeof img === "string") return null;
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

  /** The size as picked of a stored picture, or null for no picture the context stored. */
  pickedSize(asset: string): { width: number; height: number } | null {
    return this.pickedSizes.get(asset) ?? null;
  }

  /** The size as picked of a texture: sprite rects are given in those pixels. */
  pickedSizeOf(texture: ImportedTexture): { width: number; height: number } {
    return this.pickedSizes.get(texture.asset) ?? texture;
  }

  /**
   * The cut-out of a rect of a texture as PNG, or the reason there is none. The rect is in the
   * pixels of the picture as picked; a stored picture that was downscaled is cut at the same place,
   * scaled alike.
   */
  async cropSprite(bytes: Uint8Array, texture: ImportedTexture, rect: SpriteRect): Promise<Uint8Array | string> {
    const img = await this.decodedAsset(texture.asset, bytes);
    if (typeof img === "string") return `sprite slice failed to decode (${img}) — not imported`;
    // A texture found by its asset name carries the stored size; one found by guid the picked size.
    const picked = this.pickedSizeOf(texture);
    const fx = picked.width > 0 ? img.width / picked.width : 1;
    const fy = picked.height > 0 ? img.height / picked.height : 1;
    const pickedH = picked.height > 0 ? picked.height : img.height;
    const sx = rect.x * fx;
    const sy = (pickedH - rect.y - rect.h) * fy;
    const w = Math.max(1, Math.round(rect.w * fx));
    const h = Math.max(1, Math.round(rect.h * fy));
    try {
      const c = this.canvas.createCanvas(w, h);
      c.context().drawImage(img.source, sx, sy, rect.w * fx, rect.h * fy, 0, 0, w, h);
      return await c.encodePng();
    } catch (e) {
      return `sprite could not be cut (${e instanceof Error ? e.message : String(e)}) — not imported`;
    }
  }

  /** Stores a picture; the asset name, or "" when the bytes are no picture. */
  async addImage(file: string, base: string, bytes: Uint8Array, entry: string): Promise<string> {
    const key = contentKey(bytes);
    const known = this.byContent.get(key);
    if (known !== undefined) {
      this.report.add(file, entry, "resource", `duplicate of ${known} (same content) — imported once`);
      return known;
    }
    const decoded = await this.decodeCapped(bytes);
    if (typeof decoded === "string") {
      this.report.add(file, entry, "unsupported", decoded.endsWith("not decoded") ? decoded : `${decoded} — not imported`, { lossy: true });
      return "";
    }
    let size: { width: number; height: number } = { width: decoded.width, height: decoded.height };
    let stored = bytes;
    const original = size;
    const longer = Math.max(size.width, size.height);
    if (longer > TEXTURE_CAP) {
      const scaled = await this.rescaleImage(bytes, TEXTURE_CAP / longer);
      if (scaled !== null) {
        stored = scaled;
        size = (await this.imageSizeOf(scaled)) ?? { width: 0, height: 0 };
        this.report.add(
          file,
          entry,
          "resource",
          `texture ${longer}px over the ${TEXTURE_CAP}px floor-device cap — downscaled to ${size.width}x${size.height}`,
          { lossy: true },
        );
      }
    }
    const asset = this._uniqueAssetName(assetNameFor(base, "png"));
    this.pickedSizes.set(asset, { width: original.width, height: original.height });
    // The sprites of a sheet are cut next: the picture stays decoded for them.
    if (stored === bytes) this.decodedCache = { asset, image: decoded };
    this.resources.set(asset, stored);
    this.byContent.set(key, asset);
    this.report.add(file, entry, "resource", `texture imported as ${asset} (${size.width}x${size.height})`);
    this.texturesByName.set(asset.toLowerCase(), { asset, width: size.width, height: size.height, pixelsToUnits: 100 });
    return asset;
  }

  /**
   * Stores an asset of the app's own export under the name the skin gave it, byte for byte: it is
   * the skin's own file coming back. A picture among them is measured by its header alone; it is
   * decoded, under the cap, only where the skin paints it.
   */
  addExported(file: string, name: string, bytes: Uint8Array, guid: string | null): void {
    this.resources.set(name, bytes);
    const key = contentKey(bytes);
    if (!this.byContent.has(key)) this.byContent.set(key, name);
    const header = readImageHeader(bytes);
    if (header !== null) {
      const texture = { asset: name, width: header.width, height: header.height, pixelsToUnits: 100 };
      this.pickedSizes.set(name, { width: header.width, height: header.height });
      this.texturesByName.set(name.toLowerCase(), texture);
      if (guid !== null) this.texturesByGuid.set(guid, texture);
    } else if (/\.(wav|mp3|ogg)$/i.test(name)) {
      this.audioByName.set(name.toLowerCase(), name);
      if (guid !== null) this.audioByGuid.set(guid, name);
    }
    this.report.add(file, `asset ${name}`, "resource", `the skin's asset ${name}, kept as exported`);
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

  async sliceSprite(file: string, texture: ImportedTexture, rect: SpriteRect, name: string, entry: string): Promise<string | null> {
    const bytes = this.resources.get(texture.asset);
    if (bytes === undefined) return null;
    if (!(rect.w > 0) || !(rect.h > 0)) {
      this.report.add(file, entry, "unsupported", "sprite has an empty rect — not sliced", { lossy: true });
      return null;
    }
    // A rect that leaves the texture would ask for a canvas of any size: it is that sprite's loss alone.
    const picked = this.pickedSizeOf(texture);
    const inside =
      [rect.x, rect.y, rect.w, rect.h].every(Number.isFinite) &&
      rect.x >= 0 &&
      rect.y >= 0 &&
      (picked.width <= 0 || rect.x + rect.w <= picked.width) &&
      (picked.height <= 0 || rect.y + rect.h <= picked.height);
    if (!inside) {
      this.report.add(
        file,
        entry,
        "unsupported",
        `sprite rect (x ${rect.x}, y ${rect.y}, ${rect.w}x${rect.h}) lies outside its ${picked.width}x${picked.height} texture — not sliced`,
        { lossy: true },
      );
      return null;
    }
    const cut = await this.cropSprite(bytes, texture, rect);
    if (typeof cut === "string") {
      this.report.add(file, entry, "unsupported", cut, { lossy: true });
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
