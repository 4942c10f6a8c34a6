// Operators of the language and the compiler from node trees to closures.
//
// A parsed expression becomes a tree of small closures, each taking the function table and the
// evaluation context. Evaluating it walks no data structure and allocates nothing beyond the values
// themselves and the argument lists of calls (constant argument lists are built once).
import type { JsonValue } from "../value";
import { EvalException, MAX_TEXT_LENGTH, TEXT_TOO_LONG_MESSAGE } from "./errors";
import { BinaryOp, BINARY_OP_TEXT, type Node, UnaryOp } from "./parser";
import { stringify, truthy, zazoEquals } from "./values";

/** A function of the table: the evaluated arguments and the context. A function must not change
 *  the argument list: a call whose arguments are all constants passes the same list every time. */
export type ZazoFunction<C = any> = (args: readonly JsonValue[], ctx: C) => JsonValue;
/**
 * The functions that calls reach, by name. It counts its changes so that a compiled call can keep
 * the function it found and look again only after the table changed.
 */
export class FunctionTable<C = any> extends Map<string, ZazoFunction<C>> {
  version = 0;

  override set(name: string, fn: ZazoFunction<C>): this {
    super.set(name, fn);
    this.version++;
    return this;
  }

  override delete(name: string): boolean {
    this.version++;
    return super.delete(name);
  }

  override clear(): void {
    this.version++;
    super.clear();
  }
}
/** A compiled expression or template. */
export type Compiled = (fns: FunctionTable, ctx: any) => JsonValue;

function fail(message: string): never {
  throw new EvalException(message);
}

/** A compiled form that fails with the same message whenever it is run. */
export function failing(message: string): Compiled {
  const err = new EvalException(message);
  return () => {
    throw err;
  };
}

// ---- Operators -------------------------------------------------------------------------------

function isNumber(v: JsonValue): v is bigint | number {
  const t = typeof v;
  return t === "bigint" || t === "number";
}

export function negate(v: JsonValue): JsonValue {
  if (typeof v === "bigint") return BigInt.asIntN(64, -v);
  if (typeof v === "number") return -v;
  fail("unary - needs a number");
}

export function add(a: JsonValue, b: JsonValue): JsonValue {
  if (typeof a === "bigint") {
    if (typeof b === "bigint") return BigInt.asIntN(64, a + b);
    if (typeof b === "number") return Number(a) + b;
  } else if (typeof a === "number") {
    if (typeof b === "number") return a + b;
    if (typeof b === "bigint") return a + Number(b);
  }
  if (typeof a === "string" || typeof b === "string") return joinText(stringify(a), stringify(b));
  fail("+ needs numbers or a string");
}

/** Two texts joined; a result beyond MAX_TEXT_LENGTH fails. */
export function joinText(a: string, b: string): string {
  if (a.length + b.length > MAX_TEXT_LENGTH) fail(TEXT_TOO_LONG_MESSAGE);
  return a + b;
}

export function subtract(a: JsonValue, b: JsonValue): JsonValue {
  if (typeof a === "bigint") {
    if (typeof b === "bigint") return BigInt.asIntN(64, a - b);
    if (typeof b === "number") return Number(a) - b;
  } else if (typeof a === "number") {
    if (typeof b === "number") return a - b;
    if (typeof b === "bigint") return a - Number(b);
  }
  fail("- needs numbers");
}

export function multiply(a: JsonValue, b: JsonValue): JsonValue {
  if (typeof a === "bigint") {
    if (typeof b === "bigint") return BigInt.asIntN(64, a * b);
    if (typeof b === "number") return Number(a) * b;
  } else if (typeof a === "number") {
    if (typeof b === "number") return a * b;
    if (typeof b === "bigint") return a * Number(b);
  }
  fail("* needs numbers");
}

export function divide(a: JsonValue, b: JsonValue): JsonValue {
  if (!isNumber(a) || !isNumber(b)) fail("/ needs numbers");
  if (b === 0 || b === 0n) fail("division by zero");
  return Number(a) / Number(b);
}

