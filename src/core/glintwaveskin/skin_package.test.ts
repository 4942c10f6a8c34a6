/*
 * Checks skin packages from three sides: writing them, reading them back and recognising them from
 * raw bytes. Tests build a small or a rich skin, write it for devices from the shared table, and
 * look either at the ZIP entries or at the skin that reading gives back. Damaged packages are
 * mostly made by writing a good one, swapping an entry or editing the index, and zipping it again.
 * Packages that must not be readable go through a helper that holds the one-go reader and the
 * sliced reader to the same error.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { richSkin } from "../__fixtures__/rich_skin";
import { noiseBytes } from "../__fixtures__/noise";
import { rawZip } from "../__fixtures__/raw_zip";
import { reviewBytes } from "../__fixtures__/review";
import { ClipFormatError } from "./clips";
import { bombZip } from "../__fixtures__/zip_bomb";
import { deviceTable } from "../devices";
import { decodeJsonObject, decodeUtf8, encodeJson, encodeUtf8 } from "../json";
import { LocalPlugin, PluginManifest, TagDecl } from "../plugins/manifest";
import { packageGuid, PluginPackage } from "../plugins/package";
import { haveTool } from "../psd/test_fixture";
import { LiteralValue, Skin, SkinMeta, TextLayer } from "../skin";
import { UnityFile } from "../unity_yaml";
import type { JsonMap, JsonValue } from "../value";
import { buildZip, readZip } from "../zip";
import {
  isGlintwaveSkinPackage,
  readGlintwaveSkin,
  readGlintwaveSkinInSlices,
  writeGlintwaveSkin,
  writeGlintwaveSkinInSlices,
} from "./skin_package";

/**
 * The expected entry names and the index record below spell out these two devices, so the tests
 * depend on the table's first two places: "galaxy-s20" must come first and "galaxy-s26" second.
 */
const [s20, s26] = deviceTable;
const entries = (zip: Uint8Array) => new Map(readZip(zip).map((e) => [e.name, e.bytes]));
const indexOf = (zip: Uint8Array) => decodeJsonObject(decodeUtf8(entries(zip).get("index.json")!));

/**
 * Builds a fresh skin on each call, so a test may add assets or plug-ins or move the layer without
 * touching other tests.
 */
function smallSkin(): Skin {
  const skin = new Skin(new SkinMeta("small", "Small"));
  skin.tree.layers = [new TextLayer("text-1", { properties: new Map([["text", new LiteralValue("hi")]]) })];
  return skin;
}

/** Checks that reading the bytes in one go fails as expected, and in slices with the same class and message. */
async function expectFailureBothWays(bytes: Uint8Array, expected: string | RegExp | typeof TypeError): Promise<void> {
  // Stays null when the read succeeds, which the null check below then reports; otherwise a
  // package that reads well would slip through.
  let whole: Error | null = null;
  try {
    readGlintwaveSkin(bytes);
  } catch (e) {
    whole = e as Error;
  }
  expect(whole).not.toBeNull();
  // Throwing the caught error again lets toThrow do the matching: a string must occur in the
  // message, a pattern must match it, and a class is tested by instance.
  expect(() => {
    throw whole;
  }).toThrow(expected as never);
  // Success becomes null here, so a sliced read that wrongly succeeds yields two undefined values
  // and fails the comparison.
  const sliced = await readGlintwaveSkinInSlices(bytes, undefined, 0).then(
    () => null,
    (e: unknown) => e as Error,
  );
  // Compares the exact constructor, which is stricter than the check above: a subclass with the
  // same message would fail here.
  expect([sliced?.constructor, sliced?.message]).toEqual([whole!.constructor, whole!.message]);
}

/** Runs the work while a zero-delay timer counts the turns the event loop gets. */
async function withTicks<T>(work: () => Promise<T>): Promise<{ value: T; ticks: number }> {
  let ticks = 0;
  // The callback can run only when the work hands control back to the event loop. Work that merely
  // awaits settled promises stays in the microtask queue and leaves the count at 0.
  const timer = setInterval(() => void ticks++, 0);
  try {
    const value = await work();
    return { value, ticks };
  } finally {
    clearInterval(timer);
  }
}

