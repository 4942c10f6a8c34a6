// Browser-test helpers: the built app on loopback and a Chromium found on PATH (or CHROMIUM_PATH).
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import * as path from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { build } from "vite";
import { inject } from "vitest";

export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"]) {
    try {
      const p = execFileSync("which", [name], { encoding: "utf8" }).trim();
      if (p) return p;
    } catch {
      // not on PATH
    }
  }
  throw new Error("No Chromium found: install it (apt-get install chromium) or set CHROMIUM_PATH");
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
    ],
  });
}

/** The address of the built app served for this test run. */
export function appUrl(path = ""): string {
  return new URL(path, inject("appUrl")).toString();
}

/** Opens the app in a fresh context (its own empty storage) and waits for the first page. */
export async function openApp(browser: Browser, path = ""): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 }, locale: "en-US" });
  const page = await context.newPage();
  page.on("pageerror", (e) => console.error("page error:", e.message));
  await page.goto(appUrl(path));
  return page;
}

/** One module of ours as a single script for a page, exposing its exports as `window[globalName]`. */
export async function bundleForPage(entry: string, globalName: string, minify = false): Promise<string> {
  const out = await build({
    configFile: false,
    logLevel: "silent",
    build: { write: false, minify, lib: { entry: path.resolve(entry), formats: ["iife"], name: globalName } },
  });
  const result = Array.isArray(out) ? out[0]! : out;
  if (!("output" in result)) throw new Error("unexpected build result");
  return result.output[0].code;
}

/** The preview's painted colour at a point given in fractions of its canvas, as [r, g, b]. */
export async function previewPixelAt(page: Page, fx: number, fy: number): Promise<number[]> {
  return page.getByTestId("preview-canvas").evaluate((c: HTMLCanvasElement, [x, y]) => {
    const d = c.getContext("2d")!.getImageData(Math.floor(x * c.width), Math.floor(y * c.height), 1, 1).data;
    return [d[0], d[1], d[2]];
  }, [fx, fy]);
}

/** Whether [r, g, b] is within `tol` levels of a "#RRGGBB" colour on every channel. */
export function nearColor(a: number[], hex: string, tol = 24): boolean {
  const b = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
  return a.every((v, i) => Math.abs(v - b[i]!) <= tol);
}