/** Euclidean remainder: never negative (and never minus zero). */
export function modulo(a: JsonValue, b: JsonValue): JsonValue {
  if (!isNumber(a) || !isNumber(b)) fail("% needs numbers");
  if (b === 0 || b === 0n) fail("modulo by zero");
  if (typeof a === "bigint" && typeof b === "bigint") {
    const r = a % b;
    return r < 0n ? r + (b < 0n ? -b : b) : r;
  }
  const x = Number(a);
  const y = Number(b);
  const r = x % y;
  if (r === 0) return 0;
  return r < 0 ? r + Math.abs(y) : r;
}

// Relational operators between bigint and number compare exact values; NaN compares false.
export function less(a: JsonValue, b: JsonValue): boolean {
  if (!isNumber(a) || !isNumber(b)) fail("< needs numbers");
  return a < b;
}

export function lessOrEqual(a: JsonValue, b: JsonValue): boolean {
  if (!isNumber(a) || !isNumber(b)) fail("<= needs numbers");
  return a <= b;
}

export function greater(a: JsonValue, b: JsonValue): boolean {
  if (!isNumber(a) || !isNumber(b)) fail("> needs numbers");
  return a > b;
}

export function greaterOrEqual(a: JsonValue, b: JsonValue): boolean {
  if (!isNumber(a) || !isNumber(b)) fail(">= needs numbers");
  return a >= b;
}

/** Any operator other than "&&" and "||" applied to two evaluated operands. */
export function applyBinary(op: BinaryOp, a: JsonValue, b: JsonValue): JsonValue {
  switch (op) {
    case BinaryOp.Add:
      return add(a, b);
    case BinaryOp.Sub:
      return subtract(a, b);
    case BinaryOp.Mul:
      return multiply(a, b);
    case BinaryOp.Div:
      return divide(a, b);
    case BinaryOp.Mod:
      return modulo(a, b);
    case BinaryOp.Lt:
      return less(a, b);
    case BinaryOp.Le:
      return lessOrEqual(a, b);
    case BinaryOp.Gt:
      return greater(a, b);
    case BinaryOp.Ge:
      return greaterOrEqual(a, b);
    case BinaryOp.Eq:
      return zazoEquals(a, b);
    case BinaryOp.Ne:
      return !zazoEquals(a, b);
    default:
      throw new Error(`not a value operator: ${BINARY_OP_TEXT[op]}`);
  }
}

// ---- Compiler --------------------------------------------------------------------------------

const NO_ARGS: readonly JsonValue[] = [];

/** A compiled subexpression, and its value when it always gives the same one (literals and
 *  operators on them). */
interface Part {
  readonly ev: Compiled;
  readonly constant: boolean;
  readonly value: JsonValue;
}

function constant(value: JsonValue): Part {
  return { ev: () => value, constant: true, value };
}

function dynamic(ev: Compiled): Part {
  return { ev, constant: false, value: null };
}

const NO_FUNCTIONS = new FunctionTable();

/** Operators on constants are computed once; one that fails stays in place to fail at its turn. */
function folded(ev: Compiled, operands: readonly Part[]): Part {
  for (let i = 0; i < operands.length; i++) if (!operands[i].constant) return dynamic(ev);
  let value: JsonValue;
  try {
    // Operators call no functions, so an empty table will do.
    value = ev(NO_FUNCTIONS, null);
  } catch {
    return dynamic(ev);
  }
  return constant(value);
}

export function compile(node: Node): Compiled {
  return compilePart(node).ev;
}

function compilePart(node: Node): Part {
  switch (node.kind) {
    case "literal":
      return constant(node.value);
    case "unary": {
      const inner = compilePart(node.expr);
      return folded(compileUnary(node.ops, inner.ev), [inner]);
    }
    case "binary": {
      const parts = node.operands.map(compilePart);
      return folded(compileBinary(node.ops, parts), parts);
    }
    case "call":
      return node.name === "if" ? compileIf(node.args) : dynamic(compileCall(node.name, node.args));
  }
}

function compileUnary(ops: readonly UnaryOp[], inner: Compiled): Compiled {
  if (ops.length === 1) {
    return ops[0] === UnaryOp.Neg ? (f, c) => negate(inner(f, c)) : (f, c) => !truthy(inner(f, c));
  }
  const list = ops.slice();
  return (f, c) => {
    let v = inner(f, c);
    for (let i = list.length - 1; i >= 0; i--) v = list[i] === UnaryOp.Neg ? negate(v) : !truthy(v);
    return v;
  };
}

