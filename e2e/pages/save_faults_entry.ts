// Bundled by the documents-directory browser test and injected into the app page: runs the skin
// save fault matrix on the browser's own storage, failing either each call of the files interface
// or each operation of the storage handles underneath it.
import {
  badOutcomes,
  FaultFiles,
  runSaveFaults,
  type FaultMode,
  type FaultSwitch,
  type SaveFaultOutcome,
} from "../../src/core/__fixtures__/save_faults";
import { OpfsFiles } from "../../src/platform/opfs_files";

export { badOutcomes };

const REAL = Symbol("real handle");
type Writable = { write(b: unknown): Promise<void>; close(): Promise<void>; abort(): Promise<void> };

/** Storage handles that pass every operation through the switch. Streams left open by a crash are
 *  kept, so that they can be let go as the browser lets go of a closed page's. */
function faultyDir(d: FileSystemDirectoryHandle, f: FaultSwitch, open: Set<Writable>): FileSystemDirectoryHandle {
  const wrap = (h: FileSystemHandle) =>
    h.kind === "directory" ? faultyDir(h as FileSystemDirectoryHandle, f, open) : faultyFile(h as FileSystemFileHandle, f, open);
  return {
    kind: "directory",
    name: d.name,
    [REAL]: d,
    async getDirectoryHandle(n: string, o?: FileSystemGetDirectoryOptions) {
      f.check("getDirectoryHandle");
      return faultyDir(await d.getDirectoryHandle(n, o), f, open);
    },
    async getFileHandle(n: string, o?: FileSystemGetFileOptions) {
      f.check("getFileHandle");
      return faultyFile(await d.getFileHandle(n, o), f, open);
    },
    async removeEntry(n: string, o?: FileSystemRemoveOptions) {
      f.check("removeEntry");
      return d.removeEntry(n, o);
    },
    async *entries() {
      f.check("entries");
      for await (const [n, h] of d.entries()) yield [n, wrap(h)];
    },
  } as unknown as FileSystemDirectoryHandle;
}

function faultyFile(h: FileSystemFileHandle, f: FaultSwitch, open: Set<Writable>): FileSystemFileHandle {
  const real = h as FileSystemFileHandle & { move?: (d: FileSystemDirectoryHandle, n: string) => Promise<void> };
  const out: Record<string | symbol, unknown> = {
    kind: "file",
    name: h.name,
    [REAL]: h,
    async getFile() {
      f.check("getFile");
      return h.getFile();
    },
    async createWritable(o?: FileSystemCreateWritableOptions) {
      f.check("createWritable");
      const w = (await h.createWritable(o)) as unknown as Writable;
      open.add(w);
      return {
        async write(b: unknown) {
          f.check("write");
          return w.write(b);
        },
        async close() {
          f.check("close");
          await w.close();
          open.delete(w);
        },
        async abort() {
          f.check("abort");
          await w.abort();
          open.delete(w);
        },
      };
    },
  };
  if (typeof real.move === "function") {
    out.move = async (d: FileSystemDirectoryHandle, n: string) => {
      f.check("move");
      return real.move!((d as unknown as Record<symbol, FileSystemDirectoryHandle>)[REAL]!, n);
    };
  }
  return out as unknown as FileSystemFileHandle;
}

let run = 0;

export async function saveFaultsInBrowser(level: "files" | "storage", modes: FaultMode[], cases?: string[]): Promise<SaveFaultOutcome[]> {
  const top = await (await navigator.storage.getDirectory()).getDirectoryHandle("save-faults", { create: true });
  const open = new Set<Writable>();
  let last: string | null = null;
  // A crash lets go of the streams it left open, as closing the page does.
  const settle = async () => {
    for (const w of open) await w.abort().catch(() => undefined);
    open.clear();
  };
  return runSaveFaults(
    async (faults) => {
      if (last !== null) await top.removeEntry(last, { recursive: true });
      last = `run-${run++}`;
      const dir = await top.getDirectoryHandle(last, { create: true });
      if (level === "files") return new FaultFiles(new OpfsFiles(async () => dir), faults);
      const faulty = faultyDir(dir, faults, open);
      return new OpfsFiles(async () => faulty);
    },
    modes,
    settle,
    cases,
  );
}
