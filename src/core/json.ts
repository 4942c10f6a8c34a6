// The one JSON codec for documents. Unlike the built-in JSON it keeps integers (bigint) apart from
// reals, keeps the order of every object's keys and writes integral reals with ".0".
import type { JsonMap, JsonValue } from "./value";

export class JsonFormatError extends Error {
  constructor(
    readonly reason: string,
    readonly offset: number,
  ) {
    super(`${reason} at offset ${offset}`);
    this.name = "FormatException";
  }
}

export interface JsonReadOptions {
  /** Deepest nesting of lists and objects accepted. */
  maxDepth?: number;
  /** Longest text accepted, in UTF-16 units. */
  maxLength?: number;
}

export const JSON_MAX_DEPTH = 512;
export const JSON_MAX_LENGTH = 256 * 1024 * 1024;

const INT64_MIN = -(1n << 63n);
const INT64_MAX = (1n << 63n) - 1n;

/** Reads JSON text strictly (RFC 8259): integers without fraction or exponent become bigint when they
 *  fit in 64 bits (otherwise a real), every other number a real, objects Maps in text order. */
export function decodeJson(text: string, options: JsonReadOptions = {}): JsonValue {
  const maxDepth = options.maxDepth ?? JSON_MAX_DEPTH;
  const maxLength = options.maxLength ?? JSON_MAX_LENGTH;
  if (text.length > maxLength) throw new JsonFormatError(`JSON text longer than ${maxLength} characters`, maxLength);
  const r = new Reader(text, maxDepth);
  r.ws();
  const v = r.value(0);
  r.ws();
  if (r.i < text.length) r.fail("unexpected character after the JSON value");
  return v;
}

/** Reads JSON text whose top level must be an object. */
export function decodeJsonObject(text: string, options?: JsonReadOptions): JsonMap {
  const v = decodeJson(text, options);
  if (!(v instanceof Map)) throw new JsonFormatError("expected a JSON object at the top level", 0);
  return v;
}

class Reader {
  i = 0;
  constructor(
    readonly s: string,
    readonly maxDepth: number,
  ) {}

  fail(reason: string, at = this.i): never {
    throw new JsonFormatError(reason, at);
  }

