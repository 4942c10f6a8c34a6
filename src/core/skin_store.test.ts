import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { NodeFiles } from "../platform/node_files";
import { memoryOpfsRoot } from "../platform/__fixtures__/memory_opfs";
import { OpfsFiles } from "../platform/opfs_files";
import { badOutcomes, FaultFiles, runSaveFaults, type FaultSwitch } from "./__fixtures__/save_faults";
import { rawZip } from "./__fixtures__/raw_zip";
import { richSkin } from "./__fixtures__/rich_skin";
import { bombZip } from "./__fixtures__/zip_bomb";
import { deviceTable, type DeviceEntry } from "./devices";
import type { DirEntry, EntryKind, Files } from "./files";
import { readGlintwaveSkin, writeGlintwaveSkin } from "./glintwaveskin";
import { decodeUtf8, encodeUtf8 } from "./json";
import { GroupLayer, LiteralValue, Skin, SkinMeta, TextLayer } from "./skin";
import { AssetNameClashError, readSkinFile, readSkinFileInSlices, SkinStore } from "./skin_store";
import { UnityFile, UnityRef } from "./unity_yaml";
import { buildZip, readZip } from "./zip";

let root: string;
let files: NodeFiles;
let store: SkinStore;

// The directory starts empty and building a store creates nothing in it. The tests of refused
// input depend on this: a null stat of "docs" afterwards proves that nothing was written, not even
// a directory.
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "skin-store-"));
  files = new NodeFiles(root);
  store = new SkinStore(files, "docs/skins");
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * The name also goes into the text layer, so two versions of one id differ in their layers as well
 * as in their metadata. Assets keep the order given, and a name given twice would keep only its
 * last text.
 */
function skin(id: string, name = id, assets: [string, string][] = []): Skin {
  const s = new Skin(new SkinMeta(id, name));
  s.tree.layers = [new TextLayer("text-1", { properties: new Map([["text", new LiteralValue(`${name} text`)]]) })];
  s.assets = new Map(assets.map(([n, t]) => [n, encodeUtf8(t)]));
  return s;
}

/**
 * Directories get a trailing "/", so an expected list tells "s.assets/" from a file of that name.
 * The hidden option is not passed here; a check that must see dot names calls files.list itself.
 */
const names = async (dir: string) => (await files.list(dir)).map((e: DirEntry) => `${e.name}${e.kind === "directory" ? "/" : ""}`);
const assetTexts = (s: Skin) => [...s.assets].map(([n, b]) => [n, decodeUtf8(b)]);

/** Files that fail on the nth call of one operation. */
class FailingFiles implements Files {
  /**
   * Counts calls of the chosen operation only. The comparison is for equality, so just one call
   * fails: with "write" and 3, the first two writes pass, the third throws and a fourth would pass
   * again. Whatever the store does to recover therefore meets working files.
   */
  calls = 0;
  constructor(
    private readonly inner: Files,
    private readonly op: "write" | "rename",
    private readonly failAt: number,
  ) {}
  private maybeFail(op: string) {
    if (op === this.op && ++this.calls === this.failAt) throw new Error(`disk full on ${op}`);
  }
  read(p: string) {
    return this.inner.read(p);
  }
  /**
   * Being async turns the throw into a rejected promise, as a real failing write would give. The
   * check comes before the inner call, so a failed write leaves no bytes behind.
   */
  async write(p: string, b: Uint8Array) {
    this.maybeFail("write");
    return this.inner.write(p, b);
  }
  stat(p: string): Promise<EntryKind | null> {
    return this.inner.stat(p);
  }
  list(p: string) {
    return this.inner.list(p);
  }
  delete(p: string) {
    return this.inner.delete(p);
  }
  makeDirectory(p: string) {
    return this.inner.makeDirectory(p);
  }
  async rename(a: string, b: string) {
    this.maybeFail("rename");
    return this.inner.rename(a, b);
  }
  lock<T>(name: string, task: () => Promise<T>) {
    return this.inner.lock(name, task);
  }
}

