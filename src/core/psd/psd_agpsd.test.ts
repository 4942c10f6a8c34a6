// PSD files as another writer makes them (ag-psd, which leaves the merged image blank unless asked
// for one) import as they were made: visibility, opacity, folders, colours of shapes that other
// layers cover, and a picture built from the layers.
import { writePsdUint8Array, type Layer as AgLayer } from "ag-psd";
import { describe, expect, it } from "vitest";
import { platform } from "../renderer/test_support";
import { GroupLayer, LiteralValue, type Layer } from "../skin";
import { parsePsd } from "./format";
import { importPsd, importPsdInSlices } from "./import";

const W = 40;
const H = 30;

/** A w × h picture of one colour. */
function flat(w: number, h: number, rgba: [number, number, number, number]) {
  const data = new Uint8ClampedArray(w * h * 4);
  for (let i = 0; i < data.length; i += 4) data.set(rgba, i);
  return { width: w, height: h, data, colorSpace: "srgb" } as unknown as ImageData;
}

/** Bottom layer first: a background, a shape a picture covers, a hidden picture, a 50 % shape and
 *  a folder of a text and a star-shaped picture with a hole. */
function agFile(withComposite: boolean): Uint8Array {
  const star = flat(10, 10, [255, 255, 0, 255]);
  // The hole in the middle, and a pixel of another colour on the anti-aliased edge.
  for (const [x, y] of [
    [4, 4],
    [5, 4],
    [4, 5],
    [5, 5],
  ])
    (star.data as Uint8ClampedArray).set([0, 0, 0, 0], (y * 10 + x) * 4);
  (star.data as Uint8ClampedArray).set([128, 0, 0, 100], 0);
  const children: AgLayer[] = [
    { name: "bg:Sky", top: 0, left: 0, imageData: flat(W, H, [0x33, 0x66, 0xcc, 255]) },
    { name: "shape:under", top: 2, left: 2, imageData: flat(10, 6, [0xff, 0x00, 0x00, 255]) },
    { name: "cover", top: 0, left: 0, imageData: flat(20, 12, [0x00, 0xff, 0x00, 255]) },
    { name: "secret", top: 20, left: 20, hidden: true, imageData: flat(8, 8, [0x10, 0x20, 0x30, 255]) },
    { name: "shape:half", top: 15, left: 5, opacity: 0.5, imageData: flat(10, 10, [0xff, 0xff, 0xff, 255]) },
    {
      name: "komp:Panel",
      opened: true,
      children: [
        { name: "text:Hi", top: 1, left: 25, imageData: flat(10, 4, [255, 255, 255, 255]) },
        { name: "star", top: 18, left: 28, imageData: star },
      ],
    },
  ];
  const psd = { width: W, height: H, children, ...(withComposite ? { imageData: flat(W, H, [1, 2, 3, 255]) } : {}) };
  return writePsdUint8Array(psd as never);
}

const prop = (l: Layer, key: string) => (l.props.get(key) as LiteralValue | undefined)?.value;

describe("files ag-psd writes", () => {
  it("come in with hidden layers hidden, opacity, folders as groups and shape colours from the layers' own pixels", () => {
    const { skin, notes } = importPsd(agFile(true), "ag", "ag");
    expect(notes).toEqual([]);
    const top = skin.tree.layers;
    expect(top.map((l) => [l.type, l.name, prop(l, "visible") ?? true, Math.round(l.bounds.opacity * 100)])).toEqual([
      ["background", "bg:Sky", true, 100],
      ["shape", "shape:under", true, 100],
      ["image", "cover", true, 100],
      ["image", "secret", false, 100],
      ["shape", "shape:half", true, 50],
      ["group", "komp:Panel", true, 100],
    ]);
    const group = top[5] as GroupLayer;
    expect(group.bounds).toMatchObject({ x: 0, y: 0, w: 1, h: 1 });
    expect(group.children.map((l) => [l.type, l.name, l.bounds.x * W, l.bounds.y * H])).toEqual([
      ["text", "text:Hi", 25, 1],
      ["image", "star", 28, 18],
    ]);
    // The shape under the picture keeps its own red, not the picture's green of the merged image.
    expect(prop(top[0]!, "color")).toBe("#3366CC");
    expect(prop(top[1]!, "color")).toBe("#FF0000");
    expect(prop(top[4]!, "color")).toBe("#FFFFFF");
  });

  it("take a hidden picture from its own pixels, not from what the merged image shows in its place", async () => {
    const { skin } = importPsd(agFile(true), "ag", "ag");
    const secret = await platform.decodeImage(skin.assets.get("assets/secret.png")!);
    const c = platform.createCanvas(8, 8);
    c.context().drawImage(secret.source, 0, 0);
    expect([...c.context().getImageData(3, 3, 1, 1).data]).toEqual([0x10, 0x20, 0x30, 255]);
  });

  it("with a blank merged image rebuild the picture from the layers and say so", async () => {
    const bytes = agFile(false);
    const doc = parsePsd(bytes);
    expect([...doc.rgba.subarray(0, 4)]).toEqual([0, 0, 0, 255]);
    // The picture "cover" made unreadable (compression 2 on its channels), so that its picture is cut
    // from the merged image: what lies under it.
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    for (const c of doc.layers.find((l) => l.name === "cover")!.channels) view.setUint16(c.offset, 2);
    const { skin, notes } = await importPsdInSlices(bytes, "ag", "ag");
    expect(notes).toEqual(["The file's merged image is blank: the picture was rebuilt from its layers."]);
    const cover = await platform.decodeImage(skin.assets.get("assets/cover.png")!);
    const c = platform.createCanvas(20, 12);
    c.context().drawImage(cover.source, 0, 0);
    const px = (x: number, y: number) => [...c.context().getImageData(x, y, 1, 1).data];
    expect([px(3, 3), px(15, 1)]).toEqual([
      [255, 0, 0, 255],
      [0x33, 0x66, 0xcc, 255],
    ]);
  });

  it("without any pixels to rebuild from say that colours and pictures come out black", () => {
    const bytes = writePsdUint8Array({
      width: 4,
      height: 4,
      children: [{ name: "bg:Sky", top: 0, left: 0, right: 4, bottom: 4 } as AgLayer],
    } as never);
    const { notes } = importPsd(bytes, "ag", "ag");
    expect(notes).toEqual(["The file's merged image is blank and its layers carry no pixels: colours and pictures come out black."]);
  });
});
