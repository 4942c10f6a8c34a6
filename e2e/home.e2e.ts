/*
 * Drives the built app's home screen in Chromium: the skin listing, imports, the choice of active
 * skin, browser history and keyboard focus. One browser serves the whole suite, but each test
 * opens a context of its own, so saved skins and the active skin begin empty and no test relies on
 * another having run. Steps find elements by role, text or data attribute and then wait or poll,
 * because the app updates its screens asynchronously. A test that fails midway leaves its context
 * open until the browser closes after the suite.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { appUrl, importSkinFile, launchBrowser, openApp } from "./harness";
import { SAVED_SKINS_UNAVAILABLE_TEXT } from "../src/ui/home/home_load";
import { buildZip } from "../src/core/zip";
import { encodeUtf8 } from "../src/core/json";

/** A skin file (".glintwave") holding one small skin. */
function skinFile(id: string, name: string): Buffer {
  // The id and name go into the JSON unescaped, so neither may hold a quote or a backslash. Two
  // files with the same id but different names stand for two editions of one skin, which is what
  // the replace test needs.
  const json = `{"meta":{"id":"${id}","name":"${name}","author":"e2e","version":1,"schemaVersion":1},"globals":{},"profiles":{},"layers":[{"id":"background-1","type":"background","name":"Bg","bounds":{"x":0.0,"y":0.0,"w":1.0,"h":1.0,"rotation":0.0,"opacity":1.0},"props":{"color":"#223344"}}]}`;
  return Buffer.from(buildZip([["skin.json", encodeUtf8(json)]]));
}

const message = (page: Page) => page.getByTestId("message");

