// The paint context handed down the layer tree, with the typed property readers
// every painter uses. A context is never changed after it is made.

import type { BoundResolver, EvalContext } from "../eval";
import { plainText } from "../formula/values";
import type { TagStore } from "../plugins/tag_store";
import { type BoundValue, GlobalValue, type Layer, type LayerOverride } from "../skin";
import type { JsonValue } from "../value";
import type { SkinImage } from "./images";

export interface PaintCtxFields {
  evalCtx: EvalContext;
  resolver: BoundResolver;
  editorMode: boolean;
  overrides: ReadonlyMap<string, LayerOverride>;
  images: ReadonlyMap<string, SkinImage>;
  tags: TagStore | null;
  touchedLayers: ReadonlySet<string>;
  timeMs: number;
  animStartMs: ReadonlyMap<string, number>;
  animationsEnabled: boolean;
  availableModules: ReadonlySet<string>;
  webInteractive: boolean;
  overlay: ReadonlyMap<string, BoundValue>;
}

const EMPTY_OVERLAY: ReadonlyMap<string, BoundValue> = new Map();

/** A colour text read like a colour global; null when it is not hexadecimal. */
export function parseColorText(text: string): number | null {
  try {
    const v = GlobalValue.parseColor(text);
    return Number.isFinite(v) ? v >>> 0 : null;
  } catch {
    return null;
  }
}

/** An integer colour as an unsigned 32-bit ARGB value. */
export function intColor(v: bigint): number {
  return Number(BigInt.asUintN(32, v));
}

export class PaintCtx implements PaintCtxFields {
  readonly evalCtx: EvalContext;
  readonly resolver: BoundResolver;
  readonly editorMode: boolean;
  readonly overrides: ReadonlyMap<string, LayerOverride>;
  readonly images: ReadonlyMap<string, SkinImage>;
  readonly tags: TagStore | null;
  readonly touchedLayers: ReadonlySet<string>;
  readonly timeMs: number;
  readonly animStartMs: ReadonlyMap<string, number>;
  readonly animationsEnabled: boolean;
  readonly availableModules: ReadonlySet<string>;
  readonly webInteractive: boolean;
  readonly overlay: ReadonlyMap<string, BoundValue>;

  constructor(f: Omit<PaintCtxFields, "overlay"> & { overlay?: ReadonlyMap<string, BoundValue> }) {
    this.evalCtx = f.evalCtx;
    this.resolver = f.resolver;
    this.editorMode = f.editorMode;
    this.overrides = f.overrides;
    this.images = f.images;
    this.tags = f.tags;
    this.touchedLayers = f.touchedLayers;
    this.timeMs = f.timeMs;
    this.animStartMs = f.animStartMs;
    this.animationsEnabled = f.animationsEnabled;
    this.availableModules = f.availableModules;
    this.webInteractive = f.webInteractive;
    this.overlay = f.overlay ?? EMPTY_OVERLAY;
  }

  /** A new context with every field copied and the overlay replaced (not merged). */
  withOverlay(overlay: ReadonlyMap<string, BoundValue>): PaintCtx {
    return new PaintCtx({ ...this, overlay });
  }

  /** The resolved value of a property: the overlay's when it holds the name, else the layer's own. */
  prop(layer: Layer, name: string, fallback: JsonValue = null): JsonValue {
    const over = this.overlay.get(name);
    if (over !== undefined) {
      return this.resolver.resolve(`${layer.id}.${name}@appearance`, over, this.evalCtx, fallback);
    }
    return this.resolver.resolve(`${layer.id}.${name}`, layer.props.get(name), this.evalCtx, fallback);
  }

  boolProp(layer: Layer, name: string, fallback: boolean): boolean {
    const v = this.prop(layer, name, fallback);
    if (typeof v === "boolean") return v;
    if (typeof v === "bigint") return v !== 0n;
    if (typeof v === "number") return v !== 0;
    return fallback;
  }

  /** Any number as a floating value; a non-finite number (from a formula or a tag) gives the fallback too. */
  numProp(layer: Layer, name: string, fallback: number): number {
    const v = this.prop(layer, name, fallback);
    if (typeof v === "bigint") return Number(v);
    if (typeof v === "number" && Number.isFinite(v)) return v;
    return fallback;
  }

  colorProp(layer: Layer, name: string, fallback: number): number {
    return this.colorOrNull(layer, name) ?? fallback;
  }

  colorOrNull(layer: Layer, name: string): number | null {
    const v = this.prop(layer, name);
    if (typeof v === "bigint") return intColor(v);
    if (typeof v === "string") return parseColorText(v);
    return null;
  }

  strProp(layer: Layer, name: string, fallback: string): string {
    const v = this.prop(layer, name, fallback);
    return v === null ? fallback : plainText(v);
  }
}
