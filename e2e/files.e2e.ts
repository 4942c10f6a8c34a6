import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { bundleForPage, launchBrowser, openApp } from "./harness";
import type { OpfsFiles } from "../src/platform/opfs_files";

/** What the page offers these tests: a fresh documents directory of its own on every call. */
type TestWindow = { GlintwaveFiles: typeof import("../src/platform/opfs_files"); freshFiles(): OpfsFiles };

// The browser's documents directory, exercised through the interface the app uses, each test on a
// directory of its own so that the app's files are not touched.
describe("documents directory in the browser", () => {
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    const code = await bundleForPage("src/platform/opfs_files.ts", "GlintwaveFiles");
    browser = await launchBrowser();
    page = await openApp(browser);
    await page.addScriptTag({ content: code });
    await page.evaluate(() => {
      const w = window as unknown as TestWindow;
      let n = 0;
      w.freshFiles = () => {
        const name = `files-test-${n++}`;
        return new w.GlintwaveFiles.OpfsFiles(async () =>
          (await navigator.storage.getDirectory()).getDirectoryHandle(name, { create: true }),
        );
      };
    });
  });
  afterAll(() => browser?.close());

  it("writes, reads, lists, renames and deletes files and directories", async () => {
    const out = await page.evaluate(async () => {
      const files = (window as unknown as TestWindow).freshFiles();
      const bytes = (s: string) => new TextEncoder().encode(s);
      const text = (b: Uint8Array) => new TextDecoder().decode(b);
      await files.write("skins/a.json", bytes("A"));
      await files.write("skins/b.assets/x.png", bytes("X"));
      await files.write("skins/b.assets/y.png", bytes("Y"));
      const read = text(await files.read("skins/a.json"));
      const listed = await files.list("skins");
      await files.rename("skins/a.json", "skins/c.json");
      await files.rename("skins/b.assets", "skins/d.assets");
      const moved = [
        await files.stat("skins/a.json"),
        await files.stat("skins/c.json"),
        await files.stat("skins/b.assets"),
        text(await files.read("skins/d.assets/y.png")),
      ];
      await files.delete("skins/d.assets");
      await files.delete("skins/never-there");
      return {
        read,
        listed,
        moved,
        after: await files.list("skins"),
        missing: await files.list("missing"),
        root: await files.stat(""),
        fileAsDirectory: await files.list("skins/c.json"),
      };
    });
    expect(out).toEqual({
      read: "A",
      listed: [
        { name: "a.json", kind: "file" },
        { name: "b.assets", kind: "directory" },
      ],
      moved: [null, "file", null, "Y"],
      after: [{ name: "c.json", kind: "file" }],
      missing: [],
      root: "directory",
      fileAsDirectory: [],
    });
  });

  it("keeps the last of overlapping writes to one path and lists no swap files", async () => {
    const out = await page.evaluate(async () => {
      const files = (window as unknown as TestWindow).freshFiles();
      const enc = new TextEncoder();
      await Promise.all(Array.from({ length: 12 }, (_, i) => files.write("f.txt", enc.encode(String(i).repeat(500)))));
      return { last: new TextDecoder().decode(await files.read("f.txt")), names: (await files.list("")).map((e) => e.name) };
    });
    expect(out).toEqual({ last: "11".repeat(500), names: ["f.txt"] });
  });

  it("reports a missing file and refuses unsafe paths", async () => {
    const out = await page.evaluate(async () => {
      const files = (window as unknown as TestWindow).freshFiles();
      const x = new Uint8Array([120]);
      const errors: string[] = [];
      const attempts = [
        () => files.read("nope.json"),
        () => files.write("../escape", x),
        () => files.write("/abs", x),
        () => files.write("a\\b", x),
        () => files.delete(""),
      ];
      for (const attempt of attempts) {
        try {
          await attempt();
          errors.push("no error");
        } catch (e) {
          errors.push((e as Error).message);
        }
      }
      return errors;
    });
    expect(out[0]).toBe("no such file: nope.json");
    for (const e of out.slice(1)) expect(e).toMatch(/refusing/);
  });

  let saveFaultsCode: string | undefined;

  // Every step of a save failed in turn in the browser's own storage, as an error the save sees and
  // as a crash: the next load finds the old or the new version whole, and nothing else.
  it.each<["files" | "storage", "error" | "crash"]>([
    ["files", "error"],
    ["files", "crash"],
    ["storage", "error"],
    ["storage", "crash"],
  ])(
    "keeps one whole skin version when each %s step fails by %s",
    async (level, mode) => {
      // The unit tests run every case; here the ones that move earlier assets aside, and at the level
      // of storage operations, where a save has many more steps, the richest one.
      const cases = level === "storage" ? ["assets replaced"] : ["assets replaced", "assets dropped", "first save"];
      saveFaultsCode ??= await bundleForPage("e2e/pages/save_faults_entry.ts", "GlintwaveSaveFaults");
      if (!(await page.evaluate(() => "GlintwaveSaveFaults" in window))) await page.addScriptTag({ content: saveFaultsCode });
      const out = await page.evaluate(
        async ([level, mode, cases]) => {
          const faults = (window as unknown as { GlintwaveSaveFaults: typeof import("./pages/save_faults_entry") }).GlintwaveSaveFaults;
          const outcomes = await faults.saveFaultsInBrowser(level, [mode], cases);
          return { steps: outcomes.length, found: [...new Set(outcomes.map((o) => o.found))].sort(), bad: faults.badOutcomes(outcomes) };
        },
        [level, mode, cases] as const,
      );
      expect(out.bad).toEqual([]);
      expect(out.steps).toBeGreaterThan(40);
      expect(out.found).toEqual(["new", "old"]);
    },
    120_000,
  );
});