describe("home screen", () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // If the launch failed, `browser` is still undefined; the optional call keeps this hook from
    // adding a second error to the first.
    await browser?.close();
  });

  it("lists the five built-in skins with Mono current on a first run", async () => {
    const page = await openApp(browser);
    const consoleErrors: string[] = [];
    page.on("console", (m) => {
      if (m.type() === "error") consoleErrors.push(m.text());
    });
    // openApp has already navigated by the time the console listener is attached, so errors from
    // that load would be missed. Reloading repeats the load with the listener in place, and
    // nothing has been saved in between, so it still counts as a first run.
    await page.reload();
    const builtIns = page.locator('[data-builtin="true"]');
    await expect.poll(() => builtIns.count()).toBe(5);
    // The comparison covers the order in the document as well as the ids.
    await expect
      .poll(() => builtIns.evaluateAll((els) => els.map((e) => e.getAttribute("data-skin-id"))))
      .toEqual(["mono", "midnight-clock", "value-gallery", "layers-demo", "widget-battery"]);
    await page.getByText("Edit “Mono”").waitFor();
    await page.getByText("No saved skins yet — open one and edit it.").waitFor();
    await expect.poll(() => page.getByText("Bundled skins").isVisible()).toBe(true);
    // Later screens are shown but not yet open; the editor is.
    await expect.poll(() => page.locator('[data-key="home-menu-skin-editor"]').getAttribute("aria-disabled")).toBeNull();
    // A first load asks for nothing the app does not have (no missing icon, no failed request).
    expect(consoleErrors).toEqual([]);
    await page.context().close();
  });

  // A private window or storage turned off: the browser refuses its origin-private file system, or
  // has none.
  it.each([
    [
      "refuses",
      "navigator.storage.getDirectory = () => Promise.reject(new DOMException('The request is not allowed by the user agent or the platform in the current context.', 'NotAllowedError'));",
    ],
    ["lacks", "Object.defineProperty(navigator, 'storage', { value: undefined });"],
  ])("shows the built-in skins and says saved ones are not available when the browser %s its file system", async (_, script) => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 }, locale: "en-US" });
    // The script has to be registered before the first navigation so that it runs ahead of the
    // app's own code. openApp navigates before it returns the page, which is why the context is
    // built by hand here.
    await context.addInitScript({ content: script });
    const page = await context.newPage();
    await page.goto(appUrl());
    await page.getByTestId("home-saved-skins-note").filter({ hasText: SAVED_SKINS_UNAVAILABLE_TEXT }).waitFor({ timeout: 20_000 });
    const builtIns = page.locator('[data-builtin="true"]');
    await expect.poll(() => builtIns.count()).toBe(5);
    await page.getByText("Edit “Mono”").waitFor();
    // Checked only after the built-in skins are listed; on a page still loading, a count of zero
    // would pass at once and prove nothing.
    await expect.poll(() => page.getByText("Failed to load skins").count()).toBe(0);
    // What needs no storage still opens: the store.
    await page.locator('[data-key="home-menu-store"]').click();
    await page.getByRole("heading", { name: "Module & plug-in store" }).waitFor({ timeout: 20_000 });
    await context.close();
  });

  it("imports a .glintwave file through the file picker and asks before replacing it", async () => {
    const page = await openApp(browser);
    await page.getByText("Edit “Mono”").waitFor();
    await importSkinFile(page, skinFile("e2e-skin", "E2E Skin"), "e2e.glintwave");
    await expect.poll(() => message(page).textContent()).toBe('Imported "E2E Skin"');
    await page.locator('[data-builtin="false"][data-skin-id="e2e-skin"]').waitFor();

    // Same id as the saved skin but a new name, so the import must ask first. Cancelling has to
    // leave the old name in place, and the repeated import then takes the other branch.
    await importSkinFile(page, skinFile("e2e-skin", "E2E Skin Two"), "e2e2.glintwave");
    await page.getByText("Replace saved skin?").waitFor();
    await page.getByRole("button", { name: "Cancel" }).click();
    // Without the exact match, "E2E Skin" would also be found inside "E2E Skin Two", and a wrongly
    // replaced skin would pass.
    await page.getByText("E2E Skin", { exact: true }).waitFor();
    await importSkinFile(page, skinFile("e2e-skin", "E2E Skin Two"), "e2e2.glintwave");
    await page.getByRole("button", { name: "Replace" }).click();
    await expect.poll(() => message(page).textContent()).toBe('Imported "E2E Skin Two"');
    // One saved entry after three imports of the same id shows that replacing did not add a copy.
    await expect.poll(() => page.locator('[data-builtin="false"]').count()).toBe(1);

    await importSkinFile(page, Buffer.from("not a zip"), "broken.glintwave");
    await expect.poll(() => message(page).textContent()).toMatch(/^Import failed: /);
    await page.context().close();
  });

  it("chooses the active skin on the services screen; the home reloads only after a preview", async () => {
    const page = await openApp(browser);
    await page.getByText("Edit “Mono”").waitFor();
    await page.getByText("Wallpaper & services").click();
    const radio = (name: string) => page.getByRole("radio", { name });
    await expect.poll(() => radio("Mono").isChecked()).toBe(true);
    // The home list marks its skins with the same attribute, so the selector is limited to the
    // pushed page.
    await page.locator(`[data-page="pushed-1"] [data-skin-id="midnight-clock"]`).click();
    await expect.poll(() => message(page).textContent()).toBe('"Midnight Clock" is now the active skin: the home screen opens on it');
    await expect.poll(() => radio("Midnight Clock").isChecked()).toBe(true);
    await page.getByRole("button", { name: "Back" }).click();
    // Returning from the services screen does not reload.
    await page.getByText("Edit “Mono”").waitFor();
    // The home still names Mono here although Midnight Clock is active. Opening a skin and coming
    // back makes it load again, so the title changes only after this step.
    await page.locator('[data-skin-id="mono"]').click();
    await page.getByText("Apply (home)").waitFor();
    await page.getByRole("button", { name: "Back" }).click();
    await page.getByText("Edit “Midnight Clock”").waitFor();
    await page.context().close();
  });

  it("the browser's back closes the top page and stays in the app", async () => {
    const page = await openApp(browser);
    await page.getByText("Edit “Mono”").waitFor();
    const start = page.url();
    await page.locator('[data-skin-id="mono"]').click();
    await page.getByText("Apply (home)").waitFor();
    await page.goBack();
    await page.locator('[data-page="home"]').waitFor({ state: "visible" });
    // The prefix selector matches a pushed page of any number, so zero means that the whole stack
    // is gone.
    await expect.poll(() => page.locator('[data-page^="pushed"]').count()).toBe(0);
    expect(page.url()).toBe(start);
    // A page closed by its own Back button takes its history entry with it.
    await page.getByText("Wallpaper & services").click();
    await page.getByText("Active skin", { exact: true }).waitFor();
    await page.getByRole("button", { name: "Back" }).click();
    await page.locator('[data-page="home"]').waitFor({ state: "visible" });
    await page.locator('[data-skin-id="mono"]').click();
    await page.getByText("Apply (home)").waitFor();
    await page.goBack();
    await page.locator('[data-page="home"]').waitFor({ state: "visible" });
    expect(page.url()).toBe(start);
    await expect.poll(() => page.locator('[data-page^="pushed"]').count()).toBe(0);
    await page.context().close();
  });

  it("forward after back opens nothing, and costs no later back", async () => {
    const page = await openApp(browser);
    await page.getByText("Edit “Mono”").waitFor();
    const start = page.url();
    await page.locator('[data-skin-id="mono"]').click();
    await page.getByText("Apply (home)").waitFor();
    await page.goBack();
    await page.locator('[data-page="home"]').waitFor({ state: "visible" });
    await page.goForward();
    // The expected result is that nothing happens, and a poll for zero pages would succeed
    // immediately. The fixed pause gives a wrongly opened page time to appear.
    await page.waitForTimeout(300);
    await expect.poll(() => page.locator('[data-page^="pushed"]').count()).toBe(0);
    await page.locator('[data-skin-id="mono"]').click();
    await page.getByText("Apply (home)").waitFor();
    await page.goBack();
    await page.locator('[data-page="home"]').waitFor({ state: "visible" });
    await page.waitForTimeout(300);
    // One more back leaves the app, as it would have before any page was opened.
    await page.goBack();
    // A leftover history entry with the app's address would keep the URL equal to `start`, and
    // this poll would time out.
    await expect.poll(() => page.url()).not.toBe(start);
    await page.context().close();
  });

  it("a closed page gives the focus back to the control that opened it", async () => {
    const page = await openApp(browser);
    await page.getByText("Edit “Mono”").waitFor();
    // When the focused element carries no skin id, this yields its tag name, such as "BODY", so a
    // failure shows where the focus went.
    const focusedSkin = () => page.evaluate(() => document.activeElement?.getAttribute("data-skin-id") ?? document.activeElement?.tagName);
    await page.locator('[data-skin-id="value-gallery"]').focus();
    await page.keyboard.press("Enter");
    await page.getByText("Apply (home)").waitFor();
    await page.getByRole("button", { name: "Back" }).click();
    await expect.poll(focusedSkin).toBe("value-gallery");
    // Enter is pressed without focusing again, so it works only if the focus really came back.
    // This second round closes the page through browser history instead of the Back button.
    await page.keyboard.press("Enter");
    await page.getByText("Apply (home)").waitFor();
    await page.goBack();
    await expect.poll(focusedSkin).toBe("value-gallery");
    await page.context().close();
  });
});
