/*
 * Drives bundle imports against a scripted native side and checks what reaches the skin, the
 * report and the file writer. A test scripts the answer map for "extractBundle", the transport
 * carries it over a method channel, and the importer turns its items into assets, documents or
 * report entries. The channel can see two kinds of request: a probe without a path, sent before a
 * bundle is written, and the extraction itself, sent afterwards with the written path. The write
 * log therefore shows how far a bundle got: an empty log means it was turned away before the copy
 * was made.
 */
import { createCanvas } from "@napi-rs/canvas";
import { describe, expect, it } from "vitest";
import { MethodChannel, ScriptedHost, type ChannelValue } from "../channels";
import { ImageLayer, type Layer } from "../skin";
import { UnityRef } from "../unity_yaml";
import { nodeCanvasPlatform } from "../../platform/canvas_node";
import { declinedBundleAnswer, NativeHost, NO_BUNDLE_READER } from "../../platform/native_host";
import {
  ImportContext,
  normalizeTree,
  BUNDLE_REFUSED,
  channelBundleTransport,
  UNITY_FILE_MAX_BYTES,
  UnityImporter,
  UnityImportReport,
  type ParsedDoc,
  type UnityInputFile,
} from "./index";

const canvas = nodeCanvasPlatform();

/**
 * Paints the left half red over a blue ground, so the two halves of the picture differ. The result
 * is padded Base64 without blanks, the form that decodeBase64 insists on.
 */
function pngBase64(w: number, h: number): string {
  const c = createCanvas(w, h);
  const g = c.getContext("2d");
  g.fillStyle = "#3366ff";
  g.fillRect(0, 0, w, h);
  g.fillStyle = "#ff0000";
  g.fillRect(0, 0, w / 2, h);
  return c.toBuffer("image/png").toString("base64");
}

/**
 * Answers have to be real Map objects: the transport and the extraction both test with instanceof
 * Map, so a plain object would count as no answer.
 */
const map = (entries: Record<string, ChannelValue>) => new Map<string, ChannelValue>(Object.entries(entries));
/**
 * The content is blank because the scripted host does not read it; the default size of 3 is what
 * comes back as the length in the write log.
 */
const bundle = (name: string, size = 3): UnityInputFile => ({ name, bytes: new Uint8Array(size) });

/** A host that answers "extractBundle" as the native reader would, with the given answer. */
function nativeSide(answer: (args: Map<string, ChannelValue>) => ChannelValue) {
  // The scripted function also answers the probe, which arrives as an empty map. An answer without
  // "available" set to false lets the import go on to the extraction.
  const host = new ScriptedHost({ "glintwave/python": { extractBundle: (a) => answer(a as Map<string, ChannelValue>) } });
  return { host, transport: channelBundleTransport(new MethodChannel("glintwave/python", host)) };
}

/**
 * Hands back the path it was given, so the transport is asked to extract exactly the path recorded
 * here. Only the length of the bytes is kept.
 */
function writerLog() {
  const written: Array<[string, number]> = [];
  return { written, write: (p: string, bytes: Uint8Array) => (written.push([p, bytes.length]), p) };
}

/**
 * The sprite reference in the last component has a fileID and no guid, so it can only be met by
 * path id: a bundle sprite with pathId 77 is stored under the key "fid:77".
 */
const SCENE_YAML = [
  "%YAML 1.1",
  "%TAG !u! tag:unity3d.com,2011:",
  "--- !u!1 &10",
  "GameObject:",
  "  m_Name: Hero",
  "  m_Component:",
  "  - component: {fileID: 11}",
  "  - component: {fileID: 12}",
  "--- !u!224 &11",
  "RectTransform:",
  "  m_GameObject: {fileID: 10}",
  "  m_Father: {fileID: 0}",
  "  m_AnchorMin: {x: 0, y: 0}",
  "  m_AnchorMax: {x: 1, y: 1}",
  "--- !u!114 &12",
  "MonoBehaviour:",
  "  m_GameObject: {fileID: 10}",
  "  m_Script: {fileID: 11500000, guid: fe87c0e1cc204ed48ad3b37840f39efc, type: 3}",
  "  m_Sprite: {fileID: 77}",
  "",
].join("\n");

