// Parser of one expression (the text between two dollar signs) into a node tree.
//
// Binary operators are read by precedence climbing, and a left-associative run of one level's
// operators becomes one chain node; prefix operators are gathered in a loop. So "1+1+…+1" or
// "!!…!x" of any length parse and evaluate without recursion. Only parentheses and call arguments
// nest, and their depth is capped.
import { EvalException, MAX_NESTING_DEPTH, TOO_DEEP_MESSAGE } from "./errors";
import type { ZazoValue } from "./values";

export const enum BinaryOp {
  Or,
  And,
  Eq,
  Ne,
  Le,
  Ge,
  Lt,
  Gt,
  Add,
  Sub,
  Mul,
  Div,
  Mod,
}

export const BINARY_OP_TEXT: readonly string[] = ["||", "&&", "==", "!=", "<=", ">=", "<", ">", "+", "-", "*", "/", "%"];

/** Binding level of each binary operator, 1 (lowest) to 6, and its width in characters. */
const LEVEL: readonly number[] = [1, 2, 3, 3, 4, 4, 4, 4, 5, 5, 6, 6, 6];
const WIDTH: readonly number[] = [2, 2, 2, 2, 2, 2, 1, 1, 1, 1, 1, 1, 1];

export const enum UnaryOp {
  Neg,
  Not,
}

export type Node =
  | { readonly kind: "literal"; readonly value: ZazoValue }
  /** Prefix operators, outermost first: "-!x" has ops [Neg, Not]. */
  | { readonly kind: "unary"; readonly ops: readonly UnaryOp[]; readonly expr: Node }
  /** A left-associative run: ((o0 op0 o1) op1 o2) …; all ops of one precedence level. */
  | { readonly kind: "binary"; readonly ops: readonly BinaryOp[]; readonly operands: readonly Node[] }
  | { readonly kind: "call"; readonly name: string; readonly args: readonly Node[] };

const MAX_INT64_DIGITS = "9223372036854775807";

const C_TAB = 9;
const C_LF = 10;
const C_SPACE = 32;
const C_DQUOTE = 34;
const C_SQUOTE = 39;
const C_LPAREN = 40;
const C_RPAREN = 41;
const C_COMMA = 44;
const C_DOT = 46;
const C_BACKSLASH = 92;

function isDigit(c: number): boolean {
  return c >= 48 && c <= 57;
}

