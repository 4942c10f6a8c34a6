/*
 * Checks how the home screen gets its skins: which one becomes current, how an editor copy is
 * named, and how HomeModel loads, guards and imports. The model tests run on a temporary directory
 * with real stores and the skins shipped in the public folder, while the device and battery are
 * stubs. `env` ties these together and looks up shared variables at call time, so a test can
 * change the SDK level or hold back an asset between two loads. Imports need a finished `load`
 * first, since that opens the library.
 */
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ActiveSkinStore } from "../../core/active_skin";
import { SystemInfo } from "../../core/bridges";
import { FormulaEngine } from "../../core/eval";
import { decodeJsonObject } from "../../core/json";
import { Skin } from "../../core/skin";
import { SkinStore } from "../../core/skin_store";
import { writePsd } from "../../core/psd/export";
import { NodeFiles } from "../../platform/node_files";
import {
  BUILT_IN_SKIN_FILES,
  chooseCurrent,
  editorCopyOf,
  freeCopyNumber,
  HomeModel,
  SAVED_SKINS_UNAVAILABLE_TEXT,
  type HomeEnv,
} from "./home_load";
import type { Files } from "../../core/files";

/**
 * The smallest skin that decodes. The id and name are pasted into JSON unescaped, so they must
 * contain no quotes or backslashes.
 */
const skinOf = (id: string, name = id) => Skin.fromJson(decodeJsonObject(`{"meta":{"id":"${id}","name":"${name}"},"layers":[]}`));
const ids = (skins: readonly Skin[]) => skins.map((s) => s.meta.id);

describe("chooseCurrent", () => {
  const builtIn = [skinOf("mono", "Mono"), skinOf("midnight-clock")];
  // Each row gives the saved ids, the stored choice, the expected id and whether the built-in skin
  // was taken. The stored id is looked up among the saved skins first, then the built-in ones;
  // mono is the fallback.
  it.each<[string, string[], string | null, string | null, boolean]>([
    ["first run: mono, built-in", [], null, "mono", true],
    ["a stored id that no longer exists falls back to mono", [], "gone", "mono", true],
    ["a stored saved skin", ["mine"], "mine", "mine", false],
    ["a stored id of both a saved and a built-in skin selects the saved one", ["mono"], "mono", "mono", false],
    ["mono wins over a saved skin when nothing is stored", ["mine"], null, "mono", true],
  ])("%s", (_, saved, stored, id, builtInFlag) => {
    const { current, isBuiltIn } = chooseCurrent(
      saved.map((s) => skinOf(s)),
      builtIn,
      stored,
    );
    expect(current?.meta.id ?? null).toBe(id);
    // The flag is what tells the two apart when a saved and a built-in skin both have the id mono.
    expect(isBuiltIn).toBe(builtInFlag);
  });
  it("without any skin there is no current one", () => {
    // A stored id alone yields nothing, and the built-in flag is then false rather than unset.
    expect(chooseCurrent([], [], "x")).toEqual({ current: null, isBuiltIn: false });
  });
  it("without mono the first id wins, saved skins before built-in ones", () => {
    expect(chooseCurrent([], [skinOf("a"), skinOf("b")], null).current?.meta.id).toBe("a");
    // One saved and one built-in skin, neither of them mono: a false flag shows that the saved one
    // was taken.
    expect(chooseCurrent([skinOf("s")], [skinOf("a")], null)).toMatchObject({ isBuiltIn: false });
  });
});

describe("editorCopyOf", () => {
  // A name that already ends in "(copy)" does not get a second suffix. A saved skin keeps its id
  // and name, as it is edited in place.
  it.each([
    ["Mono", true, "mono-copy", "Mono (copy)"],
    ["Mono (copy)", true, "mono-copy", "Mono (copy)"],
    ["Mono", false, "mono", "Mono"],
  ])("%s built-in %s", (name, builtIn, id, copyName) => {
    const src = skinOf("mono", name);
    const copy = editorCopyOf(src, builtIn);
    expect([copy.meta.id, copy.meta.name]).toEqual([id, copyName]);
    expect(src.meta.id).toBe("mono");
    // Even for a saved skin the result is a new object, so edits to it do not reach the one in the
    // list.
    expect(copy).not.toBe(src);
  });

  // The number goes into both the id and the name and replaces an existing suffix: "Mono (copy)"
  // as copy 3 becomes "Mono (copy 3)".
  it.each([
    ["Mono", 2, "mono-copy-2", "Mono (copy 2)"],
    ["Mono (copy)", 3, "mono-copy-3", "Mono (copy 3)"],
    ["Mono", 12, "mono-copy-12", "Mono (copy 12)"],
  ])("%s as copy %d", (name, n, id, copyName) => {
    const copy = editorCopyOf(skinOf("mono", name), true, n);
    expect([copy.meta.id, copy.meta.name]).toEqual([id, copyName]);
  });

  it("numbers a new copy after every saved one, a gap taken first", async () => {
    const saved = new Set(["mono-copy", "mono-copy-2", "mono-copy-4"]);
    const holds = async (id: string) => saved.has(id);
    // Copy 1 is the id without a number. With mono-copy, mono-copy-2 and mono-copy-4 taken, the
    // first free number is 3, not 5.
    expect(await freeCopyNumber("mono", holds)).toBe(3);
    expect(await freeCopyNumber("midnight", holds)).toBe(1);
  });
});

