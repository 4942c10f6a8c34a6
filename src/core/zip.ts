// The one ZIP helper: skin files, skin packages and Unity asset archives are built and read here.
// Archives keep their entries in the order they were added (a Map, never a plain object, so
// integer-like names keep their place), names are UTF-8, and reading is bounded: a cap on the
// number of entries and on the bytes inflated per entry and in total, enforced while inflating,
// since the sizes an archive declares can lie.
import { Deflate, deflateSync, Inflate } from "fflate";
import { concatBytes, crc32Update } from "./bytes";

export class ZipFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "FormatException";
  }
}

/** Work cut into steps: a generator that pauses between steps and returns the result at the end. */
export type Steps<T> = Generator<void, T, void>;

/** Runs every step at once. */
export function runSteps<T>(steps: Steps<T>): T {
  for (;;) {
    const r = steps.next();
    if (r.done) return r.value;
  }
}

/** The longest run of steps before the event loop gets a turn: well under a frame's budget of
 *  50 ms, so that a page doing the work keeps repainting and its progress stays live. */
export const SLICE_MS = 25;

/** Runs the steps, giving the event loop a turn (a zero timeout) whenever `sliceMs` of work has
 *  passed since the last turn. */
export async function runStepsInSlices<T>(steps: Steps<T>, sliceMs = SLICE_MS): Promise<T> {
  let since = performance.now();
  for (;;) {
    const r = steps.next();
    if (r.done) return r.value;
    if (performance.now() - since >= sliceMs) {
      await new Promise<void>((resolve) => setTimeout(resolve, 0));
      since = performance.now();
    }
  }
}

/** Why an entry name may not be written or taken, or null when it is safe. The name is unsafe when,
 *  with backslashes read as "/", it is absolute, names a URL, climbs out with a ".." segment, is
 *  empty or holds a NUL character. */
export function unsafeEntryReason(name: string): string | null {
  if (name === "") return "empty name";
  if (name.includes("\0")) return "NUL in name";
  const normal = name.replaceAll("\\", "/");
  if (normal.startsWith("/")) return "absolute path";
  if (normal.includes("://")) return "URL-like name";
  if (normal.split("/").includes("..")) return "'..' segment";
  return null;
}

export function isUnsafeEntryName(name: string): boolean {
  return unsafeEntryReason(name) !== null;
}

/** Throws "refusing unsafe zip entry: <name>" for an unsafe name. */
export function checkEntryName(name: string): void {
  if (isUnsafeEntryName(name)) throw new ZipFormatError(`refusing unsafe zip entry: ${name}`);
}

/** Builds an archive. Adding under a name already present replaces that entry in place. */
export class ZipBuilder {
  private readonly entries = new Map<string, Uint8Array>();

  /** Adds or replaces an entry; unsafe names are refused. */
  add(name: string, bytes: Uint8Array): this {
    checkEntryName(name);
    this.entries.set(name, bytes);
    return this;
  }

  has(name: string): boolean {
    return this.entries.has(name);
  }

  get names(): string[] {
    return [...this.entries.keys()];
  }

  /** The archive's bytes: every entry deflate-compressed (method 8), in order. Stretches that do
   *  not shrink, such as pictures and sounds already compressed, go in stored deflate blocks. */
  build(): Uint8Array {
    return runSteps(this.buildSteps());
  }

