/*
 * Runs formula templates from source text to value and compares results, error messages, the order
 * of function calls and the size limits with fixed expectations. Row tables go through `check`,
 * which evaluates a template by way of `run` without a cache and then twice with one, so the
 * direct and cached paths are held to the same answer. Each `run` builds a new function table,
 * while the cache in `check` outlives it, so a reused compiled call also has to find its function
 * again in a different table. Operator rows are repeated with their literals wrapped in a call,
 * because constants and computed operands are compiled to different closures. The remaining tests
 * use `evaluateTemplate`, `compileExpression`, the text conversions and the cache directly.
 */
import { describe, expect, it } from "vitest";
import type { JsonValue } from "../value";
import {
  compileExpression,
  EvalException,
  FunctionTable,
  evaluateTemplate,
  MAX_NESTING_DEPTH,
  MAX_TEMPLATE_LENGTH,
  MAX_TEXT_LENGTH,
  plainText,
  realText,
  stringify,
  TemplateCache,
  TEXT_TOO_LONG_MESSAGE,
  TOO_DEEP_MESSAGE,
  TOO_LONG_MESSAGE,
  truthy,
} from "./index";

/**
 * Integers are expected as bigint and reals as number, so `2n` and `2` are different expectations.
 * A formula failure is written as an object holding its message, the same shape that `run`
 * returns.
 */
type Expected = JsonValue | { error: string };

/** A table with a few fixtures; `calls` records every call in order. */
function fixture() {
  const calls: string[] = [];
  // The entry named "if" must never be reached: the compiler turns that name into a branch before
  // any table lookup, so a result of "table if" would reveal a wrong path. "long" gives 100,000
  // characters, so two of them fit under the text limit of 262,144 and three do not.
  const table = new FunctionTable<null>([
    ["none", () => null],
    ["id", (a) => a[0]],
    ["nan", () => NaN],
    ["inf", () => Infinity],
    ["list", () => [1n, 2.5, "x", null]],
    [
      "map",
      () =>
        new Map<string, JsonValue>([
          ["a", 1n],
          ["b", true],
        ]),
    ],
    // Shows how its arguments arrived: kinds and values.
    ["args", (a) => a.map((v) => `${v === null ? "null" : typeof v}:${plainText(v)}`).join("|")],
    ["df", (a) => (a.length === 0 ? "<none>" : `df[${plainText(a[0])}]`)],
    ["gv", (a) => (a.length === 0 ? "<none>" : `gv[${typeof a[0]}:${plainText(a[0])}]`)],
    [
      "rec",
      (a) => {
        // `rec()` without arguments leaves `a[0]` undefined, which is no JsonValue, so it is
        // recorded and returned as null.
        calls.push(plainText(a[0] ?? null));
        return a[0] ?? null;
      },
    ],
    ["if", () => "table if"],
    ["long", () => "x".repeat(100_000)],
  ]);
  return { calls, table };
}

/**
 * Evaluates with a table of its own on every call. Two such tables carry the same version number,
 * so a cached call site that compared versions alone would keep a function from the previous
 * table.
 */
function run(t: string, cache: TemplateCache | null = null): Expected {
  const { table } = fixture();
  try {
    return evaluateTemplate(t, table, null, cache);
  } catch (e) {
    // Only formula failures become data. Anything else, such as a stack overflow, is thrown on and
    // fails the test instead of being compared as a result.
    if (e instanceof EvalException) return { error: e.message };
    throw e;
  }
}

/**
 * Reals are compared with Object.is, which tells 0 from -0 and lets NaN match itself. This is what
 * makes a row like `-4.0 % 2` prove that the remainder is 0 and not minus zero.
 */