describe("file names", () => {
  // Each UTF-16 unit outside ASCII letters, digits, dot, hyphen and underscore becomes one
  // underscore. The emoji is a surrogate pair, hence two underscores; in "a/../b" only the slashes
  // change, which leaves a single harmless-looking segment "a_.._b".
  it.each<[string, string, string]>([
    ["mono", "mono.json", "mono.assets"],
    ["my skin!", "my_skin_.json", "my_skin_.assets"],
    ["😀", "__.json", "__.assets"],
    ["a/../b", "a_.._b.json", "a_.._b.assets"],
    ["Ünï.v2_x-y", "_n_.v2_x-y.json", "_n_.v2_x-y.assets"],
  ])("id %j is stored as %s and %s", (id, file, dir) => {
    expect(store._fileName(id)).toBe(file);
    expect(store._assetDirName(id)).toBe(dir);
  });

  // The first two names append their ending to the stored file name, so "x.json" becomes
  // "x.json.json.glintwave". The Unity name drops ".json" wherever it stands, not just at the end:
  // "a.jsonb" loses its middle and gives "ab-unity.zip".
  it.each<[string, string, string, string]>([
    ["mono", "mono.json.glintwave", "mono.json.GlintwaveSkin", "mono-unity.zip"],
    ["x.json", "x.json.json.glintwave", "x.json.json.GlintwaveSkin", "x-unity.zip"],
    ["a.jsonb", "a.jsonb.json.glintwave", "a.jsonb.json.GlintwaveSkin", "ab-unity.zip"],
  ])("id %j exports as %s, %s and %s", async (id, zipName, pkgName, unityName) => {
    const s = new SkinStore(files, "docs/skins", { exportUnityZip: () => buildZip([["a", new Uint8Array(1)]]) });
    expect(await s.exportZip(skin(id), "docs")).toBe(`docs/${zipName}`);
    expect(await s.exportGlintwaveSkinFile(skin(id), "docs", [deviceTable[0]], [])).toBe(`docs/${pkgName}`);
    expect(await s.exportUnityZipFile(skin(id), "docs")).toBe(`docs/${unityName}`);
    expect(await files.stat(`docs/${unityName}`)).toBe("file");
  });

  // All three ids map to "a_b.json". The load by "a!b" succeeds because a skin is found by its
  // file name; the id inside the document is not compared with the one asked for.
  it("lets two ids that differ only in replaced characters share one file; the later save wins", async () => {
    await store.save(skin("a b", "First"));
    await store.save(skin("a?b", "Second"));
    expect(await names("docs/skins")).toEqual(["a_b.json"]);
    expect((await store.load("a!b"))!.meta.name).toBe("Second");
  });

  // The first call runs before docs/skins exists and must give false rather than fail. The last
  // one shows that the whole file name has to match: "a" is not held merely because "a_b.json" is
  // there.
  it("holds an id once a skin is saved under its file name, also before its directory exists", async () => {
    expect(await store.holds("a b")).toBe(false);
    await store.save(skin("a b", "First"));
    expect([await store.holds("a b"), await store.holds("a?b"), await store.holds("a")]).toEqual([true, true, false]);
  });
});

