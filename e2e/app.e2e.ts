/*
 * Starts one browser for the suite and checks in a fresh page that the app shell shows its
 * heading, title and black background, and that the primary colour in the page's CSS equals the
 * one computed here from the seed.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { launchBrowser, openApp } from "./harness";
import { darkSchemeFromSeed, SEED_COLOR } from "../src/ui/shared/color_scheme";

describe("app shell", () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // The browser is still unset if launching failed.
    await browser?.close();
  });

  it("opens with its title, a black page and the seed's primary colour", async () => {
    const page = await openApp(browser);
    await page.getByRole("heading", { name: "Glintwave" }).waitFor();
    await expect.poll(() => page.title()).toBe("Glintwave");
    const bg = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    expect(bg).toBe("rgb(0, 0, 0)");
    const primary = await page.evaluate(() =>
      getComputedStyle(document.documentElement).getPropertyValue("--mui-palette-primary-main").trim(),
    );
    // Hex digits may differ in case between the two sources.
    expect(primary.toLowerCase()).toBe(darkSchemeFromSeed(SEED_COLOR).primary.toLowerCase());
    await page.context().close();
  });
});
