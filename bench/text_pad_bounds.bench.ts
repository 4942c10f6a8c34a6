// The text pad's checks on inputs that made them quadratic: plug-in code with many calls to
// api.set_tag( left open, and path text that is all bad characters. Each size is run with the
// checks' bounds (as the pad runs them) and with the bounds lifted (as the checks ran before they
// had any), for the time of one check and the memory its result keeps.
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { analyzeGlintwavePath, analyzePythonTagWrites, type PadLimits } from "../src/core/text_pad_core";

setFlagsFromString("--expose-gc");
const gc = runInNewContext("gc") as () => void;
const UNBOUNDED: PadLimits = { maxIssues: Infinity, maxArgument: Infinity };

/** Milliseconds of one run (the best of a few) and the heap its result keeps, in MB. */
function measure(run: () => unknown, repeats: number): { ms: number; mb: number } {
  let best = Infinity;
  let kept = 0;
  for (let i = 0; i < repeats; i++) {
    gc();
    const before = process.memoryUsage().heapUsed;
    const t0 = performance.now();
    const result = run();
    best = Math.min(best, performance.now() - t0);
    gc();
    kept = Math.max(kept, process.memoryUsage().heapUsed - before);
    if (result === null) console.log("");
  }
  return { ms: best, mb: kept / (1024 * 1024) };
}

const fmt = (m: { ms: number; mb: number }) => `${m.ms.toFixed(1)} ms, ${m.mb.toFixed(1)} MB kept`;

export async function run(): Promise<string[]> {
  const lines: string[] = [];
  for (const kb of [25, 50, 100, 200]) {
    const code = "api.set_tag(".repeat(Math.round((kb * 1024) / "api.set_tag(".length));
    const bounded = measure(() => analyzePythonTagWrites(code, []), 3);
    const before = measure(() => analyzePythonTagWrites(code, [], UNBOUNDED), kb > 100 ? 1 : 2);
    lines.push(`Python check, ${kb} KB of unclosed api.set_tag( calls: bounded ${fmt(bounded)}; unbounded (before) ${fmt(before)}`);
  }
  for (const kb of [128, 256, 512, 1024]) {
    const text = "M 0,0 " + "#".repeat(kb * 1024);
    const bounded = measure(() => analyzeGlintwavePath(text), 3);
    const before = measure(() => analyzeGlintwavePath(text, UNBOUNDED), 2);
    lines.push(`path check, ${kb} KB of bad characters: bounded ${fmt(bounded)}; unbounded (before) ${fmt(before)}`);
  }
  return lines;
}