describe("saving and loading", () => {
  // Asset names are not reduced the way ids are: the space and the check mark in "logo ✓.svg"
  // survive, and only "/" is rewritten.
  it("keeps a skin and its assets: '/' in a name becomes '__' in its file and back", async () => {
    const s = richSkin();
    await store.save(s);
    expect(await names("docs/skins")).toEqual(["rich_skin_.assets/", "rich_skin_.json"]);
    expect(await names("docs/skins/rich_skin_.assets")).toEqual([
      "10",
      "frames__a.png",
      "frames__b.png",
      "logo ✓.svg",
      "scripts__helper.py",
    ]);
    const back = (await store.load("rich skin!"))!;
    expect(back.encode()).toBe(s.encode());
    // Compared as maps, where toEqual ignores the order of entries, so this does not promise that
    // the library keeps asset order. The skin file test further down spreads both maps into
    // arrays, where order counts.
    expect(new Map(back.assets)).toEqual(new Map(s.assets));
  });

  // The files are written directly because the mapping cannot be undone exactly: "a__b.png" on
  // disk reads as "a/b.png" whichever name it was meant to have. Subdirectories of the assets
  // directory are not followed.
  it("loads a file whose own name holds '__' under a '/' name", async () => {
    await files.write("docs/skins/x.json", encodeUtf8(skin("x").encode()));
    await files.write("docs/skins/x.assets/a__b.png", new Uint8Array([1]));
    await files.write("docs/skins/x.assets/sub/ignored.png", new Uint8Array([2]));
    expect([...(await store.load("x"))!.assets.keys()]).toEqual(["a/b.png"]);
  });

  it("removes asset files the skin no longer has, and the directory when it has none", async () => {
    await store.save(
      skin("s", "S", [
        ["a.png", "a"],
        ["b.png", "b"],
      ]),
    );
    // One save covers all three cases: a.png has to go, b.png has to take its new bytes and c.png
    // has to appear.
    await store.save(
      skin("s", "S", [
        ["b.png", "B2"],
        ["c.png", "c"],
      ]),
    );
    expect(assetTexts((await store.load("s"))!)).toEqual([
      ["b.png", "B2"],
      ["c.png", "c"],
    ]);
    await store.save(skin("s", "S"));
    expect(await names("docs/skins")).toEqual(["s.json"]);
    expect((await store.load("s"))!.assets.size).toBe(0);
  });

  // Every row must make the save reject, so a save of two assets and a document has to make at
  // least four writes and one rename. If a change to the store lowers those counts, the row beyond
  // them fails because its save succeeds.
  it.each<["write" | "rename", number]>([
    ["write", 1],
    ["write", 2],
    ["write", 3],
    ["write", 4],
    ["rename", 1],
  ])("leaves the previous version whole when %s number %s fails", async (op, n) => {
    await store.save(
      skin("s", "Old", [
        ["a.png", "old a"],
        ["b.png", "old b"],
      ]),
    );
    // The fault belongs to this store only. The load below goes through the plain store over the
    // same directory, so it sees what a later start of the program would find.
    const failing = new SkinStore(new FailingFiles(files, op, n), "docs/skins");
    await expect(
      failing.save(
        skin("s", "New", [
          ["a.png", "new a"],
          ["c.png", "new c"],
        ]),
      ),
    ).rejects.toThrow("disk full");
    const back = (await store.load("s"))!;
    expect(back.meta.name).toBe("Old");
    expect(assetTexts(back)).toEqual([
      ["a.png", "old a"],
      ["b.png", "old b"],
    ]);
    expect(await names("docs/skins")).toEqual(["s.assets/", "s.json"]);
  });

  // The load starts while the save is still running and is expected to give the new version, so it
  // has to wait its turn. Without that it could pair the old document with the new b.png.
  it("gives a load that overlaps a save the JSON and the assets of one version", async () => {
    await store.save(skin("s", "Old", [["a.png", "old a"]]));
    const saving = store.save(skin("s", "New", [["b.png", "new b"]]));
    const loading = store.load("s");
    await saving;
    const back = (await loading)!;
    expect([back.meta.name, assetTexts(back)]).toEqual(["New", [["b.png", "new b"]]]);
  });

  // The last three names look harmless but change when read back, since "__" turns into "/":
  // "..__x.png" would become "../x.png", "__abs.png" would become "/abs.png" and "a__..__b.png"
  // would become "a/../b.png".
  it.each(["..", "", ".", "../escape.png", "/abs.png", "a\\b.png", "nul\0.png", "x/../../y", "..__x.png", "__abs.png", "a__..__b.png"])(
    "refuses the asset name %j and writes nothing",
    async (name) => {
      const s = skin("s");
      s.assets.set(name, new Uint8Array([1]));
      await expect(store.save(s)).rejects.toThrow("refusing unsafe asset name");
      expect(await files.stat("docs")).toBeNull();
    },
  );

  // A skin that is absent and one that cannot be read are different results: null for the first, a
  // rejection for the second.
  it("gives null for a skin that was never saved and fails for a broken file", async () => {
    expect(await store.load("nothing")).toBeNull();
    await files.write("docs/skins/broken.json", encodeUtf8("{nope"));
    await expect(store.load("broken")).rejects.toThrow();
  });

  it("loads every readable skin sorted by name, with the assets of the id inside the file", async () => {
    await store.save(skin("b", "beta"));
    await store.save(skin("a", "Zulu", [["z.png", "z"]]));
    await store.save(skin("c", "Alpha"));
    // The next three files are broken in different ways: text that is not JSON, JSON that is a
    // list, and an object whose layers are not a list. None of them may stop the others from
    // loading.
    await files.write("docs/skins/broken.json", encodeUtf8("{"));
    await files.write("docs/skins/array.json", encodeUtf8("[1]"));
    await files.write("docs/skins/layers.json", encodeUtf8('{"layers":{}}'));
    await files.write("docs/skins/notes.txt", encodeUtf8("{}"));
    // This file is called renamed.json but holds the id "a", so its assets come from a.assets.
    // That is why z.png turns up under both "Renamed" and "Zulu" below.
    await files.write("docs/skins/renamed.json", encodeUtf8(skin("a", "Renamed").encode()));
    const all = await store.loadAll();
    // Names sort by character code, which puts every capital before the small letters: "Zulu"
    // comes before "beta".
    expect(all.map((s) => s.meta.name)).toEqual(["Alpha", "Renamed", "Zulu", "beta"]);
    expect(all.map((s) => [...s.assets.keys()])).toEqual([[], ["z.png"], ["z.png"], []]);
    expect(await new SkinStore(files, "elsewhere").loadAll()).toEqual([]);
  });
});

