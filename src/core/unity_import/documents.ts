// A Unity set's files as the import first reads them: the picked files and their kinds, the ".meta"
// facts, and each Unity YAML file read into documents one by one (so one bad document costs only
// itself). The importer and the readers of bundles, scenes, clips and sprites all build on this.
import { UnityFileReader, type UnityDoc } from "../unity_yaml";
import type { SpriteRect } from "./resources";
import type { UnityImportReport } from "./report";
import { roundHalfAway } from "./readers";

export { UNITY_FILE_MAX_BYTES, unityFileKind, type UnityFileKind } from "./file_kinds";

/** One picked file: its name as picked ("/"-separated folders allowed) and its content. */
export interface UnityInputFile {
  readonly name: string;
  readonly bytes: Uint8Array;
  /** The file's size when its bytes were left unread (over the size bound, or of no kind the import reads). */
  readonly size?: number;
  /** Reads the bytes left unread, for a file the set's own skin document names as an asset. */
  readonly read?: () => Promise<Uint8Array>;
}

export interface MetaInfo {
  guid: string | null;
  sprites: Array<[string, SpriteRect]>;
  /** Each sheet sprite's internal id (its file id in references to it), by its index in `sprites`. */
  internalIds: Map<number, bigint>;
  pixelsToUnits: number;
}

/** One document cut out of a Unity YAML text. */
export interface SplitDoc {
  classId: bigint;
  fileId: bigint;
  stripped: boolean;
  lines: string[];
  /** The header's numbers as written when one of them is beyond the signed 64-bit range. */
  outOfRange: { classId: string; fileId: string } | null;
}

/** One parsed document and the file it came from. */
export interface ParsedDoc {
  readonly doc: UnityDoc;
  readonly stripped: boolean;
  readonly file: string;
}

/** A lower-case slug of ASCII letters and digits joined by "-"; "layer" when nothing is left. */
export function slugOf(text: string): string {
  const s = text
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-+|-+$/g, "");
  return s === "" ? "layer" : s;
}

const GUID_RE = /^guid:\s*([0-9a-f]{32})/;
const PPU_RE = /^spritePixelsToUnits:\s*([\d.]+)/;
const RECT_KEY_RE = /^(x|y|width|height):/;

export function parseMeta(text: string): MetaInfo {
  const info: MetaInfo = { guid: null, sprites: [], internalIds: new Map(), pixelsToUnits: 100 };
  let inSheet = false;
  let sheetIndent = -1;
  let itemIndent = -1;
  let name: string | null = null;
  let rect: Map<string, number> | null = null;
  let internalId: bigint | null = null;
  const close = () => {
    if (name !== null && rect !== null) {
      const r = rect;
      const at = (k: string) => roundHalfAway(r.get(k) ?? 0);
      if (internalId !== null) info.internalIds.set(info.sprites.length, internalId);
      info.sprites.push([name, { x: at("x"), y: at("y"), w: at("width"), h: at("height") }]);
    }
    name = null;
    rect = null;
    internalId = null;
  };
  for (const line of text.split("\n")) {
    const t = line.trim();
    const indent = line.length - line.trimStart().length;
    const g = GUID_RE.exec(t);
    if (g !== null) {
      info.guid = g[1];
      continue;
    }
    const p = PPU_RE.exec(t);
    if (p !== null) {
      const v = Number(p[1]);
      if (Number.isFinite(v)) info.pixelsToUnits = v;
      continue;
    }
    if (t.startsWith("spriteSheet:")) {
      inSheet = true;
      sheetIndent = indent;
      continue;
    }
    if (!inSheet) continue;
    if (t !== "" && indent <= sheetIndent) {
      close();
      inSheet = false;
    } else if (t.startsWith("sprites:")) {
      // the list itself
    } else if (t.startsWith("- serializedVersion")) {
      close();
      itemIndent = indent;
    } else if (t.startsWith("internalID:") && name !== null && indent > itemIndent) {
      // A sprite's own id, by which scenes refer to it; the sheet's id after the list is no sprite's.
      const m = /^internalID:\s*(-?\d+)\s*$/.exec(t);
      if (m !== null) internalId = BigInt(m[1]);
    } else if (t.startsWith("name:")) {
      name = t.slice(5).trim();
    } else if (t.startsWith("rect:")) {
      rect = new Map();
    } else if (rect !== null && RECT_KEY_RE.test(t)) {
      const parts = t.split(":");
      const v = Number(parts[1].trim());
      rect.set(parts[0].trim(), parts[1].trim() !== "" && Number.isFinite(v) ? v : 0);
    }
  }
  close();
  return info;
}

