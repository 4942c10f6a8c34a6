// The documents directory on the browser's Origin Private File System.
import { FileNotFoundError, KeyedQueue, pathSegments, type DirEntry, type EntryKind, type Files } from "../core/files";

type Dir = FileSystemDirectoryHandle;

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
      const handle = await d.getFileHandle(name, { create: true });
      // A writable stream writes to a swap file that replaces the file only on close, so a failed
      // write leaves the old contents whole.
      const w = await handle.createWritable({ keepExistingData: false });
      try {
        await w.write(bytes as unknown as BufferSource);
        await w.close();
      } catch (e) {
        await w.abort().catch(() => undefined);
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

  async list(path: string): Promise<DirEntry[]> {
    const d = await this.dir(pathSegments(path), false).catch((e) => {
      if (e instanceof DOMException && e.name === "TypeMismatchError") return null;
      throw e;
    });
    if (!d) return [];
    const out: DirEntry[] = [];
    for await (const [name, h] of d.entries()) {
      if (name.endsWith(".crswap")) continue;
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

  async rename(from: string, to: string): Promise<void> {
    const kind = await this.stat(from);
    if (kind === null) throw new FileNotFoundError(from);
    await this.move(from, to, kind);
    await this.delete(from);
  }

  /** Copies an entry whose kind is known; the listing already gives each child's kind. */
  private async move(from: string, to: string, kind: EntryKind): Promise<void> {
    if (kind === "file") {
      await this.write(to, await this.read(from));
      return;
    }
    await this.makeDirectory(to);
    for (const e of await this.list(from)) await this.move(`${from}/${e.name}`, `${to}/${e.name}`, e.kind);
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
