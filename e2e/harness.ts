// Browser-test helpers: the built app on loopback and a Chromium found on PATH (or CHROMIUM_PATH).
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import * as path from "node:path";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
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

/** The painted colour at a point, given in fractions of the canvas with that test id, as [r, g, b]. */
export async function canvasPixelAt(page: Page, testId: string, fx: number, fy: number): Promise<number[]> {
  return page.getByTestId(testId).evaluate(
    (c: HTMLCanvasElement, [x, y]) => {
      const d = c.getContext("2d")!.getImageData(Math.floor(x * c.width), Math.floor(y * c.height), 1, 1).data;
      return [d[0]!, d[1]!, d[2]!];
    },
    [fx, fy] as const,
  );
}

/** The preview's painted colour at a point given in fractions of its canvas, as [r, g, b]. */
export function previewPixelAt(page: Page, fx: number, fy: number): Promise<number[]> {
  return canvasPixelAt(page, "preview-canvas", fx, fy);
}

/** Whether [r, g, b] is within `tol` levels of a "#RRGGBB" colour on every channel. */
export function nearColor(a: number[], hex: string, tol = 24): boolean {
  const b = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
  return a.every((v, i) => Math.abs(v - b[i]!) <= tol);
}

/** A page another host would serve, answered on this machine instead. */
export interface StandInPage {
  body: string;
  headers?: Record<string, string>;
}

/** Keeps a context's requests on this machine: the app is served as usual, the addresses given
 *  get their stand-in page, and every other request (tiles, forecasts, other sites) is refused. */
export async function keepOffline(context: BrowserContext, pages: Record<string, StandInPage> = {}): Promise<void> {
  const app = new URL(appUrl()).origin;
  await context.route("**/*", async (route) => {
    const url = route.request().url();
    if (url.startsWith(app)) return route.continue();
    const page = pages[url];
    if (page !== undefined) return route.fulfill({ status: 200, contentType: "text/html", headers: page.headers, body: page.body });
    return route.abort();
  });
}

/** Imports a skin file through the home screen's file picker, as a user would. */
export async function importSkinFile(page: Page, file: Buffer, name: string): Promise<void> {
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Import .glintwave" }).click();
  await (await chooser).setFiles({ name, mimeType: "application/zip", buffer: file });
}