describe("saves that fail or are cut short", () => {
  let n = 0;
  // The counter grows with each call, so every run gets an empty directory of its own and cannot
  // see what an earlier fault left.
  const onDisk = (faults: FaultSwitch) => new FaultFiles(new NodeFiles(join(root, `run-${n++}`)), faults);
  // The level decides where a fault can strike. At "files" it hits whole calls of the Files
  // interface; at "storage" the hook runs before the operations underneath, so a single call of
  // OpfsFiles can be cut off halfway.
  const inBrowserStorage = (move: boolean, level: "files" | "storage") => (faults: FaultSwitch) => {
    if (level === "files") {
      const plain = memoryOpfsRoot({ move });
      return new FaultFiles(new OpfsFiles(async () => plain), faults);
    }
    const storage = memoryOpfsRoot({ move, beforeOp: (op) => faults.check(op) });
    return new OpfsFiles(async () => storage);
  };

  // Every step of every case, in both modes: the next load finds the old or the new version whole
  // (the old one after a save that reported failure), with nothing else left in the library.
  it.each<[string, (faults: FaultSwitch) => Files]>([
    ["on disk, at each call of the files", onDisk],
    ["in browser storage with moves, at each call of the files", inBrowserStorage(true, "files")],
    ["in browser storage with moves, at each storage operation", inBrowserStorage(true, "storage")],
    ["in browser storage that copies, at each storage operation", inBrowserStorage(false, "storage")],
  ])(
    "leave one whole version %s",
    async (_, fresh) => {
      const outcomes = await runSaveFaults(fresh);
      // Each bad outcome becomes a line of text, so a failing run prints the case, the step and
      // what was found instead of a bare count.
      expect(
        badOutcomes(outcomes).map(
          (o) =>
            `${o.case} ${o.mode} at ${o.step} (${o.op}): saved ${o.saved}, found ${o.found}, clutter ${o.clutter.join(" ")}, healthy ${o.healthyAfter}`,
        ),
      ).toEqual([]);
      // The faults reached deep into the saves: both versions were seen after crashes.
      expect(new Set(outcomes.filter((o) => o.mode === "crash").map((o) => o.found))).toEqual(new Set(["old", "new"]));
      // Guards against passing for nothing: with few or no faults injected, the list of bad
      // outcomes would be empty as well.
      expect(outcomes.length).toBeGreaterThan(100);
    },
    60_000,
  );

  it("refuses two asset names that would share one file, naming both, and writes nothing", async () => {
    await store.save(skin("s", "Old", [["a__b", "old"]]));
    const clash = skin("s", "New", [
      ["x.png", "x"],
      ["a/b", "one"],
      ["a__b", "two"],
    ]);
    // Turns the rejection into a value so that both type and message can be checked. Should the
    // save succeed, `err` is undefined and the instance check fails.
    const err = await store.save(clash).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(AssetNameClashError);
    expect((err as Error).message).toBe('the asset names "a/b" and "a__b" would be saved as one file "a__b": rename one of them');
    const back = (await store.load("s"))!;
    // The old asset was saved as "a__b" and comes back as "a/b", which is the same ambiguity that
    // makes the two names clash.
    expect([back.meta.name, assetTexts(back)]).toEqual(["Old", [["a/b", "old"]]]);
    const zip = buildZip([
      ["skin.json", encodeUtf8(skin("t").encode())],
      ["a/b", encodeUtf8("1")],
      ["a__b", encodeUtf8("2")],
    ]);
    await expect(store.importZipBytes(zip)).rejects.toThrow('"a/b" and "a__b"');
    expect(await store.load("t")).toBeNull();
  });

  it("clears what interrupted saves of earlier versions left in the library, and keeps everything else", async () => {
    await store.save(skin("s", "S", [["a.png", "a"]]));
    // The names cover a set-aside assets directory, a half-written one and a half-written
    // document, all for the skin "s". The .notes file has the same ending but no ".json" or
    // ".assets" part, and must stay.
    const leftovers = [
      ".s.assets.previous.mjq8x1a0~gw-partial/a.png",
      ".s.assets.mjq8x1a1~gw-partial/a.png",
      ".s.json.mjq8x1a2~gw-partial",
    ];
    for (const p of leftovers) await files.write(`docs/skins/${p}`, encodeUtf8("stale"));
    await files.write("docs/skins/.notes.mjq8x1a3~gw-partial", encodeUtf8("not ours"));
    // No other store call follows the planting of the leftovers, so loadAll itself has to clear
    // them. It must also read "a" from the real directory, not "stale" from a leftover.
    expect((await store.loadAll()).map((x) => assetTexts(x))).toEqual([[["a.png", "a"]]]);
    expect((await files.list("docs/skins", { hidden: true })).map((e) => e.name)).toEqual([
      ".notes.mjq8x1a3~gw-partial",
      "s.assets",
      "s.json",
    ]);
  });
});

