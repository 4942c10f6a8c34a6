// Runs every benchmark in bench/ (files named *.bench.ts exporting run()) and prints their figures.
import { readdirSync } from "node:fs";
import * as path from "node:path";
import { pathToFileURL } from "node:url";

const dir = path.dirname(new URL(import.meta.url).pathname);
const only = process.argv.slice(2);
/**
 * Arguments are matched as parts of file names, and one match is enough: `codec` picks
 * `skin_codec.bench.ts`. With no arguments everything runs.
 */
const files = readdirSync(dir)
  .filter((f) => f.endsWith(".bench.ts"))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();

for (const f of files) {
  const mod = (await import(pathToFileURL(path.join(dir, f)).href)) as { run?: () => Promise<string[]> };
  if (typeof mod.run !== "function") continue;
  console.log(`# ${f.replace(/\.bench\.ts$/, "")}`);
  // A failing benchmark is reported and sets the exit code, yet the next ones still run. The
  // import above is outside this guard.
  try {
    for (const line of await mod.run()) console.log(`  ${line}`);
  } catch (e) {
    console.log(`  failed: ${(e as Error).stack ?? e}`);
    process.exitCode = 1;
  }
}
