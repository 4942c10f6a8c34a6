// A web layer's page flooding the app in Chromium: 100,000 tag writes, 100,000 posts with a wrong
// secret, 3,000 posts of 60 KB and 5,000 link navigations, handled as each message comes (the plain
// session) and through the surface's inbox. For each: the app's own work (the time in its message
// handler), the longest task of the app's page, how late a 10 ms timer ran and how long the
// messages took to go through (both include the page's own loop and the browser's delivery of
// every message, which a frame in the app's process costs whatever the app does with them), the
// writes that reached the tag store and the page loads started. "The floor" ignores every message
// unread: what is left there is the page's and the browser's, not the app's.
import { withBenchPage } from "./browser_page";

type Entry = typeof import("./pages/web_flood_entry");

export async function run(): Promise<string[]> {
  return withBenchPage("bench/pages/web_flood_entry.ts", "GlintwaveWebFloodBench", async (page) => {
    const lines: string[] = [];
    for (const [kind, n] of [
      ["writes", 100_000],
      ["bad secret", 100_000],
      ["60 KB", 3_000],
      ["links", 5_000],
    ] as const) {
      for (const mode of ["plain", "bounded", "ignored"] as const) {
        const r = await page.evaluate(
          ([kind, n, mode]) => (window as unknown as { GlintwaveWebFloodBench: Entry }).GlintwaveWebFloodBench.flood(kind, n, mode),
          [kind, n, mode] as const,
        );
        lines.push(
          `${n.toLocaleString("en")} × ${kind}, ${mode === "plain" ? "each message handled (before)" : mode === "bounded" ? "through the inbox" : "every message ignored (the floor)"}: app's handler ${r.handlerMs.toFixed(0)} ms in all, ${r.longestHandlerMs.toFixed(1)} ms at most; longest task ${r.longestTaskMs.toFixed(0)} ms, timer late by ${r.timerLateMs.toFixed(0)} ms at most, messages through in ${r.busyMs.toFixed(0)} ms; ${r.storeWrites} tag store writes, ${r.loads} page loads`,
        );
      }
    }
    return lines;
  });
}