function check(t: string, expected: Expected): void {
  const got = run(t);
  if (typeof expected === "number") {
    // The kind comes first, so an integer `2n` where the real 2 is expected is reported as a wrong
    // kind.
    expect(typeof got, t).toBe("number");
    expect(Object.is(got, expected), `${t} gave ${String(got)}`).toBe(true);
  } else {
    expect(got, t).toEqual(expected);
  }
  // The cached path must agree with the uncached one, twice in a row.
  const cache = new TemplateCache();
  // The cache is new for each row, so the first round meets it empty and the second finds it
  // already used for the same text.
  for (let i = 0; i < 2; i++) {
    const again = run(t, cache);
    if (typeof expected === "number") expect(Object.is(again, expected), t).toBe(true);
    else expect(again, t).toEqual(expected);
  }
}

const err = (error: string) => ({ error });

/** Wraps literals in id(...) so that operators meet computed operands instead of constants:
 *  every literal, or every other one (a computed operand beside a constant on either side). */
function wrapLiterals(t: string, every: 1 | 2): string {
  let n = 0;
  // The order of the alternatives matters. Quoted strings are consumed whole, so digits inside
  // them are not taken for numbers, and a name before "(" is consumed whole, so digits in a
  // function name are left alone. A minus sign is not part of a match: `-2.5` becomes `-id(2.5)`.
  return t.replace(/'[^']*'|"[^"]*"|\d+\.?\d*|\.\d+|[A-Za-z_]\w*(?=\s*\()|true|false/g, (m) => {
    // Function names are matched just to be skipped; they are returned unchanged and do not
    // advance the count.
    if (/^[A-Za-z_]/.test(m) && m !== "true" && m !== "false") return m;
    // With `every` 2 the literals at counts 0, 2, 4 and so on are wrapped. In `1 < 1.5` that gives
    // `id(1) < 1.5`, a computed left operand beside a constant right one.
    return n++ % every === 0 ? `id(${m})` : m;
  });
}

describe("template scan", () => {
  // A template that is exactly one `$...$` segment keeps the kind of its value, so `$1 + 1$` gives
  // `2n` and `$none()$` gives null. Any text or second segment beside it makes the result a text,
  // in which null adds nothing: `[$none()$]` becomes "[]".
  it.each<[string, Expected]>([
    ["hello", "hello"],
    ["12", "12"],
    ["", ""],
    ["$1 + 1$", 2n],
    [" $1 + 1$", " 2"],
    ["$1 + 1$ ", "2 "],
    ["$1$$2$", "12"],
    ["$1$ and $2$!", "1 and 2!"],
    ["$true$", true],
    ["x $true$", "x true"],
    ["[$none()$]", "[]"],
    ["$none()$", null],
    ["Level: $10 / 5$%", "Level: 2%"],
    ["Cost: $5", err("unterminated $...$")],
    ["$", err("unterminated $...$")],
    ["$'a$b'$", "a$b"],
    ['$"a$b"$', "a$b"],
    ["$'$'$", "$"],
    ['$"it\'s"$', "it's"],
    // The scan gives the backslash no meaning: the quote after it closes, the next one opens.
    ["$'it\\'s'$", err("unterminated $...$")],
    ["$$", err("unexpected end of expression")],
    ["$ $", err("unexpected end of expression")],
    ["a$$b", err("unexpected end of expression")],
  ])("%j", (t, expected) => check(t, expected));

  // The second "$" has no partner. The empty call list shows that the whole template is scanned
  // before `rec(1)` could run.
  it("fails a scan before evaluating any segment", () => {
    const { calls, table } = fixture();
    expect(() => evaluateTemplate("$rec(1)$ and $", table, null)).toThrow(EvalException);
    expect(calls).toEqual([]);
  });

  // The position in the message counts from the start of the segment's expression: the ")" stands
  // at index 10 of the template but is reported at 0.
  it("raises a segment's parse failure only at its turn, after earlier segments ran", () => {
    for (const cache of [null, new TemplateCache()]) {
      // The cache is shared by both rounds, so the second one shows that a parse failure met
      // before is still raised at its turn and not ahead of the first segment.
      for (let round = 0; round < 2; round++) {
        const { calls, table } = fixture();
        // Starts empty so that an evaluation that does not throw fails the message comparison
        // below.
        let message = "";
        try {
          evaluateTemplate("$rec(1)$ $)$ $rec(2)$", table, null, cache);
        } catch (e) {
          message = (e as EvalException).message;
        }
        expect(message).toBe("unexpected character ')' at 0");
        expect(calls).toEqual(["1"]);
      }
    }
    // An evaluation failure of an earlier segment wins over a later parse failure.
    expect(run("$1 / 0$ $)$")).toEqual(err("division by zero"));
    expect(run("$)$ $1 / 0$")).toEqual(err("unexpected character ')' at 0"));
  });

  it("evaluates segments left to right and every time anew", () => {
    // One cache and one table serve both evaluations. Compiled forms may be reused but results may
    // not: calls are never folded, even with constant arguments, so `rec` has to run again each
    // time.
    const cache = new TemplateCache();
    const { calls, table } = fixture();
    expect(evaluateTemplate("$rec(1)$-$rec(2)$", table, null, cache)).toBe("1-2");
    expect(evaluateTemplate("$rec(1)$-$rec(2)$", table, null, cache)).toBe("1-2");
    expect(calls).toEqual(["1", "2", "1", "2"]);
  });
});