describe("asset bundles through the native reader", () => {
  // The last two items, a text and a map of kind "mesh", are passed over without an error. The
  // type tree uses class 999 because it is not in the table of type names, which gives the
  // fallback name "Class999".
  it("turns a bundle's textures, sprites, audio, type trees and YAML into resources and documents", async () => {
    const { host, transport } = nativeSide(() =>
      map({
        ok: true,
        items: [
          // The sprite comes before its texture; sprites are taken after everything else.
          map({ kind: "sprite", name: "left", texturePathId: 5n, pathId: 77n, rect: [0, 0, 4, 8] }),
          map({ kind: "texture", name: "sheet.png", pngBase64: pngBase64(8, 8), pathId: 5n, guid: "aa".repeat(16) }),
          map({ kind: "audio", name: "tone.wav", data: btoa("RIFF0000WAVE"), guid: "bb".repeat(16) }),
          map({
            kind: "typetree",
            classId: 999n,
            pathId: 3n,
            fields: map({ m_Name: "Thing", m_Sprite: map({ m_FileID: 0n, m_PathID: 42n }) }),
          }),
          map({ kind: "yaml", text: SCENE_YAML }),
          "not a map",
          map({ kind: "mesh" }),
        ],
      }),
    );
    const { written, write } = writerLog();
    const { skin, report } = await new UnityImporter({ canvas, transport }).importSet([bundle("Assets/My Bundle.assets")], "tmp", write);
    // Only the last path segment is kept and its blank becomes "_", so "Assets/My Bundle.assets"
    // is written as "My_Bundle.assets".
    expect(written).toEqual([["tmp/My_Bundle.assets", 3]]);
    // Looks for the call that has a "path", since the probe with its empty map is also recorded
    // under the same method.
    const call = host.callsOf("glintwave/python", "extractBundle").find((c) => (c.args as Map<string, ChannelValue>).has("path"));
    expect(call?.args).toEqual(map({ path: "tmp/My_Bundle.assets", outDir: "tmp/extracted_My_Bundle.assets" }));
    // The order shows the two passes: texture and audio are added while the items are read, and
    // the sprite, although first in the list, is cut from its texture afterwards.
    expect([...skin.assets.keys()]).toEqual(["sheet.png", "tone.wav", "left.png"]);
    // The bundle's YAML is the scene: its Image finds the bundle's sprite by path id.
    expect(skin.meta.name).toBe("Hero");
    const hero = skin.tree.layers[0] as Layer;
    expect(hero).toBeInstanceOf(ImageLayer);
    expect(hero.props.get("asset")?.toJson()).toBe("left.png");
    // The type tree became a document of its own type name, with its reference normalised.
    expect(report.entries.find((e) => e.name === "Class999 &3")?.detail).toBe("scene-level document (class 999) — not imported");
  });

  // Each row is an answer and the one report line it must lead to. A null and a thrown error give
  // the same text because the transport turns a failed call into null. The text "true" fails
  // because "ok" is compared strictly with the boolean.
  it.each<[string, ChannelValue | (() => never), string]>([
    ["no answer", null, "the Python bridge did not answer — bundle not extracted"],
    ["a failure without a reason", map({ ok: false }), "bundle extraction failed: unknown error"],
    ['an "ok" that is the text "true"', map({ ok: "true", error: "odd" }), "bundle extraction failed: odd"],
    [
      "a platform error",
      () => {
        throw new Error("crashed");
      },
      "the Python bridge did not answer — bundle not extracted",
    ],
  ])("lists the bundle as one loss on %s", async (_, answer, detail) => {
    // In the throwing row the probe fails as well. That failure is swallowed and decides nothing,
    // so the extraction is still tried and supplies the report line.
    const { transport } = nativeSide(() => (typeof answer === "function" ? answer() : answer));
    const { report } = await new UnityImporter({ canvas, transport }).importSet([bundle("ui.bundle")], "tmp", writerLog().write);
    expect(report.entries.map((e) => [e.name, e.category, e.lossy, e.detail])).toEqual([["ui.bundle", "unsupported", true, detail]]);
  });

  it("extracts one bundle as an operation of the importer, through the importer's own transport", async () => {
    const { transport } = nativeSide(() =>
      map({ ok: true, items: [map({ kind: "typetree", classId: 1n, pathId: 8n, fields: map({ m_Name: "Go" }) })] }),
    );
    const withReader = new UnityImporter({ canvas, transport });
    expect(withReader.transport).toBe(transport);
    const ctx = new ImportContext(new UnityImportReport(), canvas);
    const docs: ParsedDoc[] = [];
    const { written, write } = writerLog();
    await withReader.extractBundleFile(bundle("a/b c.unity3d"), ctx, "w", write, docs);
    expect(written).toEqual([["w/b_c.unity3d", 3]]);
    // The document keeps the full picked name as its file, while the written copy uses the cleaned
    // last segment. Class 1 is found in the table of type names.
    expect(docs.map((d) => [d.doc.typeName, d.doc.fileID, d.file, d.stripped])).toEqual([["GameObject", 8n, "a/b c.unity3d", false]]);
    const without = new ImportContext(new UnityImportReport(), canvas);
    await new UnityImporter({ canvas }).extractBundleFile(bundle("x.bundle"), without, "w", write, docs);
    // The log is shared with the extraction above, so a length still at 1 proves that the importer
    // without a transport wrote nothing.
    expect(written).toHaveLength(1);
    expect(without.report.entries.map((e) => [e.name, e.detail])).toEqual([["x.bundle", `bundle extraction failed: ${BUNDLE_REFUSED}`]]);
  });

  it("refuses a bundle over the cap without writing it, and takes one of exactly the cap", async () => {
    const { transport } = nativeSide(() => map({ ok: true, items: [] }));
    const { written, write } = writerLog();
    // The declared size takes precedence over the byte length, so the cap can be tested without
    // allocating hundreds of megabytes.
    const big = (name: string, size: number): UnityInputFile => ({ name, bytes: new Uint8Array(0), size });
    const { report } = await new UnityImporter({ canvas, transport }).importSet(
      [big("a.bundle", UNITY_FILE_MAX_BYTES + 1), big("b.unity3d", 300_000_000)],
      "tmp",
      write,
    );
    expect(written).toEqual([]);
    // One byte over the cap still prints as 250.0 because the figure is rounded to one decimal.
    // The other is 300000000 / 1048576 = 286.1.
    expect(report.entries.map((e) => e.detail)).toEqual([
      "bundle is 250.0 MB — over the 250 MB intake cap, refused",
      "bundle is 286.1 MB — over the 250 MB intake cap, refused",
    ]);
    await new UnityImporter({ canvas, transport }).importSet(
      [{ name: "c.bundle", bytes: new Uint8Array(0), size: UNITY_FILE_MAX_BYTES }],
      "tmp",
      write,
    );
    // A size equal to the cap passes because only a larger one is refused; the logged 0 is the
    // length of the empty byte array, not the declared size.
    expect(written).toEqual([["tmp/c.bundle", 0]]);
  });

  it("names a sprite whose texture came without a payload, and ends the import on an answer of the wrong shape", async () => {
    const sprite = map({ kind: "sprite", name: "s", texturePathId: 9n, rect: [0, 0, 1, 1] });
    // A texture without a payload is skipped before it is stored by path id, so the sprite that
    // points to 9 finds nothing. One missing payload thus gives two report entries.
    const { transport } = nativeSide(() => map({ ok: true, items: [map({ kind: "texture", name: "t", pathId: 9n }), sprite] }));
    const { report } = await new UnityImporter({ canvas, transport }).importSet([bundle("x.bundle")], "tmp", writerLog().write);
    expect(report.entries.map((e) => [e.name, e.detail])).toEqual([
      ["texture t", "bridge returned no image payload for this object"],
      ["Sprite s", "its texture was not extracted from this bundle"],
    ]);
    // The three shapes fail at different checks: "items" that is no list, a name that is no text,
    // and a payload with characters outside the Base64 alphabet. None of them is caught, so the
    // whole import rejects instead of listing a loss.
    for (const items of [map({}), [map({ kind: "texture", name: 3n, data: "AAAA" })], [map({ kind: "texture", data: "not base64!" })]]) {
      const bad = nativeSide(() => map({ ok: true, items: items as ChannelValue }));
      await expect(
        new UnityImporter({ canvas, transport: bad.transport }).importSet([bundle("x.bundle")], "tmp", writerLog().write),
      ).rejects.toThrow(TypeError);
    }
  });

  it("normalises type trees: a map with m_PathID is a reference, keys become texts", () => {
    const tree = new Map<unknown, unknown>([
      [1, "one"],
      [
        "list",
        [
          new Map([
            ["m_PathID", 42n],
            ["m_FileID", 1n],
          ]),
        ],
      ],
    ]);
    // The number key 1 becomes the text "1", and m_FileID leaves no trace in the reference: only
    // the path id 42 is carried over.
    expect(normalizeTree(tree)).toEqual(
      new Map<string, unknown>([
        ["1", "one"],
        ["list", [new UnityRef(42n, null, 0n)]],
      ]),
    );
  });
});

describe("the browser's native host", () => {
  it("declines extractBundle at once, and the import lists every bundle with its reason before writing any", async () => {
    const host = new NativeHost({} as never);
    // The handler declines with or without a path, so the probe alone is enough for the import to
    // learn the reason.
    host.register("glintwave/python", (method) => (method === "extractBundle" ? declinedBundleAnswer() : null));
    expect(await host.handle("glintwave/python", "extractBundle", map({ path: "x", outDir: "y" }))).toEqual(declinedBundleAnswer());
    const transport = channelBundleTransport(new MethodChannel("glintwave/python", host));
    const { written, write } = writerLog();
    const { report } = await new UnityImporter({ canvas, transport }).importSet([bundle("a.bundle"), bundle("b/c.assets")], "tmp", write);
    // With a decline, bundles are listed straight from the picked set, so no copy is made even for
    // the first one.
    expect(written).toEqual([]);
    expect(report.entries.map((e) => [e.file, e.lossy, e.detail])).toEqual([
      ["a.bundle", true, `bundle extraction failed: ${NO_BUNDLE_READER}`],
      ["b/c.assets", true, `bundle extraction failed: ${NO_BUNDLE_READER}`],
    ]);
  });
});
