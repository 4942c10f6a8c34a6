// The documents directory on a Node directory: tests, the render script and benchmarks use it.
import { promises as fs } from "node:fs";
import * as nodePath from "node:path";
import {
  FileNotFoundError,
  isTempName,
  KeyedQueue,
  pathSegments,
  processLocks,
  tempNameFor,
  type DirEntry,
  type EntryKind,
  type Files,
  type ListOptions,
} from "../core/files";

export class NodeFiles implements Files {
  /**
   * Keyed by absolute target path and owned by this instance. Only write goes through it: rename
   * and delete start at once, so a caller mixing them with writes to the same path has to await
   * each step.
   */
  private readonly queue = new KeyedQueue();

  constructor(readonly root: string) {}

  private abs(path: string): string {
    // The path is split and checked before joining, because join alone would resolve ".." and
    // could step out of root.
    return nodePath.join(this.root, ...pathSegments(path));
  }

  async read(path: string): Promise<Uint8Array> {
    try {
      return new Uint8Array(await fs.readFile(this.abs(path)));
    } catch (e) {
      if (isNotFound(e)) throw new FileNotFoundError(path);
      throw e;
    }
  }

  async write(path: string, bytes: Uint8Array): Promise<void> {
    const target = this.abs(path);
    return this.queue.run(target, async () => {
      const dir = nodePath.dirname(target);
      await fs.mkdir(dir, { recursive: true });
      // The temporary file sits in the target's own directory, so the rename stays on one file
      // system and swaps the content in one step: a reader gets the old bytes or the new ones, not
      // half a file.
      const tmp = nodePath.join(dir, tempNameFor(nodePath.basename(target)));
      try {
        await fs.writeFile(tmp, bytes);
        await fs.rename(tmp, target);
      } catch (e) {
        // With force, a temporary file that was never created is no error, so the caller still
        // gets the original failure.
        await fs.rm(tmp, { force: true });
        throw e;
      }
    });
  }

  async stat(path: string): Promise<EntryKind | null> {
    try {
      const st = await fs.stat(this.abs(path));
      return st.isDirectory() ? "directory" : "file";
    } catch (e) {
      if (isNotFound(e)) return null;
      throw e;
    }
  }

  async list(path: string, options: ListOptions = {}): Promise<DirEntry[]> {
    try {
      const ents = await fs.readdir(this.abs(path), { withFileTypes: true });
      // Names sort by code unit, not by locale, so "B.json" comes before "a.json" on every
      // machine.
      return ents
        .filter((e) => options.hidden === true || !isTempName(e.name))
        .map((e): DirEntry => ({ name: e.name, kind: e.isDirectory() ? "directory" : "file" }))
        .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    } catch (e) {
      // A missing path and a path that is a file both list as empty; other failures are passed on.
      if (isNotFound(e) || (e as NodeJS.ErrnoException).code === "ENOTDIR") return [];
      throw e;
    }
  }

  async delete(path: string): Promise<void> {
    // A path with no segments stands for root itself, which the recursive removal below would
    // wipe.
    if (pathSegments(path).length === 0) throw new Error("refusing to delete the documents directory");
    await fs.rm(this.abs(path), { recursive: true, force: true });
  }

  async makeDirectory(path: string): Promise<void> {
    await fs.mkdir(this.abs(path), { recursive: true });
  }

  /** The lock is held within this process, for every NodeFiles on the same directory. */
  lock<T>(name: string, task: () => Promise<T>): Promise<T> {
    // Resolving root gives "data" and "./data" the same key.
    return processLocks.run(`${nodePath.resolve(this.root)}\n${name}`, task);
  }

  async rename(from: string, to: string): Promise<void> {
    const dst = this.abs(to);
    // fs.rename does not create parent directories. Making them first also means that a not-found
    // error below points at the source, which is why it names from.
    await fs.mkdir(nodePath.dirname(dst), { recursive: true });
    try {
      await fs.rename(this.abs(from), dst);
    } catch (e) {
      if (isNotFound(e)) throw new FileNotFoundError(from);
      throw e;
    }
  }
}

function isNotFound(e: unknown): boolean {
  return (e as NodeJS.ErrnoException)?.code === "ENOENT";
}
