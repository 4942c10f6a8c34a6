// Unity's text serialisation: a YAML 1.1 stream with one document per object, each introduced by
// "--- !u!<classId> &<fileID>". The reader takes the subset Unity and this app write (block maps and
// lists by indentation, flow maps and lists, plain and quoted scalars, long scalars folded onto
// continuation lines) and is tolerant: a line that fits no rule ends the map or list being read.
// The writer always uses one fixed layout, Unity's, and leaves keys and texts plain as Unity does
// except where a YAML 1.1 or 1.2 reader would read them back otherwise: those it double-quotes, with
// escapes for what YAML cannot hold raw.

export type UnityValue = null | boolean | bigint | number | string | UnityRef | UnityValue[] | UnityMap;
export type UnityMap = Map<string, UnityValue>;

/** The reader's format failures (a header number beyond 64 bits, nesting beyond the bound). */
export class UnityYamlError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "FormatException";
  }
}

/** Deepest nesting of maps and lists the reader follows. */
export const UNITY_YAML_MAX_DEPTH = 256;

const INT64_MIN = -(1n << 63n);
const INT64_MAX = (1n << 63n) - 1n;

/** A reference to an object: a file id, and for objects of other files their asset guid. */
export class UnityRef {
  constructor(
    readonly fileID: bigint,
    readonly guid: string | null = null,
    readonly type: bigint = 0n,
  ) {}

  equals(other: unknown): boolean {
    return other instanceof UnityRef && other.fileID === this.fileID && other.guid === this.guid && other.type === this.type;
  }

  get hashCode(): number {
    let h = Number(BigInt.asIntN(32, this.fileID)) ^ Number(BigInt.asIntN(32, this.fileID >> 32n));
    const g = this.guid ?? "\0null";
    for (let i = 0; i < g.length; i++) h = (Math.imul(h, 31) + g.charCodeAt(i)) | 0;
    return (Math.imul(h, 31) + Number(BigInt.asIntN(32, this.type))) | 0;
  }

  toString(): string {
    return `UnityRef(${this.fileID}, ${this.guid ?? "null"}, ${this.type})`;
  }

  /** A reference from its flow map {fileID, guid, type}; a fileID or type that is present but not a
   *  finite number is a type error. */
  static fromFlow(map: UnityMap): UnityRef {
    const guid = map.get("guid") ?? null;
    return new UnityRef(
      refInteger(map.get("fileID") ?? null, "fileID"),
      guid === null ? null : textForm(guid),
      refInteger(map.get("type") ?? null, "type"),
    );
  }

  /** The flow map: "fileID", then "guid" when present, then "type". */
  toFlow(): UnityMap {
    const m: UnityMap = new Map();
    m.set("fileID", this.fileID);
    if (this.guid !== null) m.set("guid", this.guid);
    m.set("type", this.type);
    return m;
  }
}

const NO_OBJECT = new UnityRef(0n, null, 0n);

function refInteger(v: UnityValue, what: string): bigint {
  if (v === null) return 0n;
  if (typeof v === "bigint") return v;
  if (typeof v === "number" && Number.isFinite(v)) {
    const t = BigInt(Math.trunc(v));
    return t > INT64_MAX ? INT64_MAX : t < INT64_MIN ? INT64_MIN : t;
  }
  throw new TypeError(`reference ${what} is not a number: ${textForm(v)}`);
}

/** One serialised object. */
export class UnityDoc {
  constructor(
    public classId: bigint,
    public fileID: bigint,
    public typeName: string,
    public fields: UnityMap = new Map(),
  ) {}
}

/** The text form of a value as the app shows non-texts: "null", "true", decimal integers, shortest
 *  reals with ".0" on whole numbers, "[a, b]" and "{k: v}" with texts inside unquoted. */
export function textForm(v: UnityValue): string {
  if (v === null) return "null";
  // biome-ignore lint/nursery/useExhaustiveSwitchCases: maps, lists and references are formed after the switch
  switch (typeof v) {
    case "string":
      return v;
    case "boolean":
      return v ? "true" : "false";
    case "bigint":
      return v.toString();
    case "number":
      return realText(v);
  }
  if (v instanceof UnityRef) return v.toString();
  if (Array.isArray(v)) return `[${v.map(textForm).join(", ")}]`;
  const parts: string[] = [];
  for (const [k, x] of v) parts.push(`${k}: ${textForm(x)}`);
  return `{${parts.join(", ")}}`;
}

function realText(v: number): string {
  if (!Number.isFinite(v)) return Number.isNaN(v) ? "NaN" : v > 0 ? "Infinity" : "-Infinity";
  const s = String(v);
  return /[.e]/.test(s) ? s : s + ".0";
}

const DOUBLE_RE = /^-?(\d+\.\d*|\.\d+|\d+)([eE][+-]?\d+)?$/;
const BLOCK_SCALAR_RE = /^([|>])([1-9][+-]?|[+-][1-9]?)?$/;
const FLOW_KEYS = new Set(["x", "y", "z", "w", "r", "g", "b", "a", "fileID", "guid", "type"]);
const SPECIAL_REALS = new Map<string, number>([
  [".nan", NaN],
  [".NaN", NaN],
  [".NAN", NaN],
  ["NaN", NaN],
  [".inf", Infinity],
  [".Inf", Infinity],
  [".INF", Infinity],
  ["+.inf", Infinity],
  ["+.Inf", Infinity],
  ["+.INF", Infinity],
  ["Infinity", Infinity],
  ["-.inf", -Infinity],
  ["-.Inf", -Infinity],
  ["-.INF", -Infinity],
  ["-Infinity", -Infinity],
]);

/** One Unity text file: its documents in file order. */
export class UnityFile {
  constructor(public docs: UnityDoc[] = []) {}

  /** Reads a Unity text file. A text without a document header gives no documents. */
  static parse(text: string): UnityFile {
    const src = withoutCarriageReturns(text);
    const lines = measure(src, true);
    const docs: UnityDoc[] = [];
    let doc: UnityDoc | null = null;
    let named = false;
    let start = 0;
    const finish = (stop: number) => {
      if (doc === null) return;
      doc.fields = new _BlockParser(src, lines, start, stop).parseDocument();
      docs.push(doc);
    };
    for (let j = 0; j < lines.count; j++) {
      const header = src.charCodeAt(lines.from[j]) === 0x2d ? headerAt(src, lines.from[j], lines.end[j]) : null;
      if (header !== null) {
        finish(j);
        doc = new UnityDoc(header[0], header[1], "");
        named = false;
        start = j + 1;
        continue;
      }
      if (doc === null || named) continue;
      const t = src.slice(lines.from[j], lines.end[j]);
      if (t.endsWith(":") && src.charCodeAt(lines.start[j]) !== 0x20) {
        doc.typeName = t.slice(0, -1);
        named = true;
        // The type-name line is no body line; lines before it (rarely any) are.
        lines.ind[j] = -1;
      }
    }
    finish(lines.count);
    return new UnityFile(docs);
  }

  /** Reads a text without document headers, such as a .meta file, as one field map. */
  static parseFields(text: string): UnityMap {
    const src = withoutCarriageReturns(text);
    const lines = measure(src);
    for (let j = 0; j < lines.count; j++) {
      const st = lines.start[j];
      if (src.startsWith("%", st) || src.startsWith("---", st)) lines.ind[j] = -1;
    }
    return new _BlockParser(src, lines, 0, lines.count).parseDocument();
  }

  /** Types one plain scalar: none, truth values, 64-bit integers, reals, else text. */
  static _parseScalar(text: string): UnityValue {
    const t = text.trim();
    const n = t.length;
    if (n === 0) return null;
    const c = t.charCodeAt(0);
    if (n === 1 && c === 0x7e) return null;
    if (n === 4 && t === "null") return null;
    if (t === "true") return true;
    if (t === "false") return false;
    if (n === 32 && isHex32(t)) return t;
    if (c === 0x2d || c === 0x2e || isDigit(c)) {
      let i = c === 0x2d ? 1 : 0;
      const digitsFrom = i;
      while (i < n && isDigit(t.charCodeAt(i))) i++;
      if (i === n && i > digitsFrom) {
        if (n - digitsFrom <= 15) return BigInt(Number(t));
        const big = BigInt(t);
        return big >= INT64_MIN && big <= INT64_MAX ? big : t;
      }
      if (DOUBLE_RE.test(t)) return Number(t);
    }
    const special = SPECIAL_REALS.get(t);
    return special === undefined ? t : special;
  }

  /** The file's text in the fixed layout; every line ends with a line feed. */
  emit(): string {
    const w = new YamlWriter();
    w.put("%YAML 1.1\n%TAG !u! tag:unity3d.com,2011:\n");
    for (const d of this.docs) {
      w.put("--- !u!" + d.classId.toString() + " &" + d.fileID.toString() + "\n" + d.typeName + ":\n");
      w.map(d.fields, 1, false);
    }
    return w.finish();
  }

  /** A text as written after a key or a dash: plain when every reader takes it back as the same
   *  text, else double-quoted. */
  _emitString(s: string): string {
    return plainText(s, false) ? s : quote(s);
  }

  _emitDouble(v: number): string {
    return realScalar(v);
  }
}

