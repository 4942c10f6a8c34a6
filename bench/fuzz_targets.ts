// The readers the fuzz script drives: for each, where its seeds come from (files and writers of this
// repository), how one input is read, and which written forms must read back the same.
import { readdirSync, readFileSync } from "node:fs";
import * as path from "node:path";
import { fileURLToPath } from "node:url";
import { richSkin } from "../src/core/__fixtures__/rich_skin";
import { deviceTable } from "../src/core/devices";
import { FunctionTable } from "../src/core/formula/evaluate";
import { compileTemplate } from "../src/core/formula";
import {
  animationFromClipDoc,
  manifestFromUnityDoc,
  manifestToUnityDoc,
  readGlintwaveSkin,
  screensetUnityFile,
  ScreensetReader,
  writeGlintwaveSkin,
} from "../src/core/glintwaveskin";
import { decodeJson, decodeUtf8, encodeJson, encodeUtf8 } from "../src/core/json";
import { PluginManifest } from "../src/core/plugins/manifest";
import { PluginPackage } from "../src/core/plugins/package";
import { WEB_DEMO_USERSCRIPT } from "../src/core/plugins/registry";
import { readImageHeader } from "../src/core/renderer/image_header";
import { Skin } from "../src/core/skin";
import { readSkinFile } from "../src/core/skin_store";
import { UnityFile } from "../src/core/unity_yaml";
import { exportUnityZip } from "../src/core/unity_export";
import { UNITY_SAMPLE_FILES, UnityImporter } from "../src/core/unity_import";
import { nodeCanvasPlatform } from "../src/platform/canvas_node";
import { UserScript } from "../src/core/userscripts";
import { parseGlintwavePath, serializeGlintwavePath, VectorShape } from "../src/core/vector_path";
import { buildZip, readZip, ZipBuilder } from "../src/core/zip";
import { Disagreement, type FuzzTarget } from "./fuzz_target";
import { TEXT_PAD_TARGETS } from "./fuzz_text_pad";

export { Disagreement, type FuzzTarget } from "./fuzz_target";
import { PSD_TARGET } from "./fuzz_psd";

/**
 * Resolved from this module's own location, so the seeds are found whatever directory the script
 * is started in.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
/**
 * The copy turns Node's Buffer into a plain Uint8Array. On a Buffer, slice shares memory with the
 * source, while on a Uint8Array it copies, so readers see the ordinary behaviour.
 */
const file = (rel: string) => new Uint8Array(readFileSync(path.join(ROOT, rel)));
/**
 * Sorted because the worker picks corpus entries by index from a seeded generator: another
 * directory order would make the same seed pick other inputs. Subdirectories are not entered.
 */
const filesIn = (rel: string, test: (name: string) => boolean) =>
  readdirSync(path.join(ROOT, rel))
    .filter(test)
    .sort()
    .map((n) => file(path.join(rel, n)));
const text = (s: string) => encodeUtf8(s);

/**
 * Both texts must match to the character. The Disagreement type matters: the worker reports it as
 * a finding of its own, whereas a plain Error with an ordinary message would be counted as a
 * refused input.
 */
function agree(first: string, second: string, what: string): void {
  if (first !== second) throw new Disagreement(`${what}: the written text changes when read and written again`);
}

const builtInSkins = () => filesIn("public/assets/skins", (n) => n.endsWith(".json"));
const unityFixtures = () => filesIn("src/core/__fixtures__/unity", (n) => /\.(anim|prefab|unity|meta)$/.test(n));
/**
 * A prefix that matches no file gives an empty list rather than an error, so renaming a fixture
 * quietly takes it out of the seeds.
 */
const review = (prefix: string) => filesIn("src/core/__fixtures__/review", (n) => n.startsWith(prefix));
const s20 = deviceTable[0]!;

/**
 * Built anew on each call, so no target shares skin objects with another. A built-in skin that
 * fails to decode throws here, while seeds are gathered, and not as a finding.
 */
