// PSD files checked with the tools people open them with: ImageMagick and psd-tools read our
// exports, and PSD files that ImageMagick writes import with their layers.
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { LiteralValue } from "../skin";
import { writePsd } from "./export";
import { importPsd } from "./import";
import { fixturePsd, H, haveTool, run, W } from "./test_fixture";

/**
 * Created once as the module loads; the tests below write their own files into it under distinct
 * names, so they don't overwrite each other's.
 */
const dir = mkdtempSync(join(tmpdir(), "psd-tools-"));
/**
 * Stays empty until beforeAll has run, so it may be read inside test bodies but not while the
 * describe blocks are being set up.
 */
let file = "";
const empty = join(dir, "no-layers.psd");

// Both exports are written once, and the tests below just read them.
beforeAll(async () => {
  file = join(dir, "fixture-photoshop.psd");
  writeFileSync(file, (await fixturePsd()).bytes);
  // The 24 bytes are 3 × 2 pixels of four channels, all 77, so the grey expected later is the same
  // at whichever pixel is probed.
  writeFileSync(empty, writePsd(3, 2, new Uint8Array(24).fill(77), []));
});

// Bottom layer first, as painting apps list them: [name, width, height, left, top].
const LAYERS: Array<[string, number, number, number, number]> = [
  ["bg:Sky", W, H, 0, 0],
  ["hero", 100, 60, 20, 30],
  ["text:Привет", 180, 30, 10, 120],
  ["10°C ☀", 80, 100, 100, 150],
  ["shape:card", 60, 30, 20, 240],
];

/** ImageMagick arguments that end a layer list: the flattened picture put first, as a PSD's merged
 *  image, written 8 bits deep to `out`. */
const mergedImageFirst = (out: string) => ["(", "-clone", "0--1", "-flatten", ")", "-insert", "0", "-depth", "8", out];

describe("ImageMagick", () => {
  // Evaluated while tests are collected, before beforeAll, because runIf needs its answer at that
  // moment. With CI set, a missing tool therefore throws here.
  const ok = haveTool("identify", ["-version"], "imagemagick");

  it.runIf(ok)("lists the composite and every layer with its size and place", () => {
    // The format ends each image with "|", which leaves an empty string after the last split;
    // filter(Boolean) drops it.
    const lines = run("identify", ["-format", "%w %h %X %Y|", file]).split("|").filter(Boolean);
    // Image 0 is the composite, so LAYERS[n] is image n + 1. The "+" is written into the expected
    // text, which holds as long as offsets are not negative.
    expect(lines).toEqual([`${W} ${H} +0 +0`, ...LAYERS.map(([, w, h, x, y]) => `${w} ${h} +${x} +${y}`)]);
    // Names without Latin-1 characters are read from the plain name field.
    expect(run("identify", ["-format", "%l|", file]).split("|")[5]).toBe("shape:card");
  });

  it.runIf(ok)("opens a file without layers", () => {
    // (2,1) is the bottom right pixel of the 3 × 2 picture, so a wrong size or a truncated last
    // row would show.
    expect(run("convert", [empty, "-format", "%w %h %[pixel:p{2,1}]|", "info:"])).toBe("3 2 srgb(77,77,77)|");
  });

  it.runIf(ok)("gives the expected pixels at probe points of the composite and of the layers", () => {
    // Points count from the corner of the probed image, not of the canvas. One call asks for all
    // points, and splitting at spaces works because the printed colours contain none.
    const probe = (index: number, points: Array<[number, number]>) =>
      run("convert", [`${file}[${index}]`, "-format", points.map(([x, y]) => `%[pixel:p{${x},${y}}]`).join(" "), "info:"]).split(" ");
    // In order: bare background, the red half (x 20 to 70), the green half (x 70 to 120), the
    // triangle, and the card, which covers x 20 to 80 and y 240 to 270.
    expect(
      probe(0, [
        [5, 5],
        [40, 50],
        [100, 50],
        [140, 240],
        [50, 255],
      ]),
    ).toEqual(["srgba(32,64,192,1)", "srgba(255,0,0,1)", "srgba(0,255,0,1)", "srgba(255,255,0,1)", "srgba(255,0,255,1)"]);
    // The picture layer holds its own pixels; the vector layer is transparent outside its triangle.
    expect(
      probe(2, [
        [10, 10],
        [90, 10],
      ]),
    ).toEqual(["srgba(255,0,0,1)", "srgba(0,255,0,1)"]);
    // The layer starts at (100, 150), so (40, 90) is canvas point (140, 240), the yellow one
    // probed above. The triangle's tip is at the middle of the top edge, which leaves (2, 2)
    // outside it.
    expect(
      probe(4, [
        [40, 90],
        [2, 2],
      ]),
    ).toEqual(["srgba(255,255,0,1)", "srgba(0,0,0,0)"]);
  });

  it.runIf(ok)("writes layered PSD files that import with their layers", async () => {
    const im = join(dir, "im.psd");
    // The layers, then their flattened image put first: ImageMagick writes the first image as the composite.
    run("convert", [
      "(",
      "-size",
      "40x30",
      "xc:#3366CC",
      "-set",
      "label",
      "bg:Sky",
      ")",
      "(",
      "-size",
      "10x8",
      "xc:#FF0000",
      "-set",
      "label",
      "hero",
      "-repage",
      "+5+6",
      ")",
      "(",
      "-size",
      "20x5",
      "xc:#00FF80",
      "-set",
      "label",
      "text:Hi",
      "-repage",
      "+10+20",
      ")",
      ...mergedImageFirst(im),
    ]);
    const { skin } = importPsd(readFileSync(im), "im", "im");
    // Bounds are fractions of the canvas, so multiplying by 40 and 30 gives back pixels: hero's x
    // is 5 / 40 = 0.125. The ids drop the name's prefix and end in the layer's index. Three
    // entries also show that the composite is not taken for a layer.
    expect(skin.tree.layers.map((l) => [l.type, l.id, l.name, l.bounds.x * 40, l.bounds.y * 30, l.bounds.w * 40, l.bounds.h * 30])).toEqual(
      [
        ["background", "Sky-0", "bg:Sky", 0, 0, 40, 30],
        ["image", "hero-1", "hero", 5, 6, 10, 8],
        ["text", "Hi-2", "text:Hi", 10, 20, 20, 5],
      ],
    );
    // The source layer is a flat 40 × 30 picture, yet it must arrive as a colour property with the
    // exact hex value.
    expect((skin.tree.layers[0]!.props.get("color") as LiteralValue).value).toBe("#3366CC");
    const crop = join(dir, "hero.png");
    // Written to disk because the external tools take a path.
    writeFileSync(crop, skin.assets.get("assets/hero.png")!);
    // Optional outside CI: without pngcheck this step is passed over and the pixel check below
    // still runs.
    if (haveTool("pngcheck", ["-h"], "pngcheck")) expect(run("pngcheck", [crop])).toMatch(/^OK/);
    // 10 × 8 is the layer's own size, which shows that the asset isn't padded to the 40 × 30
    // canvas.
    expect(run("convert", [crop, "-format", "%w %h %[pixel:p{3,3}]", "info:"])).toBe("10 8 srgba(255,0,0,1)");
  });
});