describe("lexical rules and grammar", () => {
  // Integer literals stay bigint up to 9223372036854775807, and one more turns the literal into a
  // real. That is why `-9223372036854775808` is a real too: the minus is applied to a literal that
  // has already become one. In strings `\n` is a line break, while `\t` just drops its backslash
  // and gives "t".
  it.each<[string, Expected]>([
    // blanks
    ["$1\t+\n1$", 2n],
    ["$1 ==\r1$", err("unexpected character '\r' at 4")],
    ["$1 = 1$", err("unexpected trailing input at 2")],
    ["$1 | 2$", err("unexpected trailing input at 2")],
    ["$1 & 2$", err("unexpected trailing input at 2")],
    ["$1 2$", err("unexpected trailing input at 2")],
    ["$(1$", err("expected ')' at 2")],
    ["$(1   $", err("expected ')' at 5")],
    ["$#$", err("unexpected character '#' at 0")],
    ["$1 + @$", err("unexpected character '@' at 4")],
    ["$1 +$", err("unexpected end of expression")],
    // positions count UTF-16 code units
    ["$'😀' 1$", err("unexpected trailing input at 5")],
    ["$'é' + é$", err("unexpected character 'é' at 6")],
    // identifiers
    ["$foo$", err("unknown identifier 'foo'")],
    ["$foo()$", err("unknown function 'foo'")],
    ["$foo ( )$", err("unknown function 'foo'")],
    ["$a_1()$", err("unknown function 'a_1'")],
    ["$_x()$", err("unknown function '_x'")],
    ["$True$", err("unknown identifier 'True'")],
    ["$true$", true],
    ["$false$", false],
    ["$true(1)$", err("unexpected trailing input at 4")],
    // names that are properties of every JavaScript object are just unknown
    ["$constructor()$", err("unknown function 'constructor'")],
    ["$__proto__()$", err("unknown function '__proto__'")],
    ["$toString()$", err("unknown function 'toString'")],
    ["$hasOwnProperty(1)$", err("unknown function 'hasOwnProperty'")],
    // numbers
    ["$007$", 7n],
    ["$1.$", 1],
    ["$.5$", 0.5],
    ["$007.50$", 7.5],
    ["$1.5.2$", err("unexpected trailing input at 3")],
    ["$1e5$", err("unexpected trailing input at 1")],
    ["$.$", err("unexpected character '.' at 0")],
    ["$99999999999999999999$", 1e20],
    ["$9223372036854775807$", 9223372036854775807n],
    ["$0009223372036854775807$", 9223372036854775807n],
    ["$9223372036854775808$", 9223372036854775808],
    ["$-9223372036854775808$", -9223372036854775808],
    // strings
    ["$'a\\tb'$", "atb"],
    ["$'a\\nb'$", "a\nb"],
    ["$'a\\\\b'$", "a\\b"],
    ['$"a\\"b"$', err("unterminated $...$")],
    ["$'a\\\"b'$", 'a"b'],
    ["$'a\\'$", err("unterminated string")],
    ["$\"x\" + 'a\\'$", err("unterminated string")],
    // precedence and associativity
    ["$1 + 2 * 3$", 7n],
    ["$(1 + 2) * 3$", 9n],
    ["$10 - 3 - 2$", 5n],
    ["$2 * 3 % 4$", 2n],
    ["$100 / 10 / 5$", 2],
    ["$-2 * 3$", -6n],
    ["$- 2$", -2n],
    ["$1 < 2 == true$", true],
    ["$1 < 2 < 3$", err("< needs numbers")],
    ["$!1 == false$", true],
    ["$1 == 1 && 2 > 1 || false$", true],
    ["$false || true && false$", false],
    ["$1 + 1 == 2$", true],
    ["$1 != 2 != false$", true],
    ["$!= 1$", err("unexpected character '=' at 1")],
  ])("%j", (t, expected) => check(t, expected));

  it("fails on a backslash that ends the text", () => {
    const { table } = fixture();
    // Compiled without the surrounding "$", because in a template the scan would find the quote
    // still open and fail first with its own message, never reaching this one.
    expect(() => compileExpression("'a\\")(table, null)).toThrow("unterminated string");
  });
});