  /** `build` in steps of at most DEFLATE_SLICE bytes of input each, for `runStepsInSlices`. */
  *buildSteps(): Steps<Uint8Array> {
    const out: Uint8Array[] = [];
    const central: Uint8Array[] = [];
    let offset = 0;
    const [time, date] = dosDateTime(new Date());
    for (const [name, bytes] of this.entries) {
      const nameBytes = utf8Encoder.encode(name);
      const data: Uint8Array[] = [];
      let crc = -1;
      let deflater: Deflate | null = null;
      const startDeflater = () => {
        const d = new Deflate({ level: 6 });
        d.ondata = (chunk) => {
          if (chunk.length > 0) data.push(chunk);
        };
        return d;
      };
      // An empty entry still gets its one final block.
      let i = 0;
      do {
        const end = Math.min(bytes.length, i + DEFLATE_SLICE);
        const slice = bytes.subarray(i, end);
        const last = end === bytes.length;
        crc = crc32Update(crc, slice);
        if (shrinks(slice)) {
          deflater ??= startDeflater();
          deflater.push(slice, last);
          if (last) deflater = null;
        } else {
          if (deflater !== null) {
            // Ends the compressed stretch on a byte boundary; the next compressed stretch starts a
            // new deflater, whose back references never reach into the stored bytes.
            deflater.flush(true);
            deflater = null;
          }
          data.push(storedBlocks(slice, last));
        }
        i = end;
        yield;
      } while (i < bytes.length);
      let size = 0;
      for (const d of data) size += d.length;
      const sum = (crc ^ -1) >>> 0;
      // Names are UTF-8 (bit 11), and the entries are marked as made on Unix with their permission
      // bits: Info-ZIP unzip converts the names of MS-DOS entries from an OEM code page, whatever
      // the flag says.
      const flags = UTF8_NAMES;
      const dir = name.endsWith("/");
      if (offset > 0xffffffff || size > 0xffffffff || bytes.length > 0xffffffff)
        throw new ZipFormatError("archive too large: ZIP64 is not written");
      const local = new Uint8Array(30 + nameBytes.length);
      const lv = new DataView(local.buffer);
      lv.setUint32(0, SIG_LOCAL, true);
      lv.setUint16(4, 20, true);
      lv.setUint16(6, flags, true);
      lv.setUint16(8, 8, true);
      lv.setUint16(10, time, true);
      lv.setUint16(12, date, true);
      lv.setUint32(14, sum, true);
      lv.setUint32(18, size, true);
      lv.setUint32(22, bytes.length, true);
      lv.setUint16(26, nameBytes.length, true);
      local.set(nameBytes, 30);
      const cd = new Uint8Array(46 + nameBytes.length);
      const cv = new DataView(cd.buffer);
      cv.setUint32(0, SIG_CENTRAL, true);
      cv.setUint16(4, MADE_BY_UNIX, true);
      cv.setUint16(6, 20, true);
      cv.setUint16(8, flags, true);
      cv.setUint16(10, 8, true);
      cv.setUint16(12, time, true);
      cv.setUint16(14, date, true);
      cv.setUint32(16, sum, true);
      cv.setUint32(20, size, true);
      cv.setUint32(24, bytes.length, true);
      cv.setUint16(28, nameBytes.length, true);
      cv.setUint32(38, dir ? UNIX_DIRECTORY : UNIX_FILE, true);
      cv.setUint32(42, offset, true);
      cd.set(nameBytes, 46);
      out.push(local, ...data);
      central.push(cd);
      offset += local.length + size;
    }
    if (central.length > 0xffff) throw new ZipFormatError("archive too large: more than 65535 entries");
    let cdSize = 0;
    for (const c of central) cdSize += c.length;
    if (offset > 0xffffffff) throw new ZipFormatError("archive too large: ZIP64 is not written");
    const eocd = new Uint8Array(22);
    const ev = new DataView(eocd.buffer);
    ev.setUint32(0, SIG_EOCD, true);
    ev.setUint16(8, central.length, true);
    ev.setUint16(10, central.length, true);
    ev.setUint32(12, cdSize, true);
    ev.setUint32(16, offset, true);
    return concatBytes([...out, ...central, eocd]);
  }
}

const utf8Encoder = new TextEncoder();
/** General purpose flag bit 11: the name is UTF-8. */
const UTF8_NAMES = 0x800;
/** "Version made by": Unix (3) in the high byte, format version 2.0. */
const MADE_BY_UNIX = (3 << 8) | 20;
/** External attributes of a Unix entry: the mode in the high 16 bits (a regular file, rw-r--r--; a
 *  directory, rwxr-xr-x, with the MS-DOS directory bit too). */
const UNIX_FILE = (0o100644 << 16) >>> 0;
const UNIX_DIRECTORY = ((0o40755 << 16) | 0x10) >>> 0;

