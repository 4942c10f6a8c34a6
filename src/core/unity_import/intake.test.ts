/*
 * Tests the steps of the set intake one by one instead of through a whole import: reading metas,
 * cutting and parsing Unity YAML, naming, and storing pictures and sprites. The first group passes
 * built text or fixture metas to helpers and compares what they return. The later groups give each
 * test a fresh ImportContext, because resources, texture records and report entries gather there
 * and later calls depend on earlier ones. In the picture tests addImage has to run first, as it
 * records the texture that sliceSprite then cuts, and the results are decoded again to check their
 * pixels.
 */
import { describe, expect, it } from "vitest";
import { UnityRef } from "../unity_yaml";
import { expandAnchors, parseMeta, parseUnityYamlFile, slugOf, splitUnityYaml, unityFileKind } from "./intake";
import { UnityImportReport } from "./report";
import { ImportContext, assetNameFor, contentKey } from "./resources";
import { nodeCanvasPlatform } from "../../platform/canvas_node";

/**
 * The fields after the sprite list sit at the indent of the list's dashes, not of a sprite's own
 * fields. A parser that took any "name" or "internalID" line would wrongly credit them to the last
 * sprite.
 */
const sheet = (sprites: string, tail = "  spritePackingTag: \n") => `fileFormatVersion: 2
guid: 0123456789abcdef0123456789abcdef
TextureImporter:
  spritePixelsToUnits: 64
  spriteSheet:
    serializedVersion: 2
    sprites:
${sprites}    outline: []
    internalID: 0
    name: notASprite
${tail}`;

/**
 * An empty id leaves the internalID line out, and an empty rect gives a sprite without one, so
 * both gaps can be tested.
 */
const sprite = (name: string, rect: string, id = "") => `    - serializedVersion: 2
      name: ${name}
${rect}      alignment: 0
${id === "" ? "" : `      internalID: ${id}\n`}`;
const rect = (x: string, y: string, w: string, h: string) => `      rect:
        serializedVersion: 2
        x: ${x}
        y: ${y}
        width: ${w}
        height: ${h}
`;

