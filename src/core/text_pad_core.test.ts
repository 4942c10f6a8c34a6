/*
 * Runs the text pad's analyses on literal texts and compares exact offsets, messages and cuts.
 * Path text goes through the segment check and the piece cutter, plug-in code through the
 * tag-write check, its argument reader and its own cutter, and formulas through one evaluation
 * context. Offsets are half-open string indices, so a changed character in an input can move the
 * expected ranges after it. The last group feeds long, repetitive inputs to check that kept issues
 * stop at the limit while the rest are counted.
 */
import { describe, expect, it } from "vitest";
import { EvalContext, FormulaEngine } from "./eval";
import { TagDecl, TagType } from "./plugins/manifest";
import {
  analyzeGlintwavePath,
  analyzePythonTagWrites,
  evaluatePadFormula,
  MAX_PAD_ARGUMENT,
  MAX_PAD_ISSUES,
  pathPieces,
  pythonPieces,
  readArg,
} from "./text_pad_core";

const issuesOf = (text: string) => analyzeGlintwavePath(text).issues.map((i) => [i.segment, i.start, i.end, i.message]);

describe("path text analysis", () => {
  // Rows pair an input with its [segment, start, end, message] tuples; segments count from 0 and
  // -1 means none. In "M 0 0 L 1 1 Z 3" the stray 3 gets index 3, one past Z, because Z takes no
  // numbers and leaves no segment open. In the last row "11" reads as one number, not two flags,
  // which leaves A with 6 numbers instead of 7. A lone Z passes the scan and fails in the path
  // parser; its message holds no offset, so the range falls back to 0 to 1.
  it.each([
    ["", [[-1, 0, 0, "path data is empty — start with M x,y"]]],
    [" , ,\r\n", [[-1, 0, 0, "path data is empty — start with M x,y"]]],
    ["M 0,0 L 1", [[1, 6, 9, "command L takes numbers in groups of 2 — this segment has 1"]]],
    ["M0,0 h", [[1, 5, 6, "command h needs numbers in groups of 1 — it has none"]]],
    ["m 0 0 l 10 10 z", []],
    ["M 0 0 10 10", []],
    ["M 0,0\r\nL 1,1\r\nZ", []],
    ["B 1 2", [[0, 0, 1, 'unsupported command "B" — Glintwave Path has M L H V C Q A Z']]],
    ["M 0 0 A 5 5 0 2 1 9 9", [[1, 14, 15, 'arc flags must be a single 0 or 1, not "2"']]],
    [
      "M 0 0 a 5 5 0 0.5 1.0 9 9",
      [
        [1, 14, 17, 'arc flags must be a single 0 or 1, not "0.5"'],
        [1, 18, 21, 'arc flags must be a single 0 or 1, not "1.0"'],
      ],
    ],
    ["5 M 0 0", [[0, 0, 1, "a number with no command before it"]]],
    ["M 0 0 L 1 1 Z 3", [[3, 14, 15, "a number with no command before it"]]],
    ["M 0 0 #", [[0, 6, 7, 'unexpected character "#"']]],
    ["# M 0 0", [[-1, 0, 1, 'unexpected character "#"']]],
    ["Z", [[0, 0, 1, "path data: no subpaths"]]],
    ["M 1e5 2E-3 L 0 0", []],
    ["M 0 0 A 1 1 0 11 2 0", [[1, 6, 20, "command A takes numbers in groups of 7 — this segment has 6"]]],
  ] as const)("%j", (text, want) => {
    expect(issuesOf(text)).toEqual(want);
  });

  it("lists segments with their numbers and where each starts", () => {
    // 1e5 is one number, so its e opens no segment: l ends at 14, after -2, while Z ends right
    // after its letter.
    const a = analyzeGlintwavePath("M 0,0 l 1e5 -2 Z");
    expect(a.isValid).toBe(true);
    expect(a.segments).toEqual([
      { command: "M", start: 0, end: 5, numbers: ["0", "0"], numberStarts: [2, 4] },
      { command: "l", start: 6, end: 14, numbers: ["1e5", "-2"], numberStarts: [8, 12] },
      { command: "Z", start: 15, end: 16, numbers: [], numberStarts: [] },
    ]);
  });

  it("shows issues counted from 1, and those of no segment without the prefix", () => {
    expect(String(analyzeGlintwavePath("M 0,0 L 1").firstIssue)).toBe(
      "segment 2: command L takes numbers in groups of 2 — this segment has 1",
    );
    expect(String(analyzeGlintwavePath("").firstIssue)).toBe("path data is empty — start with M x,y");
    expect(analyzeGlintwavePath("M 0 0").firstIssue).toBeNull();
  });
});