/** One document of a whole Unity file, read on its own. */
export interface UnityFileDocument {
  /** The header's numbers (0 when one is beyond the signed 64-bit range). */
  readonly classId: bigint;
  readonly fileID: bigint;
  /** The header's numbers as written. */
  readonly classText: string;
  readonly fileIDText: string;
  /** Whether the header's numbers are beyond the signed 64-bit range; such a document is not read. */
  readonly outOfRange: boolean;
  /** Whether the header ends in "stripped", as Unity marks the stand-ins of prefab instances. */
  readonly stripped: boolean;
  /** The document, or null when it is out of range or failed to read. */
  readonly doc: UnityDoc | null;
  /** Why the document failed to read, or null. */
  readonly error: string | null;
  /** Anchors on a key whose value is on the lines below, which are not expanded. */
  readonly blockAnchors: number;
}

/**
 * Reads a whole Unity file in one pass over its text, document by document: each document with its
 * header's class id, file id and "stripped" mark, and single-line anchors expanded within it. A
 * document that fails to read, or whose header numbers are out of range, costs only itself. The
 * documents are read as they are iterated, so a caller can give the event loop turns between them.
 */
export class UnityFileReader implements Iterable<UnityFileDocument> {
  private readonly src: string;
  private readonly lines: Lines;
  /** The header line of each document. */
  private readonly headers: number[] = [];

  constructor(text: string) {
    this.src = withoutCarriageReturns(text);
    this.lines = measure(this.src);
    const { src, lines } = this;
    for (let j = 0; j < lines.count; j++)
      if (src.charCodeAt(lines.from[j]) === 0x2d && headerSpan(src, lines.from[j], lines.end[j]) !== null) this.headers.push(j);
  }

  /** The number of documents. */
  get count(): number {
    return this.headers.length;
  }

  *[Symbol.iterator](): Iterator<UnityFileDocument> {
    const { src, lines, headers } = this;
    for (let k = 0; k < headers.length; k++) {
      const h = headers[k];
      const stop = k + 1 < headers.length ? headers[k + 1] : lines.count;
      const [classFrom, classTo, idFrom, idTo] = headerSpan(src, lines.from[h], lines.end[h])!;
      const classText = src.slice(classFrom, classTo);
      const fileIDText = src.slice(idFrom, idTo);
      const rest = src.slice(idTo, lines.end[h]).trim();
      const stripped = rest === "stripped";
      let classId = 0n;
      let fileID = 0n;
      let outOfRange = false;
      try {
        classId = headerNumber(src, classFrom, classTo);
        fileID = headerNumber(src, idFrom, idTo);
      } catch {
        outOfRange = true;
        classId = 0n;
        fileID = 0n;
      }
      if (outOfRange) {
        yield { classId, fileID, classText, fileIDText, outOfRange, stripped, doc: null, error: null, blockAnchors: 0 };
        continue;
      }
      const doc = new UnityDoc(classId, fileID, "");
      // The type name is the first line ending in ":" that is not indented; lines before it (rarely
      // any) are body lines.
      for (let j = h + 1; j < stop; j++) {
        const e = lines.end[j];
        if (e > lines.from[j] && src.charCodeAt(e - 1) === 0x3a && src.charCodeAt(lines.start[j]) !== 0x20) {
          doc.typeName = src.slice(lines.from[j], e - 1);
          lines.ind[j] = -1;
          break;
        }
      }
      const parser = new _BlockParser(src, lines, h + 1, stop);
      parser.anchors = new Map();
      try {
        doc.fields = parser.parseDocument();
        yield { classId, fileID, classText, fileIDText, outOfRange, stripped, doc, error: null, blockAnchors: parser.blockAnchors };
      } catch (e) {
        yield {
          classId,
          fileID,
          classText,
          fileIDText,
          outOfRange,
          stripped,
          doc: null,
          error: e instanceof Error ? e.message : String(e),
          blockAnchors: parser.blockAnchors,
        };
      }
    }
  }
}

/** Reals as written: integers below 10^15 without a point, others in their shortest form with a
 *  point in the mantissa (".0" added where there is none), which YAML 1.1 readers need to take a
 *  text for a real. */
function realScalar(v: number): string {
  if (Number.isInteger(v) && v < 1e15 && v > -1e15) return v === 0 ? "0" : String(v);
  if (Number.isNaN(v)) return ".nan";
  if (v === Infinity) return ".inf";
  if (v === -Infinity) return "-.inf";
  const s = String(v);
  if (s.includes(".")) return s;
  const e = s.indexOf("e");
  return e < 0 ? s + ".0" : s.slice(0, e) + ".0" + s.slice(e);
}

const REF_KEYS = new Set(["fileID", "guid", "type"]);

/** The writer's output: UTF-8 bytes go straight into one growing buffer, which becomes the text in
 *  a single decode at the end, so that writing makes no string per line or per piece. */
class YamlWriter {
  /** One buffer serves every write (writing is synchronous), so that large files do not grow a
   *  new one from scratch each time; one beyond SCRATCH_KEPT bytes is let go after the write. */
  private static scratch = new Uint8Array(1 << 16);
  private buf = YamlWriter.scratch;
  private len = 0;
  /** The output before the buffer's bytes, when long texts have been put in whole. */
  private readonly parts: string[] = [];
  /** Keys as written, by key: the same few keys make up most lines of a file. */
  private readonly keys = new Map<string, Uint8Array[]>();
  private readonly guids = new Map<string, Uint8Array>();

  private room(n: number): Uint8Array {
    if (this.len + n > this.buf.length) {
      let size = this.buf.length * 2;
      while (size < this.len + n) size *= 2;
      const grown = new Uint8Array(size);
      grown.set(this.buf.subarray(0, this.len));
      this.buf = grown;
    }
    return this.buf;
  }

  /** A text's UTF-8 form; a lone surrogate, which has none, goes as U+FFFD (texts that hold one are
   *  quoted, with the surrogate escaped). */
  put(s: string): void {
    const n = s.length;
    let b = this.len + 3 * n > this.buf.length ? this.room(3 * n) : this.buf;
    let l = this.len;
    let i = 0;
    // ASCII first, the common case, without the multi-byte cases in the loop.
    for (; i < n; i++) {
      const c = s.charCodeAt(i);
      if (c >= 0x80) break;
      b[l++] = c;
    }
    for (; i < n; i++) {
      let c = s.charCodeAt(i);
      if (c < 0x80) {
        b[l++] = c;
        continue;
      }
      if (c < 0x800) {
        b[l++] = 0xc0 | (c >> 6);
        b[l++] = 0x80 | (c & 63);
        continue;
      }
      if (c >= 0xd800 && c <= 0xdfff) {
        const d = s.charCodeAt(i + 1);
        if (c < 0xdc00 && d >= 0xdc00 && d <= 0xdfff) {
          i++;
          c = 0x10000 + ((c - 0xd800) << 10) + (d - 0xdc00);
          this.len = l;
          b = this.room(4 + 3 * (n - i));
          b[l++] = 0xf0 | (c >> 18);
          b[l++] = 0x80 | ((c >> 12) & 63);
          b[l++] = 0x80 | ((c >> 6) & 63);
          b[l++] = 0x80 | (c & 63);
          continue;
        }
        c = 0xfffd;
      }
      b[l++] = 0xe0 | (c >> 12);
      b[l++] = 0x80 | ((c >> 6) & 63);
      b[l++] = 0x80 | (c & 63);
    }
    this.len = l;
  }

  private code(c: number): void {
    if (this.len === this.buf.length) this.room(1);
    this.buf[this.len++] = c;
  }

  /** Bytes written as they are. */
  private bytes(bytes: Uint8Array): void {
    const n = bytes.length;
    const b = this.len + n > this.buf.length ? this.room(n) : this.buf;
    let l = this.len;
    for (let i = 0; i < n; i++) b[l++] = bytes[i];
    this.len = l;
  }

  /** Two spaces per level. */
  private pad(depth: number): void {
    const n = 2 * depth;
    const b = this.len + n > this.buf.length ? this.room(n) : this.buf;
    let l = this.len;
    for (let i = 0; i < n; i++) b[l++] = 0x20;
    this.len = l;
  }

  /** An integer of at most 15 digits, written digit by digit. */
  private digits(v: number): void {
    if (v >= 0 && v < 10) {
      this.code(0x30 + v);
      return;
    }
    const b = this.len + 17 > this.buf.length ? this.room(17) : this.buf;
    if (v < 0) {
      b[this.len++] = 0x2d;
      v = -v;
    }
    let n = 1;
    for (let p = 10; p <= v; p *= 10) n++;
    let l = this.len + n;
    this.len = l;
    do {
      const q = Math.floor(v / 10);
      b[--l] = 0x30 + (v - q * 10);
      v = q;
    } while (v > 0);
  }

  private integer(v: bigint): void {
    const n = Number(v);
    if (n < 1e15 && n > -1e15) this.digits(n);
    else this.put(v.toString());
  }

  private real(v: number): void {
    if (Number.isInteger(v) && v < 1e15 && v > -1e15) {
      this.digits(v === 0 ? 0 : v);
      return;
    }
    // Most reals have a few decimals: the fewest fractional digits that read back as the same real
    // are the shortest form, written without making a string.
    const a = v < 0 ? -v : v;
    if (a >= 1e-6 && a < 1e9) {
      for (let k = 1, p = 10; k <= 8; k++, p *= 10) {
        const m = Math.round(a * p);
        if (m / p === a && m < 1e15) {
          this.fixed(v < 0, m, k);
          return;
        }
      }
    }
    this.put(realScalar(v));
  }