function skins(): Skin[] {
  return [richSkin(), ...builtInSkins().map((b) => Skin.decode(decodeUtf8(b)))];
}

function skinFile(skin: Skin): Uint8Array {
  const b = new ZipBuilder().add("skin.json", encodeUtf8(skin.encode()));
  for (const [name, bytes] of skin.assets) b.add(`assets/${name}`, bytes);
  return b.build();
}

/** Every text of a JSON value that reads as a formula template. */
function formulasOf(value: unknown, out: string[]): string[] {
  // A dollar sign is the whole test, so the list may hold texts that do not compile. Results
  // gather in the one array passed down the recursion; map keys are not looked at, only values.
  if (typeof value === "string" && value.includes("$")) out.push(value);
  else if (Array.isArray(value)) for (const v of value) formulasOf(v, out);
  else if (value instanceof Map) for (const v of value.values()) formulasOf(v, out);
  return out;
}

/** Every function name answers with its first argument, so that evaluation goes on past calls. */
class AnyFunctions extends FunctionTable {
  /**
   * The name is ignored, so a misspelt or mutated function still evaluates. A call without
   * arguments, or with undefined first, gives null; the cast only satisfies the declared return
   * type.
   */
  override get(_name: string) {
    return (args: readonly unknown[]) => (args[0] ?? null) as never;
  }
}
const ANY_FUNCTIONS = new AnyFunctions();

const YAML_WORDS = [
  "--- !u!114 &1\n",
  "{fileID: 1}",
  "- ",
  ": ",
  "\n  ",
  '"\\r"',
  "'",
  "|\n",
  ">-\n",
  "[",
  "]",
  "{",
  "}",
  "1e309",
  ".nan",
  "-9223372036854775809",
  "#",
  "\t",
  "\r",
];
/**
 * Spellings at the edges of a double: 1e309 overflows to Infinity, 1e-400 underflows to 0, and
 * 9007199254740993 is 2^53 + 1, which rounds to 9007199254740992.
 */
const NUMBER_WORDS = ["1e309", "-1e309", "1e-400", "NaN", "-0", "9007199254740993", "1e308", "0x10", "."];

/**
 * The worker finds its target by name and takes the first match, so names must stay unique. A run
 * reports through what it throws; returning normally counts as read, and its results are dropped.
 */
