// The app-wide table of typed tags that plug-ins, userscripts and the volume control write and
// layers bind to. Every write is converted to the tag's type by the one set of rules in _coerce.
import type { Clock } from "../clock";
import { plainText, stringify } from "../formula/values";
import type { JsonValue } from "../value";
import { TagType } from "./manifest";

/** A stored tag value: a real, a text, a truth value or a signed 64-bit integer. */
export type TagScalar = number | string | boolean | bigint;

/** Text tags are refused beyond this many UTF-8 bytes, so a runaway plug-in cannot fill memory. */
export const TEXT_TAG_MAX_BYTES = 64 * 1024;

const INT64_MIN = -(1n << 63n);
const INT64_MAX = (1n << 63n) - 1n;

export class TagValue {
  constructor(
    readonly type: TagType,
    readonly value: TagScalar,
    /** Milliseconds since the epoch at the write. */
    readonly writtenAt: number,
  ) {}
}

// What a real number text may look like: optional sign, digits with a leading or trailing ".",
// an exponent; or NaN and the signed infinities. Hexadecimal is not a real.
const REAL_TEXT = /^(?:[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?|NaN|[+-]?Infinity)$/;
// Hexadecimal takes the lower-case "0x" prefix only.
const INT_TEXT = /^([+-]?)(?:0x([0-9a-fA-F]+)|(\d+))$/;

function utf8Length(s: string): number {
  let n = 0;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < s.length) {
      const d = s.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) {
        n += 4;
        i++;
      } else n += 3;
    } else n += 3;
  }
  return n;
}

function parseInt64(text: string): bigint | null {
  const m = INT_TEXT.exec(text.trim());
  if (!m) return null;
  const magnitude = m[2] !== undefined ? BigInt("0x" + m[2]) : BigInt(m[3]);
  const v = m[1] === "-" ? -magnitude : magnitude;
  return v >= INT64_MIN && v <= INT64_MAX ? v : null;
}

function toInt64(v: JsonValue): bigint | null {
  if (typeof v === "bigint") return v >= INT64_MIN && v <= INT64_MAX ? v : null;
  if (typeof v === "number") {
    if (!Number.isFinite(v) || !Number.isInteger(v)) return null;
    // Integral reals outside the 64-bit range are refused rather than clamped to a wrong value.
    const b = BigInt(v);
    return b >= INT64_MIN && b <= INT64_MAX ? b : null;
  }
  if (typeof v === "string") return parseInt64(v);
  return null;
}

export type CoerceResult = [value: TagScalar | null, error: string | null];

export class TagStore {
  constructor(
    readonly tags: Map<string, TagValue> = new Map(),
    readonly clock: Clock = () => Date.now(),
  ) {}

  /** The tag names in the order of their first writes. */
  get names(): string[] {
    return [...this.tags.keys()];
  }

  has(name: string): boolean {
    return this.tags.has(name);
  }

  /** Coerces and stores a value; returns the error text, or null on success. */
  write(name: string, type: TagType, value: JsonValue): string | null {
    const [coerced, error] = TagStore._coerce(type, value);
    if (error !== null) return error;
    // Map.set keeps the first write's position for a rewritten name.
    this.tags.set(name, new TagValue(type, coerced!, this.clock()));
    return null;
  }

  /** The value converted to the type, or the error text; the tag gate uses it too. */
  _coerce(type: TagType, value: JsonValue): CoerceResult {
    return TagStore._coerce(type, value);
  }

  static _coerce(type: TagType, value: JsonValue): CoerceResult {
    const failed = (word: string): CoerceResult => [null, `cannot coerce ${plainText(value)} to ${word}`];
    switch (type) {
      case TagType.number: {
        if (typeof value === "number") return [value, null];
        if (typeof value === "bigint") return [Number(value), null];
        if (typeof value === "string") {
          const t = value.trim();
          if (REAL_TEXT.test(t)) return [Number(t), null];
        }
        return failed("number");
      }
      case TagType.text: {
        const text = stringify(value);
        const bytes = text.length > TEXT_TAG_MAX_BYTES / 4 ? utf8Length(text) : 0;
        if (bytes > TEXT_TAG_MAX_BYTES) {
          return [null, `text value too long (${bytes} bytes; at most ${TEXT_TAG_MAX_BYTES})`];
        }
        return [text, null];
      }
      case TagType.boolean: {
        if (typeof value === "boolean") return [value, null];
        if (typeof value === "number") return [value !== 0, null];
        if (typeof value === "bigint") return [value !== 0n, null];
        if (value === "true") return [true, null];
        if (value === "false") return [false, null];
        return failed("boolean");
      }
      case TagType.integer:
      case TagType.long: {
        const v = toInt64(value);
        return v === null ? failed(type === TagType.integer ? "int" : "long") : [v, null];
      }
      default:
        return [null, `unknown tag type ${String(type)}`];
    }
  }
}
