// Value layers as inputs: a slider position or a typed number becomes a number that goes to a skin
// global, to the media volume, or to both, as the layer's properties say.
import type { JsonValue } from "./value";
import { GlobalValue, formatNum, type Layer, type Skin } from "./skin";
import type { BoundResolver, EvalContext } from "./eval";

/** The part of the native bridge the value input needs. */
export interface VolumeSetter {
  setStreamVolume(stream: string, value: number | bigint): Promise<void>;
}

/** A number rounded to the nearest integer, halves away from zero. */
export function roundHalfAway(v: number): number {
  return Math.sign(v) * Math.round(Math.abs(v));
}

// Each digit run can end in only one way, so a long text that fails is refused in one pass.
const REAL = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;

/** A typed number: plain decimal or exponent notation, blanks around it allowed. Anything else, and a
 *  number too large to be finite, is null. */
export function parseTypedNumber(text: string): number | null {
  const t = text.trim();
  if (!REAL.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}

function asReal(v: JsonValue): number | null {
  if (typeof v === "number") return v;
  if (typeof v === "bigint") return Number(v);
  return null;
}

/** Made afresh for each interaction with a value layer and dropped after it. */
export class ValueInputController {
  constructor(
    readonly skin: Skin,
    readonly bridge: VolumeSetter,
    readonly resolver: BoundResolver,
    readonly ctx: EvalContext,
  ) {}

  private prop(layer: Layer, name: string, fallback: JsonValue = null): JsonValue {
    return this.resolver.resolve(`${layer.id}.${name}`, layer.props.get(name) ?? null, this.ctx, fallback);
  }

  minOf(layer: Layer): number {
    return asReal(this.prop(layer, "min", 0)) ?? 0;
  }

  maxOf(layer: Layer): number {
    return asReal(this.prop(layer, "max", 100)) ?? 100;
  }

  /** Writes and returns the value at a fraction of the range (clamped to 0…1). min may exceed max:
   *  the slider then runs from min down to max. */
  async sliderChanged(layer: Layer, fraction: number): Promise<number> {
    const f = Number.isNaN(fraction) ? 0 : Math.min(1, Math.max(0, fraction));
    const min = this.minOf(layer);
    const max = this.maxOf(layer);
    const value = min + f * (max - min);
    await this._write(layer, value);
    return value;
  }

  /** Writes a typed number; returns the message to show when it is refused, else null. */
  async numberEntered(layer: Layer, text: string): Promise<string | null> {
    const value = parseTypedNumber(text);
    if (value === null) return "Not a number";
    const min = this.minOf(layer);
    const max = this.maxOf(layer);
    if (value < min || value > max) return `Out of range (${formatNum(min)}–${formatNum(max)})`;
    await this._write(layer, value);
    return null;
  }

  /** The global first, then the volume. A layer bound to neither changes nothing. A value that is
   *  not finite (a range with an infinite end) is written nowhere: the skin's JSON form cannot hold
   *  it, so a global holding it could never be saved or handed to the native services. */
  async _write(layer: Layer, value: number): Promise<void> {
    if (!Number.isFinite(value)) return;
    const bindGlobal = this.prop(layer, "bindGlobal");
    if (typeof bindGlobal === "string" && bindGlobal !== "") {
      this.skin.globals.values.set(bindGlobal, new GlobalValue("number", value));
    }
    if (this.prop(layer, "bindVolume") === true) {
      await this.bridge.setStreamVolume("media", BigInt(roundHalfAway(value)));
    }
  }
}
