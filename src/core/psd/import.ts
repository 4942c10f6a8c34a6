// A PSD template becomes a new skin by its layer-naming contract: the prefix of a layer's name
// ("bg:", "text:", "clock:", …) picks the kind of skin layer, a layer with a vector mask becomes a
// vector layer, and any other layer becomes a picture cut from the file's composite image.
import { decodeJsonObject } from "../json";
import { Bounds, Layer, LayerTree, Skin, SkinMeta } from "../skin";
import { serializeGlintwavePath } from "../vector_path";
import { runSteps, type Steps } from "../zip";
import { parsePsd, PsdFormatError, type PsdDoc, type PsdLayerInfo } from "./format";
import { encodePng } from "./png";

export interface PsdImportResult {
  skin: Skin;
}

/** Two upper-case hexadecimal digits. */
export function _hex(n: number): string {
  return n.toString(16).toUpperCase().padStart(2, "0");
}

function clampRect(doc: PsdDoc, rec: PsdLayerInfo): { left: number; top: number; right: number; bottom: number } {
  const cx = (v: number) => Math.min(doc.width, Math.max(0, v));
  const cy = (v: number) => Math.min(doc.height, Math.max(0, v));
  return { left: cx(rec.left), top: cy(rec.top), right: cx(rec.right), bottom: cy(rec.bottom) };
}

/** The composite's colour at the middle of the record's rectangle (clamped to the canvas), "#RRGGBB". */
export function _sampleColor(doc: PsdDoc, rec: PsdLayerInfo): string {
  const x = Math.min(doc.width - 1, Math.max(0, Math.trunc((rec.left + rec.right) / 2)));
  const y = Math.min(doc.height - 1, Math.max(0, Math.trunc((rec.top + rec.bottom) / 2)));
  const i = (y * doc.width + x) * 4;
  return `#${_hex(doc.rgba[i]!)}${_hex(doc.rgba[i + 1]!)}${_hex(doc.rgba[i + 2]!)}`;
}

/** PNG bytes of the composite cut to the record's rectangle within the canvas; null when nothing of
 *  the rectangle lies on the canvas, since a PNG cannot be empty. */
export function cropPng(doc: PsdDoc, rec: PsdLayerInfo): Uint8Array | null {
  const { left, top, right, bottom } = clampRect(doc, rec);
  const w = right - left;
  const h = bottom - top;
  if (w < 1 || h < 1) return null;
  const out = new Uint8Array(w * h * 4);
  for (let y = 0; y < h; y++) {
    const from = ((top + y) * doc.width + left) * 4;
    out.set(doc.rgba.subarray(from, from + w * 4), y * w * 4);
  }
  return encodePng(w, h, out);
}

function safeChars(text: string, allowed: RegExp): string {
  let out = "";
  for (const ch of text) out += allowed.test(ch) ? ch : "_";
  return out;
}

// Each character outside the class is replaced once, also one beyond the Basic Multilingual Plane.
const ID_CHAR = /^[A-Za-z0-9_-]$/;
const ASSET_CHAR = /^[A-Za-z0-9._-]$/;

type Props = Array<[string, unknown]>;

/** The kind and properties of the layer a record makes, or null for none. */
function layerKind(doc: PsdDoc, rec: PsdLayerInfo, prefix: string, rest: string): { type: string; props: Props } | null {
  if (rec.shape !== null) {
    return {
      type: "vector",
      props: [
        ["path", serializeGlintwavePath(rec.shape)],
        ["color", _sampleColor(doc, rec)],
        ["fill", true],
        ["fillRule", rec.evenOdd ? "evenOdd" : "nonZero"],
      ],
    };
  }
  switch (prefix) {
    case "guide":
      return null;
    case "bg":
      return { type: "background", props: [["color", _sampleColor(doc, rec)]] };
    case "shape":
      return { type: "shape", props: [["shape", "roundRect"], ["color", _sampleColor(doc, rec)], ["radius", 0.1]] };
    case "text":
      return { type: "text", props: [["text", rest], ["color", "#FFFFFF"], ["size", 0.5]] };
    case "clock":
      return { type: "clock", props: [["format", "HH:mm"], ["color", "#FFFFFF"], ["size", 0.6]] };
    case "date":
      return { type: "date", props: [["format", "EEE dd MMM yyyy"], ["color", "#FFFFFF"], ["size", 0.5]] };
    case "battery":
      return { type: "battery", props: [["color", "#FFFFFF"], ["size", 0.5]] };
    case "komp":
      return { type: "group", props: [] };
    default:
      return { type: "image", props: [] };
  }
}