describe("calls", () => {
  // A bare word standing alone as an argument arrives as text, but inside an operator it is an
  // unknown identifier. The raw text of `df` ends at the first ")", so in `df(HH:mm (x))` the one
  // at 11 closes the call and the one at 12 is left over. A failing branch of `if` matters only
  // when it is taken, even when the branch is made of constants.
  it.each<[string, Expected]>([
    ["$args()$", ""],
    ["$args(level)$", "string:level"],
    ["$args( level , 2)$", "string:level|bigint:2"],
    ["$args(true, false)$", "boolean:true|boolean:false"],
    ["$args(x + 1)$", err("unknown identifier 'x'")],
    ["$args(1, 'a', 2.5)$", "bigint:1|string:a|number:2.5"],
    ["$args(none())$", "null:null"],
    ["$args(args(1))$", "string:bigint:1"],
    ["$f(x$", err("unknown identifier 'x'")],
    ["$args(1,)$", err("unexpected character ')' at 7")],
    ["$args(,)$", err("unexpected character ',' at 5")],
    ["$args(1$", err("expected ')' at 6")],
    ["$args(1 2)$", err("expected ')' at 7")],
    // the table is consulted before the arguments are evaluated
    ["$nope(1 / 0)$", err("unknown function 'nope'")],
    ["$args(1 / 0)$", err("division by zero")],
    // if
    ["$if(true, 1, 1 / 0)$", 1n],
    ["$if(false, 1 / 0, 2)$", 2n],
    ["$if(yes, 1, 2)$", 1n],
    ["$if('', 1, 2)$", 2n],
    ["$if(1, 2)$", err("if() needs 3 arguments")],
    ["$if()$", err("if() needs 3 arguments")],
    ["$if(1, 2, 3, 4)$", err("if() needs 3 arguments")],
    ["$if(1 < 2, 'a', 'b') + 'c'$", "ac"],
    ["$if(if(false, 1, 0), 'a', 'b')$", "b"],
    ["$if(id(0), 1 / 0, 2)$", 2n],
    ["$if(id(1), 1 / 0, 2)$", err("division by zero")],
    ["$if(id(1), 'y', id('n'))$", "y"],
    ["$if(id(0), 'y', id('n'))$", "n"],
    ["$if(id(1), id('y'), 'n')$", "y"],
    ["$if(id(0), id('y'), 'n')$", "n"],
    ["$if(id(''), id('y'), id('n'))$", "n"],
    ["$if(id('x'), 'y', 'n')$", "y"],
    // df: raw text or a string literal
    ["$df()$", "<none>"],
    ["$df(HH:mm)$", "df[HH:mm]"],
    ["$df(  EEE d, MMM  )$", "df[EEE d, MMM]"],
    ["$df('a)b')$", "df[a)b]"],
    ['$df( "x" )$', "df[x]"],
    ["$df(HH:mm (x))$", err("unexpected trailing input at 12")],
    ["$df(HH:mm$", err("expected ')' at 8")],
    ["$df('a' + 'b')$", err("expected ')' at 7")],
    // gv: an identifier is the name as text; anything else an expression
    ["$gv()$", "<none>"],
    ["$gv(accent)$", "gv[string:accent]"],
    ["$gv( accent )$", "gv[string:accent]"],
    ["$gv(true)$", "gv[string:true]"],
    ["$gv('accent')$", "gv[string:accent]"],
    ["$gv(1 + 1)$", "gv[bigint:2]"],
    ["$gv(accent + 1)$", err("expected ')' at 10")],
    ["$gv(a, b)$", err("expected ')' at 4")],
  ])("%j", (t, expected) => check(t, expected));
});