/** The MS-DOS time and date fields of a moment in local time (1980 at the earliest). */
function dosDateTime(d: Date): [number, number] {
  const year = Math.min(2107, Math.max(1980, d.getFullYear()));
  const time = (d.getHours() << 11) | (d.getMinutes() << 5) | (d.getSeconds() >> 1);
  const date = ((year - 1980) << 9) | ((d.getMonth() + 1) << 5) | d.getDate();
  return [time, date];
}

/** Bytes of a slice deflated on trial: a few samples spread over it. */
const SAMPLE = 2048;

/** Whether deflating a slice pays: a quick trial on samples from its start, middle and end must
 *  shrink them by a few per cent. Already compressed data (pictures, sounds) fails at once and is
 *  stored, which costs a copy instead of a full search for matches. */
function shrinks(slice: Uint8Array): boolean {
  let sample: Uint8Array;
  if (slice.length <= 3 * SAMPLE) sample = slice;
  else {
    const mid = (slice.length >> 1) - (SAMPLE >> 1);
    sample = concatBytes([slice.subarray(0, SAMPLE), slice.subarray(mid, mid + SAMPLE), slice.subarray(slice.length - SAMPLE)]);
  }
  if (sample.length === 0) return false;
  return deflateSync(sample, { level: 1 }).length < sample.length * 0.97;
}

/** The most bytes one stored deflate block holds. */
const STORED_MAX = 0xffff;

/** Bytes as stored deflate blocks (type 0), starting on a byte boundary; the last block is marked
 *  final when `final` is set. */
function storedBlocks(bytes: Uint8Array, final: boolean): Uint8Array {
  const blocks = Math.max(1, Math.ceil(bytes.length / STORED_MAX));
  const out = new Uint8Array(bytes.length + 5 * blocks);
  let o = 0;
  for (let b = 0; b < blocks; b++) {
    const from = b * STORED_MAX;
    const n = Math.min(STORED_MAX, bytes.length - from);
    out[o] = final && b === blocks - 1 ? 1 : 0;
    out[o + 1] = n & 0xff;
    out[o + 2] = n >>> 8;
    out[o + 3] = ~n & 0xff;
    out[o + 4] = (~n >>> 8) & 0xff;
    out.set(bytes.subarray(from, from + n), o + 5);
    o += 5 + n;
  }
  return out;
}

/** Builds an archive from [name, bytes] pairs in order. */
export function buildZip(entries: Iterable<readonly [string, Uint8Array]>): Uint8Array {
  const b = new ZipBuilder();
  for (const [name, bytes] of entries) b.add(name, bytes);
  return b.build();
}

export interface ZipLimits {
  /** Most entries an archive may list. */
  maxEntries?: number;
  /** Most bytes one entry may inflate to. */
  maxEntryBytes?: number;
  /** Most bytes all inflated entries together may come to. */
  maxTotalBytes?: number;
}

export const ZIP_MAX_ENTRIES = 10_000;
export const ZIP_MAX_ENTRY_BYTES = 64 * 1024 * 1024;
export const ZIP_MAX_TOTAL_BYTES = 256 * 1024 * 1024;

/** One entry as the central directory lists it. */
export interface ZipEntryInfo {
  /** The name as stored (UTF-8, or Latin-1 for old archives whose names are not UTF-8). */
  readonly name: string;
  readonly isDirectory: boolean;
  readonly compression: number;
  readonly compressedSize: number;
  /** The size the archive declares; reading never trusts it beyond sizing a first buffer. */
  readonly declaredSize: number;
  readonly crc: number;
  /** Offset of the local header. */
  readonly offset: number;
  readonly flags: number;
}

export interface ZipEntry {
  readonly name: string;
  readonly isDirectory: boolean;
  readonly bytes: Uint8Array;
}

const SIG_EOCD = 0x06054b50;
const SIG_CENTRAL = 0x02014b50;
const SIG_LOCAL = 0x04034b50;
const INFLATE_CHUNK = 16 * 1024;
/** Input bytes deflated in one step of a build: about the chunk size fflate's deflater is laid out
 *  for, and exactly what one stored deflate block holds. */