  /** The real (negative when `neg`) m / 10^k, with its k fractional digits. */
  private fixed(neg: boolean, m: number, k: number): void {
    const b = this.len + 20 > this.buf.length ? this.room(20) : this.buf;
    let l = this.len;
    if (neg) b[l++] = 0x2d;
    let n = 1;
    for (let p = 10; p <= m; p *= 10) n++;
    // At least one digit before the point.
    const width = n > k ? n : k + 1;
    let end = l + width + 1;
    this.len = end;
    for (let i = 0; i < k; i++) {
      const q = Math.floor(m / 10);
      b[--end] = 0x30 + (m - q * 10);
      m = q;
    }
    b[--end] = 0x2e;
    while (end > l) {
      const q = Math.floor(m / 10);
      b[--end] = 0x30 + (m - q * 10);
      m = q;
    }
  }

  /** A text plain when `plainText` allows, else quoted: the characters are checked as they are
   *  copied, and a text found to need quotes is written again over what was copied. */
  private text(s: string, flow: boolean): void {
    const n = s.length;
    // Texts in flow maps are written where the writer may take back what it wrote (see `flowMap`),
    // so only texts in block form go into the output whole.
    if (n >= LONG_TEXT && !flow) {
      // A long text goes into the output as it is, without being copied or decoded again.
      if (plainEnds(s, false) && !BLOCK_UNSAFE.test(s)) this.whole(s);
      else if (!NEEDS_ESCAPE.test(s)) {
        this.code(0x22);
        this.whole(s);
        this.code(0x22);
      } else this.quoted(s);
      return;
    }
    if (plainEnds(s, flow)) {
      const b = this.len + 3 * n > this.buf.length ? this.room(3 * n) : this.buf;
      let l = this.len;
      let ok = true;
      for (let i = 0; i < n; i++) {
        const c = s.charCodeAt(i);
        if (c < 0x7f) {
          if (c < 0x20) ok = false;
          else if (c === 0x3a) ok = !flow && s.charCodeAt(i + 1) !== 0x20;
          else if (c === 0x23) ok = s.charCodeAt(i - 1) !== 0x20;
          else if (flow && (c === 0x2c || c === 0x3f || c === 0x5b || c === 0x5d || c === 0x7b || c === 0x7d)) ok = false;
          if (!ok) break;
          b[l++] = c;
        } else if (c < 0x800) {
          // DEL and the C1 controls (U+0085 is a line break to YAML 1.1).
          if (c <= 0x9f) {
            ok = false;
            break;
          }
          b[l++] = 0xc0 | (c >> 6);
          b[l++] = 0x80 | (c & 63);
        } else if (c >= 0xd800 && c <= 0xdfff) {
          const d = s.charCodeAt(i + 1);
          if (c >= 0xdc00 || !(d >= 0xdc00 && d <= 0xdfff)) {
            ok = false;
            break;
          }
          i++;
          const cp = 0x10000 + ((c - 0xd800) << 10) + (d - 0xdc00);
          b[l++] = 0xf0 | (cp >> 18);
          b[l++] = 0x80 | ((cp >> 12) & 63);
          b[l++] = 0x80 | ((cp >> 6) & 63);
          b[l++] = 0x80 | (cp & 63);
        } else {
          if (c === 0x2028 || c === 0x2029 || c === 0xfeff || c >= 0xfffe) {
            ok = false;
            break;
          }
          b[l++] = 0xe0 | (c >> 12);
          b[l++] = 0x80 | ((c >> 6) & 63);
          b[l++] = 0x80 | (c & 63);
        }
      }
      if (ok) {
        this.len = l;
        return;
      }
    }
    this.quoted(s);
  }

  /** `quote(s)` written straight into the buffer, without making the quoted text. */
  private quoted(s: string): void {
    const n = s.length;
    // At most six bytes per code unit (a "\uXXXX" escape) and the two quotes.
    const b = this.len + 6 * n + 2 > this.buf.length ? this.room(6 * n + 2) : this.buf;
    let l = this.len;
    b[l++] = 0x22;
    for (let i = 0; i < n; i++) {
      const c = s.charCodeAt(i);
      if (c >= 0x20 && c < 0x7f) {
        if (c === 0x22 || c === 0x5c) b[l++] = 0x5c;
        b[l++] = c;
      } else if (c < 0x20) {
        if (c === 0x09) b[l++] = c;
        else {
          b[l++] = 0x5c;
          if (c === 0x0a) b[l++] = 0x6e;
          else if (c === 0x0d) b[l++] = 0x72;
          else {
            b[l++] = 0x78;
            b[l++] = hexDigit(c >> 4);
            b[l++] = hexDigit(c & 15);
          }
        }
      } else if (c <= 0x9f) {
        b[l++] = 0x5c;
        b[l++] = 0x78;
        b[l++] = hexDigit(c >> 4);
        b[l++] = hexDigit(c & 15);
      } else if (c < 0x800) {
        b[l++] = 0xc0 | (c >> 6);
        b[l++] = 0x80 | (c & 63);
      } else {
        let escape = c === 0x2028 || c === 0x2029 || c === 0xfeff || c >= 0xfffe;
        if (c >= 0xd800 && c <= 0xdfff) {
          const d = s.charCodeAt(i + 1);
          if (c < 0xdc00 && d >= 0xdc00 && d <= 0xdfff) {
            i++;
            const cp = 0x10000 + ((c - 0xd800) << 10) + (d - 0xdc00);
            b[l++] = 0xf0 | (cp >> 18);
            b[l++] = 0x80 | ((cp >> 12) & 63);
            b[l++] = 0x80 | ((cp >> 6) & 63);
            b[l++] = 0x80 | (cp & 63);
            continue;
          }
          escape = true;
        }
        if (escape) {
          b[l++] = 0x5c;
          b[l++] = 0x75;
          b[l++] = hexDigit(c >> 12);
          b[l++] = hexDigit((c >> 8) & 15);
          b[l++] = hexDigit((c >> 4) & 15);
          b[l++] = hexDigit(c & 15);
        } else {
          b[l++] = 0xe0 | (c >> 12);
          b[l++] = 0x80 | ((c >> 6) & 63);
          b[l++] = 0x80 | (c & 63);
        }
      }
    }
    b[l++] = 0x22;
    this.len = l;
  }

  /** A reference's guid as written: a file refers to few assets, many times over. */
  private guid(g: string): void {
    let bytes = this.guids.get(g);
    if (bytes === undefined) {
      bytes = utf8Bytes.encode(g === "" ? '""' : plainText(g, true) ? g : quote(g));
      if (this.guids.size < 4096) this.guids.set(g, bytes);
    }
    this.bytes(bytes);
  }

  /** A text put into the output whole, after the bytes written so far. */
  private whole(s: string): void {
    if (this.len > 0) {
      this.parts.push(utf8Text.decode(this.buf.subarray(0, this.len)));
      this.len = 0;
    }
    this.parts.push(s);
  }

  finish(): string {
    const last = utf8Text.decode(this.buf.subarray(0, this.len));
    YamlWriter.scratch = this.buf.length <= SCRATCH_KEPT ? this.buf : new Uint8Array(1 << 16);
    if (this.parts.length === 0) return last;
    this.parts.push(last);
    return this.parts.join("");
  }

  /** A block key's line start, its indentation and the key as written (depth -1: a flow map's key
   *  and its ": "), in UTF-8. */
  private keyLine(k: string, depth: number): void {
    let forms = this.keys.get(k);
    if (forms === undefined) {
      forms = [];
      if (this.keys.size < 4096) this.keys.set(k, forms);
    }
    // Slot 0 holds the key of a flow map with its ": ", the others a block key at that depth.
    const slot = depth < 0 ? 0 : depth + 1;
    let bytes = forms[slot];
    if (bytes === undefined) {
      const written = plainText(k, depth < 0) ? k : quote(k);
      bytes = forms[slot] = utf8Bytes.encode(depth < 0 ? written + ": " : "  ".repeat(depth) + written);
    }
    this.bytes(bytes);
  }

  /** ":" and a line feed, for a key whose value follows on the next lines or is empty. */
  private openLine(): void {
    const b = this.len + 2 > this.buf.length ? this.room(2) : this.buf;
    b[this.len++] = 0x3a;
    b[this.len++] = 0x0a;
  }

  private colonSpace(): void {
    const b = this.len + 2 > this.buf.length ? this.room(2) : this.buf;
    b[this.len++] = 0x3a;
    b[this.len++] = 0x20;
  }

  map(map: UnityMap, depth: number, skipFirst: boolean): void {
    let first = skipFirst;
    map.forEach((v, k) => {
      if (first) {
        first = false;
        return;
      }
      this.keyLine(k, depth);
      this.entryValue(v, depth, depth + 1);
    });
  }