describe("two users of one library", () => {
  /** Files whose every call first waits a random moment, so that two users' steps interleave. */
  function jittery(inner: Files): Files {
    // Even a wait of 0 goes through a timer and lets the other user run. About half the calls wait
    // 0 and the rest up to 2 ms, so the order of steps varies from run to run.
    const pause = () => new Promise((r) => setTimeout(r, Math.random() < 0.5 ? 0 : Math.random() * 2));
    const slow =
      <A extends unknown[], R>(f: (...a: A) => Promise<R>) =>
      async (...a: A) => (await pause(), f(...a));
    return {
      read: slow((p) => inner.read(p)),
      write: slow((p, b) => inner.write(p, b)),
      stat: slow((p) => inner.stat(p)),
      list: slow((p, o) => inner.list(p, o)),
      delete: slow((p) => inner.delete(p)),
      makeDirectory: slow((p) => inner.makeDirectory(p)),
      rename: slow((a, b) => inner.rename(a, b)),
      // The lock is handed on without a pause, and must reach the inner files for two users to
      // exclude each other. The task still makes its own calls through the slowed methods.
      lock: (n, t) => inner.lock(n, t),
    };
  }
  const version = (tag: string) =>
    skin(
      "raced",
      tag,
      Array.from({ length: 40 }, (_, i): [string, string] => [`p${i}.png`, `${tag} ${i}`]),
    );
  // Each asset text names its version and number, so mixed versions show up. For "p12.png" the
  // slice gives "12", and in a skin named "new" the text must be "new 12"; one mismatch, or a
  // count other than 40, makes it torn.
  const whole = (s: Skin | null) =>
    s === null
      ? "none"
      : assetTexts(s).every(([n, t]) => t === `${s.meta.name} ${n.slice(1, -4)}`) && s.assets.size === 40
        ? s.meta.name
        : `${s.meta.name} torn`;

  it.each([
    ["on disk", (dir: string) => new NodeFiles(join(root, dir))],
    ["in browser storage that copies", (dir: string) => ((r) => new OpfsFiles(async () => r))(memoryOpfsRoot({ move: false }))],
  ])(
    "never rolls back a save in flight %s: the library holds the old or the new version whole",
    async (_, make) => {
      const broken: string[] = [];
      for (let run = 0; run < 20; run++) {
        const base = make(`race-${run}`);
        // Two users, each with its own files on the same storage, as two tabs have.
        const saver = new SkinStore(jittery(base), "skins");
        // On disk the opener gets a second NodeFiles over the same root, so nothing held in one
        // instance's memory can keep the two users apart.
        const opener = new SkinStore(jittery(base instanceof NodeFiles ? new NodeFiles(base.root) : base), "skins");
        await saver.save(version("old"));
        // Between 0 and 40 ms, so that over the 20 runs the opening lands at different points of
        // the save.
        const delay = Math.random() * 40;
        // A failed save becomes false instead of rejecting, so Promise.all still waits for loadAll
        // and the run is reported with its details.
        const [saved, seen] = await Promise.all([
          saver.save(version("new")).then(
            () => true,
            () => false,
          ),
          new Promise((r) => setTimeout(r, delay)).then(() => opener.loadAll()),
        ]);
        const after = whole(await opener.load("raced"));
        // While the save runs, either version is acceptable, but there must be exactly one skin,
        // never none. Once both users are done only "new" will do: an opener that took the save's
        // working files for leftovers would break this.
        if (!saved || after !== "new" || seen.length !== 1 || !["old", "new"].includes(whole(seen[0]!)))
          broken.push(`run ${run}: saved ${saved}, seen ${seen.map(whole)}, after ${after}`);
      }
      expect(broken).toEqual([]);
    },
    60_000,
  );
});

