// The Unity YAML this app writes, read by the YAML readers people use: PyYAML (Debian's python3-yaml)
// and the `yaml` package under YAML 1.1 and 1.2. Each must take every file without error and give back
// the same structure, keys and texts as this app's own reader, for hard texts and keys and for
// every built-in skin's Unity export and skin package screensets.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { parseAllDocuments } from "yaml";
import { deviceTable } from "./devices";
import { writeGlintwaveSkin } from "./glintwaveskin/skin_package";
import { decodeUtf8 } from "./json";
import { haveTool } from "./psd/test_fixture";
import { Skin } from "./skin";
import { exportUnityAssets } from "./unity_export";
import { UnityDoc, UnityFile, UnityRef, type UnityMap, type UnityValue } from "./unity_yaml";
import { readZip } from "./zip";

/** A reader-neutral form of a YAML value: none, text, integer (as decimal text), real, truth value,
 *  map (key and value pairs in order), list, or anything else a reader made. */
type Tagged =
  | { n: 0 }
  | { s: string }
  | { i: string }
  | { f: number }
  | { b: boolean }
  | { m: Array<[Tagged, Tagged]> }
  | { l: Tagged[] }
  | { other: string };

/** A text, integer, real or boolean as tagged; null for anything else (a symbol or function). */
function scalarTag(v: unknown): Tagged | null {
  switch (typeof v) {
    case "string":
      return { s: v };
    case "bigint":
      return { i: v.toString() };
    case "number":
      return { f: v };
    case "boolean":
      return { b: v };
    default:
      return null;
  }
}

function ours(v: UnityValue): Tagged {
  if (v === null) return { n: 0 };
  if (typeof v !== "object") return scalarTag(v) ?? { other: String(v) };
  if (v instanceof UnityRef) {
    const m: Array<[Tagged, Tagged]> = [[{ s: "fileID" }, { i: v.fileID.toString() }]];
    if (v.guid !== null) m.push([{ s: "guid" }, { s: v.guid }]);
    m.push([{ s: "type" }, { i: v.type.toString() }]);
    return { m };
  }
  if (Array.isArray(v)) return { l: v.map(ours) };
  return { m: [...v].map(([k, x]) => [{ s: k }, ours(x)] as [Tagged, Tagged]) };
}

/** Each document as a map of its type name to its fields, as YAML readers see it. */
const oursDocs = (text: string): Tagged[] => UnityFile.parse(text).docs.map((d) => ({ m: [[{ s: d.typeName }, ours(d.fields)]] }));

function fromYamlPackage(v: unknown): Tagged {
  if (v === null || v === undefined) return { n: 0 };
  if (typeof v !== "object") return scalarTag(v) ?? { other: String(v) };
  if (v instanceof Map) return { m: [...v].map(([k, x]) => [fromYamlPackage(k), fromYamlPackage(x)] as [Tagged, Tagged]) };
  if (Array.isArray(v)) return { l: v.map(fromYamlPackage) };
  return { other: String(v) };
}

/** The documents as the `yaml` package reads them under one YAML version: the file's own 1.1, or
 *  with the 1.2 core schema in its place. Fails on any error, and on any warning but the one for
 *  Unity's class tags, which no general reader knows. */
function yamlPackageDocs(text: string, version: "1.1" | "1.2", name: string): Tagged[] {
  const docs = parseAllDocuments(text, {
    intAsBigInt: true,
    uniqueKeys: true,
    ...(version === "1.2" ? { schema: "core" } : { version: "1.1" }),
  });
  const list = Array.isArray(docs) ? docs : [docs];
  const out: Tagged[] = [];
  const unity = UnityFile.parse(text).docs;
  list.forEach((d, k) => {
    const problems = [...d.errors, ...d.warnings.filter((w) => !/^Unresolved tag: tag:unity3d\.com,2011:\d+/.test(w.message))];
    expect(
      problems.map((e) => e.message),
      `${name}, YAML ${version}`,
    ).toEqual([]);
    // The class id and file id of the header are the document's tag and anchor.
    const root = d.contents as { tag?: string; anchor?: string } | null;
    expect([root?.tag, root?.anchor], `${name}, YAML ${version}, document ${k}`).toEqual([
      `tag:unity3d.com,2011:${unity[k]?.classId}`,
      `${unity[k]?.fileID}`,
    ]);
    out.push(fromYamlPackage(d.toJS({ mapAsMap: true })));
  });
  return out;
}