const SAFE = 2n ** 53n;

/** "x op K" with a constant right operand, the most common shape ("* 2", "< 20", "+ '%'").
 *  A real operand meets the constant's double value directly, computed once. */
function withConstantRight(op: BinaryOp, l: Compiled, k: JsonValue): Compiled {
  const numeric = typeof k === "number" || typeof k === "bigint";
  const kn = numeric ? Number(k) : NaN;
  // Comparing a double with kn is exact only when kn holds the integer exactly.
  const exact = typeof k === "number" || (typeof k === "bigint" && k <= SAFE && k >= -SAFE);
  switch (op) {
    case BinaryOp.Add:
      return numeric
        ? (f, c) => {
            const a = l(f, c);
            return typeof a === "number" ? a + kn : add(a, k);
          }
        : (f, c) => add(l(f, c), k);
    case BinaryOp.Sub:
      return numeric
        ? (f, c) => {
            const a = l(f, c);
            return typeof a === "number" ? a - kn : subtract(a, k);
          }
        : (f, c) => subtract(l(f, c), k);
    case BinaryOp.Mul:
      return numeric
        ? (f, c) => {
            const a = l(f, c);
            return typeof a === "number" ? a * kn : multiply(a, k);
          }
        : (f, c) => multiply(l(f, c), k);
    case BinaryOp.Div:
      return numeric && kn !== 0
        ? (f, c) => {
            const a = l(f, c);
            return typeof a === "number" ? a / kn : divide(a, k);
          }
        : (f, c) => divide(l(f, c), k);
    case BinaryOp.Mod:
      return (f, c) => modulo(l(f, c), k);
    case BinaryOp.Lt:
      return exact
        ? (f, c) => {
            const a = l(f, c);
            return typeof a === "number" ? a < kn : less(a, k);
          }
        : (f, c) => less(l(f, c), k);
    case BinaryOp.Le:
      return exact
        ? (f, c) => {
            const a = l(f, c);
            return typeof a === "number" ? a <= kn : lessOrEqual(a, k);
          }
        : (f, c) => lessOrEqual(l(f, c), k);
    case BinaryOp.Gt:
      return exact
        ? (f, c) => {
            const a = l(f, c);
            return typeof a === "number" ? a > kn : greater(a, k);
          }
        : (f, c) => greater(l(f, c), k);
    case BinaryOp.Ge:
      return exact
        ? (f, c) => {
            const a = l(f, c);
            return typeof a === "number" ? a >= kn : greaterOrEqual(a, k);
          }
        : (f, c) => greaterOrEqual(l(f, c), k);
    case BinaryOp.Eq:
      return (f, c) => zazoEquals(l(f, c), k);
    case BinaryOp.Ne:
      return (f, c) => !zazoEquals(l(f, c), k);
    default:
      throw new Error(`not a value operator: ${BINARY_OP_TEXT[op]}`);
  }
}