/**
 * A new skin from a PSD file's bytes: meta id `id`, name `name`, author "PSD import", one top-level
 * layer per usable record, bottom layer first, and the picture crops as assets. It does
 * not save the skin; format errors and truncated data are thrown.
 */
export function importPsd(bytes: Uint8Array, id: string, name: string, limits?: PsdImportLimits): PsdImportResult {
  return runSteps(importPsdSteps(bytes, id, name, limits));
}

/** Most pixels all picture crops of one import may hold together: each is encoded as a PNG, so a
 *  small file of many records over a large canvas could otherwise keep the import busy for hours. */
export const PSD_MAX_CROP_PIXELS = 1_000_000_000;

export interface PsdImportLimits {
  maxCropPixels?: number;
}

/** The contract's prefixes that make no picture. */
const NON_PICTURE_PREFIXES = new Set(["guide", "bg", "shape", "text", "clock", "date", "battery", "komp"]);

function prefixOf(trimmed: string): string {
  const colon = trimmed.indexOf(":");
  return colon >= 1 ? trimmed.slice(0, colon).toLowerCase() : "";
}

/** The pixels of every crop the records would make, refused above the limit before any is made. */
function checkCropPixels(doc: PsdDoc, records: readonly PsdLayerInfo[], max: number): void {
  let total = 0;
  for (const rec of records) {
    const trimmed = rec.name.trim();
    if (trimmed === "" || rec.shape !== null || NON_PICTURE_PREFIXES.has(prefixOf(trimmed))) continue;
    const c = clampRect(doc, rec);
    total += Math.max(0, c.right - c.left) * Math.max(0, c.bottom - c.top);
  }
  if (total > max) throw new PsdFormatError(`PSD picture layers hold ${total} pixels in all, more than the ${max} an import takes`);
}

/** `importPsd` in steps, one after reading the file and one after each layer (whose picture crop
 *  is the slow part), for `runStepsInSlices`, so a page importing a large file keeps repainting. */
export function* importPsdSteps(bytes: Uint8Array, id: string, name: string, limits: PsdImportLimits = {}): Steps<PsdImportResult> {
  const doc = parsePsd(bytes);
  yield;
  const layers: Layer[] = [];
  const assets = new Map<string, Uint8Array>();
  const assetNames = new Set<string>();
  let k = 0;
  // Painting apps list the bottom layer first. Files whose records carry no channels at all come
  // from earlier versions of this app, which listed the topmost layer first.
  const records = doc.layers.every((l) => l.channelCount === 0) ? [...doc.layers].reverse() : doc.layers;
  checkCropPixels(doc, records, limits.maxCropPixels ?? PSD_MAX_CROP_PIXELS);
  for (const rec of records) {
    const trimmed = rec.name.trim();
    if (trimmed === "" || rec.right - rec.left < 1 || rec.bottom - rec.top < 1) continue;
    const colon = trimmed.indexOf(":");
    const prefix = prefixOf(trimmed);
    const rest = colon >= 1 ? trimmed.slice(colon + 1) : trimmed;
    const layerId = `${safeChars(rest === "" ? trimmed : rest, ID_CHAR)}-${k}`;
    k++;
    const kind = layerKind(doc, rec, prefix, rest);
    if (kind === null) continue;
    const props = kind.props;
    if (kind.type === "image") {
      // Layers of one name each keep their own picture: a later one gets "-2", "-3", … on its asset.
      const stem = `assets/${safeChars(trimmed, ASSET_CHAR)}`;
      let asset = `${stem}.png`;
      for (let n = 2; assetNames.has(asset); n++) asset = `${stem}-${n}.png`;
      assetNames.add(asset);
      props.push(["asset", asset]);
      const png = cropPng(doc, rec);
      if (png !== null) assets.set(asset, png);
    }
    const object = decodeJsonObject(JSON.stringify({ id: layerId, type: kind.type, props: Object.fromEntries(props) }));
    const layer = Layer.fromJson(object);
    layer.name = trimmed;
    layer.bounds = new Bounds({
      x: rec.left / doc.width,
      y: rec.top / doc.height,
      w: (rec.right - rec.left) / doc.width,
      h: (rec.bottom - rec.top) / doc.height,
      rotation: 0,
      opacity: 1,
    });
    layers.push(layer);
    yield;
  }
  const skin = new Skin(new SkinMeta(id, name, "PSD import", 1, 1), { tree: new LayerTree(layers), assets });
  return { skin };
}