  /** What follows a key: nothing, the value on the same line, or its lines below. Maps below go at
   *  `mapDepth`, lists at `depth`. */
  private entryValue(v: UnityValue, depth: number, mapDepth: number): void {
    if (v === null) this.openLine();
    else if (typeof v !== "object" || v instanceof UnityRef) {
      this.colonSpace();
      this.inline(v, false);
      this.code(0x0a);
    } else if (v instanceof Map) {
      const at = this.len;
      this.colonSpace();
      if (this.flowMap(v)) this.code(0x0a);
      else {
        this.len = at;
        this.openLine();
        this.map(v, mapDepth, false);
      }
    } else if (Array.isArray(v)) {
      if (v.length === 0) this.put(": []\n");
      else {
        this.openLine();
        this.list(v, depth);
      }
    } else {
      this.colonSpace();
      this.inline(v, false);
      this.code(0x0a);
    }
  }

  list(list: UnityValue[], depth: number): void {
    for (const item of list) {
      this.pad(depth);
      this.code(0x2d);
      this.code(0x20);
      const at = this.len;
      if (item instanceof Map && !this.flowMap(item)) {
        this.len = at;
        const [k, v] = item.entries().next().value as [string, UnityValue];
        this.keyLine(k, 0);
        // The first entry's lists go one level in, its maps two (below the entry's own key).
        this.entryValue(v, depth + 1, depth + 2);
        this.map(item, depth + 1, true);
      } else if (item instanceof Map) {
        this.code(0x0a);
      } else {
        if (item !== null) this.inline(item, false);
        this.code(0x0a);
      }
    }
  }

  /** Writes a map in flow form when it goes in that form and tells whether it did; when not, what
   *  it wrote is left for the caller to take back. The check and the writing are one pass over the
   *  map. A map goes in flow form when it is empty, or holds only vector and colour components and
   *  reference parts with scalar values; a map of only "fileID", "guid" and "type" would read back
   *  as a reference, so such a plain map (read from block form) stays in block form. */
  private flowMap(map: UnityMap): boolean {
    if (map.size === 0) {
      this.put("{}");
      return true;
    }
    this.code(0x7b);
    let ok = true;
    let first = true;
    let allRefKeys = true;
    map.forEach((v, k) => {
      if (!ok) return;
      const key = FLOW_KEY_TEXT.get(k);
      if (key === undefined || !(v === null || typeof v === "bigint" || typeof v === "number" || typeof v === "string")) {
        ok = false;
        return;
      }
      if (allRefKeys && !REF_KEYS.has(k)) allRefKeys = false;
      if (!first) {
        this.code(0x2c);
        this.code(0x20);
      }
      first = false;
      this.bytes(key);
      this.inline(v, true);
    });
    if (!ok || (allRefKeys && map.has("fileID"))) return false;
    this.code(0x7d);
    return true;
  }

  /** A value on its key's or dash's line; texts inside flow lists and maps follow the flow rules. */
  private inline(v: UnityValue, flow: boolean): void {
    if (v === null) return;
    // biome-ignore lint/nursery/useExhaustiveSwitchCases: maps, lists and references are written after the switch
    switch (typeof v) {
      case "boolean":
        this.code(v ? 0x31 : 0x30);
        return;
      case "bigint":
        this.integer(v);
        return;
      case "number":
        this.real(v);
        return;
      case "string":
        this.text(v, flow);
        return;
    }
    if (v instanceof UnityRef) {
      this.bytes(REF_OPEN);
      this.integer(v.fileID);
      if (v.guid !== null) {
        this.bytes(REF_GUID);
        this.guid(v.guid);
      }
      this.bytes(REF_TYPE);
      this.integer(v.type);
      this.code(0x7d);
      return;
    }
    if (Array.isArray(v)) {
      this.code(0x5b);
      for (let i = 0; i < v.length; i++) {
        if (i > 0) this.put(", ");
        this.inline(v[i], true);
      }
      this.code(0x5d);
      return;
    }
    this.code(0x7b);
    let first = true;
    v.forEach((x, k) => {
      if (!first) this.put(", ");
      first = false;
      this.keyLine(k, -1);
      this.inline(x, true);
    });
    this.code(0x7d);
  }
}

const utf8Text = new TextDecoder();
const SCRATCH_KEPT = 1 << 25;
const utf8Bytes = new TextEncoder();
const REF_OPEN = utf8Bytes.encode("{fileID: ");
const REF_GUID = utf8Bytes.encode(", guid: ");
const REF_TYPE = utf8Bytes.encode(", type: ");

/** Characters that cannot start a plain text: YAML's indicators. */
const NOT_FIRST = new Uint8Array(128);
for (const c of "-?:,[]{}#&*!|>'\"%@`") NOT_FIRST[c.charCodeAt(0)] = 1;

/** Texts that the YAML 1.1 and 1.2 schemas, or this reader, take for none, truth values, reals or a
 *  merge or value key. */
const KEYWORDS = new Set([
  "~",
  "null",
  "Null",
  "NULL",
  "true",
  "True",
  "TRUE",
  "false",
  "False",
  "FALSE",
  "yes",
  "Yes",
  "YES",
  "no",
  "No",
  "NO",
  "on",
  "On",
  "ON",
  "off",
  "Off",
  "OFF",
  "y",
  "Y",
  "n",
  "N",
  "NaN",
  "Infinity",
  "<<",
  "=",
]);

/** Numbers in any form a YAML 1.1 or 1.2 reader resolves: integers and reals with underscores, an
 *  optional mantissa or exponent, base-60 parts, hexadecimal, octal and binary, and the special reals.
 *  Also matches a bare sign or point, which some 1.1 readers take for reals too. */
const NUMBER_LIKE =
  /^[-+]?(?:(?:[0-9][0-9_]*(?::[0-5]?[0-9])*)?(?:\.[0-9_]*)?(?:[eE][-+]?[0-9]+)?|\.(?:inf|Inf|INF|nan|NaN|NAN)|0x[0-9a-fA-F_]+|0o[0-7_]+|0b[01_]+)$/;
/** The start of a YAML 1.1 timestamp. */
const DATE_LIKE = /^[0-9]{4}-[0-9]{1,2}-[0-9]{1,2}/;

/** Whether a code unit at the start or end of a plain text would be trimmed away on reading. */
function trimmedCode(c: number): boolean {
  return (
    c <= 0x20 ||
    c === 0xa0 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff
  );
}

/** Whether a text reads back as itself when written plain, by this reader and by YAML 1.1 and 1.2
 *  readers alike: no indicator first, no blank at either end, no ": " or " #" (in flow also no ":",
 *  no "?", which some readers take for a key there, and no flow indicator), no character that needs
 *  an escape or that YAML 1.1 takes for a line break, and not a form that a reader resolves to
 *  another type. */
function plainText(s: string, flow: boolean): boolean {
  return plainEnds(s, flow) && plainChars(s, flow);
}

/** The checks of `plainText` that look at a text's ends and form only. */
function plainEnds(s: string, flow: boolean): boolean {
  const n = s.length;
  if (n === 0) return false;
  const c0 = s.charCodeAt(0);
  if ((c0 < 128 && NOT_FIRST[c0] === 1) || trimmedCode(c0) || trimmedCode(s.charCodeAt(n - 1))) return false;
  // In flow, a ":" anywhere already bars the text; in block form only one before a blank or at the end.
  if (!flow && s.charCodeAt(n - 1) === 0x3a) return false;
  if (isDigit(c0) || c0 === 0x2b || c0 === 0x2e) {
    if (NUMBER_LIKE.test(s) || DATE_LIKE.test(s)) return false;
  } else if ((c0 | 0x20) === 0x65 && n > 1) {
    // "e5" and "E-3" are reals to YAML 1.1 readers that take the mantissa as optional.
    const c1 = s.charCodeAt(1);
    if ((isDigit(c1) || c1 === 0x2b || c1 === 0x2d) && NUMBER_LIKE.test(s)) return false;
  }
  return !(n <= 8 && KEYWORDS.has(s));
}

/** The checks of `plainText` on each character (the writer runs them as it copies a text). */
function plainChars(s: string, flow: boolean): boolean {
  const n = s.length;
  for (let i = 0; i < n; i++) {
    const c = s.charCodeAt(i);
    if (c < 0x7f) {
      if (c < 0x20) return false;
      if (c === 0x3a) {
        if (flow || s.charCodeAt(i + 1) === 0x20) return false;
      } else if (c === 0x23) {
        if (s.charCodeAt(i - 1) === 0x20) return false;
      } else if (flow && (c === 0x2c || c === 0x3f || c === 0x5b || c === 0x5d || c === 0x7b || c === 0x7d)) return false;
    } else if (c <= 0xa0) {
      // DEL and the C1 controls (U+0085 is a line break to YAML 1.1).
      if (c <= 0x9f) return false;
    } else if (c >= 0x2028) {
      if (c === 0x2028 || c === 0x2029 || c === 0xfeff || c >= 0xfffe) return false;
      if (c >= 0xd800 && c <= 0xdfff) {
        // A surrogate pair is one character; a lone surrogate has no UTF-8 form and goes escaped.
        const d = s.charCodeAt(i + 1);
        if (c >= 0xdc00 || !(d >= 0xdc00 && d <= 0xdfff)) return false;
        i++;
      }
    }
  }
  return true;
}

/** A double-quoted text. Line breaks, control characters, YAML 1.1's other line breaks, the byte
 *  order mark, non-characters and lone surrogates go as escapes: the reader drops every carriage
 *  return from the text and folds raw line breaks inside quotes, and other readers refuse or fold
 *  the rest. */