describe("set intake helpers", () => {
  it("reads .meta guids, pixels per unit and sheet sprites with their internal ids", () => {
    const m = parseMeta(
      sheet(
        sprite("a", rect("0", "64", "32", "32"), "-2413806693520163455") +
          sprite("b", rect("12.5", "-12.5", "8", "8")) +
          sprite("noRect", ""),
      ),
    );
    expect(m.guid).toBe("0123456789abcdef0123456789abcdef");
    expect(m.pixelsToUnits).toBe(64);
    // The sprite without a rect is left out. Halves round away from zero: 12.5 becomes 13 and
    // -12.5 becomes -13, where Math.round would give -12.
    expect(m.sprites).toEqual([
      ["a", { x: 0, y: 64, w: 32, h: 32 }],
      ["b", { x: 13, y: -13, w: 8, h: 8 }],
    ]);
    // Ids are keyed by the sprite's index in the list, which is how importSet looks them up, and
    // sprite 1 has none. They are bigints because this value is beyond what a number holds
    // exactly.
    expect([...m.internalIds]).toEqual([[0, -2413806693520163455n]]);
    // The sheet's own internalID after the list belongs to no sprite; a line as shallow as the sheet ends it.
    expect(parseMeta("guid: 0123456789ABCDEF0123456789abcdef\n").guid).toBeNull();
    // Without a pixels-per-unit line the value falls back to 100.
    expect(parseMeta("guid: x\n").pixelsToUnits).toBe(100);
  });

  it("reads Unity-written metas", async () => {
    const { readFileSync } = await import("node:fs");
    const rage = parseMeta(readFileSync(new URL("../__fixtures__/unity/real/rage_ButtonText.png.meta", import.meta.url), "utf8"));
    expect(rage.pixelsToUnits).toBe(64);
    expect(rage.sprites.length).toBeGreaterThan(4);
    // Equal sizes mean that every sprite kept from this sheet has an internal id, so none would
    // lack a key for scenes to refer to.
    expect(rage.internalIds.size).toBe(rage.sprites.length);
    const plank = parseMeta(
      readFileSync(new URL("../__fixtures__/unity/real/wordlines_gui_04_plank_01.png.meta", import.meta.url), "utf8"),
    );
    expect(plank.guid).toMatch(/^[0-9a-f]{32}$/);
    // A meta without sheet sprites gives an empty list, not null, so importSet can loop over it
    // unchecked.
    expect(plank.sprites).toEqual([]);
  });

  it("cuts documents at headers, negative and stripped ones included, and marks headers beyond 64 bits", () => {
    // The first lines end in CRLF and the rest in LF, so one input covers both.
    const docs = splitUnityYaml(
      "%YAML 1.1\r\n--- !u!1 &5\r\nGameObject:\r\n  m_Name: A\r\n--- !u!114 &-6286302127406226946\nMonoBehaviour:\n  x: 1\n--- !u!4 &7 stripped\nTransform:\n--- !u!114 &99999999999999999999\nMonoBehaviour:\n",
    );
    // The last file id is about 1e20, above the signed 64-bit limit of about 9.2e18. Such a
    // document keeps its place in the list, but both its ids become 0n, even the class id that
    // would fit, and the digits as written move to outOfRange.
    expect(docs.map((d) => [d.classId, d.fileId, d.stripped, d.outOfRange])).toEqual([
      [1n, 5n, false, null],
      [114n, -6286302127406226946n, false, null],
      [4n, 7n, true, null],
      [0n, 0n, false, { classId: "114", fileId: "99999999999999999999" }],
    ]);
    expect(docs[0].lines).toEqual(["GameObject:", "  m_Name: A"]);
  });

  it("expands single-line anchors and reports block anchors", async () => {
    const seen: string[] = [];
    // An anchor with its value on the same line is copied into its alias, whose trailing spaces
    // go. "&b" has its value on the next line, so only the mark is removed and its name reported.
    // The unknown alias "*zz" stays as it is.
    expect(expandAnchors(["  m_Foo: &a {x: 1}", "  m_Bar: *a  ", "  m_Baz: &b", "    k: 1", "  m_Q: *zz"], (n) => seen.push(n))).toEqual([
      "  m_Foo: {x: 1}",
      "  m_Bar: {x: 1}",
      "  m_Baz:",
      "    k: 1",
      "  m_Q: *zz",
    ]);
    expect(seen).toEqual(["b"]);
    const report = new UnityImportReport();
    const docs = await parseUnityYamlFile(
      "--- !u!114 &1\nMonoBehaviour:\n  m_Foo: &a {fileID: 3}\n  m_Bar: *a\n  m_Baz: &b\n    k: 1\n--- !u!1 &2 stripped\nGameObject:\n",
      "s.prefab",
      report,
    );
    // Aliases are expanded before the fields are parsed, so m_Bar becomes a real reference and not
    // the text "*a".
    expect(docs[0].doc.fields.get("m_Bar")).toEqual(new UnityRef(3n));
    expect(docs[1].stripped).toBe(true);
    expect(report.notes).toEqual([
      "s.prefab: document &1 uses 1 block anchor(s); block anchors are not expanded by the importer (single-line anchors are).",
    ]);
  });

  // Each run of other characters becomes one dash, and dashes at the ends are dropped. Accented
  // letters count as other characters, so "Ünïcode" loses its first letter, and a name with
  // nothing left becomes "layer".
  it.each([
    ["Main Camera (1)", "main-camera-1"],
    ["---", "layer"],
    ["Ünïcode", "n-code"],
  ])("slugOf(%s) = %s", (text, slug) => expect(slugOf(text)).toBe(slug));

  it("sorts files by the end of their lower-cased names", () => {
    // Only the ending counts: "X.PNG.META" is a meta despite the ".png" inside it, and "e.unity3d"
    // does not pass for a ".unity" scene.
    expect(["X.PNG.META", "a/b.Prefab", "c.anim", "d.ogg", "e.unity3d", "f.txt", "g.JPEG"].map(unityFileKind)).toEqual([
      "meta",
      "yaml",
      "clip",
      "audio",
      "bundle",
      null,
      "picture",
    ]);
  });
});

describe("import resources", () => {
  it("keys content by length and FNV-1a, and names assets file-safely and uniquely", () => {
    // The key is the length, a dash, and the 64-bit hash in hex as a signed number. The second
    // dash is therefore a minus sign: e71fa2190541574b has its top bit set and prints as
    // -18e05de6fabea8b5.
    expect(contentKey(new TextEncoder().encode("abc"))).toBe("3--18e05de6fabea8b5");
    expect(["my pic.png", "", "readme"].map((n) => assetNameFor(n, "png"))).toEqual(["my_pic.png", "asset.png", "readme.png"]);
    const ctx = new ImportContext(new UnityImportReport(), nodeCanvasPlatform());
    for (const n of ["a.png", "b.png", ".png"]) ctx.resources.set(n, new Uint8Array());
    // The number runs on across names within one context, so b.png gets _2 although b_1.png is
    // free. In ".png" the leading dot starts no extension, so the number goes at the end.
    expect([ctx._uniqueAssetName("a.png"), ctx._uniqueAssetName("b.png"), ctx._uniqueAssetName(".png")]).toEqual([
      "a_1.png",
      "b_2.png",
      ".png_3",
    ]);
  });
});