export const FUZZ_TARGETS: FuzzTarget[] = [
  {
    name: "formula",
    words: ["$", "(", ")", ",", "'", "\\", "if(", "gv(", "+", "-", "*", "/", "%", "==", "&&", "||", "!", ...NUMBER_WORDS],
    // Duplicates are removed while the formulas are still strings. Once encoded, a Set would
    // compare the arrays by identity and keep every repeat.
    seeds: () => [...new Set(builtInSkins().flatMap((b) => formulasOf(decodeJson(decodeUtf8(b)), [])))].map(text),
    run: (input) => {
      const compiled = compileTemplate(decodeUtf8(input));
      compiled(ANY_FUNCTIONS, null);
    },
  },
  {
    name: "path",
    words: ["M", "L", "C", "Q", "A", "H", "V", "Z", "m", "l", "c", "q", "a", "h", "v", "z", " ", ",", ...NUMBER_WORDS],
    seeds: () => [
      ...review("path-"),
      ...[VectorShape.rect(), VectorShape.ellipse(), VectorShape.triangle(), VectorShape.line()].map((s) =>
        text(serializeGlintwavePath(s)),
      ),
      text("M 0 0 A 1 1 0 0 1 2 0 q 1 1 2 2 Z"),
    ],
    run: (input) => {
      // Three writings are made but only the second and third are compared, so a change between
      // the first and second is allowed.
      const once = serializeGlintwavePath(parseGlintwavePath(decodeUtf8(input)));
      const twice = serializeGlintwavePath(parseGlintwavePath(once));
      // Numbers are written to six decimals, so the second writing must not change any more.
      agree(twice, serializeGlintwavePath(parseGlintwavePath(twice)), "path");
    },
  },
  {
    name: "JSON",
    words: ["{", "}", "[", "]", ",", ":", '"', "\\u0000", "\\ud800", "true", "null", ...NUMBER_WORDS],
    seeds: () => [...builtInSkins(), text('{"a":[1,2.0,-0.0,1e5,"x\\u00e9"],"b":{"9":null,"1":true}}')],
    // The input itself is not compared with its written form, since spacing and number spelling
    // may rightly differ. Only the encoder's own output has to come back unchanged.
    run: (input) => {
      const once = encodeJson(decodeJson(decodeUtf8(input)));
      agree(once, encodeJson(decodeJson(once)), "JSON");
    },
  },
  {
    name: "skin",
    words: ['"layers"', '"type"', '"bounds"', '"zazo"', '"children"', '"group"', '"profiles"', ...NUMBER_WORDS],
    seeds: () => [...builtInSkins(), text(richSkin().encode())],
    run: (input) => {
      const once = Skin.decode(decodeUtf8(input)).encode();
      agree(once, Skin.decode(once).encode(), "skin");
    },
  },
  {
    name: "Unity YAML",
    words: YAML_WORDS,
    seeds: () => [...unityFixtures(), ...review("yaml-"), text(screensetUnityFile(richSkin(), s20).emit())],
    run: (input) => {
      const once = UnityFile.parse(decodeUtf8(input)).emit();
      agree(once, UnityFile.parse(once).emit(), "Unity YAML");
    },
  },
  {
    name: "screensets",
    words: [...YAML_WORDS, "m_Children:", "m_Component:", "m_Animation:", "m_AnchorMin:"],
    seeds: () => [...review("clip-"), ...skins().map((s) => text(screensetUnityFile(s, s20).emit()))],
    // A file without a root counts as read. Encoding the layers makes the run walk the whole
    // result, so a value that cannot be written as JSON shows up too.
    run: (input) => {
      const reader = new ScreensetReader(UnityFile.parse(decodeUtf8(input)));
      const root = reader.root();
      if (root !== null) encodeJson(reader.topLayers(root, 1080, 2400));
    },
  },
  {
    name: "clips",
    words: [...YAML_WORDS, "time: ", "value: ", "m_StopTime: ", "attribute: color.r", "m_EasingName: steps("],
    seeds: () => [...unityFixtures(), ...review("clip-")],
    // Only animation clip documents are converted; the others are just parsed. The class id is a
    // bigint, so a strict comparison with the plain number 74 would never hold.
    run: (input) => {
      for (const doc of UnityFile.parse(decodeUtf8(input)).docs) if (doc.classId === 74n) animationFromClipDoc(doc)[0].toJson();
    },
  },
  {
    name: "ZIP",
    words: ["PK\u0003\u0004", "PK\u0001\u0002", "PK\u0005\u0006", "\u0000\u0000\u0000\u0000", "\u00ff\u00ff\u00ff\u00ff"],
    // This target leaves the zip flag unset, so mutations strike the archive's raw bytes, headers
    // included. Targets with the flag have one entry changed and the archive rebuilt in about
    // three of four mutations.
    seeds: () => [
      buildZip([
        ["a.txt", text("hello hello hello")],
        ["dir/b.bin", new Uint8Array(300).fill(7)],
      ]),
      skinFile(richSkin()),
    ],
    run: (input) => {
      readZip(input);
    },
  },
  {
    name: "skin file",
    zip: true,
    words: ['"layers"', '"type"', "skin.json", "../", ...NUMBER_WORDS],
    seeds: () => [...skins().map(skinFile), ...review("gif-screen-1x1-frame-16000x16000")],
    run: (input) => {
      readSkinFile(input);
    },
  },
  {
    name: "package",
    zip: true,
    words: [...YAML_WORDS, '"screensets"', '"file"', '"format"'],
    // Each skin is packed with one small plug-in, so plug-in documents are present in every seed
    // for mutations to reach.
    seeds: () =>
      skins().map((s) =>
        writeGlintwaveSkin(
          s,
          [s20],
          [new PluginPackage(new PluginManifest("fuzz.py", "Fuzz", "python", 1, 33, 37, [], []), "def main(api): pass\n")],
        ),
      ),
    run: (input) => {
      readGlintwaveSkin(input).encode();
    },
  },
  {
    name: "image header",
    words: ["GIF89a", ",", "!", ";", "\u0089PNG\r\n\u001a\n", "IHDR", "RIFF", "WEBP", "VP8X", "\u00ff\u00d8\u00ff", "BM"],
    seeds: () => [...review("gif-screen-1x1-frame-9000x9000"), ...richSkinImages()],
    run: (input) => {
      readImageHeader(input);
    },
  },
  {
    name: "manifests",
    words: [...YAML_WORDS, "m_PluginId: ", "m_Tags:", "m_LayerTypes:", "m_Options:"],
    // The Unity documents of a package and the JSON form of a skin file.
    seeds: () =>
      richSkin().plugins.flatMap((p) => [
        text(new UnityFile([manifestToUnityDoc(p.manifest, null)]).emit()),
        text(encodeJson(p.manifest.toJson())),
      ]),
    // The first character after leading white space picks the reader: an opening brace means JSON,
    // anything else Unity YAML. The trimmed text serves only this test; the reader gets the full
    // one.
    run: (input) => {
      const t = decodeUtf8(input);
      if (t.trimStart().startsWith("{")) {
        const v = decodeJson(t);
        if (v instanceof Map) encodeJson(PluginManifest.fromJson(v).toJson());
        return;
      }
      for (const doc of UnityFile.parse(t).docs) encodeJson(manifestFromUnityDoc(doc).toJson());
    },
  },
  {
    name: "userscript header and globs",
    words: ["// ==UserScript==\n", "// ==/UserScript==\n", "// @match ", "// @grant ", "*", "*a", "\n", "\r", "https://"],
    seeds: () => [...review("userscript-"), text(WEB_DEMO_USERSCRIPT)],
    // The long runs of the letter a pair with the "*a" word: a glob with many such stars has many
    // ways to split the run, so costly backtracking would show as a slow input. The last text is
    // no URL at all.
    run: (input) => {
      const script = UserScript.parse(decodeUtf8(input));
      for (const url of ["https://example.com/", `https://exam${"a".repeat(60)}ple.org/${"a".repeat(60)}`, "a".repeat(200)])
        script.matchesUrl(url);
    },
  },
  ...TEXT_PAD_TARGETS,
  PSD_TARGET,
];

