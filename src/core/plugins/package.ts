// An installed plug-in package, and the stable 32-digit ids that package and Unity writers derive
// from texts (entry paths, plug-in source names).
import { encodeUtf8 } from "../json";
import type { PluginManifest } from "./manifest";

/** One installed package: its manifest, its Python source and its userscript (each optional). */
export class PluginPackage {
  constructor(
    readonly manifest: PluginManifest,
    readonly source: string | null = null,
    readonly userscript: string | null = null,
  ) {}
}

const P = 0x01000193;

/** A deterministic 128-bit id of a text as 32 lower-case hexadecimal digits: four 32-bit FNV-style
 *  hashes of its UTF-8 bytes. It only derives identifiers; nothing stored is compared with it. */
export function packageGuid(text: string): string {
  const bytes = encodeUtf8(text);
  let h1 = 0x811c9dc5;
  let h2 = P;
  for (const b of bytes) {
    h1 = Math.imul(h1 ^ b, P);
    h2 = Math.imul(h2 ^ (b ^ 0x5a), P);
  }
  const h3 = Math.imul(h1 ^ h2 ^ 0x42, P);
  const h4 = Math.imul(((h1 + h2) | 0) ^ 0x24, P);
  return [h1, h2, h3, h4].map((h) => (h >>> 0).toString(16).padStart(8, "0")).join("");
}
