// The import report: every object a Unity import meets is classified here exactly once, with what
// became of it; notes explain the set as a whole and count for nothing.

export type ImportCategory = "resource" | "animation" | "module" | "group" | "native layer" | "unsupported";

export class ImportEntry {
  constructor(
    /** The source file as picked. */
    readonly file: string,
    readonly name: string,
    readonly category: ImportCategory,
    /** One sentence on what became of the object. */
    readonly detail: string,
    /** Carried only in part or not at all. */
    readonly lossy: boolean = false,
  ) {}

  /** Lost in the skin: unsupported, or carried only in part. */
  get lost(): boolean {
    return this.lossy || this.category === "unsupported";
  }

  toString(): string {
    return `[${this.category}] ${this.name} (${this.file}): ${this.detail}`;
  }
}

export class UnityImportReport {
  readonly entries: ImportEntry[] = [];
  readonly notes: string[] = [];
  encountered = 0;

  add(file: string, name: string, category: ImportCategory, detail: string, options: { lossy?: boolean } = {}): void {
    this.entries.push(new ImportEntry(file, name, category, detail, options.lossy ?? false));
    this.encountered++;
  }

  note(text: string): void {
    this.notes.push(text);
  }

  /** Entries per category, categories in the order of their first entry. */
  get counts(): Map<ImportCategory, number> {
    const out = new Map<ImportCategory, number>();
    for (const e of this.entries) out.set(e.category, (out.get(e.category) ?? 0) + 1);
    return out;
  }

  get losses(): number {
    let n = 0;
    for (const e of this.entries) if (e.lost) n++;
    return n;
  }

  get reconciles(): boolean {
    let sum = 0;
    for (const n of this.counts.values()) sum += n;
    return sum === this.encountered && this.encountered === this.entries.length;
  }

  /** The distinct files of the entries, in the order of their first entry. */
  get files(): string[] {
    return [...new Set(this.entries.map((e) => e.file))];
  }

  forFile(file: string): ImportEntry[] {
    return this.entries.filter((e) => e.file === file);
  }

  toMarkdown(skinName: string): string {
    const lines = [
      `# Unity import report — ${skinName}`,
      "",
      `Encountered: ${this.encountered} objects, all classified. Losses (unsupported or partially carried): ${this.losses}.`,
      "",
      "## Counts by category",
    ];
    for (const [category, n] of this.counts) lines.push(`- ${category}: ${n}`);
    if (this.notes.length > 0) {
      lines.push("", "## Notes");
      for (const n of this.notes) lines.push(`- ${n}`);
    }
    const byFile = new Map<string, ImportEntry[]>();
    for (const e of this.entries) {
      const list = byFile.get(e.file);
      if (list === undefined) byFile.set(e.file, [e]);
      else list.push(e);
    }
    for (const [file, entries] of byFile) {
      lines.push("", `## ${file}`);
      for (const e of entries) lines.push(`- [${e.category}] ${e.name}: ${e.detail}${e.lossy ? " (partial)" : ""}`);
    }
    return lines.map((l) => l + "\n").join("");
  }
}

export interface UnityImportResult {
  readonly skin: import("../skin").Skin;
  readonly report: UnityImportReport;
}

/** The importer's own error: only an empty set. */
export class UnityImportException extends Error {
  constructor(message: string) {
    super(message);
    this.name = "UnityImportException";
  }

  override toString(): string {
    return this.message;
  }
}

export const NOTHING_TO_IMPORT = "Nothing to import — pick at least one Unity scene, prefab, clip, texture or bundle.";
