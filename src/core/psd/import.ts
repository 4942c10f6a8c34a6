// A PSD template becomes a new skin by its layer-naming contract: the prefix of a layer's name
// ("bg:", "text:", "clock:", …) picks the kind of skin layer, a layer with a vector mask becomes a
// vector layer, a folder becomes a group, and any other layer becomes a picture of the layer's own
// pixels (cut from the file's composite image where the record carries none). Visibility and
// opacity come from the records.
import { decodeJsonObject } from "../json";
import { Bounds, GroupLayer, Layer, LayerTree, LiteralValue, Skin, SkinMeta } from "../skin";
import { serializeGlintwavePath } from "../vector_path";
import { runSteps, SLICE_MS, type Steps } from "../zip";
import { layerPixelsSteps, parsePsdSteps, PsdFormatError, type PsdDoc, type PsdLayerInfo } from "./format";
import { encodePng, encodePngAsync } from "./png";

export interface PsdImportResult {
  skin: Skin;
  /** What the user should know about how the file was read (a blank merged image, …). */
  notes: string[];
}

/** Two upper-case hexadecimal digits. */
export function hexByte(n: number): string {
  return n.toString(16).toUpperCase().padStart(2, "0");
}

function clampRect(doc: PsdDoc, rec: PsdLayerInfo): { left: number; top: number; right: number; bottom: number } {
  const cx = (v: number) => Math.min(doc.width, Math.max(0, v));
  const cy = (v: number) => Math.min(doc.height, Math.max(0, v));
  return { left: cx(rec.left), top: cy(rec.top), right: cx(rec.right), bottom: cy(rec.bottom) };
}

/** The composite's colour at the middle of the record's rectangle (clamped to the canvas), "#RRGGBB". */
export function sampleColor(doc: PsdDoc, rec: PsdLayerInfo): string {
  const x = Math.min(doc.width - 1, Math.max(0, Math.trunc((rec.left + rec.right) / 2)));
  const y = Math.min(doc.height - 1, Math.max(0, Math.trunc((rec.top + rec.bottom) / 2)));
  const i = (y * doc.width + x) * 4;
  return `#${hexByte(doc.rgba[i]!)}${hexByte(doc.rgba[i + 1]!)}${hexByte(doc.rgba[i + 2]!)}`;
}

/** PNG bytes of the composite cut to the record's rectangle within the canvas; null when nothing of
 *  the rectangle lies on the canvas, since a PNG cannot be empty. */
export function cropPng(doc: PsdDoc, rec: PsdLayerInfo): Uint8Array | null {
  const crop = cropPixels(doc, rec);
  return crop === null ? null : encodePng(crop.width, crop.height, crop.rgba);
}

interface Picture {
  width: number;
  height: number;
  rgba: Uint8Array;
}

function cropPixels(doc: PsdDoc, rec: PsdLayerInfo): Picture | null {
  const { left, top, right, bottom } = clampRect(doc, rec);
  const w = right - left;
  const h = bottom - top;
  if (w < 1 || h < 1) return null;
  const out = new Uint8Array(w * h * 4);
  for (let y = 0; y < h; y++) {
    const from = ((top + y) * doc.width + left) * 4;
    out.set(doc.rgba.subarray(from, from + w * 4), y * w * 4);
  }
  return { width: w, height: h, rgba: out };
}

/** Most pixels looked at to tell a layer's colour. */
const COLOUR_SAMPLES = 1 << 16;

/** A layer's own colour, "#RRGGBB": the commonest colour among its most opaque pixels (so a
 *  shape's fill outweighs its anti-aliased edge); null when it paints nothing. */