describe("pictures and sprites", () => {
  const platform = nodeCanvasPlatform();
  async function picture(w: number, h: number, paint: (g: CanvasRenderingContext2D) => void): Promise<Uint8Array> {
    const c = platform.createCanvas(w, h);
    paint(c.context());
    return c.encodePng();
  }

  it("downscales a picture over 4096 pixels and keeps one of 4096", async () => {
    const ctx = new ImportContext(new UnityImportReport(), platform);
    // The longer side is brought to 4096, a factor of 0.5 here, so 2048 becomes 1024. The asset
    // keeps its name.
    const big = await ctx.addImage("big.jpg", "big.jpg", await picture(8192, 2048, () => {}), "texture big.jpg");
    expect(big).toBe("big.jpg");
    expect(await ctx.imageSizeOf(ctx.resources.get("big.jpg")!)).toEqual({ width: 4096, height: 1024 });
    expect(ctx.report.entries.map((e) => [e.detail, e.lossy])).toEqual([
      ["texture 8192px over the 4096px floor-device cap — downscaled to 4096x1024", true],
      ["texture imported as big.jpg (4096x1024)", false],
    ]);
    const edge = await picture(4096, 16, () => {});
    await ctx.addImage("edge.png", "edge.png", edge, "texture edge.png");
    // toBe compares identity: a picture at exactly the cap is stored as the very array given,
    // without being encoded again.
    expect(ctx.resources.get("edge.png")).toBe(edge);
  });

  it("cuts a sprite of a downscaled picture at the same place, whichever record of the texture it comes by", async () => {
    const ctx = new ImportContext(new UnityImportReport(), platform);
    const bytes = await picture(8192, 64, (g) => {
      g.fillStyle = "#ff0000";
      g.fillRect(0, 0, 8192, 32);
      g.fillStyle = "#0000ff";
      g.fillRect(0, 32, 8192, 32);
    });
    const asset = await ctx.addImage("wide.png", "wide.png", bytes, "texture wide.png");
    const byName = ctx.texturesByName.get(asset)!;
    // This record carries the picked size, as the ones importSet files by guid do, while byName
    // carries the stored 4096x32. Sprite rects are in picked pixels, so both must be scaled the
    // same way.
    const byGuid = { asset, width: 8192, height: 64, pixelsToUnits: 100 };
    expect([byName.width, byName.height]).toEqual([4096, 32]);
    for (const [name, texture] of [
      ["viaName", byName],
      ["viaGuid", byGuid],
    ] as const) {
      // The bottom half in the picked picture's pixels.
      const cut = await ctx.sliceSprite("wide.png", texture, { x: 0, y: 0, w: 8192, h: 32 }, name, `sprite ${name}`);
      const img = await platform.decodeImage(ctx.resources.get(cut!)!);
      const c = platform.createCanvas(img.width, img.height);
      c.context().drawImage(img.source, 0, 0);
      // The rect's 8192x32 is halved to 4096x16, and its middle pixel must be blue, the colour of
      // the lower half.
      expect([img.width, img.height, ...c.context().getImageData(2048, 8, 1, 1).data.slice(0, 3)]).toEqual([4096, 16, 0, 0, 255]);
    }
  });

  it("cuts sprite rects counted from the picture's bottom, and refuses empty ones", async () => {
    const ctx = new ImportContext(new UnityImportReport(), platform);
    const bytes = await picture(64, 128, (g) => {
      g.fillStyle = "#ff0000";
      g.fillRect(0, 0, 64, 64);
      g.fillStyle = "#0000ff";
      g.fillRect(0, 64, 64, 64);
    });
    const asset = await ctx.addImage("p.png", "p.png", bytes, "texture p.png");
    const tex = ctx.texturesByName.get(asset)!;
    const colourOf = async (name: string) => {
      const img = await platform.decodeImage(ctx.resources.get(name)!);
      const c = platform.createCanvas(img.width, img.height);
      c.context().drawImage(img.source, 0, 0);
      return [...c.context().getImageData(32, 32, 1, 1).data.slice(0, 3)];
    };
    // Rects count y upwards while the canvas counts it downwards, so this cut starts at row 128 -
    // 0 - 64 = 64, the blue half. With y 64 it starts at row 0, the red half.
    const bottom = await ctx.sliceSprite("p.png", tex, { x: 0, y: 0, w: 64, h: 64 }, "bottom", "sprite bottom");
    const top = await ctx.sliceSprite("p.png", tex, { x: 0, y: 64, w: 64, h: 64 }, "top", "sprite top");
    expect([await colourOf(bottom!), await colourOf(top!)]).toEqual([
      [0, 0, 255],
      [255, 0, 0],
    ]);
    expect(await ctx.sliceSprite("p.png", tex, { x: 0, y: 0, w: 0, h: 64 }, "none", "sprite none")).toBeNull();
    // Cutting the same area again returns the first cut's asset name, so references under either
    // sprite name lead to one stored picture.
    expect(await ctx.sliceSprite("p.png", tex, { x: 0, y: 0, w: 64, h: 64 }, "again", "sprite again")).toBe(bottom);
    expect(ctx.report.entries.slice(-2).map((e) => e.detail)).toEqual([
      "sprite has an empty rect — not sliced",
      `sprite is a duplicate of ${bottom} — imported once`,
    ]);
  });
});
