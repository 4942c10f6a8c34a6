// Small hostile inputs kept as test cases: each once crashed, hung or broke a
// reader's agreement with its writer.

import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";

export function reviewBytes(name: string): Uint8Array {
  return new Uint8Array(readFileSync(fileURLToPath(new URL(`./review/${name}`, import.meta.url))));
}

export function reviewText(name: string): string {
  return new TextDecoder().decode(reviewBytes(name));
}
