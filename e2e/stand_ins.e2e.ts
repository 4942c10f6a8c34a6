// What a browser stands in for a phone's native side, as a user meets it: every control that would
// reach the phone's live wallpaper, screensaver, notification, settings or apps says what a browser
// cannot do, and a web layer without an address says so instead of blaming the connection.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { encodeUtf8 } from "../src/core/json";
import { buildZip } from "../src/core/zip";
import { appUrl, importSkinFile, keepOffline, launchBrowser } from "./harness";

/**
 * Returns a locator and not the text, so each poll reads whatever message is shown at that moment.
 */
const message = (page: Page) => page.getByTestId("message");

/**
 * Opens the app in a context of its own and returns once the home screen shows its Mono entry.
 * `keepOffline` is applied to the context before the page exists, so it is in place for the first
 * request too. Errors thrown in the page are only logged; they do not fail a test by themselves.
 */
async function openAppOffline(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 }, locale: "en-US" });
  await keepOffline(context);
  const page = await context.newPage();
  page.on("pageerror", (e) => console.error("page error:", e.message));
  await page.goto(appUrl());
  await page.getByText("Edit “Mono”").waitFor();
  return page;
}

describe("browser stand-ins", () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it("the services screen says what a browser has none of, and the status switch stays off", async () => {
    const page = await openAppOffline(browser);
    await page.getByText("Wallpaper & services").click();
    await page.getByText("Set live wallpaper").click();
    await expect.poll(() => message(page).textContent()).toBe("A browser has no live wallpaper: Glintwave cannot set one here");
    await page.getByText("Ambient Mode (screensaver)").click();
    await expect.poll(() => message(page).textContent()).toBe("A browser has no screensaver: Ambient Mode is not available here");
    // The row's text flips the switch as the switch does.
    const status = page.getByRole("switch", { name: "Status notification" });
    await page.locator('[data-key="status-row"]').getByText("Status notification").click();
    await expect.poll(() => message(page).textContent()).toBe("A browser has no status notification: it stays off here");
    await expect.poll(() => status.isChecked()).toBe(false);
    // Asking for the wallpaper again replaces the notification message. Without this step, the
    // check after the second click could pass on the text left by the first.
    await page.getByText("Set live wallpaper").click();
    await expect.poll(() => message(page).textContent()).toBe("A browser has no live wallpaper: Glintwave cannot set one here");
    await status.click();
    await expect.poll(() => message(page).textContent()).toBe("A browser has no status notification: it stays off here");
    await expect.poll(() => status.isChecked()).toBe(false);
    await page.context().close();
  });

  it("touch zones that would open settings or launch an app say a browser cannot", async () => {
    const page = await openAppOffline(browser);
    await page.locator('[data-skin-id="layers-demo"]').click();
    await page.getByText(/^Apply \(/).waitFor();
    const canvas = (await page.getByTestId("preview-canvas").boundingBox())!;
    // Takes fractions of the canvas and adds its offset, since the mouse works in viewport
    // coordinates: with a canvas at x 400 and 300 wide, 0.25 lands at 400 + 0.25 * 300 = 475. The
    // box is measured once, so the canvas must not move between the taps.
    const tap = (fx: number, fy: number) => page.mouse.click(canvas.x + fx * canvas.width, canvas.y + fy * canvas.height);
    await tap(0.25, 0.25);
    await expect.poll(() => message(page).textContent()).toBe("A browser cannot open the system settings");
    // Same column, higher up: this zone answers with another message, so the text left by the
    // first tap cannot satisfy the check.
    await tap(0.25, 0.14);
    await expect
      .poll(() => message(page).textContent())
      .toBe("Launching apps is not available in a browser (com.google.android.deskclock)");
    await page.context().close();
  });

  it("a web layer whose address is empty says it has no address", async () => {
    const page = await openAppOffline(browser);
    const json = JSON.stringify({
      meta: { id: "no-address", name: "No address", author: "e2e", version: 1, schemaVersion: 1 },
      layers: [
        { id: "web-1", type: "web", name: "Page", bounds: { x: 0, y: 0, w: 1, h: 0.5, rotation: 0, opacity: 1 }, props: { url: "" } },
      ],
    });
    // The skin file is a zip built in memory with skin.json as its single entry. The id in its
    // meta is what the next selector looks for.
    await importSkinFile(page, Buffer.from(buildZip([["skin.json", encodeUtf8(json)]])), "no-address.glintwave");
    await page.locator('[data-builtin="false"][data-skin-id="no-address"]').click();
    await page.getByText(/^Apply \(/).waitFor();
    const area = page.getByTestId("preview-canvas-area");
    // Waiting for the notice comes first, so that the two zero counts after it are read once the
    // layer has been handled and not merely before anything appeared.
    await expect.poll(() => area.getByTestId("web-layer-no-address").textContent()).toBe("This web layer has no address");
    await expect.poll(() => area.locator("iframe").count()).toBe(0);
    await expect.poll(() => area.getByTestId("web-layer-failed").count()).toBe(0);
    await page.context().close();
  });
});
