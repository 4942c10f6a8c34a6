// Unity's text serialisation: a YAML 1.1 stream with one document per object, each introduced by
// "--- !u!<classId> &<fileID>". The reader takes the subset Unity and this app write (block maps and
// lists by indentation, flow maps and lists, plain and quoted scalars, long scalars folded onto
// continuation lines) and is tolerant: a line that fits no rule ends the map or list being read.
// The writer always uses one fixed layout.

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
    return new UnityRef(refInteger(map.get("fileID") ?? null, "fileID"), guid === null ? null : textForm(guid), refInteger(map.get("type") ?? null, "type"));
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

const HEADER_RE = /^--- !u!(\d+) &(-?\d+)/;
const DOUBLE_RE = /^-?(\d+\.\d*|\.\d+|\d+)([eE][+-]?\d+)?$/;
const BLOCK_SCALAR_RE = /^([|>])([1-9][+-]?|[+-][1-9]?)?$/;
const FLOW_KEYS = new Set(["x", "y", "z", "w", "r", "g", "b", "a", "fileID", "guid", "type"]);
const SPECIAL_REALS = new Map<string, number>([
  [".nan", NaN], [".NaN", NaN], [".NAN", NaN], ["NaN", NaN],
  [".inf", Infinity], [".Inf", Infinity], [".INF", Infinity], ["+.inf", Infinity], ["+.Inf", Infinity], ["+.INF", Infinity], ["Infinity", Infinity],
  ["-.inf", -Infinity], ["-.Inf", -Infinity], ["-.INF", -Infinity], ["-Infinity", -Infinity],
]);

/** One Unity text file: its documents in file order. */
export class UnityFile {
  constructor(public docs: UnityDoc[] = []) {}

  /** Reads a Unity text file. A text without a document header gives no documents. */
  static parse(text: string): UnityFile {
    const lines = splitLines(text);
    const docs: UnityDoc[] = [];
    let doc: UnityDoc | null = null;
    let named = false;
    let body: string[] = [];
    const finish = () => {
      if (doc === null) return;
      for (const [k, v] of new _BlockParser(body).parseDocument()) doc.fields.set(k, v);
      docs.push(doc);
      body = [];
    };
    for (const line of lines) {
      const header = matchHeader(line);
      if (header !== null) {
        finish();
        doc = new UnityDoc(header[0], header[1], "");
        named = false;
        continue;
      }
      if (doc === null) continue;
      if (!named) {
        const t = line.trim();
        if (t.endsWith(":") && line.charCodeAt(0) !== 0x20) {
          doc.typeName = t.slice(0, -1);
          named = true;
          continue;
        }
      }
      body.push(line);
    }
    finish();
    return new UnityFile(docs);
  }

  /** Reads a text without document headers, such as a .meta file, as one field map. */
  static parseFields(text: string): UnityMap {
    return new _BlockParser(splitLines(text).filter((l) => !l.startsWith("%") && !l.startsWith("---"))).parseDocument();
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
    const out: string[] = ["%YAML 1.1\n%TAG !u! tag:unity3d.com,2011:\n"];
    for (const d of this.docs) {
      out.push(`--- !u!${d.classId} &${d.fileID}\n${d.typeName}:\n`);
      this._emitMap(d.fields, 1, out);
    }
    return out.join("");
  }

  _emitMap(map: UnityMap, depth: number, out: string[], skipFirst = false): void {
    const pad = indent(depth);
    let first = true;
    for (const [k, v] of map) {
      if (first && skipFirst) {
        first = false;
        continue;
      }
      first = false;
      const key = emitKey(k);
      if (v instanceof Map && !this._isFlowMap(v)) {
        out.push(pad, key, ":\n");
        this._emitMap(v, depth + 1, out);
      } else if (Array.isArray(v)) {
        if (v.length === 0) out.push(pad, key, ": []\n");
        else {
          out.push(pad, key, ":\n");
          this._emitList(v, depth, out);
        }
      } else if (v === null) {
        out.push(pad, key, ":\n");
      } else {
        out.push(pad, key, ": ", this._emitInline(v), "\n");
      }
    }
  }