describe("tag writes in plug-in code", () => {
  const tags = [new TagDecl("steps", TagType.integer), new TagDecl("mood", TagType.text), new TagDecl("mood", TagType.boolean)];
  // The search does not look at comments, so the call behind # counts too. "bool" passes for mood
  // because the second declaration overwrites the first in the map. Reading drops the backslash in
  // the last name but keeps the quote after it.
  it("compares literal names and type words with the declarations, a later one of a name winning", () => {
    const code = [
      'api.set_tag(name, "int", 1)',
      'api.set_tag("steps", "int", 3)',
      "# api.set_tag('steps', 'text', 'x')",
      'window.Glintwave.setTag ("mood", "bool", true)',
      'api.set_tag("mod\\"e", "text", 1)',
    ].join("\n");
    const a = analyzePythonTagWrites(code, tags);
    expect(a.writes.map((w) => w.tag)).toEqual([null, "steps", "steps", "mood", 'mod"e']);
    expect(a.issues.map((i) => i.message)).toEqual([
      'line 3: tag "steps" is declared as int but written as "text" — the runtime may refuse the write',
      'line 5: writes undeclared tag "mod"e" — the runtime gate will drop it; declare it in the manifest or fix the name',
    ]);
  });

  // The declaration is checked before the type word, so a missing type, or a computed one such as
  // t, changes nothing.
  it("with no declared tags, every literal name is undeclared", () => {
    expect(analyzePythonTagWrites("api.set_tag('a')\napi.set_tag(\"b\", t)", []).issues).toHaveLength(2);
  });

  // The wanted pair is the literal, or null, and the offset where reading stopped. A backslash
  // yields the next character as it stands, so \n in the first row becomes a plain n. The long
  // rows stop at 256, counted from the argument's first character, opening quote included.
  it.each([
    ["  'a\\nb' , x", 0, ["anb", 8]],
    ["x + 1, 'y')", 0, [null, 5]],
    ['"open', 0, ["open", 5]],
    ["   ", 0, [null, 3]],
    ['"open\nnext line"', 0, ["open", 5]],
    [`"${"x".repeat(300)}"`, 0, [null, MAX_PAD_ARGUMENT]],
    [`${"x".repeat(300)})`, 0, [null, MAX_PAD_ARGUMENT]],
  ] as const)("readArg(%j)", (code, from, want) => {
    expect(readArg(code, from)).toEqual(want);
  });
});

describe("formula evaluation in the pad", () => {
  const ctx = new EvalContext(new FormulaEngine(), () => 0);
  it("carries the last good value through errors and replaces it on success", () => {
    const failed = evaluatePadFormula("$nosuch(1)$", ctx, undefined);
    expect(failed).toMatchObject({ ok: false, lastGood: undefined, error: "unknown function 'nosuch'" });
    // The earlier good value 7n must not survive a success: 3n takes its place.
    const ok = evaluatePadFormula("$1+2$", ctx, 7n);
    expect(ok).toMatchObject({ ok: true, value: 3n, lastGood: 3n, error: null });
    expect(evaluatePadFormula("$nosuch(1)$", ctx, 3n).lastGood).toBe(3n);
  });
});