const DEFLATE_SLICE = 0xffff;

/** A read-only view of an archive: the entry list at once, each entry's bytes on demand within the limits. */
export class ZipArchive {
  readonly entries: readonly ZipEntryInfo[];
  private readonly maxEntryBytes: number;
  private readonly maxTotalBytes: number;
  private inflatedTotal = 0;

  constructor(
    private readonly data: Uint8Array,
    limits: ZipLimits = {},
  ) {
    this.maxEntryBytes = limits.maxEntryBytes ?? ZIP_MAX_ENTRY_BYTES;
    this.maxTotalBytes = limits.maxTotalBytes ?? ZIP_MAX_TOTAL_BYTES;
    this.entries = readCentralDirectory(data, limits.maxEntries ?? ZIP_MAX_ENTRIES);
  }

  /** The first entry of that exact name, or null. */
  find(name: string): ZipEntryInfo | null {
    return this.entries.find((e) => e.name === name) ?? null;
  }

  /** Inflates one entry, counting its bytes against the per-entry and total caps as they come;
   *  `maxBytes` lowers the per-entry cap for this read. */
  read(entry: ZipEntryInfo, maxBytes = this.maxEntryBytes): Uint8Array {
    return runSteps(this.readSteps(entry, maxBytes));
  }

  /** `read` in steps of at most INFLATE_CHUNK bytes of input each, for `runStepsInSlices`. One
   *  entry is read at a time: the total cap is taken as it stands when the read begins. */
  *readSteps(entry: ZipEntryInfo, maxBytes = this.maxEntryBytes): Steps<Uint8Array> {
    const d = this.data;
    const o = entry.offset;
    if (o + 30 > d.length || u32(d, o) !== SIG_LOCAL) throw new ZipFormatError(`damaged zip archive: bad local header for ${entry.name}`);
    const start = o + 30 + u16(d, o + 26) + u16(d, o + 28);
    const end = start + entry.compressedSize;
    if (end > d.length) throw new ZipFormatError(`damaged zip archive: ${entry.name} runs past the end of the data`);
    const raw = d.subarray(start, end);
    const entryCap = Math.min(maxBytes, this.maxEntryBytes);
    const cap = Math.min(entryCap, this.maxTotalBytes - this.inflatedTotal);
    const tooBig = () =>
      new ZipFormatError(
        cap < entryCap
          ? `zip archive inflates to more than ${this.maxTotalBytes} bytes in total`
          : `zip entry ${entry.name} inflates to more than ${entryCap} bytes`,
      );
    let out: Uint8Array;
    // The checksum is summed slice by slice, as the bytes come.
    let crc = -1;
    if (entry.compression === 0) {
      if (raw.length > cap) throw tooBig();
      for (let i = 0; i < raw.length; i += INFLATE_CHUNK) {
        crc = crc32Update(crc, raw.subarray(i, i + INFLATE_CHUNK));
        yield;
      }
      out = raw.slice();
    } else if (entry.compression === 8) {
      const parts: Uint8Array[] = [];
      let size = 0;
      let ended = false;
      const inflater = new Inflate((chunk, final) => {
        size += chunk.length;
        if (size > cap) throw tooBig();
        crc = crc32Update(crc, chunk);
        parts.push(chunk);
        if (final) ended = true;
      });
      // Small input chunks bound what one push can produce (deflate expands at most ~1032:1).
      for (let i = 0; i < raw.length || i === 0; i += INFLATE_CHUNK) {
        const last = i + INFLATE_CHUNK >= raw.length;
        try {
          inflater.push(raw.subarray(i, Math.min(raw.length, i + INFLATE_CHUNK)), last);
        } catch (e) {
          if (e instanceof ZipFormatError) throw e;
          throw new ZipFormatError(`damaged zip archive: cannot inflate ${entry.name} (${(e as Error).message})`);
        }
        yield;
      }
      if (!ended) throw new ZipFormatError(`damaged zip archive: ${entry.name} is truncated`);
      out = concatBytes(parts);
    } else {
      throw new ZipFormatError(`unsupported zip compression method ${entry.compression} for ${entry.name}`);
    }
    if ((crc ^ -1) >>> 0 !== entry.crc) throw new ZipFormatError(`damaged zip archive: checksum mismatch for ${entry.name}`);
    this.inflatedTotal += out.length;
    return out;
  }

