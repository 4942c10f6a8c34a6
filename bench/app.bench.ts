// The app in Chromium: time from navigation to the home list, the preview's paint time per frame for
// each built-in skin, and the JavaScript the first page loads.
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import * as path from "node:path";
import type { Browser, Page } from "playwright-core";
import { launchBrowser } from "../e2e/harness";
import { serveDirectory } from "../e2e/static_server";
import { median, percentile } from "./stats";

/**
 * Taken from the module's own location, so dist is found whatever directory the bench is started
 * from.
 */
const ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), "..");
const SKINS = ["mono", "midnight-clock", "value-gallery", "layers-demo", "widget-battery"];
/**
 * Must equal the name the page gives its paint measures; the observer drops other names without an
 * error, leaving no times to report.
 */
const PAINT_MEASURE = "glintwave:preview-paint";

/**
 * Each call opens a new context, so a page starts without the cache of earlier ones. Callers close
 * the context rather than the page, since nothing else holds it. The init script runs before the
 * page's own scripts, so the observer is in place for the first paint.
 */
async function newPage(browser: Browser, deviceScaleFactor = 1): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 }, locale: "en-US", deviceScaleFactor });
  const page = await context.newPage();
  // Every paint measure is kept here, however often the screen clears its own entries.
  await page.addInitScript((name) => {
    const w = window as unknown as { __paints: number[] };
    w.__paints = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) if (e.name === name) w.__paints.push(e.duration);
    }).observe({ entryTypes: ["measure"] });
  }, PAINT_MEASURE);
  return page;
}

/** Milliseconds from navigation start until the five built-in tiles are in the list. */
async function homeShown(page: Page, url: string): Promise<number> {
  await page.goto(url);
  // Checked once per animation frame and matched exactly: a sixth built-in tile would make this
  // wait time out.
  await page.waitForFunction(() => document.querySelectorAll('[data-builtin="true"]').length === 5, undefined, { polling: "raf" });
  // The page's clock starts at navigation, so no start stamp is needed; the figure includes the
  // short round trip after the wait ends.
  return page.evaluate(() => performance.now());
}

async function scriptBytes(page: Page): Promise<{ bytes: number; files: number }> {
  return page.evaluate(() => {
    // Matches .js or .mjs at the end of the URL or before a query: "app.js?v=1" counts,
    // "data.json" does not. Inline scripts have no resource entry and are not counted.
    const scripts = performance.getEntriesByType("resource").filter((e) => /\.m?js(\?|$)/.test(e.name)) as PerformanceResourceTiming[];
    return { bytes: scripts.reduce((n, e) => n + (e.decodedBodySize || e.encodedBodySize || 0), 0), files: scripts.length };
  });
}

/**
 * Expects the home list to be showing and returns to it, so one page can serve several skins in
 * turn.
 */
async function paintTimes(page: Page, skinId: string): Promise<{ times: number[]; size: string }> {
  await page.locator(`[data-skin-id="${skinId}"]`).first().click();
  await page.getByText(/^Apply \(/).waitFor();
  await page.waitForTimeout(400);
  // Emptied only after the pause, so that paints from opening the skin stay out of the figures.
  await page.evaluate(() => ((window as unknown as { __paints: number[] }).__paints.length = 0));
  // Repaints: every build of the page paints (choosing the shown profile rebuilds it), and skins
  // that animate repaint every 100 ms on their own.
  const phone = page.getByRole("option", { name: "Phone" });
  for (let i = 0; i < 40; i++) {
    await phone.click();
    await page.waitForTimeout(25);
  }
  // Observer entries arrive asynchronously, so this also lets the last clicks' paints come in; a
  // skin repainting every 100 ms adds about ten more.
  await page.waitForTimeout(1000);
  const times = await page.evaluate(() => [...(window as unknown as { __paints: number[] }).__paints]);
  // These are the canvas's drawing buffer dimensions, not its CSS size.
  const size = await page.getByTestId("preview-canvas").evaluate((c: HTMLCanvasElement) => `${c.width}×${c.height}`);
  await page.getByRole("button", { name: "Back" }).click();
  await page.locator('[data-builtin="true"]').first().waitFor();
  return { times, size };
}

/** Milliseconds from a tap on Apply until its message: the 1080×2400 render, the PNG and the hand-off. */
async function applyTime(page: Page, skinId: string): Promise<number> {
  await page.locator(`[data-skin-id="${skinId}"]`).first().click();
  const apply = page.getByRole("button", { name: /^Apply \(/ });
  await apply.waitFor();
  await page.waitForTimeout(400);
  // Both stamps come from the page's clock, but the span also holds the driver's own click and
  // wait overhead.
  const t0 = await page.evaluate(() => performance.now());
  await apply.click();
  // Other messages do not end the wait; if none starts with "Wallpaper" within 30 s, this throws
  // and the whole run fails.
  await page
    .getByTestId("message")
    .filter({ hasText: /^Wallpaper/ })
    .waitFor({ timeout: 30_000 });
  const t1 = await page.evaluate(() => performance.now());
  await page.getByRole("button", { name: "Back" }).click();
  await page.locator('[data-builtin="true"]').first().waitFor();
  return t1 - t0;
}

export async function run(): Promise<string[]> {
  // An existing build is measured as it stands, so source changes show only after a rebuild.
  if (!existsSync(path.join(ROOT, "dist", "index.html"))) {
    execFileSync("npx", ["vite", "build"], { cwd: ROOT, stdio: "ignore" });
  }
  const { url, server } = await serveDirectory(path.join(ROOT, "dist"));
  const browser = await launchBrowser();
  const lines: string[] = [];
  try {
    const shown: number[] = [];
    let firstJs = { bytes: 0, files: 0 };
    for (let i = 0; i < 5; i++) {
      const page = await newPage(browser);
      shown.push(await homeShown(page, url));
      if (i === 0) firstJs = await scriptBytes(page);
      await page.context().close();
    }
    lines.push(`home list shown ${median(shown).toFixed(0)} ms after navigation (median of ${shown.length} cold starts; goal < 1000 ms)`);
    lines.push(
      `first page JavaScript: ${(firstJs.bytes / 1024).toFixed(0)} KiB in ${firstJs.files} file(s) when the home list shows (Pyodide, the renderer and the preview load later)`,
    );

    for (const dpr of [1, 2]) {
      const page = await newPage(browser, dpr);
      await homeShown(page, url);
      // The skins share one page, so later ones run with code the earlier ones already loaded.
      for (const id of SKINS) {
        const { times, size } = await paintTimes(page, id);
        lines.push(
          `preview paint ${id} (device pixel ratio ${dpr}): median ${median(times).toFixed(2)} ms, p95 ${percentile(times, 0.95).toFixed(2)} ms over ${times.length} frames at ${size} px (goal < 8 ms)`,
        );
      }
      await page.context().close();
    }

    const page = await newPage(browser);
    await homeShown(page, url);
    for (const id of SKINS) {
      lines.push(
        `wallpaper apply ${id}: ${(await applyTime(page, id)).toFixed(0)} ms from the tap to the message (render 1080×2400, PNG, hand-off)`,
      );
    }
    await page.context().close();
  } finally {
    // Also closes any context left open when a step above throws.
    await browser.close();
    server.close();
  }
  return lines;
}