  ws(): void {
    const s = this.s;
    let i = this.i;
    for (;;) {
      const c = s.charCodeAt(i);
      if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) i++;
      else break;
    }
    this.i = i;
  }

  value(depth: number): JsonValue {
    const c = this.s.charCodeAt(this.i);
    switch (c) {
      case 0x7b /* { */: {
        if (depth >= this.maxDepth) this.fail(`JSON nested deeper than ${this.maxDepth} levels`);
        this.i++;
        const out: JsonMap = new Map();
        this.ws();
        if (this.s.charCodeAt(this.i) === 0x7d) {
          this.i++;
          return out;
        }
        for (;;) {
          if (this.s.charCodeAt(this.i) !== 0x22) this.fail("expected a text key");
          const k = this.string();
          this.ws();
          if (this.s.charCodeAt(this.i) !== 0x3a) this.fail("expected ':'");
          this.i++;
          this.ws();
          out.set(k, this.value(depth + 1));
          this.ws();
          const d = this.s.charCodeAt(this.i);
          if (d === 0x2c) {
            this.i++;
            this.ws();
          } else if (d === 0x7d) {
            this.i++;
            return out;
          } else this.fail("expected ',' or '}'");
        }
      }
      case 0x5b /* [ */: {
        if (depth >= this.maxDepth) this.fail(`JSON nested deeper than ${this.maxDepth} levels`);
        this.i++;
        const out: JsonValue[] = [];
        this.ws();
        if (this.s.charCodeAt(this.i) === 0x5d) {
          this.i++;
          return out;
        }
        for (;;) {
          out.push(this.value(depth + 1));
          this.ws();
          const d = this.s.charCodeAt(this.i);
          if (d === 0x2c) {
            this.i++;
            this.ws();
          } else if (d === 0x5d) {
            this.i++;
            return out;
          } else this.fail("expected ',' or ']'");
        }
      }
      case 0x22:
        return this.string();
      case 0x74:
        return this.word("true", true);
      case 0x66:
        return this.word("false", false);
      case 0x6e:
        return this.word("null", null);
      default:
        if (c === 0x2d || (c >= 0x30 && c <= 0x39)) return this.number();
        if (Number.isNaN(c)) this.fail("unexpected end of JSON text");
        this.fail("unexpected character");
    }
  }

  word<T extends JsonValue>(w: string, v: T): T {
    if (!this.s.startsWith(w, this.i)) this.fail("unexpected character");
    this.i += w.length;
    return v;
  }

  number(): JsonValue {
    const s = this.s;
    const start = this.i;
    let i = start;
    const negative = s.charCodeAt(i) === 0x2d;
    if (negative) i++;
    const d0 = s.charCodeAt(i);
    // The integer part's value, exact while it has at most 15 digits.
    let acc = 0;
    if (d0 === 0x30) i++;
    else if (d0 >= 0x31 && d0 <= 0x39) {
      for (let c = d0; isDigit(c); c = s.charCodeAt(++i)) acc = acc * 10 + (c - 0x30);
    } else this.fail("invalid number", i);
    let integral = true;
    if (s.charCodeAt(i) === 0x2e) {
      integral = false;
      i++;
      if (!isDigit(s.charCodeAt(i))) this.fail("invalid number", i);
      while (isDigit(s.charCodeAt(i))) i++;
    }
    const e = s.charCodeAt(i);
    if (e === 0x65 || e === 0x45) {
      integral = false;
      i++;
      const sign = s.charCodeAt(i);
      if (sign === 0x2b || sign === 0x2d) i++;
      if (!isDigit(s.charCodeAt(i))) this.fail("invalid number", i);
      while (isDigit(s.charCodeAt(i))) i++;
    }
    this.i = i;
    if (integral && i - start <= 15) return BigInt(negative ? -acc : acc);
    const lexeme = s.slice(start, i);
    if (integral) {
      const big = BigInt(lexeme);
      if (big >= INT64_MIN && big <= INT64_MAX) return big;
    }
    const n = Number(lexeme);
    // A real beyond the double range would read as infinite, which no writer can put back.
    if (!Number.isFinite(n)) this.fail("number out of range", start);
    return n;
  }

  string(): string {
    const s = this.s;
    const start = ++this.i;
    let i = start;
    // Fast path: no escapes.
    for (;;) {
      const c = s.charCodeAt(i);
      if (c === 0x22) {
        this.i = i + 1;
        return s.slice(start, i);
      }
      if (c === 0x5c) break;
      if (c < 0x20 || Number.isNaN(c)) {
        if (Number.isNaN(c)) this.fail("unterminated text", start - 1);
        this.fail("control character in text", i);
      }
      i++;
    }
    let out = s.slice(start, i);
    for (;;) {
      const c = s.charCodeAt(i);
      if (c === 0x22) {
        this.i = i + 1;
        return out;
      }
      if (Number.isNaN(c)) this.fail("unterminated text", start - 1);
      if (c < 0x20) this.fail("control character in text", i);
      if (c !== 0x5c) {
        let j = i + 1;
        while (j < s.length) {
          const d = s.charCodeAt(j);
          if (d === 0x22 || d === 0x5c || d < 0x20) break;
          j++;
        }
        out += s.slice(i, j);
        i = j;
        continue;
      }
      const esc = s.charCodeAt(i + 1);
      switch (esc) {
        case 0x22: out += '"'; break;
        case 0x5c: out += "\\"; break;
        case 0x2f: out += "/"; break;
        case 0x62: out += "\b"; break;
        case 0x66: out += "\f"; break;
        case 0x6e: out += "\n"; break;
        case 0x72: out += "\r"; break;
        case 0x74: out += "\t"; break;
        case 0x75: {
          const hex = s.slice(i + 2, i + 6);
          if (!/^[0-9a-fA-F]{4}$/.test(hex)) this.fail("invalid \\u escape", i);
          out += String.fromCharCode(parseInt(hex, 16));
          i += 4;
          break;
        }
        default:
          this.fail("invalid escape", i);
      }
      i += 2;
    }
  }
}