function quote(s: string): string {
  let out = '"';
  let from = 0;
  const n = s.length;
  for (let i = 0; i < n; i++) {
    const c = s.charCodeAt(i);
    let esc: string | null = null;
    if (c < 0x20 || c === 0x22 || c === 0x5c) {
      if (c === 0x5c) esc = "\\\\";
      else if (c === 0x22) esc = '\\"';
      else if (c === 0x0a) esc = "\\n";
      else if (c === 0x0d) esc = "\\r";
      else if (c !== 0x09) esc = "\\x" + hex2(c);
    } else if (c >= 0x7f) {
      if (c <= 0x9f) esc = "\\x" + hex2(c);
      else if (c === 0x2028 || c === 0x2029 || c === 0xfeff || c >= 0xfffe) esc = "\\u" + c.toString(16).padStart(4, "0");
      else if (c >= 0xd800 && c <= 0xdfff) {
        const d = s.charCodeAt(i + 1);
        if (c < 0xdc00 && d >= 0xdc00 && d <= 0xdfff) i++;
        else esc = "\\u" + c.toString(16);
      }
    }
    if (esc === null) continue;
    out += s.slice(from, i) + esc;
    from = i + 1;
  }
  return out + s.slice(from) + '"';
}

/** Texts at least this long go into the writer's output whole. */
const LONG_TEXT = 48;

// For long texts in block form, one search each tells what `plainChars` and `quote` would find
// character by character: a character that bars a plain text, and one that `quote` escapes. Lone
// surrogates are found by the pairs they are not part of.
const BLOCK_UNSAFE =
  /[\x00-\x1f\x7f-\x9f\u2028\u2029\ufeff\ufffe\uffff]|: | #|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;
