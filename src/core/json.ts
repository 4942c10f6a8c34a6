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
      case 0x7b /* { */:
        {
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
      case 0x5b /* [ */:
        {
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
        case 0x22:
          out += '"';
          break;
        case 0x5c:
          out += "\\";
          break;
        case 0x2f:
          out += "/";
          break;
        case 0x62:
          out += "\b";
          break;
        case 0x66:
          out += "\f";
          break;
        case 0x6e:
          out += "\n";
          break;
        case 0x72:
          out += "\r";
          break;
        case 0x74:
          out += "\t";
          break;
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
  const w = new JsonTextWriter(options.indent);
  w.value(value);
  return w.text();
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

/**
 * Writes text as UTF-8 into one growing buffer. Joining strings instead builds a tree of millions
 * of short pieces that stays alive until the end, and the garbage collector copies it over and
 * over, so the time grew faster than the document; here only the short number texts are garbage,
 * and the time stays proportional to the text written.
 */
export class JsonTextWriter {
  private buf = new Uint8Array(1 << 15);
  private n = 0;
  /** For each object or list opened with `beginObject` or `beginArray`, whether it has an entry. */
  private readonly open: boolean[] = [];
  /** Set by `key`: the next value is the entry's, with no comma before it. */
  private afterKey = false;

  /** `indent` gives the readable form to `value`; the streaming calls always write compactly. */
  constructor(private readonly indent: string | undefined = undefined) {}

  /** The text written so far. */
  text(): string {
    return utf8Decoder.decode(this.buf.subarray(0, this.n));
  }

  /** Writes one value: at the top level, after `key`, or as the next item of an open list. */
  value(v: JsonValue): void {
    this.item();
    this.write(v, "", this.open.length);
  }

  /** Opens an object whose entries follow as `key` and a value each, up to `endObject`. A document
   *  written this way is the text `value` gives for the same object, without building it first. */
  beginObject(): void {
    this.item();
    this.enter(0x7b);
  }

  endObject(): void {
    this.open.pop();
    this.char(0x7d);
  }

  /** Opens a list whose items follow as values (or opened objects and lists), up to `endArray`. */
  beginArray(): void {
    this.item();
    this.enter(0x5b);
  }

  endArray(): void {
    this.open.pop();
    this.char(0x5d);
  }

  /** The key of the open object's next entry. */
  key(k: string): void {
    const last = this.open.length - 1;
    if (this.open[last]) this.char(0x2c);
    this.open[last] = true;
    this.quoted(k);
    this.char(0x3a);
    this.afterKey = true;
  }

  /** The comma before an item of an open list. */
  private item(): void {
    if (this.afterKey) {
      this.afterKey = false;
      return;
    }
    const last = this.open.length - 1;
    if (last < 0) return;
    if (this.open[last]) this.char(0x2c);
    this.open[last] = true;
  }

  private enter(c: number): void {
    if (this.open.length >= JSON_MAX_DEPTH) throw new JsonWriteError(`JSON nested deeper than ${JSON_MAX_DEPTH} levels`);
    this.char(c);
    this.open.push(false);
  }

  /** Makes room for `more` bytes. */
  private room(more: number): void {
    if (this.n + more <= this.buf.length) return;
    let size = this.buf.length * 2;
    while (size < this.n + more) size *= 2;
    const grown = new Uint8Array(size);
    grown.set(this.buf.subarray(0, this.n));
    this.buf = grown;
  }

  /** One ASCII character. */
  private char(c: number): void {
    if (this.n === this.buf.length) this.room(1);
    this.buf[this.n++] = c;
  }

  /** Text that needs no escaping (surrogates only in pairs). */
  private raw(s: string): void {
    const len = s.length;
    this.room(len * 3);
    const buf = this.buf;
    let n = this.n;
    for (let i = 0; i < len; i++) {
      const c = s.charCodeAt(i);
      if (c < 0x80) buf[n++] = c;
      else {
        this.n = n;
        i = this.wide(s, i);
        n = this.n;
      }
    }
    this.n = n;
  }

  /** A quoted text; one needing escapes (quotes, backslashes, control characters, surrogates)
   *  is written as `JSON.stringify` writes it. */
  private quoted(s: string): void {
    const len = s.length;
    this.room(len * 3 + 2);
    const buf = this.buf;
    const start = this.n;
    let n = start;
    buf[n++] = 0x22;
    for (let i = 0; i < len; i++) {
      const c = s.charCodeAt(i);
      if (c >= 0x20 && c < 0x80 && c !== 0x22 && c !== 0x5c) buf[n++] = c;
      else if (c >= 0x80 && (c < 0xd800 || c > 0xdfff)) {
        this.n = n;
        this.wide(s, i);
        n = this.n;
      } else {
        // Rare: written again from the start, escaped.
        this.n = start;
        this.raw(JSON.stringify(s));
        return;
      }
    }
    buf[n++] = 0x22;
    this.n = n;
  }

  /** The UTF-8 bytes of the character at `i` of `s`, at or above U+0080, with the room made;
   *  returns the index of its last code unit (a surrogate pair takes two). */
  private wide(s: string, i: number): number {
    const buf = this.buf;
    let c = s.charCodeAt(i);
    if (c < 0x800) {
      buf[this.n++] = 0xc0 | (c >> 6);
      buf[this.n++] = 0x80 | (c & 0x3f);
      return i;
    }
    if (c >= 0xd800 && c <= 0xdbff && i + 1 < s.length) {
      const d = s.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) {
        c = 0x10000 + ((c - 0xd800) << 10) + (d - 0xdc00);
        buf[this.n++] = 0xf0 | (c >> 18);
        buf[this.n++] = 0x80 | ((c >> 12) & 0x3f);
        buf[this.n++] = 0x80 | ((c >> 6) & 0x3f);
        buf[this.n++] = 0x80 | (c & 0x3f);
        return i + 1;
      }
    }
    buf[this.n++] = 0xe0 | (c >> 12);
    buf[this.n++] = 0x80 | ((c >> 6) & 0x3f);
    buf[this.n++] = 0x80 | (c & 0x3f);
    return i;
  }

  private newline(pad: string): void {
    this.char(0x0a);
    this.raw(pad);
  }

  private write(v: JsonValue, pad: string, depth: number): void {
    // biome-ignore lint/nursery/useExhaustiveSwitchCases: objects are written after the switch
    switch (typeof v) {
      case "string":
        this.quoted(v);
        return;
      case "bigint":
        this.raw(v.toString());
        return;
      case "number":
        // Integral reals below 1e21 print without an exponent, so ".0" can be appended directly.
        if (Number.isInteger(v) && v !== 0 && Math.abs(v) < 1e21) {
          this.raw(String(v));
          this.raw(".0");
        } else this.raw(formatReal(v));
        return;
      case "boolean":
        this.raw(v ? "true" : "false");
        return;
      case "object": {
        if (v === null) {
          this.raw("null");
          return;
        }
        // The same bound as the reader's, so that every text written can be read back.
        if (depth >= JSON_MAX_DEPTH) throw new JsonWriteError(`JSON nested deeper than ${JSON_MAX_DEPTH} levels`);
        const indent = this.indent;
        const inner = indent === undefined ? "" : pad + indent;
        if (Array.isArray(v)) {
          if (v.length === 0) {
            this.raw("[]");
            return;
          }
          this.char(0x5b);
          for (let i = 0; i < v.length; i++) {
            if (i > 0) this.char(0x2c);
            if (indent !== undefined) this.newline(inner);
            this.write(v[i], inner, depth + 1);
          }
          if (indent !== undefined) this.newline(pad);
          this.char(0x5d);
          return;
        }
        if (v instanceof Map) {
          if (v.size === 0) {
            this.raw("{}");
            return;
          }
          this.char(0x7b);
          let first = true;
          for (const [k, x] of v) {
            if (typeof k !== "string") throw new JsonWriteError("JSON object keys must be texts");
            if (!first) this.char(0x2c);
            first = false;
            if (indent !== undefined) this.newline(inner);
            this.quoted(k);
            this.char(0x3a);
            if (indent !== undefined) this.char(0x20);
            this.write(x, inner, depth + 1);
          }
          if (indent !== undefined) this.newline(pad);
          this.char(0x7d);
          return;
        }
      }
    }
    throw new JsonWriteError(`cannot write a ${describe(v)} as JSON`);
  }
}

function describe(v: unknown): string {
  if (v === undefined) return "undefined value";
  if (typeof v === "object" && v !== null) return (v as object).constructor?.name ?? "object";
  return typeof v;
}

const utf8Strict = new TextDecoder("utf-8", { fatal: true });
const utf8Encoder = new TextEncoder();
const utf8Decoder = new TextDecoder("utf-8", { ignoreBOM: true });

/** Strict UTF-8 decoding: malformed bytes fail instead of turning into U+FFFD. A leading BOM is dropped. */
export function decodeUtf8(bytes: Uint8Array): string {
  return utf8Strict.decode(bytes);
}

export function encodeUtf8(text: string): Uint8Array {
  return utf8Encoder.encode(text);
}