  _emitList(list: UnityValue[], depth: number, out: string[]): void {
    const pad = indent(depth);
    for (const item of list) {
      if (item instanceof Map && !this._isFlowMap(item)) {
        const [k, v] = item.entries().next().value as [string, UnityValue];
        const key = emitKey(k);
        if (Array.isArray(v) && v.length > 0) {
          out.push(pad, "- ", key, ":\n");
          this._emitList(v, depth + 1, out);
        } else if (v instanceof Map && !this._isFlowMap(v)) {
          out.push(pad, "- ", key, ":\n");
          this._emitMap(v, depth + 2, out);
        } else if (v === null) {
          out.push(pad, "- ", key, ":\n");
        } else {
          out.push(pad, "- ", key, ": ", this._emitInline(v), "\n");
        }
        this._emitMap(item, depth + 1, out, true);
      } else {
        out.push(pad, "- ", this._emitInline(item), "\n");
      }
    }
  }

  _emitInline(v: UnityValue): string {
    if (v === null) return "";
    switch (typeof v) {
      case "boolean":
        return v ? "1" : "0";
      case "bigint":
        return v.toString();
      case "number":
        return this._emitDouble(v);
      case "string":
        return this._emitString(v);
    }
    if (v instanceof UnityRef) return this._emitInline(v.toFlow());
    if (Array.isArray(v)) return `[${v.map((x) => this._emitInline(x)).join(", ")}]`;
    const parts: string[] = [];
    for (const [k, x] of v) parts.push(`${flowKeyNeedsQuotes(k) ? quote(k) : k}: ${this._emitInline(x)}`);
    return `{${parts.join(", ")}}`;
  }

  _emitString(s: string): string {
    if (s === "") return '""';
    return this._needsQuotes(s) ? quote(s) : s;
  }

