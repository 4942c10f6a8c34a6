// One keystroke of the text pad in path mode in Chromium on a 40,000-character path text: the
// analysis, the highlighted pieces, the mirror patched and laid out. "pad" is what the pad does:
// runs of elements, and custom highlights for a text with a line over 2,000 characters; "spans" is
// runs of elements always, as plug-in code and browsers without highlights get. With no issue, with a bad
// arc flag every 50 commands (about 60 issues), and with one every 2 (about 1,500); in lines of 12
// commands, and all on one line.
import { withBenchPage } from "./browser_page";
import { percentile } from "./stats";

type Entry = typeof import("./pages/vector_pad_entry");

export async function run(): Promise<string[]> {
  return withBenchPage("bench/pages/vector_pad_entry.ts", "GlintwaveVectorPadBench", async (page) => {
    const lines: string[] = [];
    for (const how of ["pad", "spans"] as const)
      for (const [label, every, perLine] of [
        ["valid, 12 commands a line", 1e9, 12],
        ["an issue every 50 commands, 12 commands a line", 50, 12],
        ["an issue every 2 commands, 12 commands a line", 2, 12],
        ["valid, all on one line", 1e9, 1e9],
      ] as const) {
        const t = await page.evaluate(
          ([every, perLine, how]) =>
            (window as unknown as { GlintwaveVectorPadBench: Entry }).GlintwaveVectorPadBench.keystrokes(40000, every, 80, perLine, how),
          [every, perLine, how] as const,
        );
        const steady = (xs: number[]) => xs.slice(10);
        lines.push(
          `40,000 characters, ${how}, ${label}: keystroke median ${percentile(steady(t.total), 0.5).toFixed(2)} ms, p95 ${percentile(steady(t.total), 0.95).toFixed(2)} ms (analysis and pieces alone median ${percentile(steady(t.analyse), 0.5).toFixed(2)} ms); the first showing ${t.first.toFixed(2)} ms`,
        );
      }
    return lines;
  });
}
