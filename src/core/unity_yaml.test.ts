/*
 * Checks reading and writing of Unity's YAML text by building text or values, passing them through
 * the parser, the writer or both, and comparing the outcome with values written out by hand or
 * with a second reading. Small bodies go through fieldsOf, which wraps them in one document, and
 * through plain, which turns the resulting values into comparable lists and texts. The later
 * suites repeat the checks on scene, prefab, clip and meta files read from disk, and set the
 * document-by-document reader against the whole-file one. The tests share one piece of mutable
 * state, the step counter blockScalarWork, which has to be set to zero before a measured read.
 */
import { readdirSync, readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { reviewText } from "./__fixtures__/review";
import {
  blockScalarWork,
  UnityDoc,
  UnityFile,
  UnityFileReader,
  UnityRef,
  UnityYamlError,
  textForm,
  type UnityMap,
  type UnityValue,
} from "./unity_yaml";

/**
 * The path is resolved against this module's own URL, so the fixtures are found whatever directory
 * the tests are started from.
 */
const fixture = (name: string) => readFileSync(fileURLToPath(new URL(`./__fixtures__/unity/${name}`, import.meta.url)), "utf8");

/**
 * A Map keeps insertion order, so the order of the entries here is the key order that the writer
 * and the comparisons through plain see.
 */
const m = (entries: [string, UnityValue][]): UnityMap => new Map(entries);

/** The fields of the single document of a body given as lines. */
function fieldsOf(...body: string[]): UnityMap {
  // Body lines bring their own indentation, two spaces for a top-level field, because they are
  // joined as they stand under the header and the type name.
  const f = UnityFile.parse(["--- !u!1 &1", "GameObject:", ...body].join("\n"));
  // A body line that was taken for a document header would split the text, and this stops the test
  // before it compares the fields of the wrong document.
  expect(f.docs).toHaveLength(1);
  return f.docs[0].fields;
}

/** A comparable plain form: bigints tagged, refs as text, NaN kept as a marker. */
function plain(v: UnityValue): unknown {
  // The suffix keeps the integer 1n, shown as "1n", apart from the real 1, which passes through as
  // a number.
  if (typeof v === "bigint") return `${v}n`;
  if (typeof v === "number" && Number.isNaN(v)) return "NaN!";
  // A reference becomes one text such as "UnityRef(5, null, 0)" while a map becomes a list of
  // pairs, so a reference and a map with the same keys never compare equal.
  if (v instanceof UnityRef) return v.toString();
  if (Array.isArray(v)) return v.map(plain);
  // Maps turn into lists of pairs, which makes key order part of the comparison; toEqual on two
  // Map objects would accept the same entries in another order.
  if (v instanceof Map) return [...v].map(([k, x]) => [k, plain(x)]);
  return v;
}

describe("plain scalar typing", () => {
  // Integers become bigints within the signed 64-bit range and stay text outside it:
  // 9223372036854775807 is the last one read as a number, and 9223372036854775808 comes back as
  // its own text. A point or an exponent makes a real, so "1." gives the number 1 and not 1n.
  // Spellings are case-sensitive for null and true, and a leading plus sign leaves the value a
  // text.
  it.each<[string, UnityValue]>([
    ["", null],
    ["~", null],
    ["null", null],
    ["Null", "Null"],
    ["true", true],
    ["false", false],
    ["True", "True"],
    ["42", 42n],
    ["-7", -7n],
    ["0123", 123n],
    ["-0", 0n],
    ["9223372036854775807", 9223372036854775807n],
    ["-9223372036854775808", -9223372036854775808n],
    ["9223372036854775808", "9223372036854775808"],
    ["00000000000000000000000000000000", "00000000000000000000000000000000"],
    ["9fc0d4010bbf28b4594072e72b8655AB", "9fc0d4010bbf28b4594072e72b8655AB"],
    ["1.5", 1.5],
    ["1.", 1],
    [".5", 0.5],
    ["-.5", -0.5],
    ["1e3", 1000],
    ["2.5E-3", 0.0025],
    ["1e999", Infinity],
    ["+1", "+1"],
    ["1.2.3", "1.2.3"],
    ["  padded  ", "padded"],
    ["abc", "abc"],
    ["5 # note", "5 # note"],
    [".inf", Infinity],
    ["-.inf", -Infinity],
    ["Infinity", Infinity],
    ["-Infinity", -Infinity],
  ])("%j reads as %s", (text, want) => {
    const got = UnityFile._parseScalar(text);
    // Comparing the types first makes a mix-up such as 42 for 42n show as number against bigint.
    expect(typeof got).toBe(typeof want);
    expect(got).toEqual(want);
  });

  // Number.isNaN converts nothing, so a value left as the text "NaN" would fail here instead of
  // passing for the real one.
  it.each([".nan", "NaN", ".NaN"])("%j reads as the real NaN", (text) => {
    const got = UnityFile._parseScalar(text);
    expect(typeof got).toBe("number");
    expect(Number.isNaN(got)).toBe(true);
  });
});

describe("document headers", () => {
  // Blanks around a header and the word stripped after the id do not stop it from being
  // recognised. The id may be negative and may reach the largest signed 64-bit value.
  it.each<[string, bigint, bigint]>([
    ["--- !u!1 &5", 1n, 5n],
    ["--- !u!1001 &123456789 stripped", 1001n, 123456789n],
    ["  --- !u!114 &11400000  ", 114n, 11400000n],
    ["--- !u!1 &-4850089497005258214", 1n, -4850089497005258214n],
    ["--- !u!4 &9223372036854775807", 4n, 9223372036854775807n],
  ])("%j starts a document of class %s and id %s", (header, classId, fileID) => {
    const f = UnityFile.parse(`${header}\nThing:\n  a: 1\n`);
    expect(f.docs.map((d) => [d.classId, d.fileID, d.typeName])).toEqual([[classId, fileID, "Thing"]]);
    expect(f.docs[0].fields).toEqual(m([["a", 1n]]));
  });

  it("ignores lines before the first header and reads a headerless text as no documents", () => {
    // The field line a: 1 is dropped together with the directives, since without a header there is
    // no document to hold it. The result is an empty list and not an error.
    expect(UnityFile.parse("%YAML 1.1\n%TAG !u! tag:unity3d.com,2011:\na: 1\n").docs).toEqual([]);
    expect(UnityFile.parse("").docs).toEqual([]);
  });

  it("takes a negative class id for no header: the line joins the previous body and ends its map", () => {
    const f = UnityFile.parse("--- !u!1 &1\nA:\n  a: 1\n--- !u!-1 &2\nB:\n  b: 2\n");
    expect(f.docs).toHaveLength(1);
    // The header-like line is no key, so the map stops there and b: 2 is lost with it, although
    // the text goes on.
    expect(f.docs[0].fields).toEqual(m([["a", 1n]]));
  });

  it("fails with a format error on a header number beyond 64 bits", () => {
    // The id is one above the largest signed 64-bit value. Here the whole parse fails, whereas
    // UnityFileReader marks just the one document as out of range and goes on.
    expect(() => UnityFile.parse("--- !u!1 &9223372036854775808\nA:\n")).toThrow(UnityYamlError);
    expect(() => UnityFile.parse("--- !u!99999999999999999999 &1\nA:\n")).toThrow(/64-bit/);
  });

  it("keeps an empty type name when no type-name line comes, and takes body lines before it", () => {
    // The indented line directly under the header is read as a field and is not mistaken for the
    // type name.
    const f = UnityFile.parse("--- !u!1 &1\n  a: 1\n");
    expect(f.docs[0].typeName).toBe("");
    expect(f.docs[0].fields).toEqual(m([["a", 1n]]));
  });
});

describe("block layout", () => {
  // Each row holds a title, the body lines and the expected top-level entries. A line that cannot
  // belong to the map ends it without an error, so the fields after it are missing from the
  // result, as c is after the tab-indented line. For a dash alone the block must start one column
  // deeper than the dash: with the dash at column 2, a key at column 3 is read, while one at
  // column 6 leaves an empty map.
  it.each<[string, string[], [string, UnityValue][]]>([
    ["a nested map must be indented deeper", ["  a:", "    b: 1"], [["a", m([["b", 1n]])]]],
    [
      "a sibling at the same indentation leaves the key without a value",
      ["  a:", "  b: 1"],
      [
        ["a", null],
        ["b", 1n],
      ],
    ],
    [
      "a list may stand at its key's indentation",
      ["  m_Component:", "  - component: {fileID: 5}", "  m_Layer: 0"],
      [
        ["m_Component", [m([["component", new UnityRef(5n)]])]],
        ["m_Layer", 0n],
      ],
    ],
    ["a tab-indented line ends the map", ["  a: 1", "\tb: 2", "  c: 3"], [["a", 1n]]],
    ["a key without a blank after the colon ends the map", ["  a: 1", "  key:value", "  c: 3"], [["a", 1n]]],
    ["comments are not recognised", ["  key: 5 # note"], [["key", "5 # note"]]],
    [
      "blank lines are ignored",
      ["", "  a: 1", "   ", "", "  b:", "", "  - 2", ""],
      [
        ["a", 1n],
        ["b", [2n]],
      ],
    ],
    ["a dash alone is an item with no value", ["  l:", "  - ", "  - x"], [["l", [null, "x"]]]],
    ["a dash alone followed by deeper lines gives an empty map", ["  l:", "  -", "      k: 1"], [["l", [m([])]]]],
    ["a dash alone followed by a block one deeper reads it", ["  l:", "  -", "   k: 1"], [["l", [m([["k", 1n]])]]]],
    [
      "a repeated key keeps its first place and takes the last value",
      ["  a: 1", "  b: 2", "  a: 3"],
      [
        ["a", 3n],
        ["b", 2n],
      ],
    ],
    [
      "list item maps take their further keys at the item's indentation",
      ["  l:", "  - a: 1", "    b:", "    - 2", "  - c: {}"],
      [
        [
          "l",
          [
            m([
              ["a", 1n],
              ["b", [2n]],
            ]),
            m([["c", m([])]]),
          ],
        ],
      ],
    ],
    [
      "an empty text in quotes is the empty text, a bare key no value",
      ['  m_Name: ""', "  m_Tag:", "  x: 1"],
      [
        ["m_Name", ""],
        ["m_Tag", null],
        ["x", 1n],
      ],
    ],
    ["flow lists keep a trailing empty item", ["  l: [1, ]"], [["l", [1n, null]]]],
    [
      "a flow key without a colon gets no value",
      ["  f: {a, b: 2}"],
      [
        [
          "f",
          m([
            ["a", null],
            ["b", 2n],
          ]),
        ],
      ],
    ],
    [
      "unterminated quotes and brackets are accepted",
      ['  q: "open', "  l: [1, 2", "  f: {a: 1"],
      [
        ["q", "open"],
        ["l", [1n, 2n]],
        ["f", m([["a", 1n]])],
      ],
    ],
    ["single quotes double to escape", ["  s: 'it''s'"], [["s", "it's"]]],
    [
      "double-quote escapes: \\n, \\t, standard escapes and any other character itself",
      ['  s: "a\\nb\\tc\\\\d\\"e\\qf\\x41\\u00e9\\r"'],
      [["s", 'a\nb\tc\\d"eqfAé\r']],
    ],
    [
      "a value after a flow value on its line is ignored",
      ["  f: {x: 1} trailing", "  g: 2"],
      [
        ["f", m([["x", 1n]])],
        ["g", 2n],
      ],
    ],
    [
      "carriage returns anywhere are removed",
      ["  a: 1\r", "  b: x\ry"],
      [
        ["a", 1n],
        ["b", "xy"],
      ],
    ],
  ])("%s", (_name, body, want) => {
    // Going through plain makes the order count, which the repeated-key row needs: a must come
    // before b although its value 3 was read last.
    expect(plain(fieldsOf(...body))).toEqual(plain(m(want)));
  });

  it("reads references from flow maps and keeps other flow maps as maps", () => {
    const f = fieldsOf(
      "  a: {fileID: 100001, type: 0}",
      "  b: {fileID: 11500000, guid: 5f7201a12d95ffc409449d95f23cf332, type: 3}",
      "  c: {fileID: 0}",
      "  d: {x: 1, y: 2}",
      "  e: {fileID: 1, other: 2}",
      "  g: {fileID: 1.9, guid: 123, type: ~}",
    );
    // The constructor takes the file id, the guid and the type; a guid that is not written becomes
    // null and a missing type becomes 0n, as the shorter forms below show.
    expect(f.get("a")).toEqual(new UnityRef(100001n, null, 0n));
    expect(f.get("b")).toEqual(new UnityRef(11500000n, "5f7201a12d95ffc409449d95f23cf332", 3n));
    expect(f.get("c")).toEqual(new UnityRef(0n));
    expect(f.get("d")).toEqual(
      m([
        ["x", 1n],
        ["y", 2n],
      ]),
    );
    // One key beyond fileID, guid and type is enough to keep the whole flow map a map, and its
    // fileID then stays an ordinary integer.
    expect(f.get("e")).toEqual(
      m([
        ["fileID", 1n],
        ["other", 2n],
      ]),
    );
    // Members are converted to their fixed types: 1.9 is cut to 1n, the integer 123 becomes the
    // text "123", and a null type becomes 0n.
    expect(f.get("g")).toEqual(new UnityRef(1n, "123", 0n));
  });

  // These values fail because of how scalars are typed first: 99999999999999999999 exceeds 64 bits
  // and so is text, and 1e999 overflows to Infinity. Once the keys say that the map is a
  // reference, an unfit value is an error and the map is not handed back as a plain one.
  it.each([
    "{fileID: abc}",
    "{fileID: 0123456789abcdef0123456789abcdef}",
    "{fileID: 99999999999999999999}",
    "{fileID: 1e999}",
    "{fileID: 1, type: x}",
  ])("a reference %s with a fileID or type that is no finite number is a type error", (flow) => {
    expect(() => fieldsOf(`  r: ${flow}`)).toThrow(TypeError);
  });
});

describe("hostile input", () => {
  it("reads flow maps nested under reference keys once per level", () => {
    // Each level starts like a reference and turns out a plain map only at its last key.
    let flow = "{a: 1}";
    // The first turn gives {fileID: {a: 1}, a: 0}, and each further turn wraps the previous text.
    // If a level were read once as a reference and again as a map, the work would double per
    // level, about 2 to the 40th power in all, and the test would not finish.
    for (let i = 0; i < 40; i++) flow = `{fileID: ${flow}, a: ${i}}`;
    let v = fieldsOf(`  v: ${flow}`).get("v");
    let depth = 0;
    // The descent follows fileID and stops at the innermost {a: 1}, which has no such key, so the
    // count equals the number of wraps.
    while (v instanceof Map && v.has("fileID")) {
      v = v.get("fileID")!;
      depth++;
    }
    expect(depth).toBe(40);
    // With reference keys alone the map is a reference, and a map in place of the file id is then
    // a type error.
    expect(() => fieldsOf("  r: {fileID: {x: 1}, type: 3}")).toThrow(TypeError);
  });

  it("reads a quoted text folded over many lines", () => {
    // The four blanks before and the three after each word must vanish when the lines fold,
    // leaving a single space between words. The number of lines makes repeated copying of the
    // growing text show as a slow test.
    const lines = Array.from({ length: 20_000 }, (_, i) => `    word${i}   `);
    const v = fieldsOf('  v: "start', ...lines, '    end"', "  after: 1").get("v") as string;
    expect(v.startsWith("start word0 word1 ")).toBe(true);
    expect(v.endsWith(" word19999 end")).toBe(true);
  });

  it("reads a long list of plain items, none of which splits as a key", () => {
    // The items are the digits 0 to 6 in turn, so the last one, 199999 % 7, is 2 and reads as 2n.
    // The key after the list shows that the list ends where the indentation calls for a key again.
    const items = Array.from({ length: 200_000 }, (_, i) => `  - ${i % 7}`);
    const list = fieldsOf("  l:", ...items, "  after: x").get("l") as UnityValue[];
    expect(list).toHaveLength(200_000);
    expect(list[199_999]).toBe(BigInt(199_999 % 7));
  });
});

describe("reals in the body", () => {
  it("read exactly as the decimal text does", () => {
    let seed = 7;
    const rnd = (n: number) => {
      // A small generator with a fixed seed gives the same texts on every run, so a failure can be
      // repeated. Math.imul keeps the product to 32 bits and the unsigned shift makes the state
      // non-negative, which puts the remainder between 0 and n - 1.
      seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
      return seed % n;
    };
    // These cover forms that random digits rarely or never give: negative zero, more digits than a
    // double holds, exponents, and a point with nothing before or after it.
    const texts = [
      "0.1",
      "-0.0",
      "0.30000000000000004",
      "123456789012345.6",
      "1234567.89012345",
      "9007199254740993.0",
      "0.000030517578",
      "1.5e3",
      "2.5E-3",
      "-7.",
      ".25",
      "00.5",
    ];
    for (let i = 0; i < 3000; i++) {
      // There are 1 to 17 digits and the point may fall at either end: "123" can become ".123",
      // "1.23" or "123.".
      const digits = Array.from({ length: 1 + rnd(17) }, () => String(rnd(10))).join("");
      const point = rnd(digits.length + 1);
      texts.push(`${rnd(2) ? "-" : ""}${digits.slice(0, point)}.${digits.slice(point)}`.replace(/^(-?)\.$/, "$10.0"));
    }
    // Every text is placed twice, as an item of a flow list and as the value of a block key, so
    // that both ways of reading a value are held to the same result.
    const f = fieldsOf(`  l: [${texts.join(", ")}]`, ...texts.map((t, i) => `  k${i}: ${t}`));
    const list = f.get("l") as UnityValue[];
    texts.forEach((t, i) => {
      // Object.is tells negative zero from zero, so "-0.0" must keep its sign, and it allows no
      // rounding difference in the last bit. The second argument names the text that failed.
      expect(Object.is(list[i], Number(t)), t).toBe(true);
      expect(Object.is(f.get(`k${i}`), Number(t)), t).toBe(true);
    });
  });
});

describe("long values on continuation lines", () => {
  it.each<[string, string[], UnityValue]>([
    [
      "a plain scalar folds its lines with spaces",
      ["  v: first part", "    second part", "      third", "  next: 1"],
      "first part second part third",
    ],
    ["blank lines inside a plain scalar are line feeds", ["  v: one", "", "    two", "", "", "    three"], "one\ntwo\n\nthree"],
    ["a folded number stays text", ["  v: 12", "    34"], "12 34"],
    ["a single-quoted scalar folds and unescapes", ["  v: 'it''s long", "    and wraps", "", "    here'"], "it's long and wraps\nhere"],
    [
      "a double-quoted scalar folds; an escaped break joins without a space",
      ['  v: "one \\', "    two", "    three\\", '    \\ four"'],
      "one two three four",
    ],
    ["a double-quoted scalar keeps an escaped blank before a line break", ['  v: "tab\\t  ', '    next"'], "tab\t next"],
    ["a literal block scalar keeps its lines", ["  v: |", "    line 1", "      indented", "    line 3"], "line 1\n  indented\nline 3\n"],
    ["a folded block scalar with strip chomping", ["  v: >-", "    folded", "    text", "", "    para"], "folded text\npara"],
    [
      "a literal block scalar with keep chomping keeps its trailing blank lines",
      ["  v: |+", "    kept", "", "", "  next: 1"],
      "kept\n\n\n",
    ],
    ["keep chomping at the end of the text takes no line after the last line feed", ["  v: |+", "    kept", ""], "kept\n"],
  ])("%s", (_name, body, want) => {
    // The lines are joined by line feeds, so an empty last line means that the text ends right
    // after a feed. The last row therefore expects "kept" with one feed and not two.
    expect(fieldsOf(...body).get("v")).toEqual(want);
  });

  it.each(["|", ">", "|+", ">-"])("a %s block scalar with a long run of blank lines is read in work linear in its length", (style) => {
    const work = (blanks: number) => {
      // The counter belongs to the parser module and adds up over reads, so without this reset the
      // second measurement would include the first.
      blockScalarWork.steps = 0;
      const v = fieldsOf(`  v: ${style}`, "    a", ...Array<string>(blanks).fill(""), "    b", "  next: 1").get("v") as string;
      expect(v.startsWith("a")).toBe(true);
      // Even the shortest outcome passes: with >- the text is "a", then one feed per blank line,
      // then "b", which splits into blanks + 1 parts. This makes sure that the blank lines were
      // really read and not skipped.
      expect(v.split("\n").length).toBeGreaterThan(blanks);
      return blockScalarWork.steps;
    };
    const small = work(1000);
    const large = work(16000);
    // A counter that never moved would leave 0 divided by 0 below, so this names that cause
    // directly.
    expect(small).toBeGreaterThan(0);
    // Sixteen times the lines: close to sixteen times the work, far from the 256 of a quadratic read.
    expect(large / small).toBeLessThan(20);
  });

  it("a flow map that spans lines is read to its close, and the map goes on after it", () => {
    // The closing brace stands on a deeper continuation line. The brackets decide where the value
    // ends, and the next key must still be found at the map's own indentation.
    const f = fieldsOf("  r: {fileID: 11500000, guid: 5f7201a12d95ffc409449d95f23cf332,", "    type: 3}", "  after: 2");
    expect(f.get("r")).toEqual(new UnityRef(11500000n, "5f7201a12d95ffc409449d95f23cf332", 3n));
    expect(f.get("after")).toBe(2n);
  });

  it("a quoted value that closes before the following deeper lines leaves them, ending the map", () => {
    // A plain text would take the deeper line as its continuation, but the closing quote has
    // already ended this value. The stray line then fits nowhere, so b is not read either.
    expect(plain(fieldsOf('  a: "done"', "    stray: 1", "  b: 2"))).toEqual(plain(m([["a", "done"]])));
  });

  it("list items continue too", () => {
    // The continuation lines stand deeper than the dash, and that is what tells them from a new
    // item, for plain and quoted items alike.
    expect(fieldsOf("  l:", "  - a long item", "    continued", "  - 'quoted", "    item'").get("l")).toEqual([
      "a long item continued",
      "quoted item",
    ]);
  });
});

describe("the writer's layout", () => {
  it("writes the fixed layout", () => {
    // The values cover each layout the writer chooses between. The map of x and y goes on one line
    // while the one with four keys becomes a block, and within a list a small map or a nested list
    // is written in flow form. The key y is put in quotes since YAML 1.1 counts a bare y among its
    // truth words.
    const doc = new UnityDoc(
      114n,
      100002n,
      "MonoBehaviour",
      m([
        ["m_GameObject", new UnityRef(100000n)],
        ["m_Script", new UnityRef(11500000n, "glintwavelayerbehaviour000000001", 3n)],
        ["m_Name", ""],
        ["m_None", null],
        ["m_True", true],
        [
          "m_Vec",
          m([
            ["x", 0.5],
            ["y", 1n],
          ]),
        ],
        [
          "m_Rect",
          m([
            ["x", 1n],
            ["y", 2n],
            ["w", 3n],
            ["h", 4n],
          ]),
        ],
        ["m_Empty", m([])],
        ["m_EmptyList", []],
        ["m_List", [1n, "two", null, m([["x", 1n]]), [1n, 2n]]],
        [
          "m_Maps",
          [
            m([
              ["k", 1n],
              ["j", 2n],
            ]),
            m([
              ["k", [1n]],
              ["j", 2n],
            ]),
            m([
              [
                "k",
                m([
                  ["a", 1n],
                  ["w2", 2n],
                ]),
              ],
              ["j", 3n],
            ]),
            m([
              ["k", null],
              ["j", []],
            ]),
          ],
        ],
      ]),
    );
    // The text is compared whole, blanks included: a null item leaves "- " with its trailing
    // blank, whereas a null field ends at the colon. The empty last element makes the file end
    // with a line feed.
    expect(new UnityFile([doc]).emit()).toBe(
      [
        "%YAML 1.1",
        "%TAG !u! tag:unity3d.com,2011:",
        "--- !u!114 &100002",
        "MonoBehaviour:",
        "  m_GameObject: {fileID: 100000, type: 0}",
        "  m_Script: {fileID: 11500000, guid: glintwavelayerbehaviour000000001, type: 3}",
        '  m_Name: ""',
        "  m_None:",
        "  m_True: 1",
        '  m_Vec: {x: 0.5, "y": 1}',
        "  m_Rect:",
        "    x: 1",
        '    "y": 2',
        "    w: 3",
        "    h: 4",
        "  m_Empty: {}",
        "  m_EmptyList: []",
        "  m_List:",
        "  - 1",
        "  - two",
        "  - ",
        "  - {x: 1}",
        "  - [1, 2]",
        "  m_Maps:",
        "  - k: 1",
        "    j: 2",
        "  - k:",
        "    - 1",
        "    j: 2",
        "  - k:",
        "      a: 1",
        "      w2: 2",
        "    j: 3",
        "  - k:",
        "    j: []",
        "",
      ].join("\n"),
    );
  });

  // Whole reals below 1e15 are written without a point, so they read back as integers; from 1e15
  // on they carry ".0". Small values change to an exponent between 1e-6 and 1e-7, large ones at
  // 1e21, and the part before the exponent then gets a ".0" if it has no point. Negative zero
  // loses its sign.
  it.each<[number, string]>([
    [3, "3"],
    [-0, "0"],
    [0.5, "0.5"],
    [-2.25, "-2.25"],
    [1e15, "1000000000000000.0"],
    [999999999999999, "999999999999999"],
    [1e-6, "0.000001"],
    [1e-7, "1.0e-7"],
    [1e21, "1.0e+21"],
    [1.5e21, "1.5e+21"],
    [1e20, "100000000000000000000.0"],
    [0.1 + 0.2, "0.30000000000000004"],
    [NaN, ".nan"],
    [Infinity, ".inf"],
    [-Infinity, "-.inf"],
  ])("writes the real %s as %s", (v, text) => {
    expect(new UnityFile()._emitDouble(v)).toBe(text);
  });

  it("writes reals in documents as their shortest form, whatever their size and number of decimals", () => {
    // Seeded: decimals of every length and size, and reals of full precision.
    let seed = 12345;
    // The 32-bit state divided by 2 to the 32nd power gives a fraction from 0 up to but not
    // including 1.
    const next = () => (seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) / 2 ** 32;
    const reals = [0.1, 0.2, 0.1 + 0.2, 1e-6, 1.5e-6, 9.5e-7, 999999999.5, 1e9 + 0.5, -0.000030517578, 0.33333334, -123.456];
    for (let i = 0; i < 3000; i++) {
      // The exponent runs from -8 to 9, since the floor gives 0 to 17 before 8 is taken away.
      const scale = 10 ** (Math.floor(next() * 18) - 8);
      // Each turn adds three reals: one rounded to 0 to 9 decimals, one of either sign at full
      // precision, and one negative fraction.
      reals.push(Number((next() * scale).toFixed(Math.floor(next() * 10))), (next() - 0.5) * scale, -next());
    }
    const text = new UnityFile([new UnityDoc(1n, 1n, "A", m([["l", reals]]))]).emit();
    const items = text
      .split("\n")
      .filter((l) => l.startsWith("  - "))
      .map((l) => l.slice(4));
    // A real written as part of a document must come out exactly as the single-value method writes
    // it, so the two cannot drift apart.
    expect(items).toEqual(reals.map((v) => new UnityFile()._emitDouble(v)));
    // The first four lines are the two directives, the header and the type name, which fieldsOf
    // supplies itself. Number turns whole reals, which come back as bigints, into numbers again
    // before the comparison.
    expect((fieldsOf(...text.split("\n").slice(4)).get("l") as number[]).map((v) => Number(v))).toEqual(reals);
  });

  // A text is quoted when reading it bare would give something else, such as a number, null, a
  // truth value or the start of a quoted or flow value. A comma alone does not call for quotes,
  // nor does a # without a blank before it. A backslash is doubled just inside quotes, and a tab
  // forces quotes but is then written as itself.
  it.each<[string, string]>([
    ["", '""'],
    ["plain text", "plain text"],
    ["00000000000000000000000000000000", '"00000000000000000000000000000000"'],
    ["9fc0d4010bbf28b4594072e72b8655ab", "9fc0d4010bbf28b4594072e72b8655ab"],
    [" lead", '" lead"'],
    ["trail ", '"trail "'],
    ["a: b", '"a: b"'],
    ["a#b", "a#b"],
    ["a #b", '"a #b"'],
    ["[x]", '"[x]"'],
    ["x,y", "x,y"],
    ["@at", '"@at"'],
    ['say "hi"', 'say "hi"'],
    ['"hi"', '"\\"hi\\""'],
    ["back\\slash", "back\\slash"],
    ["back\\slash, comma", "back\\slash, comma"],
    ["back\\slash: colon", '"back\\\\slash: colon"'],
    ["line\nfeed", '"line\\nfeed"'],
    ["-dash", '"-dash"'],
    ["?q", '"?q"'],
    ["'q", '"\'q"'],
    ["it's", "it's"],
    ["null", '"null"'],
    ["~", '"~"'],
    ["true", '"true"'],
    ["42", '"42"'],
    ["0123", '"0123"'],
    ["1.5", '"1.5"'],
    ["1e3", '"1e3"'],
    ["NaN", '"NaN"'],
    [".inf", '".inf"'],
    ["tab\tinside, comma", '"tab\tinside, comma"'],
  ])("writes the text %j as %s", (text, written) => {
    expect(new UnityFile()._emitString(text)).toBe(written);
    // Reading the expected form back ties the quoting rules of the writer to the typing rules of
    // the reader, so a change to one side alone fails here.
    expect(fieldsOf(`  v: ${written}`).get("v")).toBe(text);
  });
});

describe("write then read", () => {
  // A function and not a constant, because the test below changes its copy; each call builds a
  // fresh map.
  const sample = (): UnityMap =>
    m([
      ["int", -9223372036854775808n],
      ["big", 9223372036854775807n],
      ["real", 0.1],
      ["tiny", 1.5e-300],
      ["whole", 2.0],
      ["bool", false],
      ["nan", NaN],
      ["inf", -Infinity],
      ["text", "héllo wörld ✓"],
      ["tricky", "a: b, {c} [d] #e"],
      ["lines", "one\ntwo\n\nthree\\n"],
      ["digits", "01234567890123456789012345678901"],
      ["none", null],
      ["ref", new UnityRef(-1n, "9fc0d4010bbf28b4594072e72b8655ab", 3n)],
      [
        "color",
        m([
          ["r", 0.2],
          ["g", 0.4],
          ["b", 0.6],
          ["a", 1n],
        ]),
      ],
      ["nested", m([["deep", m([["deeper", [m([["k", [m([["x", "y"]]), [1n, [2n, "q, r"]]]]])]]])]])],
      ["odd list", [null, "", [], m([]), [m([["weird key", 1n]])]]],
    ]);

  it("gives back equal documents, whole reals as integers and truth values as 1 and 0", () => {
    const back = UnityFile.parse(new UnityFile([new UnityDoc(1n, 5n, "Thing", sample())]).emit()).docs[0];
    const want = sample();
    // The real 2.0 is written as 2 and false as 0, and both read back as integers. Setting an
    // existing key keeps its place in the map, so the order still matches that of the document
    // read back.
    want.set("whole", 2n);
    want.set("bool", 0n);
    expect(plain(back.fields)).toEqual(plain(want));
    expect([back.classId, back.fileID, back.typeName]).toEqual([1n, 5n, "Thing"]);
  });

  it("reads back a document with a negative id", () => {
    const text = new UnityFile([new UnityDoc(1n, 1n, "A", m([["a", 1n]])), new UnityDoc(4n, -42n, "B", m([["b", 2n]]))]).emit();
    // Each document's single field is named by its type name in lower case, so the lookup also
    // shows that the fields went to the right document.
    expect(UnityFile.parse(text).docs.map((d) => [d.fileID, d.fields.get(d.typeName.toLowerCase())])).toEqual([
      [1n, 1n],
      [-42n, 2n],
    ]);
  });

  it("quotes keys that would not read back bare, in block and flow maps", () => {
    // Each of these, written bare, could be taken for something else, such as a quoted text, a
    // list item, a flow value, a shorter key or a document header. The last one is the plain case
    // for contrast.
    const keys = [
      "",
      '"quoted',
      "'single",
      "a: b",
      "- dash",
      "-",
      "{brace",
      "[bracket",
      " lead",
      "trail ",
      "ends:",
      "line\nfeed",
      "x,y",
      "--- !u!1 &5",
      "normal",
    ];
    // The same keys are tried in three places: in a block map, as the first key behind a dash, and
    // in flow form, which the two enclosing lists bring about. The index as value shows which key
    // was mixed up, and the key "after" checks that the item goes on past the odd key.
    const fields = m([
      ["block", m(keys.map((k, i) => [k, BigInt(i)] as [string, UnityValue]))],
      [
        "items",
        keys.map((k) =>
          m([
            [k, 1n],
            ["after", 2n],
          ]),
        ),
      ],
      ["flow", [[m(keys.map((k, i) => [k, BigInt(i)] as [string, UnityValue]))]]],
    ]);
    const text = new UnityFile([new UnityDoc(114n, 1n, "MonoBehaviour", fields)]).emit();
    expect(plain(UnityFile.parse(text).docs[0].fields)).toEqual(plain(fields));
  });

  it("writes carriage returns and control characters as escapes, in keys and values", () => {
    const odd = ["\r", "a\rb", "\r\n", "bell\x07", "nul\x00end", "del\x7f", "tab\tin"];
    // The value is the next text of the list, wrapping round at the end, so each text appears as
    // key and as value and a swap of the two would show.
    const fields = m([
      ["block", m(odd.map((k, i) => [k, odd[(i + 1) % odd.length]] as [string, UnityValue]))],
      ["items", odd.map((k) => m([[k, k]]))],
      ["flow", [[m(odd.map((k) => [k, k] as [string, UnityValue]))]]],
    ]);
    const text = new UnityFile([new UnityDoc(114n, 1n, "MonoBehaviour", fields)]).emit();
    // The reader removes raw carriage returns, so one written as itself would be lost on the way
    // back. The tab is left out of the pattern because the writer may put it as itself inside
    // quotes.
    expect(text).not.toMatch(/[\r\x00\x07\x7f]/);
    expect(plain(UnityFile.parse(text).docs[0].fields)).toEqual(plain(fields));
  });

  it("keeps a plain map of reference keys a map, in block form", () => {
    // In flow form {fileID: 3, type: 2} would read back as a reference, so such maps have to be
    // written as blocks. The real reference in the last field must still come back as one, and
    // plain keeps the two kinds apart.
    const fields = m([
      [
        "items",
        [
          m([["fileID", "9, type: 0}"]]),
          m([
            ["fileID", 3n],
            ["type", 2n],
          ]),
        ],
      ],
      ["one", m([["fileID", 1n]])],
      ["ref", new UnityRef(4n, null, 0n)],
    ]);
    const text = new UnityFile([new UnityDoc(4n, 1n, "Transform", fields)]).emit();
    expect(plain(UnityFile.parse(text).docs[0].fields)).toEqual(plain(fields));
  });

  it("writes a map that turns out not to go in flow form after a long text in it, as a block, whole", () => {
    // The text is full of braces and of colons followed by blanks, so it needs quotes. It comes
    // first in its map, before the key that makes the map unfit for one line, so anything already
    // written for the flow form has to be withdrawn completely.
    const long = `0{x: 0${"{x: 0".repeat(30)} and on`;
    const fields = m([
      [
        "m_Position",
        m([
          ["x", long],
          ["m_Other", 1n],
        ]),
      ],
      [
        "items",
        [
          m([
            ["x", long],
            ["y", long],
            ["m_Other", 2n],
          ]),
          m([["x", long]]),
        ],
      ],
      ["after", long],
    ]);
    const text = new UnityFile([new UnityDoc(4n, 1n, "Transform", fields)]).emit();
    expect(plain(UnityFile.parse(text).docs[0].fields)).toEqual(plain(fields));
    // What was read back must be written the same again, so the layout depends on the values alone
    // and not on how they were built.
    expect(UnityFile.parse(text).emit()).toBe(text);
    expect(text.split("\n").slice(3, 6)).toEqual(["Transform:", "  m_Position:", `    x: "${long}"`]);
  });

  it.each(["yaml-sequence-map-brace-tail.txt", "yaml-flow-quote-cr.txt", "yaml-flow-map-long-text.txt"])(
    "reads again what it wrote from %s, and writes it the same",
    (name) => {
      // The first output may differ in layout from the source text, so stability is asked from
      // there on: the second reading must give the same fields and the second output the same
      // text.
      const first = UnityFile.parse(reviewText(name));
      const once = first.emit();
      const again = UnityFile.parse(once);
      expect(again.docs.map((d) => plain(d.fields))).toEqual(first.docs.map((d) => plain(d.fields)));
      expect(again.emit()).toBe(once);
    },
  );
});

describe("nesting bound", () => {
  it("refuses flow values nested beyond the bound instead of exhausting the stack", () => {
    // Brackets left open are otherwise accepted, so the depth is what fails here. The reader has
    // to give its own error, as a RangeError from a full call stack would not match.
    expect(() => fieldsOf(`  v: ${"[".repeat(100_000)}`)).toThrow(UnityYamlError);
    expect(() => fieldsOf(`  v: ${"{a: ".repeat(5_000)}1`)).toThrow(/nested deeper/);
  });

  it("refuses block maps nested beyond the bound", () => {
    // Each key stands one column deeper than the one before, so each line opens another map inside
    // the last.
    const lines = Array.from({ length: 2000 }, (_, i) => `${" ".repeat(i + 2)}k${i}:`);
    expect(() => fieldsOf(...lines)).toThrow(UnityYamlError);
  });

  it("refuses lists of maps of lists nested beyond the bound", () => {
    // A dash at column 2 puts its key b at column 4, and the next line's dash stands at that same
    // column, which is allowed for a list under its key. Each line therefore adds both a list and
    // a map.
    const lines = Array.from({ length: 6000 }, (_, i) => `${" ".repeat(2 + 2 * i)}- b:`);
    expect(() => fieldsOf("  a:", ...lines)).toThrow(UnityYamlError);
  });

  it("reads nesting within the bound", () => {
    const lines = Array.from({ length: 100 }, (_, i) => `${" ".repeat(i + 2)}k:`);
    let v: UnityValue = fieldsOf(...lines);
    let depth = 0;
    // The innermost k has no value and reads as null, which ends the loop after 100 maps.
    while (v instanceof Map) {
      v = v.get("k")!;
      depth++;
    }
    expect(depth).toBe(100);
  });
});

describe("UnityRef", () => {
  it("compares all three members, an absent guid equal only to an absent one", () => {
    const a = new UnityRef(5n, null, 0n);
    expect(a.equals(new UnityRef(5n))).toBe(true);
    expect(a.equals(new UnityRef(5n, "", 0n))).toBe(false);
    expect(a.equals(new UnityRef(5n, null, 3n))).toBe(false);
    // References that are equal must share a hash code, whether the defaults were written out or
    // left to the constructor.
    expect(a.hashCode).toBe(new UnityRef(5n).hashCode);
    expect(String(a)).toBe("UnityRef(5, null, 0)");
    expect(String(new UnityRef(1n, "abc", 3n))).toBe("UnityRef(1, abc, 3)");
  });

  it("builds its flow map in the fixed key order", () => {
    expect([...new UnityRef(7n, "g", 3n).toFlow()]).toEqual([
      ["fileID", 7n],
      ["guid", "g"],
      ["type", 3n],
    ]);
    // An absent guid leaves its key out altogether instead of writing a null, while the type is
    // there even when it was not given.
    expect([...new UnityRef(7n).toFlow().keys()]).toEqual(["fileID", "type"]);
  });

  it("shows values in their text form", () => {
    // This form differs from the written file: null and true appear as words, and the real 2.0
    // keeps its ".0" and so can be told from the integer 2.
    expect(textForm(m([["a", [1n, 2.0, "x", null, true]]]))).toBe("{a: [1, 2.0, x, null, true]}");
  });
});

describe("files as the Unity editor writes them", () => {
  it("reads a scene: stripped objects, prefab instances, negative and 64-bit ids, folded texts", () => {
    const f = UnityFile.parse(fixture("DemoScene.unity"));
    expect(f.docs.map((d) => `${d.classId}:${d.typeName}`)).toEqual([
      "29:OcclusionCullingSettings",
      "104:RenderSettings",
      "1:GameObject",
      "223:Canvas",
      "224:RectTransform",
      "1:GameObject",
      "224:RectTransform",
      "222:CanvasRenderer",
      "114:MonoBehaviour",
      "1:GameObject",
      "224:RectTransform",
      "114:MonoBehaviour",
      "1001:PrefabInstance",
      "224:RectTransform",
      "1660057539:SceneRoots",
    ]);
    // Maps compare bigint keys by value, so a document can be looked up with a literal. The ids
    // must stay bigints, since a double cannot hold one such as 9223372036854775807 exactly.
    const byId = new Map(f.docs.map((d) => [d.fileID, d]));
    expect(byId.get(9223372036854775807n)!.fields.get("m_Roots")).toEqual([new UnityRef(705507995n), new UnityRef(1820344310n)]);
    const canvasRt = byId.get(705507995n)!.fields;
    expect(canvasRt.get("m_Children")).toEqual([new UnityRef(1283301477n), new UnityRef(2087716931n)]);
    expect(canvasRt.get("m_Pivot")).toEqual(
      m([
        ["x", 0n],
        ["y", 0n],
      ]),
    );
    const headlineRt = byId.get(1283301477n)!.fields;
    expect(headlineRt.get("m_LocalRotation")).toEqual(
      m([
        ["x", 0n],
        ["y", 0n],
        ["z", 0.38268343],
        ["w", 0.9238795],
      ]),
    );
    expect(headlineRt.get("m_Pivot")).toEqual(
      m([
        ["x", 0.5],
        ["y", 0.5],
      ]),
    );
    const text = byId.get(1283301478n)!.fields;
    // The key stands without a value in the file, and that reads as null, not as the empty text.
    expect(text.get("m_Name")).toBeNull();
    expect(text.get("m_Text")).toBe(
      "Good morning. This headline is long enough that the serializer wraps it onto a continuation line, and it keeps going past a blank line:\n\nso there are two line breaks before this part, and it's quoted.",
    );
    expect((text.get("m_FontData") as UnityMap).get("m_Font")).toEqual(new UnityRef(10102n, "0000000000000000e000000000000000", 0n));
    expect(byId.get(2087716930n)!.fields.get("m_Name")).toBe(
      "Status line with a name that the editor folds because it is rather long for one line",
    );
    expect(byId.get(2087716930n)!.fields.get("m_IsActive")).toBe(0n);
    const tmp = byId.get(2087716932n)!.fields;
    expect(tmp.get("m_text")).toBe("Battery – <b>42%</b> and a long rich-text run that wraps over two lines\nwith an escaped line feed");
    expect([tmp.get("m_fontSize"), tmp.get("m_maxHeight"), tmp.get("m_minHeight")]).toEqual([36n, Infinity, -Infinity]);
    // NaN is unequal to itself under ===, so the check goes through Number.isNaN.
    expect(Number.isNaN(tmp.get("m_ratio"))).toBe(true);
    const mods = (byId.get(1820344310n)!.fields.get("m_Modification") as UnityMap).get("m_Modifications") as UnityMap[];
    expect(mods.map((x) => [x.get("propertyPath"), x.get("value")])).toEqual([
      ["m_Name", "Button"],
      ["m_IsActive", 1n],
      ["m_Sprite", null],
    ]);
    // The target's negative 64-bit id must survive to the last digit, and it does so because
    // references hold bigints.
    expect(mods[2].get("target")).toEqual(new UnityRef(-6286302127406226946n, "8d2b41e3c0a1f4e6b9a7c5d3e1f2a4b6", 3n));
    expect(byId.get(1820344311n)!.fields.get("m_PrefabInstance")).toEqual(new UnityRef(1820344310n));
  });

  it("reads a prefab with negative component ids and nested persistent calls", () => {
    const f = UnityFile.parse(fixture("Button.prefab"));
    expect(f.docs.map((d) => d.fileID)).toEqual([4850089497005258214n, 224719400416150822n, -6286302127406226946n, 114000011223344556n]);
    expect(f.docs[0].fields.get("m_Component")).toEqual([
      m([["component", new UnityRef(224719400416150822n)]]),
      m([["component", new UnityRef(-6286302127406226946n)]]),
      m([["component", new UnityRef(114000011223344556n)]]),
    ]);
    // The casts only inform the type checker; if one of these levels were missing, the next get
    // would throw and fail the test.
    const calls = ((f.docs[3].fields.get("m_OnClick") as UnityMap).get("m_PersistentCalls") as UnityMap).get("m_Calls") as UnityMap[];
    expect(calls).toHaveLength(1);
    expect(calls[0].get("m_TargetAssemblyTypeName")).toBe("UnityEngine.GameObject, UnityEngine");
    expect((calls[0].get("m_Arguments") as UnityMap).get("m_BoolArgument")).toBe(1n);
    expect(calls[0].get("m_CallState")).toBe(2n);
  });

  it("reads an animation clip with its curves and settings", () => {
    const clip = UnityFile.parse(fixture("Pulse.anim")).docs[0];
    expect([clip.classId, clip.typeName, clip.fields.get("m_Name")]).toEqual([74n, "AnimationClip", "Pulse"]);
    const curve = (clip.fields.get("m_FloatCurves") as UnityMap[])[0];
    expect(curve.get("path")).toBe("Canvas/Headline");
    const keys = (curve.get("curve") as UnityMap).get("m_Curve") as UnityMap[];
    // The same field holds bigints and numbers side by side, 0n and 1n for whole values and 0.5
    // for others, so code using these curves must be ready for both types.
    expect(keys.map((k) => [k.get("time"), k.get("value"), k.get("outSlope")])).toEqual([
      [0n, 1n, 0n],
      [0.5, 0.25, 0n],
      [1n, 1n, Infinity],
    ]);
    expect((clip.fields.get("m_AnimationClipSettings") as UnityMap).get("m_StopTime")).toBe(1n);
    expect(clip.fields.get("m_Events")).toEqual([]);
  });

  it("reads a .meta file without document headers as one field map", () => {
    // A text without document headers gives no documents through parse, so a meta file has to go
    // through parseFields, which reads the whole text as one map.
    const meta = UnityFile.parseFields(fixture("hero.png.meta"));
    expect(meta.get("guid")).toBe("9fc0d4010bbf28b4594072e72b8655ab");
    const importer = meta.get("TextureImporter") as UnityMap;
    expect(importer.get("externalObjects")).toEqual(m([]));
    const sheet = importer.get("spriteSheet") as UnityMap;
    const sprites = sheet.get("sprites") as UnityMap[];
    expect(sprites.map((s) => [s.get("name"), (s.get("rect") as UnityMap).get("x"), s.get("internalID")])).toEqual([
      ["hero_0", 0n, 1537655665n],
      ["hero_1", 64n, -1229344427n],
    ]);
    // The keys of this table are sprite names, data and not fixed field names, and the map keeps
    // them just like other keys.
    expect(sheet.get("nameFileIdTable")).toEqual(
      m([
        ["hero_0", 1537655665n],
        ["hero_1", -1229344427n],
      ]),
    );
    expect(importer.get("assetBundleVariant")).toBeNull();
  });

  it("re-emits a scene that reads back to the same documents", () => {
    const first = UnityFile.parse(fixture("DemoScene.unity"));
    const again = UnityFile.parse(first.emit());
    // The comparison is between the values of two readings, not between the texts, so the layout
    // of the output may differ from that of the fixture.
    expect(again.docs.map((d) => plain(d.fields))).toEqual(first.docs.map((d) => plain(d.fields)));
  });
});

describe("reading a whole file document by document", () => {
  // Spreading runs the reader to its end, so the tests see all its results at once.
  const read = (text: string) => [...new UnityFileReader(text)];
  const realDir = new URL("./__fixtures__/unity/real/", import.meta.url);
  // The list is built while the tests are being collected, because it.each needs its rows by then.
  // The folder must therefore exist: an error from readdirSync here would keep the whole test file
  // from running. Files with other extensions in that folder are passed over.
  const unityFiles = [
    ...["DemoScene.unity", "Button.prefab", "Pulse.anim"].map((n) => [n, fixture(n)]),
    ...readdirSync(realDir)
      .filter((n) => /\.(unity|prefab|anim)$/.test(n))
      .map((n) => [n, readFileSync(new URL(n, realDir), "utf8")]),
  ];

  it.each(unityFiles)("gives the documents of %s as reading the whole file does", (_name, text) => {
    const whole = UnityFile.parse(text).docs;
    const docs = read(text);
    // One null is expected per document, so this also checks that both readers find the same
    // number of documents. It comes before the next check, which relies on doc being present.
    expect(docs.map((d) => d.error)).toEqual(whole.map(() => null));
    expect(docs.map((d) => [d.doc!.classId, d.doc!.fileID, d.doc!.typeName, plain(d.doc!.fields)])).toEqual(
      whole.map((d) => [d.classId, d.fileID, d.typeName, plain(d.fields)]),
    );
  });

  it("gives each header's numbers as written, and its stripped mark", () => {
    const docs = read(
      "%YAML 1.1\n--- !u!1 &5\nGameObject:\n  a: 1\n--- !u!1001 &-42 stripped\nPrefabInstance:\n  b: 2\r\n--- !u!4 &7  \nTransform:\n",
    );
    // The numbers come both as bigints and as the text from the header. Blanks after the id do not
    // count as a stripped mark, and the carriage return after b: 2 does not stop the next header
    // from being found.
    expect(docs.map((d) => [d.classId, d.fileID, d.classText, d.fileIDText, d.stripped, d.doc?.typeName])).toEqual([
      [1n, 5n, "1", "5", false, "GameObject"],
      [1001n, -42n, "1001", "-42", true, "PrefabInstance"],
      [4n, 7n, "4", "7", false, "Transform"],
    ]);
    expect(docs[1].doc!.fields.get("b")).toBe(2n);
  });

  it("lets a document with a header number out of range or a body it cannot read cost only itself", () => {
    const docs = read(`--- !u!1 &99999999999999999999\nA:\n  a: 1\n--- !u!1 &2\nB:\n  v: ${"[".repeat(1000)}\n--- !u!1 &3\nC:\n  c: 3\n`);
    // The two failures look different: a number out of range sets outOfRange and leaves error
    // null, while an unreadable body fills error. In both cases doc is null, so a caller that
    // tests error alone would miss the first.
    expect(docs.map((d) => [d.outOfRange, d.fileIDText, d.doc === null, d.error !== null])).toEqual([
      [true, "99999999999999999999", true, false],
      [false, "2", true, true],
      [false, "3", false, false],
    ]);
    expect(docs[1].error).toMatch(/nested deeper/);
    expect(docs[2].doc!.fields.get("c")).toBe(3n);
  });

  it("expands single-line anchors within their document and counts the block anchors it leaves", () => {
    // The names a, t and n mark values that fit on one line, and a later star with the name stands
    // for that value, also inside lists. The name b stands alone with its block below, so it is
    // counted, while the block is still read as the field's value. A star with a name that was not
    // set stays a text.
    const docs = read(
      [
        "--- !u!114 &1",
        "MonoBehaviour:",
        "  m_Foo: &a {fileID: 3}",
        "  m_Bar: *a",
        "  m_Text: &t 'quoted text'",
        "  m_List:",
        "  - *t",
        "  - m_Item: &n 5",
        "    m_Other: *n",
        "  m_Block: &b",
        "    k: 1",
        "  m_Unknown: *zz",
        "--- !u!114 &2",
        "MonoBehaviour:",
        "  m_Bar: *a",
      ].join("\n"),
    );
    const f = docs[0].doc!.fields;
    expect(plain(f)).toEqual(
      plain(
        m([
          ["m_Foo", new UnityRef(3n)],
          ["m_Bar", new UnityRef(3n)],
          ["m_Text", "quoted text"],
          [
            "m_List",
            [
              "quoted text",
              m([
                ["m_Item", 5n],
                ["m_Other", 5n],
              ]),
            ],
          ],
          ["m_Block", m([["k", 1n]])],
          ["m_Unknown", "*zz"],
        ]),
      ),
    );
    expect(docs[0].blockAnchors).toBe(1);
    // Anchors belong to their own document.
    expect(docs[1].doc!.fields.get("m_Bar")).toBe("*a");
    // The whole-file reader takes no anchors: they read as texts.
    expect(UnityFile.parse("--- !u!1 &1\nA:\n  a: &x 1\n  b: *x\n").docs[0].fields.get("b")).toBe("*x");
  });

  it("counts documents before reading any", () => {
    // The count is available without iterating, and a text without headers gives 0 and not an
    // error.
    expect(new UnityFileReader("%YAML 1.1\nno documents here\n").count).toBe(0);
    // The figure must agree with what a full parse of the same text finds.
    expect(new UnityFileReader(fixture("DemoScene.unity")).count).toBe(UnityFile.parse(fixture("DemoScene.unity")).docs.length);
  });
});