describe("skin files", () => {
  it("writes skin.json first, then the assets in order, and reads every part back", async () => {
    const s = richSkin();
    const path = await store.exportZip(s, "docs");
    const zip = await files.read(path);
    expect(readZip(zip).map((e) => e.name)).toEqual(["skin.json", ...s.assets.keys()]);
    expect(decodeUtf8(readZip(zip)[0].bytes)).toBe(s.encode());
    // A store on another directory shows that the archive alone carries the whole skin. The import
    // both returns the skin and saves it, which the load below confirms.
    const back = await new SkinStore(files, "other/skins").importZipBytes(zip);
    expect(back.encode()).toBe(s.encode());
    expect([...back.assets]).toEqual([...s.assets]);
    expect((await new SkinStore(files, "other/skins").load("rich skin!"))!.encode()).toBe(s.encode());
  });

  it("reads a skin file in slices, letting timers run between them, to the same skin as in one go", async () => {
    const zip = await files.read(await store.exportZip(richSkin(), "docs"));
    let ticks = 0;
    // The timer can only fire when the reader gives control back to the event loop, so one tick is
    // enough to prove a pause. It is cleared in finally, or a failed read would leave it running.
    const timer = setInterval(() => void ticks++, 0);
    const sliced = await readSkinFileInSlices(zip, 0).finally(() => clearInterval(timer));
    expect(ticks).toBeGreaterThan(0);
    const whole = readSkinFile(zip);
    expect(sliced.encode()).toBe(whole.encode());
    expect([...sliced.assets]).toEqual([...whole.assets]);
  });

  // The document's own entry has that name, and a reader takes the later of two such entries, so
  // the asset would be read as the skin.
  it("refuses an asset named skin.json rather than let it replace the document", async () => {
    await expect(store.exportZip(skin("s", "S", [["skin.json", "{}"]]), "docs")).rejects.toThrow('asset named "skin.json"');
  });

  it.each([
    ["/etc/passwd"],
    ["assets/../../escape.png"],
    ["..\\..\\escape.png"],
    ["assets\\..\\x"],
    ["http://host/x.png"],
    ["\\share\\x"],
    [""],
    ["a\0b"],
  ])("refuses the unsafe entry %j and saves nothing", async (name) => {
    const zip = rawZip([
      ["skin.json", encodeUtf8(skin("s").encode())],
      [name, new Uint8Array([1])],
    ]);
    await expect(store.importZipBytes(zip)).rejects.toThrow(`refusing unsafe zip entry: ${name}`);
    expect(await files.stat("docs")).toBeNull();
  });

  // These pass the check on zip entries and are stopped by the check on asset names instead, hence
  // the different message from the test above.
  it.each(["..__x.png", "__abs.png"])(
    "refuses the entry %j, which the library would read back as unsafe, and saves nothing",
    async (name) => {
      const zip = rawZip([
        ["skin.json", encodeUtf8(skin("s").encode())],
        [name, new Uint8Array([1])],
      ]);
      await expect(store.importZipBytes(zip)).rejects.toThrow("refusing unsafe asset name");
      expect(await files.stat("docs")).toBeNull();
    },
  );

  // Only a whole segment of two dots is refused, so "a..b/c..d.png" is fine. The document comes
  // last here, which shows that a reader may not count on it being first.
  it("accepts names in which two dots are only part of a segment, and skips directory entries", async () => {
    const zip = rawZip([
      ["dir/", new Uint8Array(0)],
      ["a..b/c..d.png", new Uint8Array([1])],
      ["skin.json", encodeUtf8(skin("s").encode())],
    ]);
    expect([...(await store.importZipBytes(zip)).assets.keys()]).toEqual(["a..b/c..d.png"]);
  });

  it("uses the later of two skin.json entries and fails without one at the top", async () => {
    const two = rawZip([
      ["skin.json", encodeUtf8(skin("first").encode())],
      ["skin.json", encodeUtf8(skin("second").encode())],
    ]);
    expect((await store.importZipBytes(two)).meta.id).toBe("second");
    const nested = buildZip([["folder/skin.json", encodeUtf8(skin("x").encode())]]);
    await expect(store.importZipBytes(nested)).rejects.toThrow("not a .glintwave file: no skin.json");
  });

  // The argument is 80 * 1024 * 1024 = 83,886,080 bytes. Both import paths are tried, since each
  // has to stop at the size limit before anything reaches the library.
  it("refuses an archive bomb and saves nothing", async () => {
    const bomb = bombZip("huge.png", 80 * 1024 * 1024, 10);
    await expect(store.importZipBytes(bomb)).rejects.toThrow(/inflates to more than/);
    await expect(store.importPackageBytes(bomb)).rejects.toThrow(/inflates to more than/);
    expect(await files.stat("docs")).toBeNull();
  });

  it("fails with the reader's error for damaged data, a document that is no object, or malformed UTF-8", async () => {
    await expect(store.importZipBytes(encodeUtf8("not a zip"))).rejects.toThrow("not a zip archive");
    await expect(store.importZipBytes(buildZip([["skin.json", encodeUtf8("[]")]]))).rejects.toThrow();
    // In UTF-8 the byte 0xc3 opens a two-byte character and 0x28 cannot continue one. The decoder
    // must reject this rather than put in a replacement character.
    await expect(store.importZipBytes(buildZip([["skin.json", Uint8Array.from([0xc3, 0x28])]]))).rejects.toThrow();
    expect(await files.stat("docs")).toBeNull();
  });
});