describe("evaluation of operators", () => {
  // Integer results wrap at 64 bits, so the largest integer plus 1 gives the smallest. A negative
  // remainder is raised by the divisor's magnitude: `-7 % 3` first leaves -1, then -1 + 3 = 2.
  it.each<[string, Expected]>([
    // unary
    ["$--2$", 2n],
    ["$-(-9223372036854775807 - 1)$", -9223372036854775808n],
    ["$-2.5$", -2.5],
    ["$-'a'$", err("unary - needs a number")],
    ["$-true$", err("unary - needs a number")],
    ["$!0$", true],
    ["$!''$", true],
    ["$!'a'$", false],
    ["$!none()$", true],
    ["$!nan()$", false],
    ["$!list()$", false],
    ["$-!0$", err("unary - needs a number")],
    // && and || give truth values and short-circuit
    ["$false && 1 / 0$", false],
    ["$true || 1 / 0$", true],
    ["$0 || ''$", false],
    ["$'x' && 2$", true],
    ["$1 && 2 && 0$", false],
    ["$0 || 0 || 3$", true],
    // +
    ["$'a' + 1$", "a1"],
    ["$1 + '1'$", "11"],
    ["$'n=' + 2.0$", "n=2"],
    ["$'a' + none()$", "a"],
    ["$'x' + 1.5$", "x1.5"],
    ["$'x' + (0.1 + 0.2)$", "x0.30000000000000004"],
    ["$'x' + 1000000000000000.0$", "x1000000000000000.0"],
    ["$'x' + 999999999999999.0$", "x999999999999999"],
    ["$'x' + -0.0$", "x0"],
    ["$'x' + true$", "xtrue"],
    ["$'x' + list()$", "x[1, 2.5, x, null]"],
    ["$'x' + map()$", "x{a: 1, b: true}"],
    ["$1 + true$", err("+ needs numbers or a string")],
    ["$none() + 1$", err("+ needs numbers or a string")],
    ["$1 + 2.5$", 3.5],
    ["$1.0 + 1$", 2],
    ["$9223372036854775807 + 1$", -9223372036854775808n],
    // - and *
    ["$(-9223372036854775807 - 1) - 1$", 9223372036854775807n],
    ["$4611686018427387904 * 2$", -9223372036854775808n],
    ["$3 * 0.5$", 1.5],
    ["$5 - 7$", -2n],
    ["$'a' - 1$", err("- needs numbers")],
    ["$'a' * 1$", err("* needs numbers")],
    // /
    ["$10 / 4$", 2.5],
    ["$10 / 5$", 2],
    ["$0 / 5$", 0],
    ["$1 / 0$", err("division by zero")],
    ["$1 / 0.0$", err("division by zero")],
    ["$1 / -0.0$", err("division by zero")],
    ["$'a' / 0$", err("/ needs numbers")],
    // %
    ["$7 % 3$", 1n],
    ["$-7 % 3$", 2n],
    ["$7 % -3$", 1n],
    ["$-7 % -3$", 2n],
    ["$-7.5 % 2$", 0.5],
    ["$7 % 2.5$", 2],
    ["$-4.0 % 2$", 0],
    ["$(-9223372036854775807 - 1) % -1$", 0n],
    ["$(-9223372036854775807 - 1) % 10$", 2n],
    ["$1 % 0$", err("modulo by zero")],
    ["$1 % 0.0$", err("modulo by zero")],
    ["$1 % 'a'$", err("% needs numbers")],
    // comparisons mix integers and reals by exact value
    ["$1 < 1.5$", true],
    ["$9007199254740993 > 9007199254740992.0$", true],
    ["$9007199254740993 == 9007199254740992.0$", false],
    ["$9007199254740992.0 < 9007199254740993$", true],
    ["$9007199254740992.0 >= 9007199254740993$", false],
    ["$-9007199254740992.0 > -9007199254740993$", true],
    ["$9007199254740992.0 <= 9007199254740992$", true],
    ["$nan() < 1$", false],
    ["$nan() >= 1$", false],
    ["$inf() > 9223372036854775807$", true],
    ["$2 <= 2$", true],
    ["$2 >= 3$", false],
    ["$'a' < 1$", err("< needs numbers")],
    ["$'a' <= 1$", err("<= needs numbers")],
    ["$1 > 'a'$", err("> needs numbers")],
    ["$1 >= none()$", err(">= needs numbers")],
    // equality
    ["$1 == 1.0$", true],
    ["$'1' == 1$", false],
    ["$'a' == \"a\"$", true],
    ["$true == 1$", false],
    ["$none() == none()$", true],
    ["$none() == ''$", false],
    ["$nan() == nan()$", false],
    ["$nan() != nan()$", true],
    ["$-0.0 == 0$", true],
    ["$list() == list()$", false],
  ])("%j", (t, expected) => {
    // Operators on plain literals are computed while compiling. One that fails, like `1 / 0`, is
    // left in place so that the error still appears on evaluation.
    check(t, expected);
    // With each literal wrapped nothing can be folded, so the operators run on operands computed
    // at evaluation.
    check(wrapLiterals(t, 1), expected);
    // Reaches the shortcuts for a constant right operand. In `id(9007199254740992.0) <
    // 9007199254740993` the constant has no exact double and would round to 9007199254740992,
    // turning the answer to false, so this row guards the exactness test there.
    check(wrapLiterals(t, 2), expected);
  });

  // Tests the helper itself: if its pattern stopped matching, the wrapped runs would quietly
  // repeat the constant path and still pass.
  it("wraps literals for the computed-operand runs", () => {
    expect(wrapLiterals("$'a' + 1 < -2.5 && true$", 1)).toBe("$id('a') + id(1) < -id(2.5) && id(true)$");
    expect(wrapLiterals("$nan() == 1 + 2$", 2)).toBe("$nan() == id(1) + 2$");
  });
});