describe("HomeModel", () => {
  let dir: string;
  let files: NodeFiles;
  // Awaited before each text asset is read, so a test can hold back a single file and force loads
  // to overlap.
  let assetDelay: (file: string) => Promise<void>;
  let assetReads: string[];
  let sdk: number | null;
  let refreshes: number;
  // A new directory and fresh counters for every test, so no saved skin or choice carries over.
  beforeEach(async () => {
    dir = await mkdtemp(path.join(tmpdir(), "gw-home-"));
    files = new NodeFiles(dir);
    assetDelay = async () => {};
    assetReads = [];
    sdk = 35;
    refreshes = 0;
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  // Builds the surroundings of a model. Storage is real but confined to the temporary directory;
  // `tileDirs` records where the tile cache was pointed.
  function env(engine = new FormulaEngine()): HomeEnv & { tileDirs: string[] } {
    const tileDirs: string[] = [];
    return {
      engine,
      battery: { refresh: async () => void refreshes++ },
      bridge: { systemInfo: async () => (sdk === null ? null : new SystemInfo("m", "b", "x", "15", BigInt(sdk))) },
      files,
      docsDir: "",
      // The prefix is cut off so that `assetDelay` sees the bare file name; the file itself is the
      // shipped one.
      readAsset: async (p) => {
        const file = p.replace("assets/skins/", "");
        await assetDelay(file);
        return readFile(new URL(`../../../public/assets/skins/${file}`, import.meta.url), "utf8");
      },
      // Each binary read is recorded, so a test can show that only pictures belonging to a skin
      // were fetched.
      readAssetBytes: async (p) => {
        assetReads.push(p);
        return new Uint8Array(await readFile(new URL(`../../../public/${p}`, import.meta.url)));
      },
      openLibrary: (d) => new SkinStore(files, d),
      readChoice: (f) => new ActiveSkinStore(files, f).readChoice(),
      pointTileCache: (d) => void tileDirs.push(d),
      tileDirs,
    };
  }

  it("gives a built-in skin the pictures that ship beside it, and reads nothing else", async () => {
    const m = new HomeModel(env());
    await m.load();
    const demo = m.builtInSkins.find((s) => s.meta.id === "layers-demo")!;
    expect([...demo.assets.keys()].sort()).toEqual(["spinner-1.png", "spinner-2.png", "spinner-3.png", "spinner-4.png"]);
    // The first four bytes of the PNG signature, which shows that the picture arrived as raw bytes
    // and not as decoded text.
    expect([...demo.assets.get("spinner-1.png")!.slice(0, 4)]).toEqual([0x89, 0x50, 0x4e, 0x47]);
    expect(assetReads.every((p) => p.startsWith("assets/skins/layers-demo/"))).toBe(true);
  });

  it("loads the built-in skins in order, then the saved ones, and picks mono on a first run", async () => {
    const e = env();
    const m = new HomeModel(e);
    let changes = 0;
    // One load must report exactly one change, however many files it reads.
    m.onChange = () => void changes++;
    await m.load();
    expect(m.loadError).toBeNull();
    expect(ids(m.builtInSkins)).toEqual(["mono", "midnight-clock", "value-gallery", "layers-demo", "widget-battery"]);
    expect(BUILT_IN_SKIN_FILES.length).toBe(5);
    expect(m.savedSkins).toEqual([]);
    expect([m.current?.meta.id, m.currentIsBuiltIn]).toEqual(["mono", true]);
    expect(m.apiLevel).toBe(35);
    expect(m.store).not.toBeNull();
    expect(e.tileDirs).toEqual(["tilecache"]);
    expect(refreshes).toBe(1);
    expect(changes).toBe(1);
    // The formula functions of the providers are registered once.
    expect(m.providersRegistered).toBe(true);
    // When the device gives no system information, the level found by an earlier load stays.
    sdk = null;
    await m.load();
    expect(m.apiLevel).toBe(35);
  });

  it("prefers a saved skin stored as the choice and keeps the lists of a failed load", async () => {
    const e = env();
    await new SkinStore(files, "skins").save(skinOf("mine", "Mine"));
    await new ActiveSkinStore(files, "active_skin.json").writeChoice("mine");
    const m = new HomeModel(e);
    await m.load();
    expect([m.current?.meta.id, m.currentIsBuiltIn]).toEqual(["mine", false]);
    // Replaced on the same object after the first load, so that the second load of the same model
    // fails.
    e.readAsset = async () => "{not json";
    await m.load();
    expect(m.loadError).not.toBeNull();
    // A failed load sets the error but leaves the saved skins and the store of the last good one
    // in place.
    expect(ids(m.savedSkins)).toEqual(["mine"]);
    expect(m.store).not.toBeNull();
  });

  it("only the newest of overlapping loads applies its result", async () => {
    const e = env();
    const m = new HomeModel(e);
    let release!: () => void;
    // Keeps the first load waiting at mono.json until `release` is called.
    const gate = new Promise<void>((r) => (release = r));
    assetDelay = async (f) => {
      if (f === "mono.json") await gate;
    };
    const first = m.load();
    // Gives the first load time to reach the gate. The delay is looked up when an asset is read,
    // so swapping it earlier would let that load run through.
    await new Promise((r) => setTimeout(r, 10));
    assetDelay = async () => {};
    await new SkinStore(files, "skins").save(skinOf("fresh", "Fresh"));
    // The second load starts later but finishes first, and its result is the one that has to stay.
    await m.load();
    expect(ids(m.savedSkins)).toEqual(["fresh"]);
    // The older load reads the library only now, without "fresh": its result must not apply.
    await files.delete("skins/fresh.json");
    release();
    await first;
    // The older load found an empty library. If its result were applied, the list would be empty
    // here.
    expect(ids(m.savedSkins)).toEqual(["fresh"]);
  });

  it("shows the built-in skins and says why there are no saved ones when the storage refuses", async () => {
    // A function rather than one shared promise, so that each storage call gets its own rejection.
    const refused = () =>
      Promise.reject(
        new DOMException("The request is not allowed by the user agent or the platform in the current context.", "NotAllowedError"),
      );
    const denied: Files = {
      read: refused,
      write: refused,
      stat: refused,
      list: refused,
      delete: refused,
      makeDirectory: refused,
      rename: refused,
      lock: refused,
    };
    // Both openers are replaced along with `files`, because those from `env` are bound to the
    // working storage.
    const e = {
      ...env(),
      files: denied,
      openLibrary: (d: string) => new SkinStore(denied, d),
      readChoice: (f: string) => new ActiveSkinStore(denied, f).readChoice(),
    };
    const m = new HomeModel(e);
    await m.load();
    // Refused storage is no load error: the built-in skins still appear, and the reason goes into
    // a separate note.
    expect(m.loadError).toBeNull();
    expect(ids(m.builtInSkins)).toEqual(["mono", "midnight-clock", "value-gallery", "layers-demo", "widget-battery"]);
    expect(m.savedSkins).toEqual([]);
    expect([m.current?.meta.id, m.currentIsBuiltIn]).toEqual(["mono", true]);
    expect(m.savedSkinsNote).toBe(
      `${SAVED_SKINS_UNAVAILABLE_TEXT} (The request is not allowed by the user agent or the platform in the current context.)`,
    );
    // Storage that works again brings the saved skins back and the note goes.
    await new SkinStore(files, "skins").save(skinOf("mine", "Mine"));
    const again = new HomeModel(env());
    await again.load();
    expect([ids(again.savedSkins), again.savedSkinsNote]).toEqual([["mine"], null]);
  });

  it("a load that ends after the screen went away changes nothing", async () => {
    const m = new HomeModel(env());
    // Set before the load starts, which leaves it no moment at which it could still apply its
    // result.
    m.disposed = true;
    await m.load();
    expect(m.builtInSkins).toEqual([]);
  });

  describe("import", () => {
    // Exports a skin with a real store, so the import reads a genuine package. The three-byte
    // asset shows whether assets survive the trip.
    async function skinFile(id: string, name: string): Promise<Uint8Array> {
      const store = new SkinStore(files, "out");
      const skin = skinOf(id, name);
      skin.assets.set("a.png", new Uint8Array([1, 2, 3]));
      return files.read(await store.exportZip(skin, "out"));
    }

    it("saves a new skin without asking and reloads", async () => {
      const m = new HomeModel(env());
      await m.load();
      const asked: string[] = [];
      // The callback notes the id and then agrees. The empty list afterwards proves that it was
      // never called, as no saved skin had this id.
      const msg = await m.importPackage(await skinFile("imp", "Imported One"), async (_, s) => (asked.push(s.meta.id), true));
      expect(msg).toBe('Imported "Imported One"');
      expect(asked).toEqual([]);
      expect(ids(m.savedSkins)).toEqual(["imp"]);
      expect([...m.savedSkins[0].assets.keys()]).toEqual(["a.png"]);
      // Nothing but the library itself was written.
      expect((await files.list("")).map((e) => e.name)).toEqual(["out", "skins"]); // "out" holds the test's own file
    });

    it("asks before replacing a saved skin with the same id; a refusal keeps it", async () => {
      const m = new HomeModel(env());
      await new SkinStore(files, "skins").save(skinOf("same", "Old"));
      await m.load();
      const bytes = await skinFile("same", "New");
      let seen: [string | undefined, string] | null = null;
      // The callback gets the saved skin and the incoming one. Answering false makes the import
      // return null.
      expect(await m.importPackage(bytes, async (old, s) => ((seen = [old?.meta.name, s.meta.name]), false))).toBeNull();
      expect(seen).toEqual(["Old", "New"]);
      // A new store reads from the files, so this checks what is stored and not the list the model
      // holds.
      expect((await new SkinStore(files, "skins").load("same"))?.meta.name).toBe("Old");
      expect(await m.importPackage(bytes, async () => true)).toBe('Imported "New"');
      expect(m.savedSkins.map((s) => s.meta.name)).toEqual(["New"]);
    });

    it("fails for a file that is no skin, saving nothing", async () => {
      const m = new HomeModel(env());
      await m.load();
      await expect(m.importPackage(new Uint8Array([1, 2, 3]), async () => true)).rejects.toThrow();
      expect(m.savedSkins).toEqual([]);
    });

    it("does nothing before the library is open", async () => {
      const m = new HomeModel(env());
      // Without a load there is no library, and both imports return null. Empty bytes are no valid
      // package or PSD, so null instead of an error shows that they are not even parsed.
      expect(await m.importPackage(new Uint8Array(), async () => true)).toBeNull();
      expect(await m.importPsdFile("a.psd", new Uint8Array(), async () => true)).toBeNull();
    });

    // A 4 by 4 picture at four bytes per pixel takes 64 bytes; every named layer covers a 2 by 2
    // corner of it.
    const psdOf = (names: string[]) =>
      writePsd(
        4,
        4,
        new Uint8Array(64).fill(200),
        names.map((name) => ({ name, left: 0, top: 0, right: 2, bottom: 2, shape: null, evenOdd: false })),
      );

    // The id is the file name without its extension, in lower case, with other characters turned
    // into underscores: "Ü" and "ï" become one each, the space and the emoji the two at the end.
    // An empty result becomes "imported", while the skin's name stays empty.
    it.each([
      ["My Template.PSD", "my_template", "My Template"],
      ["Ünïcode 🌦.psd", "_n_code__", "Ünïcode 🌦"],
      [".psd", "imported", ""],
      ["plain", "plain", "plain"],
    ])("imports the PSD file %s as a skin of id %s, saved, with its layer count", async (fileName, id, name) => {
      const m = new HomeModel(env());
      await m.load();
      const msg = await m.importPsdFile(fileName, psdOf(["bg:Sky", "text:Hi"]), async () => true);
      expect(msg).toBe(`Imported PSD as "${name}" (2 layers)`);
      const saved = await new SkinStore(files, "skins").load(id);
      // The prefixes "bg:" and "text:" decide the layer types. The skin lists the layers in the
      // reverse of the order in which the names were given.
      expect([saved?.meta.name, saved?.meta.author, saved?.tree.layers.map((l) => l.type)]).toEqual([
        name,
        "PSD import",
        ["text", "background"],
      ]);
      expect(ids(m.savedSkins)).toEqual([id]);
    });

    it("asks before a PSD import replaces a saved skin of the same id, and fails without saving for a file that is no PSD", async () => {
      const m = new HomeModel(env());
      await new SkinStore(files, "skins").save(skinOf("tpl", "Old"));
      await m.load();
      let seen: string[] = [];
      // "TPL.psd" gives the id tpl, which is already saved, so the callback is asked and its
      // refusal keeps the old skin.
      expect(
        await m.importPsdFile("TPL.psd", psdOf(["hero"]), async (old, s) => ((seen = [old!.meta.name, s.meta.name]), false)),
      ).toBeNull();
      expect(seen).toEqual(["Old", "TPL"]);
      expect((await new SkinStore(files, "skins").load("tpl"))?.meta.name).toBe("Old");
      await expect(m.importPsdFile("x.psd", new Uint8Array([1, 2, 3, 4]), async () => true)).rejects.toThrow(
        "not a PSD file (missing 8BPS)",
      );
      expect(await m.importPsdFile("TPL.psd", psdOf(["hero"]), async () => true)).toBe('Imported PSD as "TPL" (1 layer)');
      // A layer name without a prefix becomes a picture, stored among the assets under the layer's
      // name. The replaced skin leaves no second entry behind.
      expect(m.savedSkins.map((s) => [s.meta.name, [...s.assets.keys()]])).toEqual([["TPL", ["assets/hero.png"]]]);
    });
  });
});