describe("highlighted pieces", () => {
  const show = (text: string, issues: { start: number; end: number }[]) =>
    pathPieces(text, issues).map((p) => `${text.slice(p.start, p.end)}${p.command ? "!" : ""}${p.issue ? "~" : ""}`);

  it("marks every letter as a command, the e of an exponent too, and underlines issue ranges", () => {
    expect(show("M 1e5 L 1", [{ start: 6, end: 9 }])).toEqual(["M!", " 1", "e!", "5 ", "L!~", " 1~"]);
    expect(show("", [])).toEqual([""]);
  });

  it("sweeps overlapping and nested issues in any order, clamped to the text", () => {
    const text = "M 0 0 A 5 5 0 2 1 9 9";
    // Clamping turns 6 to 40 into 6 to 21. The empty range at 4 still cuts there but underlines
    // nothing, so "0 " stays plain. The nested 14 to 15 cuts out "2" without ending the underline,
    // because the furthest end begun so far remains 21.
    const got = show(text, [
      { start: 14, end: 15 },
      { start: 6, end: 40 },
      { start: 2, end: 3 },
      { start: 4, end: 4 },
    ]);
    expect(
      pathPieces(text, [])
        .map((p) => text.slice(p.start, p.end))
        .join(""),
    ).toBe(text);
    expect(got).toEqual(["M!", " ", "0~", " ", "0 ", "A!~", " 5 5 0 ~", "2~", " 1 9 9~"]);
  });

  it("cuts plug-in code into comments, strings, keywords and numbers", () => {
    const code = "def f(x): # hi\n  return 'a\\'b' + 12";
    expect(pythonPieces(code).map((p) => [code.slice(p.start, p.end), p.kind ?? ""])).toEqual([
      ["def", "keyword"],
      [" f(x): ", ""],
      ["# hi", "comment"],
      ["\n  ", ""],
      ["return", "keyword"],
      [" ", ""],
      ["'a\\'b'", "string"],
      [" + ", ""],
      ["12", "number"],
    ]);
  });
});

describe("bounded analyses", () => {
  // Inputs that made the check quadratic; the benchmark gives their times, here only what is kept.
  it.each([
    ["calls left open", "api.set_tag(".repeat(20_000), 0],
    ["calls with an unclosed name", 'api.set_tag("' + "api.set_tag(x".repeat(20_000), 0],
    ["names with no type after them", 'api.set_tag("a" '.repeat(20_000), 20_000],
  ])("bounds what the Python check keeps for %s", (_, code, named) => {
    // Unquoted and over-long arguments count as null, so the first two inputs name nothing.
    const a = analyzePythonTagWrites(code, []);
    expect(a.writes.filter((w) => w.tag !== null)).toHaveLength(named);
    expect(a.issues.length).toBeLessThanOrEqual(MAX_PAD_ISSUES);
    // With no tags declared, a named call makes exactly one issue: the third input keeps 100 and
    // counts 19,900.
    expect(a.issues.length + a.more).toBe(named);
    for (const i of a.issues) expect(i.message.length).toBeLessThan(MAX_PAD_ARGUMENT + 200);
  });

  it("keeps the first issues of a path and counts the others", () => {
    // M stays open until the text ends, so the # characters fall under index 0, shown as segment
    // 1.
    const a = analyzeGlintwavePath("M 0,0 " + "#".repeat(1_000_000));
    expect(a.issues).toHaveLength(MAX_PAD_ISSUES);
    expect(a.more).toBe(1_000_000 - MAX_PAD_ISSUES);
    expect(a.isValid).toBe(false);
    expect(String(a.firstIssue)).toBe('segment 1: unexpected character "#"');
  });

  it("keeps the first issues of plug-in code and counts the others", () => {
    const a = analyzePythonTagWrites("api.set_tag('nope', 'text', 1)\n".repeat(500), []);
    expect([a.issues.length, a.more, a.writes.length]).toEqual([MAX_PAD_ISSUES, 500 - MAX_PAD_ISSUES, 500]);
    expect(a.issues[MAX_PAD_ISSUES - 1]!.message).toMatch(/^line 100: /);
  });
});
