// Small crafted Unity sets that once exhausted or misled the import: each must import what it can,
// bounded, and name every object it drops or cannot take.
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { GroupLayer, MAX_GROUP_DEPTH, type Layer } from "../skin";
import { nodeCanvasPlatform } from "../../platform/canvas_node";
import type { CanvasPlatform } from "../renderer/platform";
import { splitUnityYaml, UnityImporter, type UnityInputFile } from "./index";

const node = nodeCanvasPlatform();
/**
 * These two directive lines stand before the first "--- !u!" header, where the document cutting
 * starts, so they add nothing to the count that documentsOf gives.
 */
const HEAD = "%YAML 1.1\n%TAG !u! tag:unity3d.com,2011:\n";
const text = (name: string, body: string): UnityInputFile => ({ name, bytes: new TextEncoder().encode(body) });

/** The node platform, counting the pictures it decodes. */
function countingPlatform(): { platform: CanvasPlatform; decodes: () => number } {
  // The count goes up before the real decoder is called, so an attempt that fails is counted too.
  // It is handed out as a function because a plain number would stay at the value it had on
  // return.
  let n = 0;
  const platform: CanvasPlatform = {
    createCanvas: (w, h) => node.createCanvas(w, h),
    decodeImage: (bytes) => {
      n++;
      return node.decodeImage(bytes);
    },
    fontsReady: () => node.fontsReady(),
  };
  return { platform, decodes: () => n };
}

/** A GameObject with a RectTransform filling its father (0 for none). */
function go(id: number, name: string, father: number, children: number[] = []): string {
  // Fathers and children are named by the file id of their RectTransform, which is the
  // GameObject's id plus one, so callers must leave a gap between ids. An empty list is written
  // inline as "[]", any other as one dash line per child.
  const kids = children.length === 0 ? " []\n" : "\n" + children.map((c) => `  - {fileID: ${c}}\n`).join("");
  return (
    `--- !u!1 &${id}\nGameObject:\n  m_Name: ${name}\n  m_IsActive: 1\n` +
    `--- !u!224 &${id + 1}\nRectTransform:\n  m_GameObject: {fileID: ${id}}\n  m_Children:${kids}  m_Father: {fileID: ${father}}\n` +
    "  m_AnchorMin: {x: 0, y: 0}\n  m_AnchorMax: {x: 1, y: 1}\n  m_SizeDelta: {x: 0, y: 0}\n  m_Pivot: {x: 0.5, y: 0.5}\n"
  );
}

/** A chain of GameObjects each the only child of the one before. */
function chain(depth: number): string {
  let body = HEAD;
  // Level i uses GameObject id 10(i+1) and transform id one higher. For i = 1 that gives
  // GameObject 20 and transform 21, with father 11 and child 31. The first level has father 0 and
  // the last has no child, so both ends of the chain are closed.
  for (let i = 0; i < depth; i++) body += go(10 * (i + 1), `L${i}`, i === 0 ? 0 : 10 * i + 1, i + 1 < depth ? [10 * (i + 2) + 1] : []);
  return body;
}

/**
 * Counts top-level layers as depth 0 and returns -1 when there are none. The walk keeps its own
 * stack instead of recursing, so the measuring cannot overflow on a tree that was left too deep.
 */
function deepest(layers: readonly Layer[]): number {
  let max = -1;
  const stack: Array<[Layer, number]> = layers.map((l) => [l, 0]);
  while (stack.length > 0) {
    const [l, d] = stack.pop()!;
    max = Math.max(max, d);
    if (l instanceof GroupLayer) for (const c of l.children) stack.push([c, d + 1]);
  }
  return max;
}

/**
 * Every go() call contributes two documents, so a chain of 1500 objects has 3000. Comparing this
 * number with a file's report entries shows that no document went unreported.
 */
const documentsOf = (f: UnityInputFile) => splitUnityYaml(new TextDecoder().decode(f.bytes)).length;

describe("hierarchies beyond what a skin holds", () => {
  // Both depths have to exceed MAX_GROUP_DEPTH, or nothing would be flattened and the counts below
  // would not hold. The longer chain is there for the call stack.
  it.each([70, 1500])("imports a chain %i objects deep without overflow, flattened to a skin that saves", async (depth) => {
    const file = text("deep.prefab", chain(depth));
    const { skin, report } = await new UnityImporter({ canvas: node }).importSet([file]);
    // Nested groups take depths 0 to MAX_GROUP_DEPTH - 1, and the flattened objects lie side by
    // side one step below, at exactly MAX_GROUP_DEPTH.
    expect(deepest(skin.tree.layers)).toBe(MAX_GROUP_DEPTH);
    expect(() => skin.encode()).not.toThrow();
    // Every object has its entry; those below the deepest group level say where they went.
    expect(report.forFile("deep.prefab")).toHaveLength(documentsOf(file));
    const flattened = report.entries.filter((e) => e.detail.startsWith(`nested deeper than the ${MAX_GROUP_DEPTH} group levels`));
    // L0 up to the last permitted group keep their nesting, which leaves depth - MAX_GROUP_DEPTH
    // objects to be moved, each with one lossy entry.
    expect(flattened).toHaveLength(depth - MAX_GROUP_DEPTH);
    expect(flattened.every((e) => e.lossy)).toBe(true);
    // The flattened objects stand in their holder in hierarchy order.
    let holder = skin.tree.layers[0] as GroupLayer;
    // Starting from L0, MAX_GROUP_DEPTH - 1 steps reach the deepest group, the one that took in
    // all the objects below it.
    for (let d = 1; d < MAX_GROUP_DEPTH; d++) holder = holder.children[0] as GroupLayer;
    expect(holder.children.map((c) => c.name)).toEqual(
      Array.from({ length: depth - MAX_GROUP_DEPTH }, (_, i) => `L${MAX_GROUP_DEPTH + i}`),
    );
  });
});