/** A Unity set as one archive of its files, so that the mutator changes one file at a time. */
function unitySet(dir: string, names: readonly string[]): Uint8Array {
  // Entries keep the names they were given, so a picture and its .meta file still pair up inside
  // the archive. The cast keeps each pair a tuple instead of an array of mixed values.
  return buildZip(names.map((n) => [n, file(path.join(dir, n))] as [string, Uint8Array]));
}

/**
 * Several fragments break the object tree on purpose: transform 11 names itself as its father, and
 * another refers to object 999, which none of these fragments defines. Others carry extreme or
 * negative sizes.
 */
const UNITY_SET_WORDS = [
  ...YAML_WORDS,
  "--- !u!1 &10\nGameObject:\n  m_Name: X\n",
  "--- !u!224 &11\nRectTransform:\n  m_GameObject: {fileID: 10}\n  m_Father: {fileID: 11}\n",
  "  m_Father: {fileID: 11}\n",
  "  m_GameObject: {fileID: 999}\n",
  "  m_Children:\n  - {fileID: 11}\n",
  "stripped",
  "  m_RenderMode: 0\n",
  "        x: 1000000000\n",
  "        width: -5\n",
  "      name: s\n      rect:\n        x: 0\n        y: 0\n        width: 99999\n        height: 1\n",
  "GIF89a\u0001\u0000\u0001\u0000",
];