const NEEDS_ESCAPE =
  /[\x00-\x08\x0a-\x1f"\\\x7f-\x9f\u2028\u2029\ufeff\ufffe\uffff]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

function hexDigit(v: number): number {
  return v < 10 ? 0x30 + v : 0x57 + v;
}

function hex2(c: number): string {
  return (c < 16 ? "0" : "") + c.toString(16);
}

/** The keys of flow maps with their ": ", as written. */
const FLOW_KEY_TEXT = new Map([...FLOW_KEYS].map((k) => [k, new TextEncoder().encode((plainText(k, true) ? k : quote(k)) + ": ")]));

function withoutCarriageReturns(text: string): string {
  return text.includes("\r") ? text.replaceAll("\r", "") : text;
}

/** [classId, fileID] of the trimmed line s[a, e) when it starts "--- !u!<digits> &<digits>" (the file
 *  id may be negative, as Unity writes for prefab instances), else null. */
function headerAt(s: string, a: number, e: number): [bigint, bigint] | null {
  const span = headerSpan(s, a, e);
  return span === null ? null : [headerNumber(s, span[0], span[1]), headerNumber(s, span[2], span[3])];
}

/** Where the class id and the file id of a header line s[a, e) stand, or null for no header. */
function headerSpan(s: string, a: number, e: number): [number, number, number, number] | null {
  if (e - a < 10 || s.charCodeAt(a + 1) !== 0x2d || s.charCodeAt(a + 2) !== 0x2d || !s.startsWith(" !u!", a + 3)) return null;
  let i = a + 7;
  const classFrom = i;
  while (i < e && isDigit(s.charCodeAt(i))) i++;
  const classTo = i;
  if (classTo === classFrom || i + 1 >= e || s.charCodeAt(i) !== 0x20 || s.charCodeAt(i + 1) !== 0x26) return null;
  i += 2;
  const idFrom = i;
  if (i < e && s.charCodeAt(i) === 0x2d) i++;
  const digitsFrom = i;
  while (i < e && isDigit(s.charCodeAt(i))) i++;
  if (i === digitsFrom) return null;
  return [classFrom, classTo, idFrom, i];
}

/** The decimal integer s[a, b), an optional minus sign and digits. */
function headerNumber(s: string, a: number, b: number): bigint {
  const neg = s.charCodeAt(a) === 0x2d;
  if (b - a <= 15) {
    let v = 0;
    for (let i = neg ? a + 1 : a; i < b; i++) v = v * 10 + (s.charCodeAt(i) - 0x30);
    return BigInt(neg ? -v : v);
  }
  const digits = s.slice(a, b);
  const v = BigInt(digits);
  if (v < INT64_MIN || v > INT64_MAX) throw new UnityYamlError(`document header number out of 64-bit range: ${digits}`);
  return v;
}

function isDigit(c: number): boolean {
  return c >= 0x30 && c <= 0x39;
}

function isBlankCode(c: number): boolean {
  return c === 0x20 || c === 0x09 || c === 0x0b || c === 0x0c || c === 0xa0 || c === 0xfeff;
}

function isHex32(t: string): boolean {
  for (let i = 0; i < 32; i++) {
    const c = t.charCodeAt(i);
    if (!(isDigit(c) || (c >= 0x41 && c <= 0x46) || (c >= 0x61 && c <= 0x66))) return false;
  }
  return true;
}

function tooDeep(): never {
  throw new UnityYamlError(`Unity YAML nested deeper than ${UNITY_YAML_MAX_DEPTH} levels`);
}

/** Folds the lines of a multi-line plain scalar: one line break becomes a space, each blank line a line feed. */
function foldLines(lines: string[]): string {
  let out = lines[0].trim();
  let breaks = 0;
  for (let i = 1; i < lines.length; i++) {
    const t = lines[i].trim();
    if (t === "") {
      breaks++;
      continue;
    }
    out += breaks > 0 ? "\n".repeat(breaks) : " ";
    out += t;
    breaks = 0;
  }
  return out;
}

/** The lines of a text as offsets: where each starts and ends (before its line feed), its
 *  indentation in spaces (-1 for a blank line), where its text starts and where that text ends
 *  without trailing blanks. */
interface Lines {
  count: number;
  start: Int32Array;
  stop: Int32Array;
  ind: Int32Array;
  from: Int32Array;
  end: Int32Array;
}

/** Line tables kept for the next synchronous read, so that reading large files one after another
 *  does not allocate and clear new tables each time. */
let scratchLines: Int32Array = new Int32Array(0);
const SCRATCH_LINES_KEPT = 1 << 22;

/** The line tables of s; with `scratch`, in the shared tables, for a read that ends before any other
 *  can start. */
function measure(s: string, scratch = false): Lines {
  let count = 1;
  for (let i = s.indexOf("\n"); i >= 0; i = s.indexOf("\n", i + 1)) count++;
  let all: Int32Array;
  if (scratch && scratchLines.length >= 5 * count) all = scratchLines;
  else {
    all = new Int32Array(5 * count);
    if (scratch && all.length <= SCRATCH_LINES_KEPT) scratchLines = all;
  }
  const start = all.subarray(0, count);
  const stop = all.subarray(count, 2 * count);
  const ind = all.subarray(2 * count, 3 * count);
  const from = all.subarray(3 * count, 4 * count);
  const end = all.subarray(4 * count, 5 * count);
  let ls = 0;
  for (let j = 0; j < count; j++) {
    let le = s.indexOf("\n", ls);
    if (le < 0) le = s.length;
    let k = ls;
    while (k < le && s.charCodeAt(k) === 0x20) k++;
    let a = k;
    while (a < le && isBlankCode(s.charCodeAt(a))) a++;
    let e = le;
    while (e > a && isBlankCode(s.charCodeAt(e - 1))) e--;
    start[j] = ls;
    stop[j] = le;
    ind[j] = a === le ? -1 : k - ls;
    from[j] = a;
    end[j] = e;
    ls = le + 1;
  }
  return { count, start, stop, ind, from, end };
}

/** Keys and short texts repeat throughout a file; a small table hands out one string per spelling
 *  instead of a fresh copy per line. */
const INTERN_SIZE = 4096;
const internTable: string[] = new Array<string>(INTERN_SIZE).fill("");

function intern(s: string, a: number, b: number): string {
  if (b - a > 40) return s.slice(a, b);
  let h = 0;
  for (let i = a; i < b; i++) h = (Math.imul(h, 31) + s.charCodeAt(i)) | 0;
  return internHashed(s, a, b, h);
}

/** `intern` with the hash of s[a, b) (h = h·31 + code unit, from 0) already taken. */
function internHashed(s: string, a: number, b: number, h: number): string {
  const n = b - a;
  if (n > 40) return s.slice(a, b);
  h ^= n;
  return interned(internTable, (h ^ (h >>> 13)) & (INTERN_SIZE - 1), s, a, b);
}

/** The text of `s` from `a` to `b` as held in the table's slot, which keeps it when it is new. */
function interned(table: string[], slot: number, s: string, a: number, b: number): string {
  const n = b - a;
  const hit = table[slot]!;
  if (hit.length === n) {
    let k = 0;
    while (k < n && hit.charCodeAt(k) === s.charCodeAt(a + k)) k++;
    if (k === n) return hit;
  }
  const fresh = s.slice(a, b);
  table[slot] = fresh;
  return fresh;
}

const keyTable: string[] = new Array<string>(INTERN_SIZE).fill("");

/** `intern` for block keys, with a hash of the length and a few code units only: keys are few and
 *  the full comparison decides. */
function internKey(s: string, a: number, b: number): string {
  const n = b - a;
  if (n > 40) return s.slice(a, b);
  let h = Math.imul(n, 0x9e3779b1) ^ s.charCodeAt(a);
  h = Math.imul(h ^ s.charCodeAt(b - 1), 0x85ebca6b) ^ s.charCodeAt(a + (n >> 1));
  h = Math.imul(h ^ s.charCodeAt(a + (n >> 2)), 0xc2b2ae35) ^ s.charCodeAt(b - 1 - (n >> 2));
  return interned(keyTable, (h ^ (h >>> 15)) & (INTERN_SIZE - 1), s, a, b);
}

const POW10: number[] = Array.from({ length: 16 }, (_, i) => 10 ** i);
const SMALL_INTS: bigint[] = Array.from({ length: 4096 }, (_, i) => BigInt(i));

/** The integers read last, by their low bits: an object's file id comes back in every reference to
 *  it, so most large integers of a file have just been read. */
const recentNumbers = new Float64Array(4096).fill(0.5);
const recentIntegers: bigint[] = new Array<bigint>(4096).fill(0n);

/** The integer v (whole, below 10^15 in size) as a bigint. */
function integerOf(v: number): bigint {
  const slot = ((v % 4096) + 4096) & 4095;
  if (recentNumbers[slot] === v) return recentIntegers[slot];
  const big = BigInt(v);
  recentNumbers[slot] = v;
  recentIntegers[slot] = big;
  return big;
}

/** Types the plain scalar s[a, e), whose ends are not blank: integers and reals are read in place,
 *  and texts that cannot be any other kind are taken without further tests. */
function scalarAt(s: string, a: number, e: number): UnityValue {
  if (a >= e) return null;
  const n = e - a;
  let i = a;
  const c0 = s.charCodeAt(a);
  if (n !== 32 && (isDigit(c0) || c0 === 0x2d || c0 === 0x2e)) {
    const neg = c0 === 0x2d;
    if (neg) i++;
    const digitsFrom = i;
    let v = 0;
    while (i < e) {
      const c = s.charCodeAt(i);
      if (c < 0x30 || c > 0x39) break;
      v = v * 10 + (c - 0x30);
      i++;
    }
    const intDigits = i - digitsFrom;
    if (i === e && intDigits > 0 && intDigits <= 15) {
      if (neg) return v === 0 ? 0n : integerOf(-v);
      return v < SMALL_INTS.length ? SMALL_INTS[v] : integerOf(v);
    }
    // A real: digits with a point and/or an exponent.
    let fracDigits = 0;
    let real = false;
    if (i < e && s.charCodeAt(i) === 0x2e) {
      real = true;
      i++;
      for (;;) {
        const c = i < e ? s.charCodeAt(i) : -1;
        if (c < 0x30 || c > 0x39) break;
        v = v * 10 + (c - 0x30);
        i++;
        fracDigits++;
      }
    }
    let exponent = false;
    if (intDigits + fracDigits > 0 && i < e && (s.charCodeAt(i) | 0x20) === 0x65) {
      let k = i + 1;
      const sign = s.charCodeAt(k);
      if (sign === 0x2b || sign === 0x2d) k++;
      const expFrom = k;
      while (k < e && isDigit(s.charCodeAt(k))) k++;
      if (k > expFrom) {
        real = true;
        exponent = true;
        i = k;
      }
    }
    if (i === e && real && intDigits + fracDigits > 0) {
      // Up to 15 digits the mantissa and the power of ten are exact, so one division rounds
      // exactly as reading the decimal text does.
      if (intDigits + fracDigits <= 15 && !exponent) return neg ? -(v / POW10[fracDigits]) : v / POW10[fracDigits];
      return Number(s.slice(a, e));
    }
  } else if (n !== 32 && isLetterCode(c0) && c0 !== 0x74 && c0 !== 0x66 && c0 !== 0x6e && c0 !== 0x4e && c0 !== 0x49) {
    // Starts with a letter that begins no keyword ("true", "false", "null", "NaN", "Infinity").
    return s.slice(a, e);
  }
  return UnityFile._parseScalar(a === 0 && e === s.length ? s : s.slice(a, e));
}

function isLetterCode(c: number): boolean {
  return (c >= 0x61 && c <= 0x7a) || (c >= 0x41 && c <= 0x5a) || c === 0x5f;
}

/** The block parser: one document's body lines (blank ones kept for multi-line scalars) and a cursor. */
class _BlockParser {
  private readonly ind: Int32Array;
  private readonly from: Int32Array;
  private readonly end: Int32Array;
  private i: number;
  private key = "";
  /** Where the rest after the key starts, or -1 when there is none. */
  private restAt = -1;
  private readonly flow = new _FlowParser("", 0);
  /** When set, single-line anchors ("key: &name value") are remembered by name and their aliases
   *  ("*name" as a whole value) read as those values; off, both read as plain text. */
  anchors: Map<string, string> | null = null;
  /** The last search for ": ": where it started and what it found. */
  private colonSearch = 1;
  private colonFound = -1;
  /** Anchors on a key whose value is on the lines below, which are left unexpanded. */
  blockAnchors = 0;

  constructor(
    private readonly s: string,
    private readonly lines: Lines,
    start: number,
    private readonly stop: number,
  ) {
    this.ind = lines.ind;
    this.from = lines.from;
    this.end = lines.end;
    this.i = start;
  }

  parseDocument(): UnityMap {
    this.skip();
    if (this.i >= this.stop) return new Map();
    const v = this.block(this.ind[this.i], 0);
    return v instanceof Map ? v : new Map();
  }

  private skip(): void {
    while (this.i < this.stop && this.ind[this.i] < 0) this.i++;
  }

  private isItem(j: number): boolean {
    const a = this.from[j];
    return this.s.charCodeAt(a) === 0x2d && (this.end[j] - a === 1 || this.s.charCodeAt(a + 1) === 0x20);
  }

  private lineText(j: number): string {
    return this.s.slice(this.lines.start[j], this.lines.stop[j]);
  }

  private block(n: number, depth: number): UnityValue {
    if (depth > UNITY_YAML_MAX_DEPTH) tooDeep();
    this.skip();
    if (this.i >= this.stop || this.ind[this.i] < n) return null;
    return this.isItem(this.i) ? this.list(n, depth) : this.map(n, depth);
  }

  private map(n: number, depth: number): UnityMap {
    const out: UnityMap = new Map();
    for (;;) {
      this.skip();
      const j = this.i;
      if (j >= this.stop || this.ind[j] !== n) break;
      if (!this.splitKey(j, this.from[j])) break;
      const key = this.key;
      const restAt = this.restAt;
      this.i++;
      out.set(key, this.valueAfterKey(j, restAt, n, depth + 1));
    }
    return out;
  }

  private list(n: number, depth: number): UnityValue[] {
    // Lists of maps of lists recurse through here without passing `block`.
    if (depth > UNITY_YAML_MAX_DEPTH) tooDeep();
    const s = this.s;
    const out: UnityValue[] = [];
    for (;;) {
      this.skip();
      const j = this.i;
      if (j >= this.stop || this.ind[j] !== n || !this.isItem(j)) break;
      const e = this.end[j];
      let a = this.from[j] + 1;
      while (a < e && isBlankCode(s.charCodeAt(a))) a++;
      if (a >= e) {
        this.i++;
        out.push(this.exactBlock(n + 1, depth + 1));
        continue;
      }
      const c = s.charCodeAt(a);
      if (c === 0x7b || c === 0x5b || !this.splitKey(j, a)) {
        this.i++;
        out.push(this.inlineValue(j, a, n, depth + 1));
        continue;
      }
      // A map whose first entry stands on the dash line; its other keys align with that entry.
      this.i++;
      const m: UnityMap = new Map();
      m.set(this.key, this.valueAfterKey(j, this.restAt, n + 2, depth + 1));
      for (;;) {
        this.skip();
        const k = this.i;
        if (k >= this.stop || this.ind[k] !== n + 2) break;
        const f = this.from[k];
        if ((s.charCodeAt(f) === 0x2d && s.charCodeAt(f + 1) === 0x20 && f + 1 < this.end[k]) || !this.splitKey(k, f)) break;
        const key = this.key;
        const restAt = this.restAt;
        this.i++;
        m.set(key, this.valueAfterKey(k, restAt, n + 2, depth + 1));
      }
      out.push(m);
    }
    return out;
  }

  /** The block of an item whose dash stands alone: its lines must be indented exactly n. */
  private exactBlock(n: number, depth: number): UnityValue {
    this.skip();
    if (this.i >= this.stop || this.ind[this.i] < n) return null;
    if (this.ind[this.i] > n) return this.isItem(this.i) ? [] : new Map();
    return this.block(n, depth);
  }

  private valueAfterKey(j: number, restAt: number, n: number, depth: number): UnityValue {
    if (restAt >= 0 && this.anchors !== null) restAt = this.anchorAt(j, restAt);
    if (restAt >= 0) return this.inlineValue(j, restAt, n, depth);
    this.skip();
    if (this.i >= this.stop) return null;
    const m = this.ind[this.i];
    if (this.isItem(this.i)) return m >= n ? this.list(m, depth) : null;
    return m > n ? this.block(m, depth) : null;
  }

  /** Splits the text of line j from position a into this.key and this.restAt; false when it is no
   *  "key: value" text. */
  private splitKey(j: number, a: number): boolean {
    const t = this.s;
    const e = this.end[j];
    const c = t.charCodeAt(a);
    if (c === 0x22 || c === 0x27) {
      // A quoted key, as the writer makes for keys that would not read back bare.
      const p = new _FlowParser(t, 0, a, e);
      const key = p.quoted();
      if (p.unterminated) return false;
      let k = p.pos;
      while (k < e && (t.charCodeAt(k) === 0x20 || t.charCodeAt(k) === 0x09)) k++;
      if (k >= e || t.charCodeAt(k) !== 0x3a) return false;
      if (k + 1 < e && t.charCodeAt(k + 1) !== 0x20) return false;
      this.key = key;
      this.restAt = k + 2 < e ? k + 2 : -1;
      return true;
    }
    const k = this.colonFrom(a + 1);
    if (k + 1 < e) {
      this.key = internKey(t, a, k);
      this.restAt = k + 2 < e ? k + 2 : -1;
      return true;
    }
    if (e - a > 1 && t.charCodeAt(e - 1) === 0x3a) {
      this.key = internKey(t, a, e - 1);
      this.restAt = -1;
      return true;
    }
    return false;
  }

  /** Where the first ": " at or after position q is (the text's length when there is none). The
   *  last answer is kept: a search that ran on past lines without one is not run again for each of
   *  them, which would make a long run of such lines quadratic. */
  private colonFrom(q: number): number {
    if (q >= this.colonSearch && q <= this.colonFound) return this.colonFound;
    const k = this.s.indexOf(": ", q);
    this.colonSearch = q;
    this.colonFound = k < 0 ? this.s.length : k;
    return this.colonFound;
  }

  /** The value written from position a of line j, after a key or a dash at indentation n. Lines
   *  indented deeper than n that follow continue it, as YAML folds long scalars onto continuation
   *  lines. */
  /** Where the value after a key starts once an anchor before it ("&name") is taken off, or -1 when
   *  the anchor stands alone (its value is on the lines below). A single-line value is remembered. */
  private anchorAt(j: number, a: number): number {
    const s = this.s;
    const e = this.end[j];
    while (a < e && isBlankCode(s.charCodeAt(a))) a++;
    if (s.charCodeAt(a) !== 0x26) return a;
    let k = a + 1;
    while (k < e && !isBlankCode(s.charCodeAt(k))) k++;
    const name = s.slice(a + 1, k);
    while (k < e && isBlankCode(s.charCodeAt(k))) k++;
    if (k >= e) {
      this.blockAnchors++;
      return -1;
    }
    this.anchors!.set(name, s.slice(k, e));
    return k;
  }

  /** The value of an alias to a remembered anchor, or undefined when s[a, e) is none. */
  private aliasValue(a: number, e: number, depth: number): UnityValue | undefined {
    const s = this.s;
    for (let k = a + 1; k < e; k++) if (isBlankCode(s.charCodeAt(k))) return undefined;
    const text = this.anchors!.get(s.slice(a + 1, e));
    if (text === undefined) return undefined;
    const c = text.charCodeAt(0);
    if (c === 0x7b || c === 0x5b || c === 0x22 || c === 0x27) return new _FlowParser(text, depth).value();
    return scalarAt(text, 0, text.length);
  }

  private inlineValue(j: number, a: number, n: number, depth: number): UnityValue {
    const s = this.s;
    const e = this.end[j];
    while (a < e && isBlankCode(s.charCodeAt(a))) a++;
    const c = s.charCodeAt(a);
    if (c === 0x2a && this.anchors !== null && this.anchors.size > 0) {
      const v = this.aliasValue(a, e, depth);
      if (v !== undefined) return v;
    }
    const ind = this.ind;
    let last = -1;
    for (let k = this.i; k < this.stop; k++) {
      const d = ind[k];
      if (d < 0) continue;
      if (d <= n) break;
      last = k;
    }
    if (c === 0x7b || c === 0x5b || c === 0x22 || c === 0x27) {
      const p = this.flow.reset(s, depth, a, this.lines.stop[j]);
      const value = p.value();
      if (last < 0 || !p.unterminated) return value;
      // Unfinished on its line: read on over the continuation lines, up to where the value closes.
      const first = s.slice(a, e);
      const parts = [first];
      const starts = [0];
      let off = first.length + 1;
      for (let k = this.i; k <= last; k++) {
        const line = this.lineText(k);
        starts.push(off);
        parts.push(line);
        off += line.length + 1;
      }
      const joined = parts.join("\n");
      const q = new _FlowParser(joined, depth, 0, joined.length);
      q.spansLines = true;
      const full = q.value();
      let lineIdx = 0;
      while (lineIdx + 1 < starts.length && starts[lineIdx + 1] < q.pos) lineIdx++;
      this.i += lineIdx;
      return full;
    }
    if (last < 0) return scalarAt(s, a, e);
    const v = s.slice(a, e);
    const taken: string[] = [];
    for (let k = this.i; k <= last; k++) taken.push(this.lineText(k));
    this.i = last + 1;
    const block = BLOCK_SCALAR_RE.exec(v);
    if (block !== null) {
      // Keep chomping ("+") keeps the blank lines after the last content line (not the empty rest
      // after the text's final line feed).
      if (block[2]?.includes("+")) {
        const lines = this.lines;
        for (let k = last + 1; k < this.stop && lines.from[k] === lines.stop[k] && lines.start[k] < s.length; k++) taken.push("");
      }
      return blockScalar(block[1], block[2] ?? "", taken, n);
    }
    return UnityFile._parseScalar(foldLines([v, ...taken]));
  }
}

/** Characters and lines looked at by the block scalar reader since the count was last zeroed; lets
 *  tests check that reading stays linear in the scalar's size. */
export const blockScalarWork = { steps: 0 };

/** A literal ("|") or folded (">") block scalar with its chomping and indentation indicators. Every
 *  line is looked at a bounded number of times, however long a run of blank lines it holds. */
/** @internal */
export function blockScalar(style: string, indicators: string, lines: string[], parentIndent: number): string {
  const digit = /[1-9]/.exec(indicators);
  const chomp = indicators.includes("-") ? "strip" : indicators.includes("+") ? "keep" : "clip";
  const count = lines.length;
  const blank = new Uint8Array(count);
  let first = -1;
  let last = -1;
  let steps = 0;
  for (let i = 0; i < count; i++) {
    const l = lines[i];
    steps += l.length + 1;
    if (l.trim() === "") blank[i] = 1;
    else {
      if (first < 0) first = i;
      last = i;
    }
  }
  let contentIndent = digit ? parentIndent + Number(digit[0]) : -1;
  if (contentIndent < 0 && first >= 0) {
    const l = lines[first];
    let k = 0;
    while (l.charCodeAt(k) === 0x20) k++;
    contentIndent = k;
  }
  const content: string[] = new Array<string>(count);
  for (let i = 0; i < count; i++) {
    const l = lines[i];
    steps += l.length + 1;
    content[i] = blank[i] ? "" : l.slice(Math.min(contentIndent, l.length - l.trimStart().length));
  }
  // The line breaks after the last text line are left out here; chomping decides what follows.
  let body: string;
  if (style === "|") {
    body = last < 0 ? "" : content.slice(0, last + 1).join("\n");
    steps += body.length;
  } else {
    body = "";
    let prevText = false;
    let breaks = 0;
    for (let i = 0; i <= last; i++) {
      const l = content[i];
      steps++;
      if (l === "") {
        breaks++;
        continue;
      }
      const more = l.startsWith(" ") || l.startsWith("\t");
      if (body !== "" || breaks > 0) {
        if (breaks > 0) body += "\n".repeat(prevText && !more ? breaks : breaks + 1);
        else body += prevText && !more ? " " : "\n";
        steps += breaks;
      }
      body += l;
      prevText = !more;
      breaks = 0;
    }
  }
  blockScalarWork.steps += steps;
  if (chomp === "strip") return body;
  if (chomp === "clip") return body === "" ? "" : body + "\n";
  return body + "\n".repeat(count - 1 - last + 1);
}

const ONE_CHAR_KEYS: string[] = Array.from({ length: 128 }, (_, c) => String.fromCharCode(c));

/** The key s[a, b) of a flow map; the keys Unity writes most are shared instead of copied. */
function flowKey(s: string, a: number, b: number): string {
  const n = b - a;
  if (n === 1) {
    const c = s.charCodeAt(a);
    if (c < 128) return ONE_CHAR_KEYS[c];
  } else if (n === 6 && s.startsWith("fileID", a)) return "fileID";
  else if (n === 4) {
    if (s.startsWith("guid", a)) return "guid";
    if (s.startsWith("type", a)) return "type";
  }
  return intern(s, a, b);
}

const ESCAPES = new Map<number, string>([
  [0x30, "\0"],
  [0x61, "\x07"],
  [0x62, "\b"],
  [0x74, "\t"],
  [0x09, "\t"],
  [0x6e, "\n"],
  [0x76, "\v"],
  [0x66, "\f"],
  [0x72, "\r"],
  [0x65, "\x1b"],
  [0x20, " "],
  [0x4e, "\u0085"],
  [0x5f, "\u00a0"],
  [0x4c, "\u2028"],
  [0x50, "\u2029"],
]);
const HEX_ESCAPES = new Map<number, number>([
  [0x78, 2],
  [0x75, 4],
  [0x55, 8],
]);

/** The flow parser: one text and a character cursor, which stops at a limit (the end of the line). */
class _FlowParser {
  pos: number;
  /** Set when a quoted text, list or map ran into the limit before it closed. */
  unterminated = false;
  /** Whether the text may hold line breaks (a value read on over continuation lines). */
  spansLines = false;

  constructor(
    private s: string,
    private depth: number,
    start = 0,
    private limit = s.length,
  ) {
    this.pos = start;
  }

  /** Points the parser at another text, to read one value from start. */
  reset(s: string, depth: number, start: number, limit: number): this {
    this.s = s;
    this.depth = depth;
    this.pos = start;
    this.limit = limit;
    this.unterminated = false;
    this.spansLines = false;
    return this;
  }

  /** The character code at i, or -1 at and past the limit. */
  private at(i: number): number {
    return i < this.limit ? this.s.charCodeAt(i) : -1;
  }

  private blanks(): void {
    const s = this.s;
    const limit = this.limit;
    let i = this.pos;
    while (i < limit) {
      const c = s.charCodeAt(i);
      if (c === 0x20 || c === 0x09 || c === 0x0a) i++;
      else break;
    }
    this.pos = i;
  }

  value(depth = this.depth): UnityValue {
    if (depth > UNITY_YAML_MAX_DEPTH) tooDeep();
    this.blanks();
    if (this.pos >= this.limit) return null;
    const c = this.s.charCodeAt(this.pos);
    if (c === 0x7b) return this.map(depth);
    if (c === 0x5b) return this.list(depth);
    if (c === 0x22 || c === 0x27) return this.quoted();
    return this.plain();
  }

  private plain(): UnityValue {
    const s = this.s;
    const limit = this.limit;
    let i = this.pos;
    while (i < limit) {
      const c = s.charCodeAt(i);
      if (c === 0x2c || c === 0x7d || c === 0x5d) break;
      i++;
    }
    let a = this.pos;
    let b = i;
    this.pos = i;
    while (a < b && isBlankCode(s.charCodeAt(a))) a++;
    while (b > a && isBlankCode(s.charCodeAt(b - 1))) b--;
    const nl = this.spansLines ? s.indexOf("\n", a) : -1;
    if (nl >= 0 && nl < b) return UnityFile._parseScalar(foldLines(s.slice(a, b).split("\n")));
    return scalarAt(s, a, b);
  }

  quoted(): string {
    const s = this.s;
    const limit = this.limit;
    const q = s.charCodeAt(this.pos);
    let i = this.pos + 1;
    let out = "";
    let from = i;
    for (;;) {
      if (i >= limit) {
        this.unterminated = true;
        this.pos = limit;
        return out + s.slice(from, limit);
      }
      const c = s.charCodeAt(i);
      if (c === q) {
        if (q === 0x27 && this.at(i + 1) === 0x27) {
          out += s.slice(from, i + 1);
          i += 2;
          from = i;
          continue;
        }
        this.pos = i + 1;
        return out + s.slice(from, i);
      }
      if (c === 0x5c && q === 0x22) {
        out += s.slice(from, i);
        if (i + 1 >= limit) {
          i++;
          from = i;
          continue;
        }
        const e = s.charCodeAt(i + 1);
        if (e === 0x0a) {
          // An escaped line break joins the lines without a space.
          i += 2;
          while (i < limit && (s.charCodeAt(i) === 0x20 || s.charCodeAt(i) === 0x09)) i++;
          from = i;
          continue;
        }
        const simple = ESCAPES.get(e);
        const hexLen = HEX_ESCAPES.get(e);
        if (simple !== undefined) {
          out += simple;
          i += 2;
        } else if (hexLen !== undefined && i + 2 + hexLen <= limit && /^[0-9a-fA-F]+$/.test(s.slice(i + 2, i + 2 + hexLen))) {
          const cp = parseInt(s.slice(i + 2, i + 2 + hexLen), 16);
          out += cp <= 0x10ffff ? String.fromCodePoint(cp) : s[i + 1];
          i += 2 + (cp <= 0x10ffff ? hexLen : 0);
        } else {
          out += s[i + 1];
          i += 2;
        }
        from = i;
        continue;
      }
      if (c === 0x0a) {
        // A line break inside quotes folds: trailing blanks go, one break is a space, blank lines are line feeds.
        // Only this line's own trailing blanks go (an escaped blank before them stays), and
        // trimming the line rather than all that was read keeps long texts linear.
        let t = i;
        while (t > from && (s.charCodeAt(t - 1) === 0x20 || s.charCodeAt(t - 1) === 0x09)) t--;
        out += s.slice(from, t);
        i++;
        let breaks = 0;
        for (;;) {
          while (i < limit && (s.charCodeAt(i) === 0x20 || s.charCodeAt(i) === 0x09)) i++;
          if (i < limit && s.charCodeAt(i) === 0x0a) {
            breaks++;
            i++;
          } else break;
        }
        out += breaks > 0 ? "\n".repeat(breaks) : " ";
        from = i;
        continue;
      }
      i++;
    }
  }

  private list(depth: number): UnityValue[] {
    this.pos++;
    this.blanks();
    const out: UnityValue[] = [];
    if (this.at(this.pos) === 0x5d) {
      this.pos++;
      return out;
    }
    for (;;) {
      if (this.pos >= this.limit) break;
      out.push(this.value(depth + 1));
      this.blanks();
      if (this.at(this.pos) === 0x2c) this.pos++;
      else break;
    }
    if (this.at(this.pos) === 0x5d) this.pos++;
    else this.unterminated = true;
    return out;
  }

  /** A flow map whose keys are all among "fileID", "guid" and "type", with a fileID, read straight
   *  into a reference; null (cursor left for the caller to rewind) for any other map. */
  /** Reads an unquoted key of a flow map up to its ":", "," or "}", without the blanks around it. */
  private plainFlowKey(): string {
    const s = this.s;
    let i = this.pos;
    while (i < this.limit) {
      const d = s.charCodeAt(i);
      if (d === 0x3a || d === 0x2c || d === 0x7d) break;
      i++;
    }
    let a = this.pos;
    let b = i;
    while (a < b && isBlankCode(s.charCodeAt(a))) a++;
    while (b > a && isBlankCode(s.charCodeAt(b - 1))) b--;
    this.pos = i;
    return flowKey(s, a, b);
  }

  private refMap(depth: number): UnityRef | null {
    this.pos++;
    let fileID: UnityValue | undefined;
    let guid: UnityValue | undefined;
    let type: UnityValue | undefined;
    let closed = false;
    while (this.pos < this.limit) {
      this.blanks();
      const key = this.plainFlowKey();
      if (key !== "fileID" && key !== "guid" && key !== "type") return null;
      let v: UnityValue = null;
      if (this.at(this.pos) === 0x3a) {
        this.pos++;
        this.blanks();
        // A nested map or list is no member of a reference: leaving it to the general reader keeps
        // nested flows from being read twice per level (exponential in the depth).
        const c = this.at(this.pos);
        if (c === 0x7b || c === 0x5b) return null;
        v = this.value(depth + 1);
      }
      if (key === "fileID") fileID = v;
      else if (key === "guid") guid = v;
      else type = v;
      this.blanks();
      if (this.at(this.pos) === 0x2c) {
        this.pos++;
        continue;
      }
      if (this.at(this.pos) === 0x7d) {
        this.pos++;
        closed = true;
      }
      break;
    }
    if (fileID === undefined) return null;
    if (!closed) this.unterminated = true;
    // References are immutable, so the many "no object" references of a file can be one.
    if (fileID === 0n && (guid === undefined || guid === null) && (type === undefined || type === null || type === 0n)) return NO_OBJECT;
    return new UnityRef(
      refInteger(fileID, "fileID"),
      guid === undefined || guid === null ? null : textForm(guid),
      refInteger(type ?? null, "type"),
    );
  }

  private map(depth: number): UnityValue {
    const open = this.pos;
    const ref = this.refMap(depth);
    if (ref !== null) return ref;
    this.pos = open + 1;
    this.blanks();
    const out: UnityMap = new Map();
    if (this.at(this.pos) === 0x7d) {
      this.pos++;
      return out;
    }
    let closed = false;
    while (this.pos < this.limit) {
      this.blanks();
      let key: string;
      const c = this.at(this.pos);
      if (c === 0x22 || c === 0x27) {
        key = this.quoted();
        this.blanks();
      } else {
        key = this.plainFlowKey();
      }
      let v: UnityValue = null;
      if (this.at(this.pos) === 0x3a) {
        this.pos++;
        v = this.value(depth + 1);
      }
      out.set(key, v);
      this.blanks();
      if (this.at(this.pos) === 0x2c) {
        this.pos++;
        continue;
      }
      if (this.at(this.pos) === 0x7d) {
        this.pos++;
        closed = true;
      }
      break;
    }
    if (!closed) this.unterminated = true;
    if (out.has("fileID")) {
      let isRef = true;
      for (const k of out.keys()) if (k !== "fileID" && k !== "guid" && k !== "type") isRef = false;
      if (isRef) return UnityRef.fromFlow(out);
    }
    return out;
  }
}
