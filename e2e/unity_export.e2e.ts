/*
 * Exports a built-in skin from its preview as a Unity archive and checks both places where the
 * result ends up. The download is unpacked to compare its entries, then its size is held against
 * the copy in the browser's private file storage.
 */
import { readFile } from "node:fs/promises";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { decodeUtf8 } from "../src/core/json";
import { readZip } from "../src/core/zip";
import { appUrl, keepOffline, launchBrowser } from "./harness";

describe("Unity export from the preview", () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it("writes the skin's Unity assets to the documents directory and hands them over as a download", async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 }, locale: "en-US", acceptDownloads: true });
    await keepOffline(context);
    const page = await context.newPage();
    page.on("pageerror", (e) => console.error("page error:", e.message));
    await page.goto(appUrl());
    await page.locator('[data-skin-id="midnight-clock"]').click();
    await page.getByText(/^Apply \(/).waitFor();

    // Listening starts before the click so that a quick download is not missed.
    const download = page.waitForEvent("download");
    await page.getByRole("button", { name: "Export Unity assets" }).click();
    const got = await download;
    expect(got.suggestedFilename()).toBe("midnight-clock-unity.zip");
    await expect.poll(() => page.getByTestId("message").textContent()).toBe("Unity assets exported to midnight-clock-unity.zip");

    const entries = readZip(new Uint8Array(await readFile((await got.path())!)));
    // The order of the entries is part of the check, and the lookup of the report by index 4 below
    // relies on it.
    expect(entries.map((e) => e.name)).toEqual([
      "Midnight_Clock.prefab",
      "Animations/Twinkle.anim",
      "Animations/Glow.anim",
      "Animations/Wobble.anim",
      "export-report.md",
    ]);
    expect(decodeUtf8(entries[4].bytes)).toContain("# Unity export — Midnight Clock");
    // The same archive stands in the documents directory.
    const stored = await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const f = await (await root.getFileHandle("midnight-clock-unity.zip")).getFile();
      return f.size;
    });
    // Only the lengths are compared, not the bytes. The download must be read before the context
    // closes, because Playwright deletes its files then.
    expect(stored).toBe((await readFile((await got.path())!)).length);
    await context.close();
  });
});