  /** Every entry with its bytes, in archive order. */
  readAll(): ZipEntry[] {
    return this.entries.map((e) => ({ name: e.name, isDirectory: e.isDirectory, bytes: e.isDirectory ? new Uint8Array(0) : this.read(e) }));
  }
}

/** Reads every entry of an archive in archive order, within the limits. */
export function readZip(data: Uint8Array, limits?: ZipLimits): ZipEntry[] {
  return new ZipArchive(data, limits).readAll();
}

function readCentralDirectory(d: Uint8Array, maxEntries: number): ZipEntryInfo[] {
  if (d.length < 22) throw new ZipFormatError("not a zip archive");
  let eocd = -1;
  for (let i = d.length - 22; i >= Math.max(0, d.length - 22 - 0xffff); i--) {
    if (u32(d, i) === SIG_EOCD) {
      eocd = i;
      break;
    }
  }
  if (eocd < 0) throw new ZipFormatError("not a zip archive");
  const count = u16(d, eocd + 10);
  const cdSize = u32(d, eocd + 12);
  const cdOffset = u32(d, eocd + 16);
  if (count === 0xffff || cdOffset === 0xffffffff || cdSize === 0xffffffff) throw new ZipFormatError("ZIP64 archives are not supported");
  if (count > maxEntries) throw new ZipFormatError(`zip archive has ${count} entries, more than the ${maxEntries} allowed`);
  if (cdOffset + cdSize > d.length) throw new ZipFormatError("damaged zip archive: central directory out of range");
  const out: ZipEntryInfo[] = [];
  let p = cdOffset;
  for (let n = 0; n < count; n++) {
    if (p + 46 > d.length || u32(d, p) !== SIG_CENTRAL) throw new ZipFormatError("damaged zip archive: bad central directory");
    const flags = u16(d, p + 8);
    const compression = u16(d, p + 10);
    const crc = u32(d, p + 16);
    const compressedSize = u32(d, p + 20);
    const declaredSize = u32(d, p + 24);
    const nameLen = u16(d, p + 28);
    const extraLen = u16(d, p + 30);
    const commentLen = u16(d, p + 32);
    const offset = u32(d, p + 42);
    if (compressedSize === 0xffffffff || declaredSize === 0xffffffff || offset === 0xffffffff) {
      throw new ZipFormatError("ZIP64 archives are not supported");
    }
    if (p + 46 + nameLen > d.length) throw new ZipFormatError("damaged zip archive: bad central directory");
    const name = decodeName(d.subarray(p + 46, p + 46 + nameLen), (flags & 0x800) !== 0);
    if (flags & 1) throw new ZipFormatError(`encrypted zip entry not supported: ${name}`);
    out.push({ name, isDirectory: name.endsWith("/"), compression, compressedSize, declaredSize, crc, offset, flags });
    p += 46 + nameLen + extraLen + commentLen;
  }
  return out;
}

const utf8 = new TextDecoder("utf-8", { fatal: true });
const latin1 = new TextDecoder("latin1");

function decodeName(bytes: Uint8Array, utf8Flag: boolean): string {
  try {
    return utf8.decode(bytes);
  } catch {
    if (utf8Flag) throw new ZipFormatError("damaged zip archive: entry name is not UTF-8");
    return latin1.decode(bytes);
  }
}

function u16(d: Uint8Array, i: number): number {
  return d[i] | (d[i + 1] << 8);
}

function u32(d: Uint8Array, i: number): number {
  return (d[i] | (d[i + 1] << 8) | (d[i + 2] << 16) | (d[i + 3] << 24)) >>> 0;
}
