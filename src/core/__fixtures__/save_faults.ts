// Fault injection for skin saves: fail the nth storage step of a save, either as an error the save
// sees (and the steps after it run) or as a crash (that step and every later one fail, as when the
// page is closed), then load the skin with healthy files and tell which version is there. Runs in
// Node and, bundled, in a browser page.
import type { DirEntry, EntryKind, Files, ListOptions } from "../files";
import { decodeUtf8, encodeUtf8 } from "../json";
import { Skin, SkinMeta } from "../skin";
import { SkinStore } from "../skin_store";

export type FaultMode = "error" | "crash";

export class CrashedError extends Error {
  constructor(op: string) {
    super(`crashed before ${op}`);
  }
}

/** Counts storage steps and fails the chosen one. */
export class FaultSwitch {
  private mode: FaultMode | null = null;
  private failAt = 0;
  private count = 0;
  private crashed = false;
  /** The operation that was failed, once it was. */
  fired: string | null = null;

  arm(mode: FaultMode, failAt: number): void {
    Object.assign(this, { mode, failAt, count: 0, crashed: false, fired: null });
  }

  disarm(): void {
    this.mode = null;
    this.crashed = false;
  }

  /** Called before each step. */
  check(op: string): void {
    if (this.mode === null) return;
    if (this.crashed) throw new CrashedError(op);
    if (++this.count !== this.failAt) return;
    this.fired = op;
    if (this.mode === "crash") {
      this.crashed = true;
      throw new CrashedError(op);
    }
    throw new Error(`storage full (injected at ${op})`);
  }
}

/** Files whose every call is one step of the switch. */
export class FaultFiles implements Files {
  constructor(
    private readonly inner: Files,
    private readonly faults: FaultSwitch,
  ) {}
  private async step<T>(op: string, run: () => Promise<T>): Promise<T> {
    this.faults.check(op);
    return run();
  }
  read(p: string): Promise<Uint8Array> {
    return this.step("read", () => this.inner.read(p));
  }
  write(p: string, b: Uint8Array): Promise<void> {
    return this.step("write", () => this.inner.write(p, b));
  }
  stat(p: string): Promise<EntryKind | null> {
    return this.step("stat", () => this.inner.stat(p));
  }
  list(p: string, o?: ListOptions): Promise<DirEntry[]> {
    return this.step("list", () => this.inner.list(p, o));
  }
  delete(p: string): Promise<void> {
    return this.step("delete", () => this.inner.delete(p));
  }
  makeDirectory(p: string): Promise<void> {
    return this.step("makeDirectory", () => this.inner.makeDirectory(p));
  }
  rename(a: string, b: string): Promise<void> {
    return this.step("rename", () => this.inner.rename(a, b));
  }
  lock<T>(name: string, task: () => Promise<T>): Promise<T> {
    return this.inner.lock(name, task);
  }
}

function version(name: string, assets: [string, string][]): Skin {
  const s = new Skin(new SkinMeta("faulty skin", name));
  s.assets = new Map(assets.map(([n, t]) => [n, encodeUtf8(t)]));
  return s;
}

const OLD_ASSETS: [string, string][] = [
  ["a.png", "old a"],
  ["b.png", "old b"],
  ["dir/c.png", "old c"],
];
const NEW_ASSETS: [string, string][] = [
  ["a.png", "new a"],
  ["dir/c.png", "new c"],
  ["d.png", "new d"],
];

/** Each case: the version saved before (or none) and the version the failing save writes. */
export const saveFaultCases: [string, Skin | null, Skin][] = [
  ["assets replaced", version("Old", OLD_ASSETS), version("New", NEW_ASSETS)],
  ["assets dropped", version("Old", OLD_ASSETS), version("New", [])],
  ["assets added", version("Old", []), version("New", NEW_ASSETS)],
  ["first save", null, version("New", NEW_ASSETS)],
  ["same JSON, new assets", version("Same", OLD_ASSETS), version("Same", NEW_ASSETS)],
];

function describe(s: Skin | null): string {
  if (s === null) return "none";
  return JSON.stringify([s.encode(), [...s.assets].map(([n, b]) => [n, decodeUtf8(b)]).sort()]);
}

export interface SaveFaultOutcome {
  case: string;
  mode: FaultMode;
  step: number;
  op: string;
  /** Whether the failing save reported success. */
  saved: boolean;
  /** Which version the next load found: "old", "new" or what else it found. */
  found: string;
  /** Entries the library holds after that load beyond the found version's own files. */
  clutter: string[];
  /** Whether a save with healthy files afterwards loads back whole. */
  healthyAfter: boolean;
}

async function hiddenTree(files: Files, dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const e of await files.list(dir, { hidden: true })) {
    out.push(`${dir}/${e.name}`);
    if (e.kind === "directory") out.push(...(await hiddenTree(files, `${dir}/${e.name}`)));
  }
  return out;
}

/** Fails every step of every case in turn, in both modes. `fresh` gives empty files whose steps
 *  all pass through the switch; `settle` runs after the failing save, before the reload (to let go
 *  of what a crash left open). A reload uses `load` on odd steps and `loadAll` on even ones. */
export async function runSaveFaults(
  fresh: (faults: FaultSwitch) => Promise<Files> | Files,
  modes: FaultMode[] = ["error", "crash"],
  settle: () => Promise<void> = async () => undefined,
  cases: string[] = saveFaultCases.map(([name]) => name),
): Promise<SaveFaultOutcome[]> {
  const outcomes: SaveFaultOutcome[] = [];
  for (const [name, before, after] of saveFaultCases.filter(([name]) => cases.includes(name))) {
    for (const mode of modes) {
      for (let step = 1; ; step++) {
        const faults = new FaultSwitch();
        const files = await fresh(faults);
        const store = new SkinStore(files, "skins");
        if (before !== null) await store.save(before);
        faults.arm(mode, step);
        const saved = await store.save(after).then(
          () => true,
          () => false,
        );
        faults.disarm();
        await settle();
        if (faults.fired === null) break;
        const reread = new SkinStore(files, "skins");
        const back = step % 2 === 1 ? await reread.load(after.meta.id) : ((await reread.loadAll())[0] ?? null);
        const seen = describe(back);
        const found = seen === describe(before) ? "old" : seen === describe(after) ? "new" : seen;
        const own =
          back === null
            ? []
            : [
                "skins/faulty_skin.json",
                ...(back.assets.size > 0
                  ? [
                      "skins/faulty_skin.assets",
                      ...[...back.assets.keys()].map((k) => `skins/faulty_skin.assets/${k.replaceAll("/", "__")}`),
                    ]
                  : []),
              ];
        const clutter = (await hiddenTree(files, "skins")).filter((p) => !own.includes(p));
        await reread.save(after);
        const healthyAfter = describe(await new SkinStore(files, "skins").load(after.meta.id)) === describe(after);
        outcomes.push({ case: name, mode, step, op: faults.fired, saved, found, clutter, healthyAfter });
      }
    }
  }
  return outcomes;
}

/** The outcomes that break the promise: a failed save that left anything but the old version, a
 *  crash that left neither, clutter, or a library that cannot be saved to afterwards. */
export function badOutcomes(outcomes: SaveFaultOutcome[]): SaveFaultOutcome[] {
  return outcomes.filter((o) => {
    const allowed = o.mode === "crash" ? ["old", "new"] : [o.saved ? "new" : "old"];
    return !allowed.includes(o.found) || o.clutter.length > 0 || !o.healthyAfter;
  });
}