// A header with a negative file id is as much a header as any: Unity writes such ids for objects
// made from prefab variants and for sprite internal ids.
const HEADER_RE = /^--- !u!(\d+) &(-?\d+)( stripped)?\s*$/;
const INT64_MIN = -(1n << 63n);
const INT64_MAX = (1n << 63n) - 1n;

export function splitUnityYaml(text: string): SplitDoc[] {
  const docs: SplitDoc[] = [];
  let open: SplitDoc | null = null;
  for (const raw of text.split("\n")) {
    const line = raw.includes("\r") ? raw.replaceAll("\r", "") : raw;
    const h = line.trimStart().startsWith("---") ? HEADER_RE.exec(line.trim()) : null;
    if (h !== null) {
      const classId = BigInt(h[1]);
      const fileId = BigInt(h[2]);
      const inRange = classId <= INT64_MAX && fileId >= INT64_MIN && fileId <= INT64_MAX;
      open = {
        classId: inRange ? classId : 0n,
        fileId: inRange ? fileId : 0n,
        stripped: h[3] !== undefined,
        lines: [],
        outOfRange: inRange ? null : { classId: h[1], fileId: h[2] },
      };
      docs.push(open);
    } else if (open !== null) {
      open.lines.push(line);
    }
  }
  return docs;
}

const ANCHOR_RE = /^(\s*(?:- )?[\w.]+:\s*)&(\S+)(?:\s+(.*))?$/;
const ALIAS_RE = /\*(\S+)$/;

/** Expands single-line anchors within one document; `onBlockAnchor` hears of each block anchor. */
export function expandAnchors(lines: readonly string[], onBlockAnchor: (name: string) => void): string[] {
  const remembered = new Map<string, string>();
  const out: string[] = new Array(lines.length);
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i];
    if (line.includes("&")) {
      const m = ANCHOR_RE.exec(line);
      if (m !== null) {
        const value = m[3];
        if (value !== undefined && value !== "") {
          remembered.set(m[2], value);
          out[i] = m[1] + value;
        } else {
          onBlockAnchor(m[2]);
          out[i] = line.replace(`&${m[2]}`, "").trimEnd();
        }
        continue;
      }
    }
    const t = line.trimEnd();
    if (remembered.size > 0 && t.includes("*")) {
      const a = ALIAS_RE.exec(t);
      const v = a === null ? undefined : remembered.get(a[1]);
      out[i] = v === undefined ? t : t.slice(0, a!.index) + v;
    } else {
      out[i] = t;
    }
  }
  return out;
}

/** Gives the event loop a turn whenever a slice of work has passed, and reports progress. */
export class Turns {
  private since = performance.now();

  constructor(
    private readonly sliceMs: number,
    private readonly onProgress: ((fraction: number) => void) | null,
  ) {}

  async tick(fraction?: number): Promise<void> {
    if (performance.now() - this.since < this.sliceMs) return;
    if (fraction !== undefined) this.onProgress?.(Math.min(1, Math.max(0, fraction)));
    await new Promise<void>((resolve) => setTimeout(resolve, 0));
    this.since = performance.now();
  }
}

const NO_TURNS = { tick: async () => {} };

/** Parses each document of a Unity YAML text on its own, in one pass over the text; failures become
 *  report entries. */
export async function parseUnityYamlFile(
  text: string | UnityFileReader,
  file: string,
  report: UnityImportReport,
  turns: Pick<Turns, "tick"> = NO_TURNS,
  progress?: (i: number, n: number) => number,
): Promise<ParsedDoc[]> {
  const out: ParsedDoc[] = [];
  const reader = typeof text === "string" ? new UnityFileReader(text) : text;
  let i = 0;
  for (const s of reader) {
    if ((i & 63) === 63) await turns.tick(progress?.(i, reader.count));
    i++;
    if (s.outOfRange) {
      report.add(
        file,
        `document &${s.fileIDText} (class ${s.classText})`,
        "unsupported",
        "document header number is beyond the 64-bit range — skipped",
        { lossy: true },
      );
      continue;
    }
    if (s.doc === null) {
      report.add(file, `document &${s.fileID} (class ${s.classId})`, "unsupported", `document failed to parse (${s.error}) — skipped`, {
        lossy: true,
      });
      continue;
    }
    if (s.blockAnchors > 0)
      report.note(
        `${file}: document &${s.fileID} uses ${s.blockAnchors} block anchor(s); block anchors are not expanded by the importer (single-line anchors are).`,
      );
    out.push({ doc: s.doc, stripped: s.stripped, file });
  }
  return out;
}