describe("ImageMagick names", () => {
  const ok = haveTool("convert", ["-version"], "imagemagick");

  it.runIf(ok)("reads a layer name that ImageMagick writes as UTF-8 in the plain name field", () => {
    const im = join(dir, "utf8.psd");
    run("convert", [
      "(",
      "-size",
      "8x6",
      "xc:#204060",
      "-set",
      "label",
      "bg:Фон",
      ")",
      "(",
      "-size",
      "4x3",
      "xc:#FF0000",
      "-set",
      "label",
      "Картинка é",
      "-repage",
      "+1+1",
      ")",
      ...mergedImageFirst(im),
    ]);
    // The raw bytes are kept so that the premise can be checked before importing: with a Unicode
    // name block present, correct names would prove nothing about the plain field.
    const bytes = readFileSync(im);
    // No Unicode name block: the plain field holds the UTF-8 bytes.
    expect(bytes.includes(Buffer.from("luni"))).toBe(false);
    expect(bytes.includes(Buffer.from("Фон", "utf8"))).toBe(true);
    const { skin } = importPsd(bytes, "im", "im");
    // The "é" matters as well: it exists in Latin-1, but its UTF-8 form is two bytes, so reading
    // byte by byte would give two wrong characters.
    expect(skin.tree.layers.map((l) => [l.type, l.name])).toEqual([
      ["background", "bg:Фон"],
      ["image", "Картинка é"],
    ]);
  });
});

describe("psd-tools", () => {
  // The import makes Python exit with an error when the module is absent, so this tests for the
  // module and not just for the interpreter.
  const ok = haveTool("/usr/bin/python3", ["-c", "import psd_tools"], "python3-psd-tools");

  it.runIf(ok)("opens the export with the right layer names, boxes, kinds and composite", () => {
    // The script prints a single JSON value, which the test parses from standard output. Pixel
    // (10, 10) is relative to each layer and exists in all of them, the shortest side being 30.
    // Anchors are rounded to four decimals since the lower corners lie at 0.5 + 1/3 of the height.
    const script = [
      "import json, sys",
      "from psd_tools import PSDImage",
      "p = PSDImage.open(sys.argv[1])",
      "print(json.dumps({'size': list(p.size), 'composite': list(p.composite().convert('RGB').getpixel((140, 240))),",
      "  'layers': [[l.name, list(l.bbox), l.has_vector_mask(), list(l.topil().getpixel((10, 10)))] for l in p],",
      "  'mask': [[s.is_closed(), [[round(v, 4) for v in k.anchor] for k in s]] for l in p if l.has_vector_mask() for s in l.vector_mask.paths]}))",
    ].join("\n");
    const out = JSON.parse(run("/usr/bin/python3", ["-c", script, file])) as {
      size: number[];
      composite: number[];
      layers: Array<[string, number[], boolean, number[]]>;
      mask: Array<[boolean, number[][]]>;
    };
    // The triangle's anchors as (vertical, horizontal) fractions of the canvas.
    expect(out.mask).toEqual([
      [
        true,
        [
          [0.5, 0.7],
          [0.8333, 0.9],
          [0.8333, 0.5],
        ],
      ],
    ]);
    expect(out.size).toEqual([W, H]);
    expect(out.composite).toEqual([255, 255, 0]);
    // psd-tools gives boxes as left, top, right, bottom, so hero becomes [20, 30, 120, 90]. The
    // vector layer alone is expected to carry a vector mask.
    expect(out.layers.map(([name, box, mask]) => [name, box, mask])).toEqual(
      LAYERS.map(([name, w, h, x, y]) => [name, [x, y, x + w, y + h], name === "10°C ☀"]),
    );
    // Index 1 is hero, and (10, 10) falls in its red left half, fully opaque.
    expect(out.layers[1]![3]).toEqual([255, 0, 0, 255]);
    const none = run("/usr/bin/python3", [
      "-c",
      "import sys\nfrom psd_tools import PSDImage\np = PSDImage.open(sys.argv[1])\nprint(len(list(p)), p.size)",
      empty,
    ]);
    // The size prints as a Python tuple, and trim removes the newline that print adds.
    expect(none.trim()).toBe("0 (3, 2)");
  });
});