describe("value rules", () => {
  // NaN counts as true here, unlike in JavaScript, and so do the text "0" and empty lists and
  // maps.
  it.each<[JsonValue, boolean]>([
    [null, false],
    [false, false],
    [true, true],
    [0n, false],
    [1n, true],
    [0, false],
    [-0, false],
    [NaN, true],
    ["", false],
    ["0", true],
    [[], true],
    [new Map(), true],
  ])("truthy(%s) is %s", (v, t) => expect(truthy(v)).toBe(t));

  // A whole real keeps a ".0" that marks it as a real, except where the number is printed with an
  // exponent, as 1e21 is.
  it.each<[number, string]>([
    [0, "0.0"],
    [-0, "-0.0"],
    [2.5, "2.5"],
    [5, "5.0"],
    [-5, "-5.0"],
    [1e15, "1000000000000000.0"],
    [1e20, "100000000000000000000.0"],
    [1e21, "1e+21"],
    [1.5e-7, "1.5e-7"],
    [1e-6, "0.000001"],
    [0.1 + 0.2, "0.30000000000000004"],
    [NaN, "NaN"],
    [Infinity, "Infinity"],
    [-Infinity, "-Infinity"],
  ])("realText(%s) is %s", (n, s) => expect(realText(n)).toBe(s));

  // The two texts differ for null, which `stringify` turns into an empty text, and for whole reals
  // below 1e15 in magnitude, which lose their ".0". Values inside a list or map keep the plain
  // form, so `[2.0, null]` reads the same in both.
  it.each<[JsonValue, string, string]>([
    [null, "null", ""],
    [true, "true", "true"],
    [-12n, "-12", "-12"],
    [5, "5.0", "5"],
    [-0, "-0.0", "0"],
    [999999999999999, "999999999999999.0", "999999999999999"],
    [-999999999999999, "-999999999999999.0", "-999999999999999"],
    [1e15, "1000000000000000.0", "1000000000000000.0"],
    [2.5, "2.5", "2.5"],
    [NaN, "NaN", "NaN"],
    ["hi", "hi", "hi"],
    [[1n, [2.0, null], "a"], "[1, [2.0, null], a]", "[1, [2.0, null], a]"],
    [new Map<string, JsonValue>([["k", 1.0]]), "{k: 1.0}", "{k: 1.0}"],
  ])("plainText / stringify of %s", (v, plain, text) => {
    expect(plainText(v)).toBe(plain);
    expect(stringify(v)).toBe(text);
  });
});