function isIdentStart(c: number): boolean {
  return (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || c === 95;
}

function isIdentPart(c: number): boolean {
  return isIdentStart(c) || isDigit(c);
}

function fail(message: string): never {
  throw new EvalException(message);
}

/** Parses a whole expression; fails on anything left over. */
export function parseExpression(text: string): Node {
  const p = new Parser(text);
  const node = p.expression();
  p.skipBlanks();
  if (p.pos < text.length) fail(`unexpected trailing input at ${p.pos}`);
  return node;
}

class Parser {
  pos = 0;
  private depth = 0;
  private readonly len: number;

  constructor(private readonly text: string) {
    this.len = text.length;
  }

  /** Code unit at the position, or -1 at the end. */
  private peek(): number {
    return this.pos < this.len ? this.text.charCodeAt(this.pos) : -1;
  }

  skipBlanks(): void {
    const t = this.text;
    let i = this.pos;
    while (i < this.len) {
      const c = t.charCodeAt(i);
      if (c !== C_SPACE && c !== C_TAB && c !== C_LF) break;
      i++;
    }
    this.pos = i;
  }

  private expect(tok: string): void {
    this.skipBlanks();
    if (this.text.startsWith(tok, this.pos)) this.pos += tok.length;
    else fail(`expected '${tok}' at ${this.pos}`);
  }

  private enter(): void {
    if (++this.depth > MAX_NESTING_DEPTH) fail(TOO_DEEP_MESSAGE);
  }

  expression(): Node {
    return this.binary(1);
  }

  /** The binary operator at the position (after blanks), or -1. No two levels share a token. */
  private operatorAt(): number {
    const t = this.text;
    const i = this.pos;
    if (i >= this.len) return -1;
    const c = t.charCodeAt(i);
    const d = i + 1 < this.len ? t.charCodeAt(i + 1) : -1;
    switch (c) {
      case 124: // ||
        return d === 124 ? BinaryOp.Or : -1;
      case 38: // &&
        return d === 38 ? BinaryOp.And : -1;
      case 61: // ==
        return d === 61 ? BinaryOp.Eq : -1;
      case 33: // !=
        return d === 61 ? BinaryOp.Ne : -1;
      case 60: // <= <
        return d === 61 ? BinaryOp.Le : BinaryOp.Lt;
      case 62: // >= >
        return d === 61 ? BinaryOp.Ge : BinaryOp.Gt;
      case 43:
        return BinaryOp.Add;
      case 45:
        return BinaryOp.Sub;
      case 42:
        return BinaryOp.Mul;
      case 47:
        return BinaryOp.Div;
      case 37:
        return BinaryOp.Mod;
      default:
        return -1;
    }
  }

  /**
   * Binary operators of level `min` and above, by precedence climbing: an operand is parsed once,
   * and only an operator binding tighter than the one before it recurses (at most six levels).
   * Successive operators of one level are gathered into one left-associative run; the runs of a
   * loop never rise in level, because tighter ones were taken by the recursive call.
   */
  private binary(min: number): Node {
    let left = this.unary();
    this.skipBlanks();
    let op = this.operatorAt();
    if (op < 0 || LEVEL[op] < min) return left;
    let level = 0;
    let ops: BinaryOp[] = [];
    let operands: Node[] = [];
    do {
      const l = LEVEL[op];
      if (l !== level) {
        if (level !== 0) left = { kind: "binary", ops, operands };
        level = l;
        ops = [];
        operands = [left];
      }
      this.pos += WIDTH[op];
      ops.push(op);
      operands.push(this.binary(l + 1));
      this.skipBlanks();
      op = this.operatorAt();
    } while (op >= 0 && LEVEL[op] >= min);
    return { kind: "binary", ops, operands };
  }

  private unary(): Node {
    let ops: UnaryOp[] | null = null;
    for (;;) {
      this.skipBlanks();
      const c = this.peek();
      if (c === 45) (ops ??= []).push(UnaryOp.Neg);
      else if (c === 33) (ops ??= []).push(UnaryOp.Not);
      else break;
      this.pos++;
    }
    const expr = this.primary();
    return ops === null ? expr : { kind: "unary", ops, expr };
  }

  private primary(): Node {
    this.skipBlanks();
    const t = this.text;
    if (this.pos >= this.len) fail("unexpected end of expression");
    const c = t.charCodeAt(this.pos);
    if (c === C_LPAREN) {
      this.pos++;
      this.enter();
      const inner = this.expression();
      this.expect(")");
      this.depth--;
      return inner;
    }
    if (c === C_SQUOTE || c === C_DQUOTE) return { kind: "literal", value: this.string() };
    if (isDigit(c) || (c === C_DOT && this.pos + 1 < this.len && isDigit(t.charCodeAt(this.pos + 1)))) {
      return { kind: "literal", value: this.number() };
    }
    if (isIdentStart(c)) {
      const name = this.identifier();
      if (name === "true") return { kind: "literal", value: true };
      if (name === "false") return { kind: "literal", value: false };
      this.skipBlanks();
      if (this.peek() !== C_LPAREN) fail(`unknown identifier '${name}'`);
      this.pos++;
      return this.call(name);
    }
    fail(`unexpected character '${t[this.pos]}' at ${this.pos}`);
  }

  private identifier(): string {
    const start = this.pos;
    let i = start + 1;
    while (i < this.len && isIdentPart(this.text.charCodeAt(i))) i++;
    this.pos = i;
    return this.text.slice(start, i);
  }

  private number(): ZazoValue {
    const t = this.text;
    const start = this.pos;
    let i = start;
    let dot = false;
    while (i < this.len) {
      const c = t.charCodeAt(i);
      if (isDigit(c)) i++;
      else if (c === C_DOT && !dot) {
        dot = true;
        i++;
      } else break;
    }
    this.pos = i;
    if (!dot && i - start <= 15) {
      // Up to fifteen digits are exact in a double; the common short literal skips text parsing.
      let n = 0;
      for (let j = start; j < i; j++) n = n * 10 + (t.charCodeAt(j) - 48);
      return BigInt(n);
    }
    const s = t.slice(start, i);
    // Only digits and one dot reach Number() here, a form it reads exactly as a decimal real.
    if (dot) return Number(s);
    let lead = 0;
    while (lead < s.length - 1 && s.charCodeAt(lead) === 48) lead++;
    const digits = lead === 0 ? s : s.slice(lead);
    if (digits.length < MAX_INT64_DIGITS.length) return BigInt(digits);
    if (digits.length === MAX_INT64_DIGITS.length && digits <= MAX_INT64_DIGITS) return BigInt(digits);
    return Number(digits);
  }

  private string(): string {
    const t = this.text;
    const quote = t.charCodeAt(this.pos);
    let i = this.pos + 1;
    let out = "";
    let runStart = i;
    for (;;) {
      if (i >= this.len) fail("unterminated string");
      const c = t.charCodeAt(i);
      if (c === quote) {
        out += t.slice(runStart, i);
        this.pos = i + 1;
        return out;
      }
      if (c === C_BACKSLASH) {
        if (i + 1 >= this.len) fail("unterminated string");
        out += t.slice(runStart, i);
        const n = t[i + 1];
        out += n === "n" ? "\n" : n;
        i += 2;
        runStart = i;
      } else i++;
    }
  }

  /** After "(" of a call. */
  private call(name: string): Node {
    this.enter();
    this.skipBlanks();
    let args: Node[];
    if (this.peek() === C_RPAREN) {
      this.pos++;
      this.depth--;
      return { kind: "call", name, args: [] };
    }
    if (name === "df") {
      const c = this.peek();
      if (c === C_SQUOTE || c === C_DQUOTE) {
        args = [{ kind: "literal", value: this.string() }];
      } else {
        // Raw pattern: everything up to the first ")", which therefore cannot appear in it.
        let end = this.text.indexOf(")", this.pos);
        if (end < 0) end = this.len;
        args = [{ kind: "literal", value: this.text.slice(this.pos, end).trim() }];
        this.pos = end;
      }
    } else if (name === "gv") {
      if (isIdentStart(this.peek())) args = [{ kind: "literal", value: this.identifier() }];
      else args = [this.expression()];
    } else {
      args = [];
      for (;;) {
        args.push(this.argument());
        this.skipBlanks();
        if (this.peek() !== C_COMMA) break;
        this.pos++;
      }
    }
    this.expect(")");
    this.depth--;
    return { kind: "call", name, args };
  }

  /** One argument of an ordinary call: a bare word when an identifier stands alone, else an expression. */
  private argument(): Node {
    this.skipBlanks();
    const start = this.pos;
    if (isIdentStart(this.peek())) {
      const name = this.identifier();
      this.skipBlanks();
      const c = this.peek();
      if (c === C_COMMA || c === C_RPAREN) {
        if (name === "true") return { kind: "literal", value: true };
        if (name === "false") return { kind: "literal", value: false };
        return { kind: "literal", value: name };
      }
      this.pos = start;
    }
    return this.expression();
  }
}