/** A package whose index is replaced by the given one (entries otherwise as written). */
function withIndex(zip: Uint8Array, change: (index: JsonMap) => void): Uint8Array {
  const all = readZip(zip).map((e) => [e.name, e.bytes] as [string, Uint8Array]);
  const index = indexOf(zip);
  // The callback edits the map in place and its return value is ignored, so callers can pass a
  // bare `set` call.
  change(index);
  return buildZip(all.map(([n, b]) => [n, n === "index.json" ? encodeUtf8(encodeJson(index)) : b]));
}

describe("writing packages", () => {
  it("lays out plug-ins, screensets, the index and the resources in order", () => {
    const skin = richSkin();
    const pkg = new PluginPackage(
      new PluginManifest("glintwave.weather", "Weather", "python", 1, 33, 37, [new TagDecl("wx_temp")], []),
      "def main(api): pass\n",
    );
    const zip = writeGlintwaveSkin(skin, [s20, s26], [pkg]);
    // The source's file name is the GUID of "plugin-source:" plus the id, so it depends on the id
    // alone and not on the source text.
    const src = (id: string) => `resources/${packageGuid(`plugin-source:${id}`)}.py`;
    // Manifests come first, the skin's own before the installed package's, then screensets in
    // device order. After the index come the assets and then the plug-in sources.
    // "scripts/helper.py" is an ordinary asset: its ending alone does not make it a plug-in
    // source.
    expect(readZip(zip).map((e) => e.name)).toEqual([
      "plugins/my.plugin.yaml",
      "plugins/glintwave.gauge-demo.yaml",
      "plugins/glintwave.weather.yaml",
      "screensets/galaxy-s20.yaml",
      "screensets/galaxy-s26.yaml",
      "index.json",
      "resources/frames/a.png",
      "resources/frames/b.png",
      "resources/logo ✓.svg",
      "resources/10",
      "resources/scripts/helper.py",
      src("my.plugin"),
      src("glintwave.gauge-demo"),
      src("glintwave.weather"),
    ]);
    const index = indexOf(zip);
    expect([...index.keys()]).toEqual(["format", "formatVersion", "meta", "globals", "profiles", "screensets", "resources", "plugins"]);
    // Whole numbers decode to bigint, so the version is compared with 2n; a plain 2 would not be
    // equal.
    expect([index.get("format"), index.get("formatVersion")]).toEqual(["GlintwaveSkin", 2n]);
    expect(encodeJson(index.get("meta")!)).toBe(encodeJson(skin.meta.toJson()));
    expect(encodeJson((index.get("screensets") as JsonValue[])[0])).toBe(
      '{"deviceId":"galaxy-s20","name":"Galaxy S20 5G","brand":"Samsung","model":"SM-G981W","width":1080,"height":2400,"density":2.625,"file":"screensets/galaxy-s20.yaml"}',
    );
    const resources = index.get("resources") as JsonMap;
    for (const [guid, path] of resources) expect(guid).toBe(packageGuid(path as string));
    expect([...resources.values()]).toEqual(
      readZip(zip)
        .map((e) => e.name)
        .filter((n) => n.startsWith("resources/")),
    );
    expect(encodeJson(index.get("plugins")!)).toBe(
      '[{"id":"my.plugin","file":"plugins/my.plugin.yaml"},{"id":"glintwave.gauge-demo","file":"plugins/glintwave.gauge-demo.yaml"},{"id":"glintwave.weather","file":"plugins/glintwave.weather.yaml"}]',
    );
    const doc = UnityFile.parse(decodeUtf8(entries(zip).get("plugins/my.plugin.yaml")!)).docs;
    expect(doc).toHaveLength(1);
    // The manifest points at its source by the GUID of the full path, ending included: a second
    // GUID over a name that already holds one.
    expect(String(doc[0].fields.get("m_Source"))).toBe(`UnityRef(4900000, ${packageGuid(src("my.plugin"))}, 3)`);
  });

  it.runIf(haveTool("unzip", ["-v"], "unzip"))("extracts with unzip under the entry names as written, non-ASCII ones too", () => {
    const skin = richSkin();
    const dir = mkdtempSync(join(tmpdir(), "package-unzip-"));
    try {
      writeFileSync(join(dir, "skin.glintwave"), writeGlintwaveSkin(skin, [s20], []));
      execFileSync("unzip", ["-q", "skin.glintwave", "-d", "out"], { cwd: dir });
      const logo = join(dir, "out", "resources", "logo ✓.svg");
      expect(readdirSync(join(dir, "out", "resources"))).toContain("logo ✓.svg");
      expect(new Uint8Array(readFileSync(logo))).toEqual(skin.assets.get("logo ✓.svg"));
      // Made on Unix with their permission bits, so unzip does no code-page conversion.
      const listing = execFileSync("unzip", ["-Z", "skin.glintwave"], { cwd: dir, encoding: "utf8" });
      expect(listing).toMatch(/^-rw-r--r-- +2\.0 unx .* resources\/logo ✓\.svg$/m);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("replaces a skin plug-in's entries in place with an installed package of the same id", () => {
    const skin = smallSkin();
    skin.plugins = [
      new LocalPlugin(new PluginManifest("dup", "Skin's"), "skin source"),
      new LocalPlugin(new PluginManifest("other", "Other"), ""),
    ];
    // Both plug-ins with the id "dup" lead to "plugins/dup.yaml" and to one source path, as both
    // names derive from the id. The package is added after the skin's plug-ins, so its contents
    // are the ones that last.
    const zip = writeGlintwaveSkin(skin, [s20], [new PluginPackage(new PluginManifest("dup", "Package's"), "package source")]);
    expect(
      readZip(zip)
        .map((e) => e.name)
        .slice(0, 2),
    ).toEqual(["plugins/dup.yaml", "plugins/other.yaml"]);
    expect((indexOf(zip).get("plugins") as JsonMap[]).map((p) => p.get("id"))).toEqual(["dup", "other", "dup"]);
    const back = readGlintwaveSkin(zip);
    // The index lists "dup" twice, but both records open the same file, so the first already
    // yields the package's manifest. The reader then passes over the second because the id is
    // taken.
    expect(back.plugins.map((p) => [p.manifest.id, p.manifest.name, p.source])).toEqual([
      ["dup", "Package's", "package source"],
      ["other", "Other", ""],
    ]);
  });

  // Escaping the percent sign too keeps names apart: "a:b" becomes "a%3Ab", while an id that
  // already reads "a%3Ab" becomes "a%253Ab". The dots may stay, because without a slash
  // "..%2F..%2Fevil" is a single name part.
  it("makes plug-in and device ids safe inside entry names, keeping them distinct", () => {
    const skin = smallSkin();
    skin.plugins = [new LocalPlugin(new PluginManifest("../../evil", "E"), "x"), new LocalPlugin(new PluginManifest("a:b/c%", "F"), "y")];
    const zip = writeGlintwaveSkin(skin, [s20], []);
    expect(
      readZip(zip)
        .map((e) => e.name)
        .filter((n) => n.startsWith("plugins/")),
    ).toEqual(["plugins/..%2F..%2Fevil.yaml", "plugins/a%3Ab%2Fc%25.yaml"]);
    // The ids come back unescaped because the reader takes them from the manifest document, not
    // from the entry name.
    expect(readGlintwaveSkin(zip).plugins.map((p) => [p.manifest.id, p.source])).toEqual([
      ["../../evil", "x"],
      ["a:b/c%", "y"],
    ]);
  });

  it.each(["..", "../up.png", "/abs.png", "", "a\\b.png", "c://x"])("refuses the asset name %j and writes nothing", (name) => {
    const skin = smallSkin();
    skin.assets.set(name, new Uint8Array([1]));
    expect(() => writeGlintwaveSkin(skin, [s20], [])).toThrow(/refusing unsafe/);
  });
});

describe("reading packages", () => {
  it("gives back every layer kind, literal, formula, animation, asset, plug-in, global and profile", () => {
    const skin = richSkin();
    const back = readGlintwaveSkin(writeGlintwaveSkin(skin, [s20], []));
    expect(back.encode()).toBe(skin.encode());
    expect([...back.assets.keys()]).toEqual([...skin.assets.keys()]);
    for (const [name, bytes] of skin.assets) expect(back.assets.get(name)).toEqual(bytes);
  });

  it("writes and reads in slices, letting timers run between them, to the same entries and skin as in one go", async () => {
    const skin = richSkin();
    // Several slices' worth of incompressible bytes, so that one asset alone takes more than one step.
    skin.assets.set("big.bin", noiseBytes(300_000));
    const pkg = new PluginPackage(new PluginManifest("glintwave.weather", "Weather"), "def main(api): pass\n");
    const whole = writeGlintwaveSkin(skin, [s20, s26], [pkg]);
    const written = await withTicks(() => writeGlintwaveSkinInSlices(skin, [s20, s26], [pkg], 0));
    // The timer can fire only if the sliced writer gives up the thread at least once, so a count
    // above 0 proves a real pause and not just a returned promise.
    expect(written.ticks).toBeGreaterThan(0);
    // The same entries with the same bytes (the archives themselves may differ in their time stamps).
    const entries = (zip: Uint8Array) => readZip(zip).map((e) => [e.name, Buffer.from(e.bytes).toString("base64")]);
    expect(entries(written.value)).toEqual(entries(whole));
    const read = await withTicks(() => readGlintwaveSkinInSlices(whole, undefined, 0));
    expect(read.ticks).toBeGreaterThan(0);
    const back = readGlintwaveSkin(whole);
    expect(read.value.encode()).toBe(back.encode());
    expect([...read.value.assets.keys()]).toEqual([...back.assets.keys()]);
    for (const [name, bytes] of back.assets) expect(Buffer.from(bytes).equals(read.value.assets.get(name)!)).toBe(true);
    expect(read.value.plugins.map((p) => [p.manifest.id, p.source])).toEqual(back.plugins.map((p) => [p.manifest.id, p.source]));
  });

  it("reads the first screenset only", () => {
    const skin = smallSkin();
    const zip = writeGlintwaveSkin(skin, [s20, s26], []);
    // Text that is no screenset takes the second device's place. The read still succeeds because
    // only the index's first record is followed, and that is the first device passed to the
    // writer.
    const changed = buildZip(
      readZip(zip).map((e) => [e.name, e.name === "screensets/galaxy-s26.yaml" ? encodeUtf8("garbage") : e.bytes] as [string, Uint8Array]),
    );
    expect(readGlintwaveSkin(changed).encode()).toBe(skin.encode());
  });

  it("turns installed packages into the skin's own plug-ins, with an empty source when they have none", () => {
    // A null source makes the writer add no resource and pass no source GUID to the manifest,
    // unlike an empty string, which would still be stored. The third argument, the userscript, is
    // not written at all.
    const zip = writeGlintwaveSkin(
      smallSkin(),
      [s20],
      [new PluginPackage(new PluginManifest("glintwave.gauge-demo", "Gauge Demo"), null, "// userscript")],
    );
    expect(readGlintwaveSkin(zip).plugins.map((p) => [p.manifest.id, p.source])).toEqual([["glintwave.gauge-demo", ""]]);
    expect(readZip(zip).some((e) => e.name.endsWith(".py"))).toBe(false);
  });

  it("takes assets by path even when the index's GUIDs do not match; a source no plug-in names stays an asset", () => {
    const skin = smallSkin();
    skin.assets.set("assets/logo.png", new Uint8Array([7, 8]));
    skin.plugins = [new LocalPlugin(new PluginManifest("p", "P"), "source")];
    const zip = withIndex(writeGlintwaveSkin(skin, [s20], []), (index) => {
      const paths = [...(index.get("resources") as JsonMap).values()];
      // Keeps the paths but renames the keys to "foreign-0", "foreign-1" and so on. Assets are
      // found by path and survive; the GUID in the plug-in's manifest now leads to no path, so its
      // source comes back empty.
      index.set("resources", new Map(paths.map((p, i) => [`foreign-${i}`, p])));
    });
    const back = readGlintwaveSkin(zip);
    const sourceName = `${packageGuid("plugin-source:p")}.py`;
    expect([...back.assets]).toEqual([
      ["assets/logo.png", new Uint8Array([7, 8])],
      [sourceName, encodeUtf8("source")],
    ]);
    expect(back.plugins.map((p) => p.source)).toEqual([""]);
  });

  it.each([
    ["clip-time-beyond-double.txt", 'clip "Anim": a key time is not a finite number'],
    ["clip-colour-nan.txt", 'clip "Anim": a key time of "color.a" is not a finite number'],
    ["clip-stop-time-negative-huge.txt", 'clip "Anim": the stop time is not a finite number'],
  ])("refuses a screenset whose clip in %s is beyond the number range, with the clip reader's message", async (name, message) => {
    const zip = writeGlintwaveSkin(smallSkin(), [s20], []);
    const entries = readZip(zip).map(
      (e) => [e.name, e.name === "screensets/galaxy-s20.yaml" ? reviewBytes(name) : e.bytes] as [string, Uint8Array],
    );
    // An error object makes toThrow compare the whole message, where a string would be accepted as
    // a mere part of it. The cast gets it past the helper's parameter type.
    await expectFailureBothWays(buildZip(entries), new ClipFormatError(message) as never);
  });

  it("reads bounds from the anchors when there is no canvas size", () => {
    const skin = smallSkin();
    // 0.3337 of 1080 is 360.396, which falls between pixels. Read through the pixel size it comes
    // back as 360 / 1080, about 0.3333, so the two expectations below show which route was taken.
    skin.tree.layers[0].bounds.x = 0.3337;
    const zip = writeGlintwaveSkin(skin, [s20], []);
    const file = readZip(zip).map((e) => [e.name, e.bytes] as [string, Uint8Array]);
    // The canvas size has to go from the screenset, and the width and height from the index as
    // well, since the reader falls back on those. With both gone the size is 0 by 0.
    const noSize = file.map(
      ([n, b]) =>
        [n, n === "screensets/galaxy-s20.yaml" ? encodeUtf8(decodeUtf8(b).replace(/\n {2}m_CanvasSize: .*\n/, "\n")) : b] as [
          string,
          Uint8Array,
        ],
    );
    const zip2 = withIndex(buildZip(noSize), (index) => {
      const first = (index.get("screensets") as JsonMap[])[0];
      first.delete("width");
      first.delete("height");
    });
    expect(readGlintwaveSkin(zip2).tree.layers[0].bounds.x).toBe(0.3337);
    expect(readGlintwaveSkin(zip).tree.layers[0].bounds.x).toBe(360 / 1080);
  });

  // Each package is made by a function, so it is built inside its own test rather than while the
  // tests are being collected.
  it.each<[string, () => Uint8Array, string | RegExp | typeof TypeError]>([
    ["no screensets", () => writeGlintwaveSkin(smallSkin(), [], []), ".GlintwaveSkin has no screensets"],
    [
      "another format",
      () => withIndex(writeGlintwaveSkin(smallSkin(), [s20], []), (i) => i.set("format", "Other")),
      "not a .GlintwaveSkin package",
    ],
    ["no index", () => buildZip([["skin.json", encodeUtf8("{}")]]), ".GlintwaveSkin has no index.json"],
    ["an index that is no object", () => buildZip([["index.json", encodeUtf8("[1]")]]), /JSON object/],
    ["an index that is no UTF-8", () => buildZip([["index.json", Uint8Array.from([0xff, 0xfe])]]), TypeError],
    [
      "a screenset that is no object",
      () => withIndex(writeGlintwaveSkin(smallSkin(), [s20], []), (i) => i.set("screensets", [1n])),
      TypeError,
    ],
    [
      "a missing screenset entry",
      () => withIndex(writeGlintwaveSkin(smallSkin(), [s20], []), (i) => (i.get("screensets") as JsonMap[])[0].set("file", "nope.yaml")),
      /no screenset entry/,
    ],
    [
      "a plug-in element that is no object",
      () => withIndex(writeGlintwaveSkin(smallSkin(), [s20], []), (i) => i.set("plugins", ["x"])),
      TypeError,
    ],
    [
      "a screenset without root",
      () =>
        buildZip([
          ...readZip(writeGlintwaveSkin(smallSkin(), [s20], [])).map(
            (e) =>
              [e.name, e.name.startsWith("screensets/") ? encodeUtf8("--- !u!1 &1\nGameObject:\n  m_Name: x\n") : e.bytes] as [
                string,
                Uint8Array,
              ],
          ),
        ]),
      "screenset has no root RectTransform",
    ],
  ])("fails on a package with %s, in one go and in slices alike", async (_what, make, error) => {
    await expectFailureBothWays(make(), error);
  });

  it.each([
    ["an entry that climbs out", "../x"],
    ["an absolute entry", "/etc/x"],
    ["an entry with a backslash climb", "resources\\..\\..\\x"],
  ])("refuses a package with %s, in one go and in slices alike", async (_what, name) => {
    const raw = readZip(writeGlintwaveSkin(smallSkin(), [s20], [])).map((e) => [e.name, e.bytes] as [string, Uint8Array]);
    // The package is good apart from one appended entry that the index does not list. It is
    // refused all the same, as entry names are checked on opening, before the index is read.
    const evil = rawZip([...raw, [name, new Uint8Array([1])]]);
    await expectFailureBothWays(evil, `refusing unsafe zip entry: ${name}`);
  });

  it("refuses an archive bomb, in one go and in slices alike", async () => {
    // 40 MiB is above the 32 MiB that the reader lets "index.json" inflate to.
    await expectFailureBothWays(bombZip("index.json", 40 * 1024 * 1024), /inflates to more than/);
  });
});

describe("recognising packages", () => {
  it("recognises a package by its index alone, without inflating any other entry", () => {
    const zip = writeGlintwaveSkin(smallSkin(), [s20], []);
    expect(isGlintwaveSkinPackage(zip)).toBe(true);
    const damaged = buildZip([
      ["index.json", encodeUtf8('{"format":"GlintwaveSkin"}')],
      ["resources/big.bin", new Uint8Array(100_000)],
    ]);
    const at = damaged.length - 200;
    const broken = damaged.slice();
    // The index is the first entry, so a byte flipped 200 from the end leaves its data intact.
    broken[at] ^= 0xff;
    expect(isGlintwaveSkinPackage(broken)).toBe(true);
  });

  it.each<[string, Uint8Array]>([
    ["a skin file", buildZip([["skin.json", encodeUtf8("{}")]])],
    ["another format", buildZip([["index.json", encodeUtf8('{"format":"Other"}')]])],
    ["a broken index", buildZip([["index.json", encodeUtf8("{")]])],
    ["bytes that are no archive", encodeUtf8("hello")],
    ["a bomb of an index", bombZip("index.json", 64 * 1024 * 1024)],
  ])("says no to %s without failing", (_what, bytes) => {
    // The rows fail at different steps: no index entry, a wrong format value, broken JSON, no ZIP
    // structure, and an index over its size cap. The last three raise errors inside, which must
    // come out as false.
    expect(isGlintwaveSkinPackage(bytes)).toBe(false);
  });
});