// Reads every file named on the command line with PyYAML's pure-Python safe loader, taking Unity's
// class tags as plain maps, and prints each file's documents in the reader-neutral form. Unity
// declares its "!u!" tag handle once at the top of a file while YAML scopes directives to one
// document, so the loader knows the handle from the start, as readers of Unity files set it up.
const PYYAML_SCRIPT = String.raw`
import json, sys, yaml
class Loader(yaml.SafeLoader):
    DEFAULT_TAGS = dict(yaml.SafeLoader.DEFAULT_TAGS, **{"!u!": "tag:unity3d.com,2011:"})
Loader.add_multi_constructor("tag:unity3d.com,2011:", lambda loader, suffix, node: loader.construct_mapping(node))
def tag(v):
    if v is None: return {"n": 0}
    if isinstance(v, bool): return {"b": v}
    if isinstance(v, int): return {"i": str(v)}
    if isinstance(v, float): return {"f": repr(v)}
    if isinstance(v, str): return {"s": v}
    if isinstance(v, dict): return {"m": [[tag(k), tag(x)] for k, x in v.items()]}
    if isinstance(v, list): return {"l": [tag(x) for x in v]}
    return {"other": repr(v)}
out = []
for path in sys.argv[1:]:
    with open(path, "rb") as f:
        out.append([tag(d) for d in yaml.load_all(f.read().decode("utf-8"), Loader=Loader)])
print(json.dumps(out))
`;

function pyReals(t: Tagged): Tagged {
  if ("f" in t) {
    const r = t.f as unknown as string;
    return { f: r === "nan" ? NaN : r === "inf" ? Infinity : r === "-inf" ? -Infinity : Number(r) };
  }
  if ("m" in t) return { m: t.m.map(([k, v]) => [pyReals(k), pyReals(v)] as [Tagged, Tagged]) };
  if ("l" in t) return { l: t.l.map(pyReals) };
  return t;
}

const havePyYaml = haveTool("/usr/bin/python3", ["-c", "import yaml"], "python3-yaml");