describe("safety limits", () => {
  const N = 100_000;

  // The logical runs use 80,000 operands because their operators take two characters: 80,000 + 2 *
  // 79,999 = 239,998 stays under the template limit, while 100,000 operands would need 299,998 and
  // fail for length instead. The 100,001 minus signs are an odd number, hence -3n; the 100,000 "!"
  // are even, so 0 ends as false.
  it.each<[string, string, Expected]>([
    ["a long sum", Array(N).fill("1").join("+"), BigInt(N)],
    ["a long difference", "0" + "-1".repeat(N), BigInt(-N)],
    ["a long && run", Array(80_000).fill("1").join("&&"), true],
    ["a long || run", Array(80_000).fill("0").join("||"), false],
    ["a long comparison run", "1" + "<1".repeat(N), err("< needs numbers")],
    ["many prefix operators", "!".repeat(N) + "0", false],
    ["many minus signs", "-".repeat(N + 1) + "3", -3n],
  ])("evaluates %s without deep recursion", (_name, expr, expected) => {
    expect(run("$" + expr + "$")).toEqual(expected);
  });

  it("caps nesting of parentheses and calls", () => {
    const parens = (n: number) => "$" + "(".repeat(n) + "1" + ")".repeat(n) + "$";
    expect(run(parens(MAX_NESTING_DEPTH))).toBe(1n);
    expect(run(parens(MAX_NESTING_DEPTH + 1))).toEqual(err(TOO_DEEP_MESSAGE));
    // At 200,003 characters this is still a permitted length, so the depth limit has to stop it,
    // and before the parser exhausts the stack.
    expect(run(parens(100_000))).toEqual(err(TOO_DEEP_MESSAGE));
    const calls = (n: number) => "$" + "rec(".repeat(n) + "1" + ")".repeat(n) + "$";
    expect(run(calls(MAX_NESTING_DEPTH))).toBe(1n);
    expect(run(calls(MAX_NESTING_DEPTH + 1))).toEqual(err(TOO_DEEP_MESSAGE));
    // The calls are never closed and have no arguments, yet the depth message must win over both
    // of those errors.
    expect(run("$" + "if(".repeat(50_000) + "$")).toEqual(err(TOO_DEEP_MESSAGE));
    expect(TOO_DEEP_MESSAGE).toBe("formula nested too deeply (more than 200 levels)");
  });

  it("caps the template length before scanning", () => {
    expect(run("x".repeat(MAX_TEMPLATE_LENGTH))).toBe("x".repeat(MAX_TEMPLATE_LENGTH));
    expect(run("x".repeat(MAX_TEMPLATE_LENGTH + 1))).toEqual(err(TOO_LONG_MESSAGE));
    // This text is one character too long and also has an unterminated segment. Getting the length
    // message shows that the length is tested first.
    expect(run("$" + "x".repeat(MAX_TEMPLATE_LENGTH))).toEqual(err(TOO_LONG_MESSAGE));
    expect(TOO_LONG_MESSAGE).toBe("formula too long (more than 262144 characters)");
  });

  it("caps the texts that joining builds", () => {
    const x = (n: number) => "x".repeat(n);
    expect(run("$long()+long()$")).toBe(x(200_000));
    // Here the pieces are joined by the template and not by "+"; both ways of joining obey the
    // same limit.
    expect(run("$long()$$long()$")).toBe(x(200_000));
    expect(run("$long()+long()+long()$")).toEqual(err(TEXT_TOO_LONG_MESSAGE));
    // The formula is only about 35,000 characters long but would build a text of 500 million, so
    // the limit has to apply during joining.
    expect(run("$" + Array(5000).fill("long()").join("+") + "$")).toEqual(err(TEXT_TOO_LONG_MESSAGE));
    expect(run(Array(5000).fill("$long()$").join(""))).toEqual(err(TEXT_TOO_LONG_MESSAGE));
    // Each segment fits by itself; the sum 1 + 200,000 + 1 + 100,000 = 300,002 does not.
    expect(run("a$long()+long()$b$long()$")).toEqual(err(TEXT_TOO_LONG_MESSAGE));
    // Exactly at the limit: 1 + 100,000 + (262,144 - 100,001) = 262,144 characters, which is still
    // allowed.
    expect(run("a$long()$" + x(MAX_TEXT_LENGTH - 100_001))).toBe("a" + x(MAX_TEXT_LENGTH - 1));
    expect(TEXT_TOO_LONG_MESSAGE).toBe("text too long (more than 262144 characters)");
  });
});