export function layerColor(rgba: Uint8Array): string | null {
  const pixels = rgba.length >> 2;
  const stride = Math.max(1, Math.floor(pixels / COLOUR_SAMPLES));
  let top = 0;
  for (let i = 0; i < pixels; i += stride) top = Math.max(top, rgba[i * 4 + 3]!);
  if (top === 0) return null;
  const counts = new Map<number, number>();
  let best = -1;
  let bestCount = 0;
  for (let i = 0; i < pixels; i += stride) {
    const o = i * 4;
    if (rgba[o + 3]! < top) continue;
    const key = (rgba[o]! << 16) | (rgba[o + 1]! << 8) | rgba[o + 2]!;
    const n = (counts.get(key) ?? 0) + 1;
    counts.set(key, n);
    if (n > bestCount) {
      best = key;
      bestCount = n;
    }
  }
  return `#${hexByte((best >> 16) & 0xff)}${hexByte((best >> 8) & 0xff)}${hexByte(best & 0xff)}`;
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

/** The kind and properties of the layer a record makes, or null for none. `colour` gives the
 *  layer's colour: its own pixels' where it has them, else the composite's. */
function layerKind(rec: PsdLayerInfo, prefix: string, rest: string, colour: () => string): { type: string; props: Props } | null {
  if (rec.shape !== null) {
    return {
      type: "vector",
      props: [
        ["path", serializeGlintwavePath(rec.shape)],
        ["color", colour()],
        ["fill", true],
        ["fillRule", rec.evenOdd ? "evenOdd" : "nonZero"],
      ],
    };
  }
  switch (prefix) {
    case "guide":
      return null;
    case "bg":
      return { type: "background", props: [["color", colour()]] };
    case "shape":
      return {
        type: "shape",
        props: [
          ["shape", "roundRect"],
          ["color", colour()],
          ["radius", 0.1],
        ],
      };
    case "text":
      return {
        type: "text",
        props: [
          ["text", rest],
          ["color", "#FFFFFF"],
          ["size", 0.5],
        ],
      };
    case "clock":
      return {
        type: "clock",
        props: [
          ["format", "HH:mm"],
          ["color", "#FFFFFF"],
          ["size", 0.6],
        ],
      };
    case "date":
      return {
        type: "date",
        props: [
          ["format", "EEE dd MMM yyyy"],
          ["color", "#FFFFFF"],
          ["size", 0.5],
        ],
      };
    case "battery":
      return {
        type: "battery",
        props: [
          ["color", "#FFFFFF"],
          ["size", 0.5],
        ],
      };
    case "komp":
      return { type: "group", props: [] };
    default:
      return { type: "image", props: [] };
  }
}

/**
 * A new skin from a PSD file's bytes: meta id `id`, name `name`, author "PSD import", one layer per
 * usable record, bottom layer first, folders as groups, and the pictures as assets. It does not
 * save the skin; format errors, damaged and truncated data are thrown.
 */
export function importPsd(bytes: Uint8Array, id: string, name: string, limits?: PsdImportLimits): PsdImportResult {
  return runSteps(importPsdSteps(bytes, id, name, limits));
}

/** Most pixels all pictures of one import may hold together: each is encoded as a PNG, so a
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

/** Whether a record carries colour channels of its own. */
function hasOwnPixels(rec: PsdLayerInfo): boolean {
  return [0, 1, 2].every((id) => rec.channels.some((c) => c.id === id));
}

/** The pixels of every picture the records would make, refused above the limit before any is made. */
function checkCropPixels(doc: PsdDoc, records: readonly PsdLayerInfo[], max: number): void {
  let total = 0;
  for (const rec of records) {
    const trimmed = rec.name.trim();
    if (trimmed === "" || rec.section !== 0 || rec.shape !== null || NON_PICTURE_PREFIXES.has(prefixOf(trimmed))) continue;
    if (hasOwnPixels(rec)) {
      total += Math.max(0, rec.right - rec.left) * Math.max(0, rec.bottom - rec.top);
    } else {
      const c = clampRect(doc, rec);
      total += Math.max(0, c.right - c.left) * Math.max(0, c.bottom - c.top);
    }
  }
  if (total > max) throw new PsdFormatError(`PSD picture layers hold ${total} pixels in all, more than the ${max} an import takes`);
}

/** A picture to encode as PNG; `done` takes the bytes. */
export interface PngJob {
  picture: { width: number; height: number; rgba: Uint8Array };
  done(png: Uint8Array): void;
}

/** Whether every pixel of the composite is black: the merged image a writer leaves blank. */
function* isBlank(rgba: Uint8Array): Steps<boolean> {
  for (let from = 0; from < rgba.length; from += STEP_PIXELS * 4) {
    const to = Math.min(rgba.length, from + STEP_PIXELS * 4);
    for (let i = from; i < to; i += 4) if (rgba[i] !== 0 || rgba[i + 1] !== 0 || rgba[i + 2] !== 0) return false;
    yield;
  }
  return true;
}

/** Rows of about this many pixels are worked through in one step. */
const STEP_PIXELS = 1 << 20;

/** Lays the record's own pixels over `into` (the canvas, straight RGBA) at `alpha` (0 to 1). */
function* paintOver(into: Uint8Array, doc: PsdDoc, rec: PsdLayerInfo, px: Uint8Array, alpha: number): Steps<void> {
  const w = rec.right - rec.left;
  const x0 = Math.max(0, rec.left);
  const x1 = Math.min(doc.width, rec.right);
  const y0 = Math.max(0, rec.top);
  const y1 = Math.min(doc.height, rec.bottom);
  const stepRows = Math.max(1, Math.floor(STEP_PIXELS / Math.max(1, x1 - x0)));
  for (let y = y0; y < y1; y++) {
    for (let x = x0; x < x1; x++) {
      const s = ((y - rec.top) * w + (x - rec.left)) * 4;
      const sa = (px[s + 3]! / 255) * alpha;
      if (sa === 0) continue;
      const d = (y * doc.width + x) * 4;
      const da = into[d + 3]! / 255;
      const oa = sa + da * (1 - sa);
      for (let c = 0; c < 3; c++) into[d + c] = Math.round((px[s + c]! * sa + into[d + c]! * da * (1 - sa)) / oa);
      into[d + 3] = Math.round(oa * 255);
    }
    if ((y - y0) % stepRows === stepRows - 1) yield;
  }
}

/** The picture rebuilt from the visible layers' own pixels, bottom first, one step per layer; null
 *  when no layer carries pixels. Folders' visibility and opacity apply to what they hold. */
function* rebuildComposite(doc: PsdDoc, records: readonly PsdLayerInfo[]): Generator<void, Uint8Array | null, void> {
  const out = new Uint8Array(doc.width * doc.height * 4);
  let any = false;
  // Folders open at their divider, below their children, and close at their own record above them:
  // walking down from the top, a folder's record comes first.
  const folders: Array<{ shown: boolean; alpha: number }> = [{ shown: true, alpha: 1 }];
  const order: Array<[PsdLayerInfo, boolean, number]> = [];
  for (let i = records.length - 1; i >= 0; i--) {
    const rec = records[i]!;
    const outer = folders[folders.length - 1]!;
    if (rec.section === 1 || rec.section === 2)
      folders.push({ shown: outer.shown && !rec.hidden, alpha: outer.alpha * (rec.opacity / 255) });
    else if (rec.section === 3) {
      if (folders.length > 1) folders.pop();
    } else order.push([rec, outer.shown && !rec.hidden, outer.alpha * (rec.opacity / 255)]);
  }
  for (let i = order.length - 1; i >= 0; i--) {
    const [rec, shown, alpha] = order[i]!;
    if (!shown || alpha === 0) continue;
    const px = yield* layerPixelsSteps(doc, rec);
    if (px === null) continue;
    any = true;
    yield* paintOver(out, doc, rec, px, alpha);
  }
  return any ? out : null;
}

/** Whether any pixel of straight RGBA has alpha, a band at a time. */
function* paintsAnything(rgba: Uint8Array): Steps<boolean> {
  for (let from = 3; from < rgba.length; from += STEP_PIXELS * 4) {
    const to = Math.min(rgba.length, from + STEP_PIXELS * 4);
    for (let i = from; i < to; i += 4) if (rgba[i] !== 0) return true;
    yield;
  }
  return false;
}

/** Names that stay unique in time linear in their number: each stem remembers the next suffix to try. */
class AssetNames {
  private readonly taken = new Set<string>();
  private readonly next = new Map<string, number>();

  /** "<stem>.png", or "<stem>-2.png", "<stem>-3.png", … when taken. */
  claim(stem: string): string {
    let asset = `${stem}.png`;
    if (this.taken.has(asset)) {
      let n = this.next.get(stem) ?? 2;
      while (this.taken.has((asset = `${stem}-${n}.png`))) n++;
      this.next.set(stem, n + 1);
    }
    this.taken.add(asset);
    return asset;
  }
}

/** `importPsd` in steps (reading the file in bands of rows, then one per layer), for
 *  `runStepsInSlices`, so a page importing a large file keeps repainting. Pictures are encoded
 *  here by the synchronous encoder; `importPsdInSlices` hands them to the native one. */
export function* importPsdSteps(bytes: Uint8Array, id: string, name: string, limits: PsdImportLimits = {}): Steps<PsdImportResult> {
  const steps = importPsdJobs(bytes, id, name, limits);
  for (let r = steps.next(); ; ) {
    if (r.done) return r.value;
    if (r.value !== undefined) r.value.done(encodePng(r.value.picture.width, r.value.picture.height, r.value.picture.rgba));
    yield;
    r = steps.next();
  }
}

/** Pictures encoded at once, at most, and the pixels they may hold together (each holds its pixels
 *  until its PNG is made); one is always let through. */
const PNGS_IN_FLIGHT = 4;
const PIXELS_IN_FLIGHT = 1 << 24;

/** `importPsd` run in slices of at most `sliceMs` between turns of the event loop, its pictures
 *  encoded by the platform's native compressor (a few at once). */
export async function importPsdInSlices(
  bytes: Uint8Array,
  id: string,
  name: string,
  limits: PsdImportLimits = {},
  sliceMs = SLICE_MS,
): Promise<PsdImportResult> {
  const steps = importPsdJobs(bytes, id, name, limits);
  const pending = new Set<Promise<void>>();
  let pixels = 0;
  let since = performance.now();
  for (let r = steps.next(); ; r = steps.next()) {
    if (r.done) {
      await Promise.all(pending);
      return r.value;
    }
    const job = r.value;
    if (job !== undefined) {
      const n = job.picture.width * job.picture.height;
      while (pending.size > 0 && (pending.size >= PNGS_IN_FLIGHT || pixels + n > PIXELS_IN_FLIGHT)) await Promise.race(pending);
      pixels += n;
      const p: Promise<void> = encodePngAsync(job.picture.width, job.picture.height, job.picture.rgba).then((png) => {
        job.done(png);
        pending.delete(p);
        pixels -= n;
      });
      pending.add(p);
    }
    if (performance.now() - since >= sliceMs) {
      await new Promise<void>((resolve) => setTimeout(resolve, 0));
      since = performance.now();
    }
  }
}

function* importPsdJobs(
  bytes: Uint8Array,
  id: string,
  name: string,
  limits: PsdImportLimits,
): Generator<PngJob | void, PsdImportResult, void> {
  const doc = yield* parsePsdSteps(bytes);
  const notes: string[] = [];
  const assets = new Map<string, Uint8Array>();
  const names = new AssetNames();
  let k = 0;
  // Painting apps list the bottom layer first. Files whose records carry no channels at all come
  // from earlier versions of this app, which listed the topmost layer first.
  const records = doc.layers.every((l) => l.channelCount === 0) ? [...doc.layers].reverse() : doc.layers;
  checkCropPixels(doc, records, limits.maxCropPixels ?? PSD_MAX_CROP_PIXELS);
  if (records.length > 0 && (yield* isBlank(doc.rgba))) {
    const rebuilt = yield* rebuildComposite(doc, records);
    if (rebuilt !== null) {
      doc.rgba = rebuilt;
      notes.push("The file's merged image is blank: the picture was rebuilt from its layers.");
    } else {
      notes.push("The file's merged image is blank and its layers carry no pixels: colours and pictures come out black.");
    }
  }
  // Folders open at their section divider and close at their own record, which follows what they hold.
  const open: Layer[][] = [[]];
  for (const rec of records) {
    if (rec.section === 3) {
      open.push([]);
      continue;
    }
    const trimmed = rec.name.trim();
    const folder = rec.section === 1 || rec.section === 2;
    if (folder) {
      const children = open.length > 1 ? open.pop()! : [];
      const colon = trimmed.indexOf(":");
      const rest = colon >= 1 ? trimmed.slice(colon + 1) : trimmed;
      const group = Layer.fromJson(
        decodeJsonObject(
          JSON.stringify({ id: `${safeChars(rest === "" ? trimmed || "folder" : rest, ID_CHAR)}-${k}`, type: "group", props: {} }),
        ),
      );
      k++;
      (group as GroupLayer).children = children;
      group.name = trimmed;
      // A folder spans the canvas, so what it holds keeps its place in fractions of the canvas.
      group.bounds = new Bounds({ x: 0, y: 0, w: 1, h: 1, rotation: 0, opacity: rec.opacity / 255 });
      if (rec.hidden) group.props.set("visible", new LiteralValue(false));
      open[open.length - 1]!.push(group);
      yield;
      continue;
    }
    if (trimmed === "" || rec.right - rec.left < 1 || rec.bottom - rec.top < 1) continue;
    const colon = trimmed.indexOf(":");
    const prefix = prefixOf(trimmed);
    const rest = colon >= 1 ? trimmed.slice(colon + 1) : trimmed;
    const layerId = `${safeChars(rest === "" ? trimmed : rest, ID_CHAR)}-${k}`;
    k++;
    // Shapes, backgrounds and vectors take their colour from the layer's own pixels, pictures are them.
    const picture = rec.shape === null && !NON_PICTURE_PREFIXES.has(prefix);
    const needsPixels = hasOwnPixels(rec) && (picture || rec.shape !== null || prefix === "bg" || prefix === "shape");
    let own = needsPixels ? yield* layerPixelsSteps(doc, rec) : null;
    // A record whose pixels are all transparent carries no picture of its own (a template may keep
    // it in the merged image only): the merged image gives it, as for a record without pixels.
    if (own !== null && !(yield* paintsAnything(own))) own = null;
    const colour = () => (own !== null ? layerColor(own) : null) ?? sampleColor(doc, rec);
    const kind = layerKind(rec, prefix, rest, colour);
    if (kind === null) continue;
    const props = kind.props;
    if (kind.type === "image") {
      // Layers of one name each keep their own picture: a later one gets "-2", "-3", … on its asset.
      const asset = names.claim(`assets/${safeChars(trimmed, ASSET_CHAR)}`);
      props.push(["asset", asset]);
      const pixels = own !== null ? { width: rec.right - rec.left, height: rec.bottom - rec.top, rgba: own } : cropPixels(doc, rec);
      if (pixels !== null) {
        // Set in paint order now, its bytes when encoded.
        assets.set(asset, new Uint8Array(0));
        yield { picture: pixels, done: (png) => assets.set(asset, png) };
      }
    }
    own = null;
    const object = decodeJsonObject(JSON.stringify({ id: layerId, type: kind.type, props: Object.fromEntries(props) }));
    const layer = Layer.fromJson(object);
    layer.name = trimmed;
    layer.bounds = new Bounds({
      x: rec.left / doc.width,
      y: rec.top / doc.height,
      w: (rec.right - rec.left) / doc.width,
      h: (rec.bottom - rec.top) / doc.height,
      rotation: 0,
      opacity: rec.opacity / 255,
    });
    if (rec.hidden) layer.props.set("visible", new LiteralValue(false));
    open[open.length - 1]!.push(layer);
    yield;
  }
  // A folder left open holds its layers at the level it was opened in.
  while (open.length > 1) {
    const inner = open.pop()!;
    open[open.length - 1]!.push(...inner);
  }
  const skin = new Skin(new SkinMeta(id, name, "PSD import", 1, 1), { tree: new LayerTree(open[0]!), assets });
  return { skin, notes };
}
