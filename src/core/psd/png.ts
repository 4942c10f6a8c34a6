// The app's one PNG writer for raw pixel buffers: the picture crops of a PSD import, the layers of a
// PSD export, wallpapers and the pictures the editor puts on its frame clipboard. It writes the
// simplest valid PNG: 8-bit RGBA, no interlace, filter type 0 on every row, the whole image in one
// zlib stream. `encodePngAsync` deflates through the platform's native compressor where one is set
// (`setNativeDeflate`); `encodePng` is the synchronous form, deflating in JavaScript.
import { zlibSync } from "fflate";
// PNG chunks carry the same CRC-32 as ZIP entries.
import { crc32 } from "../bytes";

const SIGNATURE = [137, 80, 78, 71, 13, 10, 26, 10] as const;

let crcTable: Uint32Array | null = null;

/**
 * The byte table of that CRC (reflected polynomial 0xEDB88320): entry i is i shifted right eight
 * times, XOR-ing the polynomial after each shift that dropped a 1. Built on first use and kept.
 * `crc32` folds eight bytes per step from tables derived from this one.
 */
export function crc32Table(): Uint32Array {
  if (crcTable === null) {
    const t = new Uint32Array(256);
    for (let i = 0; i < 256; i++) {
      let c = i;
      for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      t[i] = c >>> 0;
    }
    crcTable = t;
  }
  return crcTable;
}

/** Largest side this writer accepts: PNG allows 2^31 − 1, but a buffer of such rows cannot exist. */
const MAX_SIDE = 0x7fffffff;

function chunk(out: Uint8Array, at: number, type: string, data: Uint8Array): number {
  const view = new DataView(out.buffer, out.byteOffset, out.byteLength);
  view.setUint32(at, data.length);
  for (let i = 0; i < 4; i++) out[at + 4 + i] = type.charCodeAt(i);
  out.set(data, at + 8);
  // The CRC covers the type and the data, not the length.
  view.setUint32(at + 8 + data.length, crc32(out.subarray(at + 4, at + 8 + data.length)));
  return at + 12 + data.length;
}

/**
 * The PNG file of `width` × `height` straight RGBA pixels, rows top to bottom without padding.
 * Only the first width × height × 4 bytes are read. Zero, negative or fractional sides and a
 * buffer too short for them are refused with a RangeError.
 */
export function encodePng(width: number, height: number, rgba: Uint8Array | Uint8ClampedArray): Uint8Array {
  return assemble(width, zlibSync(filteredRows(width, height, rgba), { level: 6, mem: 8 }), height);
}

/** A native zlib compressor (RFC 1950 stream around deflate, the platform's default settings:
 *  level 6, a 15-bit window), such as the browser's CompressionStream("deflate") or Node's zlib.
 *  It takes its input in chunks, pulling the next when it is ready for more, so that a large
 *  picture is never copied whole nor compressed in one long task. */
export interface NativeDeflate {
  zlib(chunks: Iterable<Uint8Array>): Promise<Uint8Array>;
}

let nativeDeflate: NativeDeflate | null = null;

/** Sets the compressor `encodePngAsync` uses (the app and the scripts set it at start); null goes
 *  back to deflating in JavaScript. */
export function setNativeDeflate(d: NativeDeflate | null): void {
  nativeDeflate = d;
}

/** `encodePng` with the platform's native compressor where one is set: the same PNG layout, the
 *  compressed bytes those of the platform's zlib. Rejects what `encodePng` refuses. */
export async function encodePngAsync(width: number, height: number, rgba: Uint8Array | Uint8ClampedArray): Promise<Uint8Array> {
  const d = nativeDeflate;
  if (d === null) return encodePng(width, height, rgba);
  checkPixels(width, height, rgba);
  return assemble(width, await d.zlib(filteredChunks(width, height, rgba)), height);
}

/** Filtered rows up to this size go to the compressor in one piece (a copy of a few milliseconds);
 *  larger pictures in pieces of about CHUNK_BYTES. */
const WHOLE_BYTES = 1 << 24;
const CHUNK_BYTES = 1 << 20;

/** The filtered rows in chunks of whole rows, each row behind its filter-type byte 0. */
function* filteredChunks(width: number, height: number, rgba: Uint8Array | Uint8ClampedArray): Generator<Uint8Array> {
  const rowBytes = width * 4;
  const src = rgba instanceof Uint8Array ? rgba : new Uint8Array(rgba.buffer, rgba.byteOffset, rgba.byteLength);
  const rows = height * (1 + rowBytes) <= WHOLE_BYTES ? height : Math.max(1, Math.floor(CHUNK_BYTES / (1 + rowBytes)));
  for (let y0 = 0; y0 < height; y0 += rows) {
    const n = Math.min(rows, height - y0);
    const chunk = new Uint8Array(n * (1 + rowBytes));
    for (let y = 0; y < n; y++) chunk.set(src.subarray((y0 + y) * rowBytes, (y0 + y + 1) * rowBytes), y * (1 + rowBytes) + 1);
    yield chunk;
  }
}

function checkPixels(width: number, height: number, rgba: Uint8Array | Uint8ClampedArray): void {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1 || width > MAX_SIDE || height > MAX_SIDE) {
    throw new RangeError(`PNG size must be whole positive pixels, got ${width}×${height}`);
  }
  const need = width * 4 * height;
  if (rgba.length < need) throw new RangeError(`PNG pixels: ${width}×${height} needs ${need} bytes, got ${rgba.length}`);
}

/** Each row behind a filter-type byte 0; the sizes checked first. */
function filteredRows(width: number, height: number, rgba: Uint8Array | Uint8ClampedArray): Uint8Array {
  checkPixels(width, height, rgba);
  const rowBytes = width * 4;
  const src = rgba instanceof Uint8Array ? rgba : new Uint8Array(rgba.buffer, rgba.byteOffset, rgba.byteLength);
  // Each row behind a filter-type byte 0: rows are copied as whole views, never pixel by pixel.
  const filtered = new Uint8Array(height * (1 + rowBytes));
  for (let y = 0, at = 0; y < height; y++, at += 1 + rowBytes) filtered.set(src.subarray(y * rowBytes, (y + 1) * rowBytes), at + 1);
  return filtered;
}

function assemble(width: number, idat: Uint8Array, height: number): Uint8Array {
  const ihdr = new Uint8Array(13);
  const hv = new DataView(ihdr.buffer);
  hv.setUint32(0, width);
  hv.setUint32(4, height);
  ihdr.set([8, 6, 0, 0, 0], 8);

  const out = new Uint8Array(8 + 25 + 12 + idat.length + 12);
  out.set(SIGNATURE, 0);
  let at = chunk(out, 8, "IHDR", ihdr);
  at = chunk(out, at, "IDAT", idat);
  chunk(out, at, "IEND", new Uint8Array(0));
  return out;
}