describe("TemplateCache", () => {
  it("stays within its bounds and still answers every text", () => {
    const cache = new TemplateCache(8, 1000);
    const { table } = fixture();
    // A hundred different texts pass through a cache that may hold eight, so most have to be
    // dropped or not kept, and each answer must still be right.
    for (let i = 0; i < 100; i++) {
      expect(evaluateTemplate(`$${i} + 1$`, table, null, cache)).toBe(BigInt(i + 1));
      expect(cache.size).toBeLessThanOrEqual(8);
    }
    // 400 times "1+" and a final 1 add up to 401. The answer must be the same on both evaluations,
    // whether or not the cache keeps a text of this length.
    const long = "$" + "1+".repeat(400) + "1$";
    expect(evaluateTemplate(long, table, null, cache)).toBe(401n);
    expect(evaluateTemplate(long, table, null, cache)).toBe(401n);
  });

  it("keeps recently used texts across generations", () => {
    const cache = new TemplateCache(4, 1000);
    // Kept to compare by identity: `toBe` below asks for this very object, not an equal one.
    const first = cache.get("$1$");
    // The ten other texts, `$10$` to `$19$`, exceed the four entries the cache may hold. Asking
    // for `$1$` after each one keeps it recently used, and that use has to save it from being
    // dropped.
    for (let i = 0; i < 10; i++) {
      cache.get(`$${i + 10}$`);
      expect(cache.get("$1$")).toBe(first);
    }
  });
});