/** Each named file's documents as PyYAML reads them. */
function pyYamlDocs(files: ReadonlyArray<readonly [string, string]>): Tagged[][] {
  const dir = mkdtempSync(join(tmpdir(), "pyyaml-"));
  try {
    const paths = files.map(([, text], k) => {
      const p = join(dir, `${k}.yaml`);
      writeFileSync(p, text);
      return p;
    });
    const json = execFileSync("/usr/bin/python3", ["-c", PYYAML_SCRIPT, ...paths], { encoding: "utf8", maxBuffer: 256 * 1024 * 1024 });
    return (JSON.parse(json) as Tagged[][]).map((docs) => docs.map(pyReals));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Checks that every reader gives each file's documents exactly as this app's reader does. */
function expectReadersAgree(files: ReadonlyArray<readonly [string, string]>): void {
  for (const [name, text] of files) {
    const want = oursDocs(text);
    expect(want.length, name).toBeGreaterThan(0);
    expect(yamlPackageDocs(text, "1.1", name), `${name} read by the yaml package as YAML 1.1`).toEqual(want);
    expect(yamlPackageDocs(text, "1.2", name), `${name} read by the yaml package as YAML 1.2`).toEqual(want);
  }
  if (!havePyYaml) return;
  const py = pyYamlDocs(files);
  files.forEach(([name, text], k) => expect(py[k], `${name} read by PyYAML`).toEqual(oursDocs(text)));
}

/** Texts that must be quoted or escaped for some reader, and texts that must stay plain. */
const HARD_TEXTS = [
  "%",
  "% done",
  "&anchor",
  "*alias",
  "!tag",
  "@at",
  "`tick",
  "|pipe",
  ">fold",
  "?q",
  "#hash",
  "-dash",
  ":colon",
  ",comma",
  "[x]",
  "{x}",
  "'q",
  '"q',
  "a #b",
  "a\t#b",
  "a: b",
  "ends:",
  "a:b",
  "a?b",
  "a#b",
  "it's",
  'say "hi"',
  "x, y",
  "back\\slash",
  "yes",
  "No",
  "ON",
  "off",
  "y",
  "N",
  "true",
  "False",
  "null",
  "~",
  "Null",
  "NaN",
  "Infinity",
  "<<",
  "=",
  "0x1F",
  "0o17",
  "0b101",
  "012",
  "+1",
  "-1",
  "1_000",
  ".5",
  "5.",
  ".",
  "+.",
  "._",
  "1e3",
  "e5",
  "E-3",
  "1.5e+3",
  "1:20",
  "190:20:30.15",
  ".inf",
  "-.Inf",
  ".NaN",
  "2026-01-05",
  "2026-1-5 10:20:30",
  "0000000000000000e000000000000000",
  "00000000000000000000000000000000",
  "9fc0d4010bbf28b4594072e72b8655ab",
  "line\nfeed",
  "cr\rhere",
  "tab\tinside",
  "nul\0",
  "bell\x07",
  "del\x7f",
  "c1\x80\x9f",
  "nel\u0085",
  "ls\u2028ps\u2029",
  "bom\ufeff",
  "nbsp\u00a0",
  "\u00a0lead",
  "trail\u3000",
  "non\uffff",
  " lead",
  "trail ",
  "",
  "é ✓ 😀",
  "Label 5",
  "plain text",
  "- item",
  "--- !u!1 &5",
  "...",
  "lone \ud800 high",
  "\udc00",
  "pair \ud83d\ude00",
];

// Long texts take another path through the writer: each hard text again, inside a long one.
const PAD = "and a text that goes on for well over forty-eight characters";
HARD_TEXTS.push(...HARD_TEXTS.flatMap((t) => [`${t} ${PAD}`, `${PAD} ${t}`, `${PAD}${t}${PAD}`]));

function hardDoc(): UnityDoc {
  const keyed: UnityMap = new Map(HARD_TEXTS.filter((t) => t !== "").map((t, i) => [t, BigInt(i)]));
  const fields: UnityMap = new Map<string, UnityValue>([
    ["block", new Map(HARD_TEXTS.map((t, i) => [`t${i}`, t]))],
    ["list", HARD_TEXTS],
    // Vector components are written as flow maps, so their texts follow the flow rules.
    ["flow", HARD_TEXTS.map((t) => new Map([["x", t]]))],
    ["nested", [HARD_TEXTS]],
    ["keys", keyed],
    [
      "items",
      [...keyed.keys()].map(
        (k) =>
          new Map<string, UnityValue>([
            [k, 1n],
            ["after", k],
          ]),
      ),
    ],
    ["ref", new UnityRef(-5n, "0000000000000000e000000000000000", 3n)],
    ["reals", [0.5, -0.25, 1e-7, 1.5e21, 1e21, 1e15, 2 ** 60, NaN, Infinity, -Infinity]],
  ]);
  return new UnityDoc(114n, 100n, "MonoBehaviour", fields);
}

const skinsDir = new URL("../../public/assets/skins/", import.meta.url);
const builtIns = readdirSync(skinsDir).filter((f) => f.endsWith(".json"));
const readBuiltIn = (file: string) => Skin.decode(decodeUtf8(new Uint8Array(readFileSync(new URL(file, skinsDir)))));
const YAML_FILE = /\.(prefab|anim|unity|asset|yaml|meta)$/;

describe("Unity YAML read by other YAML readers", () => {
  it("gives back every hard text and key, in block, list and flow places", () => {
    const text = new UnityFile([hardDoc()]).emit();
    // Written in place as `_emitString` gives it.
    const lines = text.split("\n");
    HARD_TEXTS.forEach((t, i) =>
      expect(lines, JSON.stringify(t)).toContain(`    t${i}: ${t === "" ? '""' : new UnityFile()._emitString(t)}`),
    );
    const back = UnityFile.parse(text).docs[0].fields;
    expect(back.get("list")).toEqual(HARD_TEXTS);
    expect([...(back.get("keys") as UnityMap).keys()]).toEqual(HARD_TEXTS.filter((t) => t !== ""));
    expectReadersAgree([["hard texts", text]]);
  });

  it("leaves texts plain that every reader takes as they are", () => {
    const plain = [
      "Label 5",
      "a:b",
      "a?b",
      "a#b",
      "it's",
      'say "hi"',
      "x, y",
      "back\\slash",
      "é ✓ 😀",
      "9fc0d4010bbf28b4594072e72b8655ab",
      "Untagged",
    ];
    const text = new UnityFile([
      new UnityDoc(1n, 1n, "GameObject", new Map<string, UnityValue>(plain.map((t, i) => [`m_${i}`, t]))),
    ]).emit();
    expect(text.split("\n").slice(4, -1)).toEqual(plain.map((t, i) => `  m_${i}: ${t}`));
  });

  it.each(builtIns)(
    "reads the Unity export and the skin package screensets of %s",
    (file) => {
      const skin = readBuiltIn(file);
      const files: Array<[string, string]> = [];
      for (const [name, bytes] of exportUnityAssets(skin, deviceTable[0]))
        if (YAML_FILE.test(name) && !name.endsWith(".meta")) files.push([`export ${name}`, decodeUtf8(bytes)]);
      for (const e of readZip(writeGlintwaveSkin(skin, deviceTable, [])))
        if (YAML_FILE.test(e.name)) files.push([`package ${e.name}`, decodeUtf8(e.bytes)]);
      expect(files.some(([n]) => n.endsWith(".prefab"))).toBe(true);
      expect(files.some(([n]) => n.startsWith("package screensets/"))).toBe(true);
      expectReadersAgree(files);
      // A package holds a screenset per device: well over a megabyte for the general readers.
    },
    120_000,
  );
});
