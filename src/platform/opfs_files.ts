// The documents directory on the browser's Origin Private File System.
import {
  FileNotFoundError,
  isTempName,
  KeyedQueue,
  pathSegments,
  processLocks,
  type DirEntry,
  type EntryKind,
  type Files,
  type ListOptions,
} from "../core/files";

type Dir = FileSystemDirectoryHandle;

/** A file handle of a browser whose storage moves files in place (Chromium, for files only). */
type MovableFile = FileSystemFileHandle & { move(destination: Dir, name: string): Promise<void> };

function canMove(h: FileSystemFileHandle): h is MovableFile {
  return typeof (h as Partial<MovableFile>).move === "function";
}

export class OpfsFiles implements Files {
  private readonly queue = new KeyedQueue();

  constructor(private readonly rootHandle: () => Promise<Dir> = () => navigator.storage.getDirectory()) {}

  private async dir(segs: string[], create: boolean): Promise<Dir | null> {
    let d = await this.rootHandle();
    for (const s of segs) {
      try {
        d = await d.getDirectoryHandle(s, { create });
      } catch (e) {
        if (isMissing(e)) return null;
        throw e;
      }
    }
    return d;
  }

  async read(path: string): Promise<Uint8Array> {
    const segs = pathSegments(path);
    const name = segs.pop();
    const d = name === undefined ? null : await this.dir(segs, false);
    if (!d || name === undefined) throw new FileNotFoundError(path);
    try {
      const f = await (await d.getFileHandle(name)).getFile();
      return new Uint8Array(await f.arrayBuffer());
    } catch (e) {
      if (isMissing(e)) throw new FileNotFoundError(path);
      throw e;
    }
  }

  async write(path: string, bytes: Uint8Array): Promise<void> {
    const segs = pathSegments(path);
    return this.queue.run(segs.join("/"), async () => {
      const name = segs[segs.length - 1];
      if (name === undefined) throw new Error("cannot write the documents directory itself");
      const d = (await this.dir(segs.slice(0, -1), true))!;
      let handle = await d.getFileHandle(name).catch((e) => {
        if (isMissing(e)) return null;
        throw e;
      });
      const created = handle === null;
      handle ??= await d.getFileHandle(name, { create: true });
      // A writable stream writes to a swap file that replaces the file only on close, so a failed
      // write leaves the old contents whole; a file that the write itself created (empty until the
      // close) is taken away again, so that a failed write leaves nothing where there was nothing.
      try {
        const w = await handle.createWritable({ keepExistingData: false });
        try {
          await w.write(bytes as unknown as BufferSource);
          await w.close();
        } catch (e) {
          await w.abort().catch(() => undefined);
          throw e;
        }
      } catch (e) {
        if (created) await d.removeEntry(name).catch(() => undefined);
        throw e;
      }
    });
  }

  async stat(path: string): Promise<EntryKind | null> {
    const segs = pathSegments(path);
    if (segs.length === 0) return "directory";
    const name = segs.pop()!;
    const d = await this.dir(segs, false);
    if (!d) return null;
    // Asked by name, not by walking the directory: a directory of thousands of assets is asked
    // about once per asset when it is moved.
    return kindOf(d, name);
  }

  async list(path: string, options: ListOptions = {}): Promise<DirEntry[]> {
    const d = await this.dir(pathSegments(path), false).catch((e) => {
      if (e instanceof DOMException && e.name === "TypeMismatchError") return null;
      throw e;
    });
    if (!d) return [];
    const out: DirEntry[] = [];
    for await (const [name, h] of d.entries()) {
      if (name.endsWith(".crswap") || (options.hidden !== true && isTempName(name))) continue;
      out.push({ name, kind: h.kind === "directory" ? "directory" : "file" });
    }
    return out.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  }

  async delete(path: string): Promise<void> {
    const segs = pathSegments(path);
    const name = segs.pop();
    if (name === undefined) throw new Error("refusing to delete the documents directory");
    const d = await this.dir(segs, false);
    if (!d) return;
    try {
      await d.removeEntry(name, { recursive: true });
    } catch (e) {
      if (!isMissing(e)) throw e;
    }
  }

  async makeDirectory(path: string): Promise<void> {
    await this.dir(pathSegments(path), true);
  }

  /** A Web Lock of the origin, so that every tab of the app takes turns; a tab that closes lets go of
   *  what it held. A browser without Web Locks has one tab's lock only. */
  lock<T>(name: string, task: () => Promise<T>): Promise<T> {
    const locks = (globalThis.navigator as Navigator | undefined)?.locks;
    if (locks !== undefined && typeof locks.request === "function")
      return locks.request(`glintwave\n${name}`, { mode: "exclusive" }, () => task());
    return processLocks.run(name, task);
  }

  async rename(from: string, to: string): Promise<void> {
    const fromSegs = pathSegments(from);
    const toSegs = pathSegments(to);
    const fromName = fromSegs.pop();
    const toName = toSegs.pop();
    if (fromName === undefined || toName === undefined) throw new Error("cannot move the documents directory itself");
    const fromDir = await this.dir(fromSegs, false);
    const kind = fromDir ? await kindOf(fromDir, fromName) : null;
    if (fromDir === null || kind === null) throw new FileNotFoundError(from);
    await this.moveEntry(fromDir, fromName, kind, from, (await this.dir(toSegs, true))!, toName, to);
  }

  /** Moves one entry. The storage moves files in place where it can (a file handle's `move`), which
   *  costs far less than writing the bytes again; elsewhere a file is copied and then removed. The
   *  storage has no move for directories, so a directory is made at the destination, its entries
   *  are moved one by one, and the emptied source is removed. */
  private async moveEntry(
    fromDir: Dir,
    fromName: string,
    kind: EntryKind,
    from: string,
    toDir: Dir,
    toName: string,
    to: string,
  ): Promise<void> {
    if (kind === "file") {
      const h = await fromDir.getFileHandle(fromName);
      if (canMove(h)) {
        await this.queue.run(pathSegments(to).join("/"), () => h.move(toDir, toName));
        return;
      }
      await this.write(to, new Uint8Array(await (await h.getFile()).arrayBuffer()));
      await fromDir.removeEntry(fromName);
      return;
    }
    const src = await fromDir.getDirectoryHandle(fromName);
    const dst = await toDir.getDirectoryHandle(toName, { create: true });
    const children: [string, EntryKind][] = [];
    for await (const [name, h] of src.entries()) children.push([name, h.kind === "directory" ? "directory" : "file"]);
    for (const [name, k] of children) {
      if (name.endsWith(".crswap")) continue;
      await this.moveEntry(src, name, k, `${from}/${name}`, dst, name, `${to}/${name}`);
    }
    await fromDir.removeEntry(fromName, { recursive: true });
  }
}

async function kindOf(d: Dir, name: string): Promise<EntryKind | null> {
  for (const [kind, get] of [
    ["file", () => d.getFileHandle(name)],
    ["directory", () => d.getDirectoryHandle(name)],
  ] as const) {
    try {
      await get();
      return kind;
    } catch (e) {
      if (!isMissing(e)) throw e;
    }
  }
  return null;
}

function isMissing(e: unknown): boolean {
  return e instanceof DOMException && (e.name === "NotFoundError" || e.name === "TypeMismatchError");
}
