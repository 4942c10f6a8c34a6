// Asset names are free texts, but they become ZIP entry names in skin files and packages and file
// names in the library, so a name that could be read as a path out of its place is refused.
import { unsafeEntryReason } from "../zip";

export class UnsafeAssetNameError extends Error {
  constructor(readonly assetName: string) {
    super(`refusing unsafe asset name: ${JSON.stringify(assetName)}`);
    this.name = "FormatException";
  }
}

/** The library file name of an asset: every "/" becomes "__". */
export function assetFileName(name: string): string {
  checkAssetName(name);
  return name.replaceAll("/", "__");
}

/** The asset name of a library file: every "__" becomes "/". */
export function assetNameOfFile(fileName: string): string {
  return fileName.replaceAll("__", "/");
}

/** Refuses names that are empty, hold NUL or a backslash, are absolute or URL-like, climb with a
 *  ".." segment, or would become the file name "." or "..". A name is also refused when the name its
 *  library file reads back as would be refused ("..__x" reads back as "../x"), so that a skin taken
 *  into the library can always be saved and exported again. */
export function checkAssetName(name: string): void {
  if (unsafeEntryReason(name) !== null || name.includes("\\")) throw new UnsafeAssetNameError(name);
  const file = name.replaceAll("/", "__");
  if (file === "." || file === ".." || unsafeEntryReason(assetNameOfFile(file)) !== null) throw new UnsafeAssetNameError(name);
}

/** A text made fit to stand inside one entry or file name: "/", "\", ":", "%" and control characters
 *  are written as %XX, everything else is kept, so distinct texts stay distinct. */
export function safeNamePart(text: string): string {
  return text.replace(/[/\\:%\u0000-\u001f\u007f]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase().padStart(2, "0")}`);
}
