// An in-memory stand-in for the browser's Origin Private File System handles, close enough to
// Chromium's for OpfsFiles to run on it under Node: a new file exists (empty) from the moment its
// handle is made, a writable stream replaces the contents only on close, and file handles have
// `move` only when asked for (a browser without it copies instead).

export interface MemoryOpfsOptions {
  /** Whether file handles offer `move`, as Chromium's do. */
  move?: boolean;
  /** Called before each storage operation with its name; a throw fails that operation. */
  beforeOp?: (op: string) => void;
}

/**
 * A directory keeps files and subdirectories under one set of names, so lookups tell the two apart
 * with `instanceof`.
 */
type Node = MemFile | MemDir;

function domError(name: string, message: string): DOMException {
  return new DOMException(message, name);
}

abstract class MemHandle {
  constructor(
    readonly name: string,
    protected readonly opts: MemoryOpfsOptions,
  ) {}
  /**
   * Called before any state is touched, so a throw from the hook leaves the tree as it was and
   * reaches the caller as a rejected promise.
   */
  protected op(name: string): void {
    this.opts.beforeOp?.(name);
  }
  isSameEntry(other: unknown): Promise<boolean> {
    return Promise.resolve(other === this);
  }
}

class MemFile extends MemHandle {
  readonly kind = "file";
  data = new Uint8Array(0);
  parent: MemDir | null = null;

  constructor(name: string, opts: MemoryOpfsOptions) {
    super(name, opts);
    // Defined per instance, so a handle made without the option has no `move` property at all and
    // feature detection sees it missing.
    if (opts.move === true) {
      Object.defineProperty(this, "move", { value: (dir: MemDir, newName: string) => this.moveTo(dir, newName) });
    }
  }

  async getFile(): Promise<{ size: number; arrayBuffer(): Promise<ArrayBuffer> }> {
    this.op("getFile");
    // A snapshot: a later `close` or `move` does not change a file already taken. `slice` also
    // gives the copy a buffer of exactly the file's length.
    const copy = this.data.slice();
    return { size: copy.length, arrayBuffer: async () => copy.buffer };
  }

  async createWritable(): Promise<{ write(b: BufferSource): Promise<void>; close(): Promise<void>; abort(): Promise<void> }> {
    this.op("createWritable");
    // Writes gather here and `data` stays readable unchanged until `close`. The list starts empty,
    // so the old contents are replaced, not extended.
    let pending: Uint8Array[] = [];
    return {
      write: async (b: BufferSource) => {
        this.op("write");
        // Copies only the view's window, so the caller may reuse its buffer: a 4-byte view at
        // offset 8 yields bytes 8 to 11.
        pending.push(new Uint8Array(ArrayBuffer.isView(b) ? b.buffer.slice(b.byteOffset, b.byteOffset + b.byteLength) : b.slice(0)));
      },
      close: async () => {
        this.op("close");
        const size = pending.reduce((n, p) => n + p.length, 0);
        const out = new Uint8Array(size);
        let at = 0;
        for (const p of pending) {
          out.set(p, at);
          at += p.length;
        }
        // Swaps in a new array instead of writing into the old one, which a moved file may share.
        this.data = out;
      },
      abort: async () => {
        pending = [];
      },
    };
  }

  private async moveTo(dir: MemDir, newName: string): Promise<void> {
    this.op("move");
    const there = dir.children.get(newName);
    // Both refusals come before the first change, so a failed move leaves source and target
    // intact. A file already under the new name is replaced.
    if (there instanceof MemDir) throw domError("InvalidModificationError", "a directory stands there");
    if (this.parent === null || this.parent.children.get(this.name) !== this) throw domError("NotFoundError", "moved away");
    // Deleting before setting matters when a file is moved onto its own name; the other order
    // would remove it.
    this.parent.children.delete(this.name);
    // The name is read-only, so the moved file is a new object. The old handle is no longer
    // listed, and moving it again gives NotFoundError.
    const moved = new MemFile(newName, this.opts);
    moved.data = this.data;
    moved.parent = dir;
    dir.children.set(newName, moved);
  }
}

class MemDir extends MemHandle {
  readonly kind = "directory";
  readonly children = new Map<string, Node>();

  async getDirectoryHandle(name: string, options: { create?: boolean } = {}): Promise<MemDir> {
    this.op("getDirectoryHandle");
    const n = this.children.get(name);
    if (n instanceof MemDir) return n;
    if (n !== undefined) throw domError("TypeMismatchError", "a file stands there");
    if (options.create !== true) throw domError("NotFoundError", `no directory ${name}`);
    const d = new MemDir(name, this.opts);
    this.children.set(name, d);
    return d;
  }

  async getFileHandle(name: string, options: { create?: boolean } = {}): Promise<MemFile> {
    this.op("getFileHandle");
    const n = this.children.get(name);
    if (n instanceof MemFile) return n;
    if (n !== undefined) throw domError("TypeMismatchError", "a directory stands there");
    if (options.create !== true) throw domError("NotFoundError", `no file ${name}`);
    const f = new MemFile(name, this.opts);
    // `moveTo` needs the parent to find and unlink the file; without it every move would be
    // refused.
    f.parent = this;
    this.children.set(name, f);
    return f;
  }

  async removeEntry(name: string, options: { recursive?: boolean } = {}): Promise<void> {
    this.op("removeEntry");
    const n = this.children.get(name);
    if (n === undefined) throw domError("NotFoundError", `no entry ${name}`);
    if (n instanceof MemDir && n.children.size > 0 && options.recursive !== true) throw domError("InvalidModificationError", "not empty");
    this.children.delete(name);
  }

  async *entries(): AsyncGenerator<[string, Node]> {
    this.op("entries");
    // Iterates over a copy of the list, so the caller can remove or add entries during the walk
    // without disturbing it.
    for (const e of [...this.children]) yield e;
  }
}

/** A fresh, empty root directory. */
export function memoryOpfsRoot(options: MemoryOpfsOptions = {}): FileSystemDirectoryHandle {
  // The cast goes through `unknown` because the class implements only part of the browser's handle
  // interface.
  return new MemDir("", options) as unknown as FileSystemDirectoryHandle;
}