function isDigit(c: number): boolean {
  return c >= 0x30 && c <= 0x39;
}

export class JsonWriteError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "JsonUnsupportedObjectError";
  }
}

export interface JsonWriteOptions {
  /** Indentation for a readable form; compact when absent. */
  indent?: string;
}

/** Writes JSON text: compact unless an indent is given, Map keys in insertion order, integral reals
 *  with ".0". Non-finite numbers and non-JSON values are refused. */
export function encodeJson(value: JsonValue, options: JsonWriteOptions = {}): string {
  return writeValue(value, options.indent, "", 0);
}

/** The text form of one real, as the writer puts it. */
export function formatReal(n: number): string {
  if (!Number.isFinite(n)) throw new JsonWriteError(`cannot write the non-finite number ${n} as JSON`);
  if (Number.isInteger(n)) {
    if (Object.is(n, -0)) return "-0.0";
    const t = String(n);
    return t.includes("e") ? t : t + ".0";
  }
  return String(n);
}

// Written by string concatenation, which is several times faster than collecting parts for large
// documents (the editor writes the whole skin on every change).
function writeValue(v: JsonValue, indent: string | undefined, pad: string, depth: number): string {
  switch (typeof v) {
    case "string":
      return quote(v);
    case "bigint":
      return v.toString();
    case "number":
      // Integral reals below 1e21 print without an exponent, so ".0" can be appended directly.
      return Number.isInteger(v) && v !== 0 && Math.abs(v) < 1e21 ? v + ".0" : formatReal(v);
    case "boolean":
      return v ? "true" : "false";
    case "object": {
      if (v === null) return "null";
      // The same bound as the reader's, so that every text written can be read back.
      if (depth >= JSON_MAX_DEPTH) throw new JsonWriteError(`JSON nested deeper than ${JSON_MAX_DEPTH} levels`);
      const inner = indent === undefined ? "" : pad + indent;
      const open = indent === undefined ? "" : "\n" + inner;
      if (Array.isArray(v)) {
        if (v.length === 0) return "[]";
        let out = "[";
        for (let i = 0; i < v.length; i++) {
          if (i > 0) out += ",";
          out += open + writeValue(v[i], indent, inner, depth + 1);
        }
        return out + (indent === undefined ? "" : "\n" + pad) + "]";
      }
      if (v instanceof Map) {
        if (v.size === 0) return "{}";
        const colon = indent === undefined ? ":" : ": ";
        let out = "{";
        let first = true;
        for (const [k, x] of v) {
          if (typeof k !== "string") throw new JsonWriteError("JSON object keys must be texts");
          if (!first) out += ",";
          first = false;
          out += open + quote(k) + colon + writeValue(x, indent, inner, depth + 1);
        }
        return out + (indent === undefined ? "" : "\n" + pad) + "}";
      }
    }
  }
  throw new JsonWriteError(`cannot write a ${describe(v)} as JSON`);
}

// Texts without quotes, backslashes, control characters or surrogates need no escaping.
const NEEDS_ESCAPE = /["\\\u0000-\u001f\ud800-\udfff]/;

function quote(s: string): string {
  return NEEDS_ESCAPE.test(s) ? JSON.stringify(s) : '"' + s + '"';
}

function describe(v: unknown): string {
  if (v === undefined) return "undefined value";
  if (typeof v === "object" && v !== null) return (v as object).constructor?.name ?? "object";
  return typeof v;
}

const utf8Strict = new TextDecoder("utf-8", { fatal: true });
const utf8Encoder = new TextEncoder();

/** Strict UTF-8 decoding: malformed bytes fail instead of turning into U+FFFD. A leading BOM is dropped. */
export function decodeUtf8(bytes: Uint8Array): string {
  return utf8Strict.decode(bytes);
}

export function encodeUtf8(text: string): Uint8Array {
  return utf8Encoder.encode(text);
}
