// The documents directory as core code sees it. The browser implements it on the Origin Private
// File System, Node on a directory; paths are relative, "/"-separated and never leave the root.

export type EntryKind = "file" | "directory";

export interface DirEntry {
  name: string;
  kind: EntryKind;
}

export interface ListOptions {
  /** Also the hidden entries (temporary names, see `isTempName`) that listings leave out, so that
   *  their owner can find and remove what an interrupted operation left behind. */
  hidden?: boolean;
}

export class FileNotFoundError extends Error {
  constructor(readonly path: string) {
    super(`no such file: ${path}`);
    this.name = "FileSystemException";
  }
}

export interface Files {
  /** The bytes of a file; FileNotFoundError when it is missing. */
  read(path: string): Promise<Uint8Array>;
  /** Writes a whole file, making missing parent directories. An existing file is replaced atomically:
   *  the bytes go to a temporary name that is then renamed into place. Writes to one path run in order. */
  write(path: string, bytes: Uint8Array): Promise<void>;
  /** What stands at a path, or null. */
  stat(path: string): Promise<EntryKind | null>;
  /** The entries of a directory in name order, without hidden temporary entries unless asked; an
   *  empty list when it is missing. */
  list(path: string, options?: ListOptions): Promise<DirEntry[]>;
  /** Removes a file or a directory with everything in it; nothing happens when it is missing. */
  delete(path: string): Promise<void>;
  /** Makes a directory and its missing parents. */
  makeDirectory(path: string): Promise<void>;
  /** Moves a file or directory, replacing a file at the destination and merging into a directory
   *  there. A file moves whole or not at all; a directory may be interrupted part-way, with some of
   *  its entries already at the destination. */
  rename(from: string, to: string): Promise<void>;
  /** Runs the task holding the exclusive lock of that name. The lock is shared by everything that
   *  reaches the same storage (other tabs of the app too, where the platform has them), so that
   *  work on the same files never interleaves; a task asking for a held lock waits its turn. A lock
   *  held by a page or process that went away is let go. */
  lock<T>(name: string, task: () => Promise<T>): Promise<T>;
}

/** Splits a relative path into its segments, refusing anything that could leave the root. */
export function pathSegments(path: string): string[] {
  if (path === "" || path === ".") return [];
  if (path.startsWith("/") || path.startsWith("\\")) throw new Error(`refusing absolute path: ${path}`);
  const segs = path.split("/").filter((s) => s !== "" && s !== ".");
  for (const s of segs) {
    if (s === ".." || s.includes("\\") || s.includes("\0")) throw new Error(`refusing unsafe path: ${path}`);
  }
  return segs;
}

export function joinPath(...parts: string[]): string {
  return parts.filter((p) => p !== "").join("/");
}

export function parentPath(path: string): string {
  const segs = pathSegments(path);
  return segs.slice(0, -1).join("/");
}

/** Runs tasks for the same key one after another, tasks for different keys side by side. */
export class KeyedQueue {
  private readonly tails = new Map<string, Promise<unknown>>();

  run<T>(key: string, task: () => Promise<T>): Promise<T> {
    const prev = this.tails.get(key) ?? Promise.resolve();
    const next = prev.then(task, task);
    const tail = next.catch(() => undefined);
    this.tails.set(key, tail);
    void tail.then(() => {
      if (this.tails.get(key) === tail) this.tails.delete(key);
    });
    return next;
  }
}

/** Locks of this process alone, for storage that no other process or tab shares. */
export const processLocks = new KeyedQueue();

let tempCounter = 0;
const TEMP_NAME = /^\..+\.[0-9a-z]+~gw-partial$/;

/** A temporary sibling name for an atomic replace. */
export function tempNameFor(name: string): string {
  tempCounter = (tempCounter + 1) % 1_000_000;
  return `.${name}.${Date.now().toString(36)}${tempCounter.toString(36)}~gw-partial`;
}

/** Whether a directory entry is hidden from listings: an unfinished write, or what a skin save keeps
 *  aside until it is complete. */
export function isTempName(name: string): boolean {
  return TEMP_NAME.test(name);
}
