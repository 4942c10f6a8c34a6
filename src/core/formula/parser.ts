// Parser of one expression (the text between two dollar signs) into a node tree.
//
// Each binary level reads its operands in a loop and keeps a left-associative run of operators as
// one chain node, and prefix operators are gathered in a loop too, so "1+1+…+1" or "!!…!x" of any
// length parse and evaluate without recursion. Only parentheses and call arguments nest, and their
// depth is capped.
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
    return this.or();
  }

  private chain(first: Node, ops: BinaryOp[], operands: Node[]): Node {
    if (ops.length === 0) return first;
    return { kind: "binary", ops, operands };
  }

  private or(): Node {
    const first = this.and();
    const ops: BinaryOp[] = [];
    const operands: Node[] = [first];
    for (;;) {
      this.skipBlanks();
      if (!this.text.startsWith("||", this.pos)) break;
      this.pos += 2;
      ops.push(BinaryOp.Or);
      operands.push(this.and());
    }
    return this.chain(first, ops, operands);
  }

  private and(): Node {
    const first = this.equality();
    const ops: BinaryOp[] = [];
    const operands: Node[] = [first];
    for (;;) {
      this.skipBlanks();
      if (!this.text.startsWith("&&", this.pos)) break;
      this.pos += 2;
      ops.push(BinaryOp.And);
      operands.push(this.equality());
    }
    return this.chain(first, ops, operands);
  }

  private equality(): Node {
    const first = this.comparison();
    const ops: BinaryOp[] = [];
    const operands: Node[] = [first];
    for (;;) {
      this.skipBlanks();
      let op: BinaryOp;
      if (this.text.startsWith("==", this.pos)) op = BinaryOp.Eq;
      else if (this.text.startsWith("!=", this.pos)) op = BinaryOp.Ne;
      else break;
      this.pos += 2;
      ops.push(op);
      operands.push(this.comparison());
    }
    return this.chain(first, ops, operands);
  }

  private comparison(): Node {
    const first = this.additive();
    const ops: BinaryOp[] = [];
    const operands: Node[] = [first];
    const t = this.text;
    for (;;) {
      this.skipBlanks();
      let op: BinaryOp;
      let width = 2;
      if (t.startsWith("<=", this.pos)) op = BinaryOp.Le;
      else if (t.startsWith(">=", this.pos)) op = BinaryOp.Ge;
      else if (t.startsWith("<", this.pos)) {
        op = BinaryOp.Lt;
        width = 1;
      } else if (t.startsWith(">", this.pos)) {
        op = BinaryOp.Gt;
        width = 1;
      } else break;
      this.pos += width;
      ops.push(op);
      operands.push(this.additive());
    }
    return this.chain(first, ops, operands);
  }

  private additive(): Node {
    const first = this.multiplicative();
    const ops: BinaryOp[] = [];
    const operands: Node[] = [first];
    for (;;) {
      this.skipBlanks();
      const c = this.peek();
      let op: BinaryOp;
      if (c === 43) op = BinaryOp.Add;
      else if (c === 45) op = BinaryOp.Sub;
      else break;
      this.pos++;
      ops.push(op);
      operands.push(this.multiplicative());
    }
    return this.chain(first, ops, operands);
  }

  private multiplicative(): Node {
    const first = this.unary();
    const ops: BinaryOp[] = [];
    const operands: Node[] = [first];
    for (;;) {
      this.skipBlanks();
      const c = this.peek();
      let op: BinaryOp;
      if (c === 42) op = BinaryOp.Mul;
      else if (c === 47) op = BinaryOp.Div;
      else if (c === 37) op = BinaryOp.Mod;
      else break;
      this.pos++;
      ops.push(op);
      operands.push(this.unary());
    }
    return this.chain(first, ops, operands);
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