  _needsQuotes(s: string): boolean {
    if (s.trim() !== s) return true;
    if (/[:#[\]{}&*!|>@`",\n]/.test(s)) return true;
    const c = s.charCodeAt(0);
    if (c === 0x2d || c === 0x3f || c === 0x27) return true;
    return typeof UnityFile._parseScalar(s) !== "string";
  }

  _emitDouble(v: number): string {
    if (Number.isNaN(v)) return ".nan";
    if (v === Infinity) return ".inf";
    if (v === -Infinity) return "-.inf";
    if (Number.isInteger(v) && Math.abs(v) < 1e15) return Object.is(v, -0) ? "0" : String(v);
    const s = String(v);
    return /[.e]/.test(s) ? s : s + ".0";
  }

  _isFlowMap(map: UnityMap): boolean {
    if (map.size === 0) return true;
    for (const [k, v] of map) {
      if (!FLOW_KEYS.has(k)) return false;
      if (!(v === null || typeof v === "bigint" || typeof v === "number" || typeof v === "string")) return false;
    }
    return true;
  }
}

const PADS: string[] = [];
function indent(depth: number): string {
  return (PADS[depth] ??= "  ".repeat(depth));
}

function quote(s: string): string {
  return `"${s.replaceAll("\\", "\\\\").replaceAll('"', '\\"').replaceAll("\n", "\\n")}"`;
}

/** Keys are written bare unless a bare key would read back differently. */
function emitKey(k: string): string {
  if (
    k === "" ||
    k.trim() !== k ||
    k.includes(": ") ||
    k.includes("\n") ||
    k.startsWith("- ") ||
    /^["'{[]/.test(k)
  ) {
    return quote(k);
  }
  return k;
}

function flowKeyNeedsQuotes(k: string): boolean {
  return k === "" || k.trim() !== k || /[:,{}[\]\n]/.test(k) || /^["']/.test(k);
}

function splitLines(text: string): string[] {
  return (text.includes("\r") ? text.replaceAll("\r", "") : text).split("\n");
}

/** [classId, fileID] of a document header line, or null. */
function matchHeader(line: string): [bigint, bigint] | null {
  let i = 0;
  while (i < line.length && isBlankCode(line.charCodeAt(i))) i++;
  if (line.charCodeAt(i) !== 0x2d || line.charCodeAt(i + 1) !== 0x2d || line.charCodeAt(i + 2) !== 0x2d) return null;
  const m = HEADER_RE.exec(i === 0 ? line : line.slice(i));
  if (m === null) return null;
  return [headerNumber(m[1]), headerNumber(m[2])];
}

function headerNumber(digits: string): bigint {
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

function isListItem(t: string): boolean {
  return t.charCodeAt(0) === 0x2d && (t.length === 1 || t.charCodeAt(1) === 0x20);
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

/** The block parser: one document's body lines (blank ones kept for multi-line scalars) and a cursor. */
class _BlockParser {
  private readonly ind: Int32Array;
  private i = 0;
  private key = "";
  private rest = "";

  constructor(private readonly lines: string[]) {
    const ind = new Int32Array(lines.length);
    for (let j = 0; j < lines.length; j++) {
      const l = lines[j];
      let k = 0;
      while (l.charCodeAt(k) === 0x20) k++;
      let e = k;
      while (e < l.length && isBlankCode(l.charCodeAt(e))) e++;
      ind[j] = e === l.length ? -1 : k;
    }
    this.ind = ind;
  }

  parseDocument(): UnityMap {
    this.skip();
    if (this.i >= this.lines.length) return new Map();
    const v = this.block(this.ind[this.i], 0);
    return v instanceof Map ? v : new Map();
  }

  private skip(): void {
    while (this.i < this.lines.length && this.ind[this.i] < 0) this.i++;
  }

  private block(n: number, depth: number): UnityValue {
    if (depth > UNITY_YAML_MAX_DEPTH) tooDeep();
    this.skip();
    if (this.i >= this.lines.length || this.ind[this.i] < n) return null;
    return isListItem(this.lines[this.i].trim()) ? this.list(n, depth) : this.map(n, depth);
  }

  private map(n: number, depth: number): UnityMap {
    const out: UnityMap = new Map();
    for (;;) {
      this.skip();
      if (this.i >= this.lines.length || this.ind[this.i] !== n) break;
      if (!this.splitKey(this.lines[this.i].trim())) break;
      const key = this.key;
      const rest = this.rest;
      this.i++;
      out.set(key, this.valueAfterKey(rest, n, depth + 1));
    }
    return out;
  }

  private list(n: number, depth: number): UnityValue[] {
    const out: UnityValue[] = [];
    for (;;) {
      this.skip();
      if (this.i >= this.lines.length || this.ind[this.i] !== n) break;
      const t = this.lines[this.i].trim();
      if (!isListItem(t)) break;
      const item = t.slice(2).trim();
      if (item === "") {
        this.i++;
        out.push(this.exactBlock(n + 1, depth + 1));
        continue;
      }
      const c = item.charCodeAt(0);
      const bracket = c === 0x7b || c === 0x5b;
      if (bracket || !this.splitKey(item)) {
        this.i++;
        out.push(this.inlineValue(item, n, depth + 1));
        continue;
      }
      // A map whose first entry stands on the dash line; its other keys align with that entry.
      this.i++;
      const m: UnityMap = new Map();
      m.set(this.key, this.valueAfterKey(this.rest, n + 2, depth + 1));
      for (;;) {
        this.skip();
        if (this.i >= this.lines.length || this.ind[this.i] !== n + 2) break;
        const t2 = this.lines[this.i].trim();
        if (t2.startsWith("- ") || !this.splitKey(t2)) break;
        const key = this.key;
        const rest = this.rest;
        this.i++;
        m.set(key, this.valueAfterKey(rest, n + 2, depth + 1));
      }
      out.push(m);
    }
    return out;
  }

  /** The block of an item whose dash stands alone: its lines must be indented exactly n. */
  private exactBlock(n: number, depth: number): UnityValue {
    this.skip();
    if (this.i >= this.lines.length || this.ind[this.i] < n) return null;
    if (this.ind[this.i] > n) return isListItem(this.lines[this.i].trim()) ? [] : new Map();
    return this.block(n, depth);
  }

  private valueAfterKey(rest: string, n: number, depth: number): UnityValue {
    if (rest !== "") return this.inlineValue(rest, n, depth);
    this.skip();
    if (this.i >= this.lines.length) return null;
    const m = this.ind[this.i];
    if (isListItem(this.lines[this.i].trim())) return m >= n ? this.list(m, depth) : null;
    return m > n ? this.block(m, depth) : null;
  }

  /** Splits a trimmed line into this.key and this.rest; false when it is no "key: value" line. */
  private splitKey(t: string): boolean {
    const c = t.charCodeAt(0);
    if (c === 0x22 || c === 0x27) {
      // A quoted key, as the writer makes for keys that would not read back bare.
      const p = new _FlowParser(t, 0);
      const key = p.quoted();
      let e = p.pos;
      if (p.unterminated) return false;
      while (t.charCodeAt(e) === 0x20 || t.charCodeAt(e) === 0x09) e++;
      if (t.charCodeAt(e) !== 0x3a) return false;
      if (e + 1 < t.length && t.charCodeAt(e + 1) !== 0x20) return false;
      this.key = key;
      this.rest = t.slice(e + 2);
      return true;
    }
    const p = t.indexOf(": ", 1);
    if (p > 0) {
      this.key = t.slice(0, p);
      this.rest = t.slice(p + 2);
      return true;
    }
    if (t.length > 1 && t.charCodeAt(t.length - 1) === 0x3a) {
      this.key = t.slice(0, -1);
      this.rest = "";
      return true;
    }
    return false;
  }

  /** The value written after a key or a dash at indentation n. Lines indented deeper than n that
   *  follow continue it, as YAML folds long scalars onto continuation lines. */
  private inlineValue(raw: string, n: number, depth: number): UnityValue {
    const v = raw.trim();
    const c = v.charCodeAt(0);
    const lines = this.lines;
    const ind = this.ind;
    let last = -1;
    for (let j = this.i; j < lines.length; j++) {
      const k = ind[j];
      if (k < 0) continue;
      if (k <= n) break;
      last = j;
    }
    if (c === 0x7b || c === 0x5b || c === 0x22 || c === 0x27) {
      const p = new _FlowParser(v, depth);
      const value = p.value();
      if (last < 0 || !p.unterminated) return value;
      // Unfinished on its line: read on over the continuation lines, up to where the value closes.
      const parts = [v];
      const starts = [0];
      let off = v.length + 1;
      for (let j = this.i; j <= last; j++) {
        starts.push(off);
        parts.push(lines[j]);
        off += lines[j].length + 1;
      }
      const joined = parts.join("\n");
      const q = new _FlowParser(joined, depth);
      const full = q.value();
      let lineIdx = 0;
      while (lineIdx + 1 < starts.length && starts[lineIdx + 1] < q.pos) lineIdx++;
      this.i += lineIdx;
      return full;
    }
    if (last < 0) return UnityFile._parseScalar(v);
    const block = BLOCK_SCALAR_RE.exec(v);
    const taken = lines.slice(this.i, last + 1);
    this.i = last + 1;
    if (block !== null) return blockScalar(block[1], block[2] ?? "", taken, n);
    return UnityFile._parseScalar(foldLines([v, ...taken]));
  }
}

/** A literal ("|") or folded (">") block scalar with its chomping and indentation indicators. */
function blockScalar(style: string, indicators: string, lines: string[], parentIndent: number): string {
  const digit = /[1-9]/.exec(indicators);
  const chomp = indicators.includes("-") ? "strip" : indicators.includes("+") ? "keep" : "clip";
  let contentIndent = digit ? parentIndent + Number(digit[0]) : -1;
  if (contentIndent < 0) {
    for (const l of lines) {
      if (l.trim() !== "") {
        let k = 0;
        while (l.charCodeAt(k) === 0x20) k++;
        contentIndent = k;
        break;
      }
    }
  }
  const content = lines.map((l) => (l.trim() === "" ? "" : l.slice(Math.min(contentIndent, l.length - l.trimStart().length))));
  let body: string;
  if (style === "|") body = content.join("\n");
  else {
    body = "";
    let prevText = false;
    let breaks = 0;
    for (const l of content) {
      if (l === "") {
        breaks++;
        continue;
      }
      const more = l.startsWith(" ") || l.startsWith("\t");
      if (body !== "" || breaks > 0) {
        if (breaks > 0) body += "\n".repeat(prevText && !more ? breaks : breaks + 1);
        else body += prevText && !more ? " " : "\n";
      }
      body += l;
      prevText = !more;
      breaks = 0;
    }
  }
  const trimmed = body.replace(/\n+$/, "");
  if (chomp === "strip") return trimmed;
  if (chomp === "clip") return trimmed === "" ? "" : trimmed + "\n";
  const trailing = lines.length - 1 - findLastIndex(lines, (l) => l.trim() !== "");
  return trimmed + "\n".repeat(trailing + 1);
}

function findLastIndex<T>(xs: T[], f: (x: T) => boolean): number {
  for (let i = xs.length - 1; i >= 0; i--) if (f(xs[i])) return i;
  return -1;
}

const ESCAPES = new Map<number, string>([
  [0x30, "\0"], [0x61, "\x07"], [0x62, "\b"], [0x74, "\t"], [0x09, "\t"], [0x6e, "\n"], [0x76, "\v"], [0x66, "\f"],
  [0x72, "\r"], [0x65, "\x1b"], [0x20, " "], [0x4e, "\u0085"], [0x5f, "\u00a0"], [0x4c, "\u2028"], [0x50, "\u2029"],
]);
const HEX_ESCAPES = new Map<number, number>([[0x78, 2], [0x75, 4], [0x55, 8]]);

/** The flow parser: one text and a character cursor. */
class _FlowParser {
  pos = 0;
  /** Set when a quoted text, list or map ran into the end of the text before it closed. */
  unterminated = false;

  constructor(
    private readonly s: string,
    private readonly depth: number,
  ) {}

  private blanks(): void {
    const s = this.s;
    let i = this.pos;
    for (;;) {
      const c = s.charCodeAt(i);
      if (c === 0x20 || c === 0x09 || c === 0x0a) i++;
      else break;
    }
    this.pos = i;
  }

  value(depth = this.depth): UnityValue {
    if (depth > UNITY_YAML_MAX_DEPTH) tooDeep();
    this.blanks();
    if (this.pos >= this.s.length) return null;
    const c = this.s.charCodeAt(this.pos);
    if (c === 0x7b) return this.map(depth);
    if (c === 0x5b) return this.list(depth);
    if (c === 0x22 || c === 0x27) return this.quoted();
    return this.plain();
  }

  private plain(): UnityValue {
    const s = this.s;
    let i = this.pos;
    for (;;) {
      const c = s.charCodeAt(i);
      if (Number.isNaN(c) || c === 0x2c || c === 0x7d || c === 0x5d) break;
      i++;
    }
    const raw = s.slice(this.pos, i);
    this.pos = i;
    return UnityFile._parseScalar(raw.includes("\n") ? foldLines(raw.split("\n")) : raw);
  }

  quoted(): string {
    const s = this.s;
    const q = s.charCodeAt(this.pos);
    let i = this.pos + 1;
    let out = "";
    let from = i;
    for (;;) {
      if (i >= s.length) {
        this.unterminated = true;
        this.pos = i;
        return out + s.slice(from, i);
      }
      const c = s.charCodeAt(i);
      if (c === q) {
        if (q === 0x27 && s.charCodeAt(i + 1) === 0x27) {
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
        if (i + 1 >= s.length) {
          i++;
          from = i;
          continue;
        }
        const e = s.charCodeAt(i + 1);
        if (e === 0x0a) {
          // An escaped line break joins the lines without a space.
          i += 2;
          while (s.charCodeAt(i) === 0x20 || s.charCodeAt(i) === 0x09) i++;
          from = i;
          continue;
        }
        const simple = ESCAPES.get(e);
        const hexLen = HEX_ESCAPES.get(e);
        if (simple !== undefined) {
          out += simple;
          i += 2;
        } else if (hexLen !== undefined && /^[0-9a-fA-F]+$/.test(s.slice(i + 2, i + 2 + hexLen)) && i + 2 + hexLen <= s.length) {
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
        out = (out + s.slice(from, i)).replace(/[ \t]+$/, "");
        i++;
        let breaks = 0;
        for (;;) {
          while (s.charCodeAt(i) === 0x20 || s.charCodeAt(i) === 0x09) i++;
          if (s.charCodeAt(i) === 0x0a) {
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
    if (this.s.charCodeAt(this.pos) === 0x5d) {
      this.pos++;
      return out;
    }
    for (;;) {
      if (this.pos >= this.s.length) break;
      out.push(this.value(depth + 1));
      this.blanks();
      if (this.s.charCodeAt(this.pos) === 0x2c) this.pos++;
      else break;
    }
    if (this.s.charCodeAt(this.pos) === 0x5d) this.pos++;
    else this.unterminated = true;
    return out;
  }

  private map(depth: number): UnityValue {
    const s = this.s;
    this.pos++;
    this.blanks();
    const out: UnityMap = new Map();
    if (s.charCodeAt(this.pos) === 0x7d) {
      this.pos++;
      return out;
    }
    let closed = false;
    while (this.pos < s.length) {
      this.blanks();
      let key: string;
      const c = s.charCodeAt(this.pos);
      if (c === 0x22 || c === 0x27) {
        key = this.quoted();
        this.blanks();
      } else {
        let i = this.pos;
        for (;;) {
          const d = s.charCodeAt(i);
          if (Number.isNaN(d) || d === 0x3a || d === 0x2c || d === 0x7d) break;
          i++;
        }
        key = s.slice(this.pos, i).trim();
        this.pos = i;
      }
      let v: UnityValue = null;
      if (s.charCodeAt(this.pos) === 0x3a) {
        this.pos++;
        v = this.value(depth + 1);
      }
      out.set(key, v);
      this.blanks();
      if (s.charCodeAt(this.pos) === 0x2c) {
        this.pos++;
        continue;
      }
      if (s.charCodeAt(this.pos) === 0x7d) {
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
