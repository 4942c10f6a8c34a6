// Operators of the language and the compiler from node trees to closures.
//
// A parsed expression becomes a tree of small closures, each taking the function table and the
// evaluation context. Evaluating it walks no data structure and allocates nothing beyond the values
// themselves and the argument lists of calls (constant argument lists are built once).
import type { JsonValue } from "../value";
import { EvalException } from "./errors";
import { BinaryOp, BINARY_OP_TEXT, type Node, UnaryOp } from "./parser";
import { stringify, truthy, zazoEquals } from "./values";

/** A function of the table: the evaluated arguments (never to be changed) and the context. */
export type ZazoFunction<C = any> = (args: readonly JsonValue[], ctx: C) => JsonValue;
export type FunctionTable<C = any> = ReadonlyMap<string, ZazoFunction<C>>;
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
  if (typeof a === "string" || typeof b === "string") return stringify(a) + stringify(b);
  fail("+ needs numbers or a string");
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

const NO_ARGS: readonly JsonValue[] = Object.freeze([]);

export function compile(node: Node): Compiled {
  switch (node.kind) {
    case "literal": {
      const v = node.value;
      return () => v;
    }
    case "unary":
      return compileUnary(node.ops, compile(node.expr));
    case "binary":
      return compileBinary(node.ops, node.operands.map(compile));
    case "call":
      return compileCall(node.name, node.args);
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

function compileBinary(ops: readonly BinaryOp[], evs: Compiled[]): Compiled {
  const first = ops[0];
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

function compileCall(name: string, args: readonly Node[]): Compiled {
  if (name === "if") {
    if (args.length !== 3) return failing("if() needs 3 arguments");
    const [cond, yes, no] = args.map(compile);
    return (f, c) => (truthy(cond(f, c)) ? yes(f, c) : no(f, c));
  }
  const unknown = `unknown function '${name}'`;
  if (args.every((a) => a.kind === "literal")) {
    const values: readonly JsonValue[] =
      args.length === 0 ? NO_ARGS : Object.freeze(args.map((a) => (a as { value: JsonValue }).value));
    return (f, c) => {
      const fn = f.get(name);
      if (fn === undefined) fail(unknown);
      return fn(values, c);
    };
  }
  const evs = args.map(compile);
  switch (evs.length) {
    case 1: {
      const [a] = evs;
      return (f, c) => {
        const fn = f.get(name);
        if (fn === undefined) fail(unknown);
        return fn([a(f, c)], c);
      };
    }
    case 2: {
      const [a, b] = evs;
      return (f, c) => {
        const fn = f.get(name);
        if (fn === undefined) fail(unknown);
        const x = a(f, c);
        return fn([x, b(f, c)], c);
      };
    }
    default:
      return (f, c) => {
        const fn = f.get(name);
        if (fn === undefined) fail(unknown);
        const values = new Array<JsonValue>(evs.length);
        for (let i = 0; i < evs.length; i++) values[i] = evs[i](f, c);
        return fn(values, c);
      };
  }
}