function compileBinary(ops: readonly BinaryOp[], parts: readonly Part[]): Compiled {
  const first = ops[0];
  const evs = parts.map((p) => p.ev);
  // A run of "&&" or "||" (they never mix within one level) short-circuits left to right and
  // always yields a truth value.
  if (first === BinaryOp.And) {
    if (evs.length === 2) {
      const [l, r] = evs;
      return (f, c) => truthy(l(f, c)) && truthy(r(f, c));
    }
    return (f, c) => {
      for (let i = 0; i < evs.length; i++) if (!truthy(evs[i](f, c))) return false;
      return true;
    };
  }
  if (first === BinaryOp.Or) {
    if (evs.length === 2) {
      const [l, r] = evs;
      return (f, c) => truthy(l(f, c)) || truthy(r(f, c));
    }
    return (f, c) => {
      for (let i = 0; i < evs.length; i++) if (truthy(evs[i](f, c))) return true;
      return false;
    };
  }
  if (evs.length === 2) {
    const [l, r] = evs;
    if (parts[1].constant && !parts[0].constant) return withConstantRight(first, l, parts[1].value);
    switch (first) {
      case BinaryOp.Add:
        return (f, c) => add(l(f, c), r(f, c));
      case BinaryOp.Sub:
        return (f, c) => subtract(l(f, c), r(f, c));
      case BinaryOp.Mul:
        return (f, c) => multiply(l(f, c), r(f, c));
      case BinaryOp.Div:
        return (f, c) => divide(l(f, c), r(f, c));
      case BinaryOp.Mod:
        return (f, c) => modulo(l(f, c), r(f, c));
      case BinaryOp.Lt:
        return (f, c) => less(l(f, c), r(f, c));
      case BinaryOp.Le:
        return (f, c) => lessOrEqual(l(f, c), r(f, c));
      case BinaryOp.Gt:
        return (f, c) => greater(l(f, c), r(f, c));
      case BinaryOp.Ge:
        return (f, c) => greaterOrEqual(l(f, c), r(f, c));
      case BinaryOp.Eq:
        return (f, c) => zazoEquals(l(f, c), r(f, c));
      case BinaryOp.Ne:
        return (f, c) => !zazoEquals(l(f, c), r(f, c));
    }
  }
  const opList = ops.slice();
  return (f, c) => {
    let acc = evs[0](f, c);
    for (let i = 0; i < opList.length; i++) acc = applyBinary(opList[i], acc, evs[i + 1](f, c));
    return acc;
  };
}

function compileIf(args: readonly Node[]): Part {
  if (args.length !== 3) return dynamic(failing("if() needs 3 arguments"));
  const [pc, py, pn] = args.map(compilePart);
  // Only the branch taken is ever evaluated, so a constant condition settles it now.
  if (pc.constant) return truthy(pc.value) ? py : pn;
  const cond = pc.ev;
  const yes = py.ev;
  const no = pn.ev;
  if (py.constant && pn.constant) {
    const y = py.value;
    const n = pn.value;
    return dynamic((f, c) => (truthy(cond(f, c)) ? y : n));
  }
  if (py.constant) {
    const y = py.value;
    return dynamic((f, c) => (truthy(cond(f, c)) ? y : no(f, c)));
  }
  if (pn.constant) {
    const n = pn.value;
    return dynamic((f, c) => (truthy(cond(f, c)) ? yes(f, c) : n));
  }
  return dynamic((f, c) => (truthy(cond(f, c)) ? yes(f, c) : no(f, c)));
}

/**
 * Finds a function by name, remembering the answer for the table and version it came from, so a
 * repeated evaluation skips the lookup until a function is registered.
 */
class CallSite {
  private table: FunctionTable | null = null;
  private version = -1;
  private fn: ZazoFunction | undefined = undefined;
  private readonly unknown: string;

  constructor(private readonly name: string) {
    this.unknown = `unknown function '${name}'`;
  }

  lookup(f: FunctionTable): ZazoFunction {
    if (f !== this.table || f.version !== this.version) {
      this.fn = f.get(this.name);
      this.table = f;
      this.version = f.version;
    }
    const fn = this.fn;
    if (fn === undefined) fail(this.unknown);
    return fn;
  }
}

function compileCall(name: string, args: readonly Node[]): Compiled {
  const site = new CallSite(name);
  const parts = args.map(compilePart);
  if (parts.every((p) => p.constant)) {
    const values: readonly JsonValue[] = parts.length === 0 ? NO_ARGS : parts.map((p) => p.value);
    return (f, c) => site.lookup(f)(values, c);
  }
  const evs = parts.map((p) => p.ev);
  switch (evs.length) {
    case 1: {
      const [a] = evs;
      return (f, c) => {
        const fn = site.lookup(f);
        return fn([a(f, c)], c);
      };
    }
    case 2: {
      const [a, b] = evs;
      return (f, c) => {
        const fn = site.lookup(f);
        const x = a(f, c);
        return fn([x, b(f, c)], c);
      };
    }
    default:
      return (f, c) => {
        const fn = site.lookup(f);
        const values = new Array<JsonValue>(evs.length);
        for (let i = 0; i < evs.length; i++) values[i] = evs[i](f, c);
        return fn(values, c);
      };
  }
}
