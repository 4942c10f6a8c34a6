// A cold start in Chromium, served on loopback with nothing cached (every load in a new context):
// the first paint, the home list and the first preview painted after a tap on the first bundled
// skin as soon as it shows, each from navigation start, side by side with a static page's first
// paint; and the size of the entry script. Medians of several loads. Set GLINTWAVE_BEFORE_DIST to
// another build's folder to measure it in the same run.
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import * as path from "node:path";
import type { Server } from "node:http";
import type { Browser } from "playwright-core";
import { launchBrowser } from "../e2e/harness";
import { serveDirectory } from "../e2e/static_server";
import { median } from "./stats";

const ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), "..");
const LOADS = 9;
const PAINT_MEASURE = "glintwave:preview-paint";

interface Load {
  firstPaint: number;
  home: number;
  preview: number;
  jsBytes: number;
}

/** Records, in the page, when the list first holds the five bundled skins (and taps the first one
 *  then) and when the first preview paint ends. Given as text: the page runs it as written. */
const WATCH = `
  window.__cold = {};
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (e.name === ${JSON.stringify(PAINT_MEASURE)} && window.__cold.preview === undefined) window.__cold.preview = e.startTime + e.duration;
  }).observe({ entryTypes: ["measure"] });
  new MutationObserver(() => {
    if (window.__cold.home !== undefined) return;
    const tiles = document.querySelectorAll('[data-builtin="true"]');
    if (tiles.length !== 5) return;
    window.__cold.home = performance.now();
    // Tapped once the list is on the screen, as quickly as a person could.
    requestAnimationFrame(() => setTimeout(() => tiles[0].click(), 0));
  }).observe(document, { childList: true, subtree: true });
`;

async function coldLoad(browser: Browser, url: string): Promise<Load> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 }, locale: "en-US" });
  try {
    const page = await context.newPage();
    await page.addInitScript(WATCH);
    await page.goto(url);
    await page.waitForFunction(() => (window as unknown as { __cold: { preview?: number } }).__cold.preview !== undefined, undefined, {
      timeout: 30_000,
    });
    return await page.evaluate(() => {
      const cold = (window as unknown as { __cold: { home: number; preview: number } }).__cold;
      const paint = performance.getEntriesByName("first-contentful-paint")[0] ?? performance.getEntriesByName("first-paint")[0];
      const scripts = (performance.getEntriesByType("resource") as PerformanceResourceTiming[]).filter(
        (e) => /\.m?js(\?|$)/.test(e.name) && e.responseEnd <= cold.home,
      );
      return {
        firstPaint: paint?.startTime ?? NaN,
        home: cold.home,
        preview: cold.preview,
        jsBytes: scripts.reduce((n, e) => n + (e.decodedBodySize || 0), 0),
      };
    });
  } finally {
    await context.close();
  }
}

async function staticFirstPaint(browser: Browser, url: string): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
  try {
    const page = await context.newPage();
    await page.goto(url);
    await page.waitForFunction(() => performance.getEntriesByName("first-contentful-paint").length > 0);
    return await page.evaluate(() => performance.getEntriesByName("first-contentful-paint")[0]!.startTime);
  } finally {
    await context.close();
  }
}

/** The entry script of a build: the module script its index.html loads. */
function entryScript(dist: string): { name: string; kib: number } {
  const html = readFileSync(path.join(dist, "index.html"), "utf8");
  const src = /<script type="module"[^>]*src="\/?([^"]+)"/.exec(html)?.[1];
  if (!src) throw new Error(`no module script in ${dist}/index.html`);
  return { name: path.basename(src), kib: statSync(path.join(dist, src)).size / 1024 };
}

interface Build {
  label: string;
  dist: string;
  url: string;
  loads: Load[];
}

function report(build: Build, statics: number[]): string[] {
  const m = (f: (l: Load) => number) => median(build.loads.map(f)).toFixed(0);
  const entry = entryScript(build.dist);
  const assets = readdirSync(path.join(build.dist, "assets")).filter((f) => f.endsWith(".js")).length;
  return [
    `${build.label}: first paint ${m((l) => l.firstPaint)} ms (a static page: ${median(statics).toFixed(0)} ms), home list ${m((l) => l.home)} ms (goal <= 250 ms), ` +
      `first preview painted ${m((l) => l.preview)} ms (goal <= 400 ms); median of ${build.loads.length} cold loads`,
    `${build.label}: entry script ${entry.kib.toFixed(0)} KiB (goal <= 400 KiB); ${(median(build.loads.map((l) => l.jsBytes)) / 1024).toFixed(0)} KiB of JavaScript loaded when the home list shows; ${assets} script files in the build`,
  ];
}

export async function run(): Promise<string[]> {
  const dist = path.join(ROOT, "dist");
  if (!existsSync(path.join(dist, "index.html"))) execFileSync("npx", ["vite", "build"], { cwd: ROOT, stdio: "ignore" });
  const staticDir = mkdtempSync(path.join(tmpdir(), "glintwave-static-"));
  writeFileSync(
    path.join(staticDir, "index.html"),
    '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Static</title></head><body style="background:#000;color:#fff"><h1>Glintwave</h1><p>A static page.</p></body></html>',
  );
  const { url: staticUrl, server: staticServer } = await serveDirectory(staticDir);
  const browser = await launchBrowser();
  const builds: Build[] = [];
  const servers: Server[] = [];
  try {
    const before = process.env.GLINTWAVE_BEFORE_DIST;
    for (const [label, dir] of before
      ? [
          ["before", path.resolve(before)],
          ["now", dist],
        ]
      : [["app", dist]]) {
      const { url, server } = await serveDirectory(dir!);
      servers.push(server);
      builds.push({ label: label!, dist: dir!, url, loads: [] });
      await coldLoad(browser, url); // the server's own first reads
    }
    // The builds take turns, so that both meet the same load of the machine.
    const statics: number[] = [];
    for (let i = 0; i < LOADS; i++) {
      statics.push(await staticFirstPaint(browser, staticUrl));
      for (const b of builds) b.loads.push(await coldLoad(browser, b.url));
    }
    return builds.flatMap((b) => report(b, statics));
  } finally {
    await browser.close();
    staticServer.close();
    for (const s of servers) s.close();
  }
}
