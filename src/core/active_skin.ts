// The active-skin choice: the skin the native live-wallpaper, screensaver and notification services
// show, kept as {"skinId": id} in one file.
import { parentPath, type Files } from "./files";
import { decodeJson, decodeUtf8, encodeJson, encodeUtf8 } from "./json";

export class ActiveSkinStore {
  constructor(
    readonly files: Files,
    /** The choice file within `files`. */
    readonly file: string,
  ) {}

  /** The stored skin id, or null when there is none or the file cannot be read. Never fails. */
  async readChoice(): Promise<string | null> {
    try {
      if ((await this.files.stat(this.file)) !== "file") return null;
      const v = decodeJson(decodeUtf8(await this.files.read(this.file)));
      if (v instanceof Map) {
        const id = v.get("skinId");
        if (typeof id === "string") return id;
      }
      return null;
    } catch {
      return null;
    }
  }

  async writeChoice(id: string): Promise<void> {
    const parent = parentPath(this.file);
    if (parent !== "") await this.files.makeDirectory(parent);
    await this.files.write(this.file, encodeUtf8(encodeJson(new Map([["skinId", id]]))));
  }
}

/** The stored id when it is known, else "mono" when known, else the first id, else null. */
export function resolveActiveSkinId(stored: string | null, ids: readonly string[]): string | null {
  if (stored !== null && ids.includes(stored)) return stored;
  if (ids.includes("mono")) return "mono";
  return ids.length > 0 ? ids[0] : null;
}