describe("objects the file does not hold together", () => {
  it("names each object of a parent cycle, a component of a missing GameObject and a duplicate file id as its own loss", async () => {
    // Transform ids decide the links here: Root is 11, A is 21 and B is 31. A names 31 as its
    // father and B names 21, which closes the loop without either m_Children list mentioning it.
    const body =
      HEAD +
      go(10, "Root", 0) +
      // A and B are each other's fathers: neither reaches a root.
      go(20, "A", 31) +
      go(30, "B", 21) +
      `--- !u!114 &35\nMonoBehaviour:\n  m_GameObject: {fileID: 30}\n  m_Script: {fileID: 11500000, guid: fe87c0e1cc204ed48ad3b37840f39efc, type: 3}\n` +
      // A component and a transform whose GameObject is in no document of the file.
      `--- !u!114 &40\nMonoBehaviour:\n  m_GameObject: {fileID: 999}\n  m_Enabled: 1\n` +
      `--- !u!224 &41\nRectTransform:\n  m_GameObject: {fileID: 998}\n  m_Father: {fileID: 11}\n` +
      // A second document under the root's file id must not take the root's place.
      `--- !u!1 &10\nGameObject:\n  m_Name: Impostor\n  m_IsActive: 1\n`;
    const file = text("broken.prefab", body);
    const { skin, report } = await new UnityImporter({ canvas: node }).importSet([file]);
    expect(skin.tree.layers.map((l) => l.name)).toEqual(["Root"]);
    // The body holds ten documents. Eight are the losses listed next, and the other two are Root's
    // GameObject and its transform.
    expect(report.forFile("broken.prefab")).toHaveLength(documentsOf(file));
    // The order is part of the check and is not the file's: &41 is expected before &40 although it
    // is written after it. Changing when the builder reports its losses will break this list.
    expect(report.entries.filter((e) => e.lost).map((e) => [e.name, e.detail])).toEqual([
      ["GameObject &10", "file id &10 is already taken by an earlier GameObject — this document is not imported"],
      ["RectTransform &41", "its GameObject &998 is not in the file — not imported"],
      ["MonoBehaviour &40", "its GameObject &999 is not in the file — not imported"],
      ["GameObject A", "its parents form a cycle that reaches no root object — not imported"],
      ["Transform of A", "on a GameObject in a parent cycle — not imported"],
      ["GameObject B", "its parents form a cycle that reaches no root object — not imported"],
      ["Transform of B", "on a GameObject in a parent cycle — not imported"],
      ["MonoBehaviour &35 on B", "on a GameObject in a parent cycle — not imported"],
    ]);
    // Only the objects built say their geometry was mapped.
    expect(report.entries.filter((e) => e.detail === "geometry mapped into the layer tree").map((e) => e.name)).toEqual([
      "Transform of Root",
    ]);
  });
});