type TwoTabs = typeof import("./pages/two_tabs_entry");

// Two tabs of the app share one origin's storage. One saves a skin of 300 assets while the other
// opens the library after a random pause: the opening tab must take the save in flight for a live
// one (never roll it back as interrupted), and afterwards the library holds the old or the new
// version whole, the new one whenever the saving tab was told its save was done.
describe("two tabs racing a save", () => {
  const ASSETS = 300;
  const RUNS = 10;
  let browser: Browser;
  let code: string;

  beforeAll(async () => {
    code = await bundleForPage("e2e/pages/two_tabs_entry.ts", "GlintwaveTwoTabs");
    browser = await launchBrowser();
  });
  afterAll(() => browser?.close());

  async function tabs(copyFiles: boolean): Promise<[Page, Page]> {
    const first = await openApp(browser);
    const second = await first.context().newPage();
    await second.goto(first.url());
    for (const p of [first, second]) {
      await p.addScriptTag({ content: code });
      if (copyFiles) await p.evaluate(() => (window as unknown as { GlintwaveTwoTabs: TwoTabs }).GlintwaveTwoTabs.withoutMove());
    }
    return [first, second];
  }

  it.each([
    ["moving files in place", false],
    ["copying files (no in-place move)", true],
  ])(
    "keeps the library whole when %s",
    async (_, copyFiles) => {
      const [saver, opener] = await tabs(copyFiles);
      const moves = await saver.evaluate(() => (window as unknown as { GlintwaveTwoTabs: TwoTabs }).GlintwaveTwoTabs.canMoveFiles());
      expect(moves).toBe(!copyFiles);
      const broken: string[] = [];
      let saveMs = 200;
      for (let run = 1; run <= RUNS; run++) {
        await saver.evaluate(([run, n]) => (window as unknown as { GlintwaveTwoTabs: TwoTabs }).GlintwaveTwoTabs.prepare(run, n), [
          run,
          ASSETS,
        ] as const);
        // Somewhere inside the save, which the first run measures.
        const delay = run === 1 ? 0 : Math.random() * saveMs;
        const [save, seen] = await Promise.all([
          saver.evaluate(([run, n]) => (window as unknown as { GlintwaveTwoTabs: TwoTabs }).GlintwaveTwoTabs.saveNew(run, n), [
            run,
            ASSETS,
          ] as const),
          opener.evaluate(([run, n, d]) => (window as unknown as { GlintwaveTwoTabs: TwoTabs }).GlintwaveTwoTabs.openAfter(run, n, d), [
            run,
            ASSETS,
            delay,
          ] as const),
        ]);
        if (run === 1) saveMs = Math.max(save.ms, 50);
        const after = await opener.evaluate(
          ([run, n]) => (window as unknown as { GlintwaveTwoTabs: TwoTabs }).GlintwaveTwoTabs.found(run, n),
          [run, ASSETS] as const,
        );
        const allowed = save.ok ? ["new"] : ["old", "new"];
        if (!allowed.includes(after) || seen.length !== 1 || !["old", "new"].includes(seen[0]!))
          broken.push(
            `run ${run} (opened after ${delay.toFixed(0)} ms): save ${save.ok ? "done" : save.error}, the opening tab saw ${seen.join("; ")}, then ${after}`,
          );
      }
      expect(broken).toEqual([]);
      await saver.context().close();
    },
    300_000,
  );
});
