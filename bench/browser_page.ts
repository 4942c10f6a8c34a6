// One page in Chromium holding a bundled bench entry, for the benchmarks that measure in the browser.
import * as path from "node:path";
import type { Page } from "playwright-core";
import { bundleForPage, launchBrowser } from "../e2e/harness";
import { serveDirectory } from "../e2e/static_server";

/** Bundles `entry` as `window[globalName]`, loads it into a page served on loopback and runs `body`. */
export async function withBenchPage<T>(entry: string, globalName: string, body: (page: Page) => Promise<T>): Promise<T> {
  const code = await bundleForPage(entry, globalName, true);
  // Any page of ours will do as a host; the directory only gives the page an http origin.
  const { url, server } = await serveDirectory(path.resolve("bench/pages"));
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    await page.goto(url);
    await page.addScriptTag({ content: code });
    return await body(page);
  } finally {
    await browser.close();
    server.close();
  }
}