/** Every set imported with the same node canvas: the import decodes pictures through it. */
const unityCanvas = nodeCanvasPlatform();

// Added while the module loads, so the worker's lookup by name already sees it.
FUZZ_TARGETS.push({
  name: "Unity sets",
  zip: true,
  words: UNITY_SET_WORDS,
  seeds: () => [
    unitySet("public/assets/unity_sample", UNITY_SAMPLE_FILES),
    unitySet("src/core/__fixtures__/unity/real", ["ropeswing_NetworkMenu.unity"]),
    unitySet("src/core/__fixtures__/unity/real", ["paperio_Minimap.prefab"]),
    unitySet("src/core/__fixtures__/unity/real", ["wordlines_Cell.prefab", "wordlines_gui_04_plank_01.png.meta"]),
    buildZip([
      ["frame.gif", review("gif-screen-1x1-frame-9000x9000")[0]!],
      ["frame.gif.meta", file("src/core/__fixtures__/unity/real/menuui_frame_00_delay-0.03s.gif.meta")],
    ]),
    exportUnityZip(richSkin(), s20),
  ],
  // The worker awaits this promise, so a failed import is caught like a synchronous throw. A slice
  // of 1e9 ms is over eleven days, which leaves an import no practical need to pause. An archive
  // without entries counts as read.
  run: async (input) => {
    const files = readZip(input).map((e) => ({ name: e.name, bytes: e.bytes }));
    if (files.length === 0) return;
    const { skin } = await new UnityImporter({ canvas: unityCanvas, sliceMs: 1e9 }).importSet(files);
    // What an import gives must be a skin that can be saved.
    skin.encode();
  },
});

/** Small headers of each format the reader knows, and the images the rich skin carries. */
function richSkinImages(): Uint8Array[] {
  // Strings become one byte per character and arrays go in as they are: "BM" gives 66, 77.
  // Character codes above 255 would wrap, so only low characters belong here.
  const bytes = (...parts: (number[] | string)[]) =>
    Uint8Array.from(parts.flatMap((p) => (typeof p === "string" ? [...p].map((c) => c.charCodeAt(0)) : p)));
  // Assets whose header is not recognised are left out. The zero run below needs its fill call,
  // since flattening skips the holes of an unfilled array and the later bytes would move forward.
  return [
    ...[...richSkin().assets.values()].filter((b) => readImageHeader(b) !== null),
    bytes([0x89], "PNG\r\n\u001a\n", [0, 0, 0, 13], "IHDR", [0, 0, 1, 0, 0, 0, 0, 2, 8, 6, 0, 0, 0]),
    bytes([0xff, 0xd8, 0xff, 0xe0, 0, 16], "JFIF", [0, 1, 1, 0, 0, 1, 0, 1, 0, 0], [0xff, 0xc0, 0, 17, 8, 1, 224, 2, 128, 3]),
    bytes("RIFF", [0, 0, 0, 0], "WEBP", "VP8X", [10, 0, 0, 0, 0, 0, 0, 0, 99, 0, 0, 49, 0, 0]),
    bytes("GIF89a", [2, 0, 2, 0, 0x80, 0, 0], [0, 0, 0, 255, 255, 255], [0x2c, 0, 0, 0, 0, 2, 0, 2, 0, 0, 2, 2, 0x44, 0x01, 0, 0x3b]),
    bytes("BM", new Array(16).fill(0), [4, 0, 0, 0, 4, 0, 0, 0]),
  ];
}

/** Entries of a ZIP seed, so that a mutation can change what is inside and build the archive again. */
export function zipEntries(bytes: Uint8Array): [string, Uint8Array][] | null {
  // Null tells the worker that the bytes do not open as an archive; it then tries a seed instead,
  // and failing that mutates the plain bytes. The list is new on each call, so the worker can
  // replace an entry in it.
  try {
    return readZip(bytes).map((e) => [e.name, e.bytes]);
  } catch {
    return null;
  }
}

export { buildZip };