describe("textures and sprites", () => {
  const GUID = "0123456789abcdef0123456789abcdef";
  const meta = (sprites: Array<[string, number, number, number, number]>) =>
    `fileFormatVersion: 2\nguid: ${GUID}\nTextureImporter:\n  spriteSheet:\n    sprites:\n` +
    sprites
      .map(
        ([n, x, y, w, h]) =>
          `    - serializedVersion: 2\n      name: ${n}\n      rect:\n        serializedVersion: 2\n        x: ${x}\n        y: ${y}\n        width: ${w}\n        height: ${h}\n`,
      )
      .join("") +
    "  spritePackingTag: \n";

  // One flat colour is enough, since the sheet test looks at counts and report texts and never at
  // pixels.
  async function sheet(w: number, h: number): Promise<Uint8Array> {
    const c = node.createCanvas(w, h);
    c.context().fillStyle = "#336699";
    c.context().fillRect(0, 0, w, h);
    return c.encodePng();
  }

  it("decodes a sheet once for all its sprites, and reports the one whose rect leaves the texture", async () => {
    // The sprites fill an 8-column grid of 8-pixel cells. For i = 10, x is 16, y is 8 and the
    // height is 7. The last one, i = 39, starts at (56, 32), so all 40 stay inside the 64x64
    // sheet.
    const sprites: Array<[string, number, number, number, number]> = Array.from({ length: 40 }, (_, i) => [
      `s${i}`,
      (i % 8) * 8,
      Math.floor(i / 8) * 8,
      8,
      8 - (i % 3),
    ]);
    // The bad rect goes in after seven good ones, so the sprites behind it prove that one refusal
    // does not stop the rest. It starts inside the texture at x 60, and only its width carries it
    // out.
    sprites.splice(7, 0, ["wild", 60, 0, 1_000_000_000, 8]);
    const { platform, decodes } = countingPlatform();
    const { skin, report } = await new UnityImporter({ canvas: platform }).importSet([
      { name: "sheet.png", bytes: await sheet(64, 64) },
      text("sheet.png.meta", meta(sprites)),
    ]);
    // Slicing must reuse the decoded texture. Decoding per sprite would raise this count with the
    // number of sprites.
    expect(decodes()).toBe(1);
    expect(report.entries.filter((e) => e.lost).map((e) => [e.name, e.detail])).toEqual([
      ["sprite wild", "sprite rect (x 60, y 0, 1000000000x8) lies outside its 64x64 texture — not sliced"],
    ]);
    expect(report.entries.filter((e) => e.name.startsWith("sprite ") && !e.lost)).toHaveLength(40);
    expect(skin.assets.size).toBeGreaterThan(1);
  });

  // Both pictures exceed the cap: 9000x9000 is 81,000,000 pixels and 20000x20000 is 400,000,000.
  // The bytes come from functions, so the fixture is read only when its own case runs.
  it.each([
    [
      "a GIF whose frame is far larger than its screen",
      () => new Uint8Array(readFileSync(new URL("../__fixtures__/review/gif-screen-1x1-frame-9000x9000.gif", import.meta.url))),
      "picture of 9000x9000 is over the 40,000,000-pixel cap — not decoded",
    ],
    [
      "a PNG whose header asks for 20000x20000",
      () => pngHeader(20000, 20000),
      "picture of 20000x20000 is over the 40,000,000-pixel cap — not decoded",
    ],
  ])("refuses %s before decoding it", async (_, bytes, detail) => {
    const { platform, decodes } = countingPlatform();
    // The PNG case also travels under the name t.gif, so the size has to be found from the bytes
    // and not from the file's ending.
    const { skin, report } = await new UnityImporter({ canvas: platform }).importSet([
      { name: "t.gif", bytes: bytes() },
      text("t.gif.meta", meta([["s", 0, 0, 1, 1]])),
    ]);
    expect(decodes()).toBe(0);
    // The refused texture gets the only entry. Its sheet names a sprite, but importSet slices only
    // when addImage returns an asset name.
    expect(report.entries.map((e) => [e.name, e.detail, e.lossy])).toEqual([["texture t.gif", detail, true]]);
    expect(skin.assets.size).toBe(0);
  });

  it("reads a GIF texture as its first frame", async () => {
    // Two 3x2 frames, red then blue.
    const gif = Uint8Array.from(
      atob("R0lGODlhAwACAPAAAP8AAAAAACH5BAAAAAAAIf8LTkVUU0NBUEUyLjADAQAAACwAAAAAAwACAAACAoRfACH5BAAAAAAALAAAAAADAAIAgAAA/wAAAAIChF8AOw=="),
      (c) => c.charCodeAt(0),
    );
    const { skin, report } = await new UnityImporter({ canvas: node }).importSet([
      { name: "Loading/frame.gif", bytes: gif },
      text("Loading/frame.gif.meta", meta([["left", 0, 0, 1, 2]])),
    ]);
    // The folder is dropped from the asset name, and the cut sprite is named .png although its
    // texture is a GIF.
    expect(report.entries.map((e) => e.detail)).toEqual([
      "texture imported as frame.gif (3x2)",
      "sprite sliced from frame.gif as left.png (1x2)",
    ]);
    const img = await node.decodeImage(skin.assets.get("left.png")!);
    const c = node.createCanvas(img.width, img.height);
    c.context().drawImage(img.source, 0, 0);
    // Opaque red comes from the first frame; a decoder that ran on to the second would give blue,
    // [0, 0, 255, 255].
    expect([...c.context().getImageData(0, 0, 1, 1).data]).toEqual([255, 0, 0, 255]);
  });
});

/** The first bytes of a PNG: signature and an IHDR chunk of the size given, no pixels. */
function pngHeader(w: number, h: number): Uint8Array {
  // The 33 bytes are the 8-byte signature and a 25-byte IHDR chunk: length, type, 13 data bytes
  // and a CRC.
  const b = new Uint8Array(33);
  b.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
  const view = new DataView(b.buffer);
  // Width and height follow the signature, length and type, at 8 + 4 + 4 = 16 and at 20. setUint32
  // writes big-endian unless told otherwise, which is the order PNG uses.
  view.setUint32(16, w);
  view.setUint32(20, h);
  b.set([8, 6, 0, 0, 0], 24);
  return b;
}