describe("skin packages and Unity exports", () => {
  it("imports a package it exported, and a skin file through the same entry", async () => {
    const s = richSkin();
    const pkg = await files.read(await store.exportGlintwaveSkinFile(s, "docs", deviceTable.slice(0, 2), []));
    expect(readGlintwaveSkin(pkg).encode()).toBe(s.encode());
    const other = new SkinStore(files, "other");
    // The same method takes a package here and a plain skin file below, telling them apart by
    // their content, since it is given bytes and no file name.
    expect((await other.importPackageBytes(pkg)).encode()).toBe(s.encode());
    expect((await other.load("rich skin!"))!.encode()).toBe(s.encode());
    const file = await files.read(await store.exportZip(skin("plain"), "docs"));
    expect((await other.importPackageBytes(file)).meta.id).toBe("plain");
  });

  it("reads a package or a skin file without saving either", async () => {
    const pkg = await files.read(await store.exportGlintwaveSkinFile(richSkin(), "docs", [deviceTable[0]], []));
    const file = await files.read(await store.exportZip(skin("plain"), "docs"));
    const reader = new SkinStore(files, "reader");
    expect((await reader.readPackageBytes(pkg)).encode()).toBe(richSkin().encode());
    expect((await reader.readPackageBytes(file)).meta.id).toBe("plain");
    expect(await files.stat("reader")).toBeNull();
    await expect(reader.readPackageBytes(new Uint8Array([1, 2, 3]))).rejects.toThrow();
  });

  // The package is a valid export with one change: the RectTransform with file ID 100003 lists
  // itself as its child. A walk down the children without a record of those already met would
  // never end.
  it("saves nothing from a package whose screenset lists a RectTransform under itself", async () => {
    const s = new Skin(new SkinMeta("loop", "Loop"));
    s.tree.layers = [new GroupLayer("group-1")];
    const pkg = readZip(writeGlintwaveSkin(s, [deviceTable[0]], [])).map((e) => {
      if (!e.name.startsWith("screensets/")) return [e.name, e.bytes] as [string, Uint8Array];
      const file = UnityFile.parse(decodeUtf8(e.bytes));
      // File IDs are bigints, so both the comparison and the new reference need the n suffix; a
      // plain number would never be strictly equal.
      file.docs.find((d) => d.fileID === 100003n)!.fields.set("m_Children", [new UnityRef(100003n)]);
      return [e.name, encodeUtf8(file.emit())] as [string, Uint8Array];
    });
    await expect(store.importPackageBytes(buildZip(pkg))).rejects.toThrow("screenset lists RectTransform 100003 more than once");
    expect(await files.stat("docs")).toBeNull();
  });

  it("fails clearly without a Unity exporter, and hands the first device of the table to one", async () => {
    await expect(store.exportUnityZipFile(skin("s"), "docs")).rejects.toThrow("Unity export is not available");
    expect(await files.stat("docs")).toBeNull();
    const seen: DeviceEntry[] = [];
    const withExporter = new SkinStore(files, "docs/skins", {
      // This exporter is async while the one in the file name tests returns its archive directly,
      // so the store has to accept both. Recording the device shows that it is called exactly
      // once.
      exportUnityZip: async (_s, d) => {
        seen.push(d);
        return buildZip([["Skin.prefab", encodeUtf8("%YAML 1.1\n")]]);
      },
    });
    const path = await withExporter.exportUnityZipFile(skin("s"), "docs");
    expect(seen.map((d) => d.deviceId)).toEqual(["galaxy-s20"]);
    expect(readZip(await files.read(path)).map((e) => e.name)).toEqual(["Skin.prefab"]);
  });
});
