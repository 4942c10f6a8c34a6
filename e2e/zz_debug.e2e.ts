/*
 * Opens the mono skin in the editor on a 1440×900 desktop page, clicks the shape-1 layer row, then
 * prints the focused element, the open dialogs or menus and the editor's visibility, and saves a
 * screenshot. It asserts nothing, so it fails only when a step throws or times out.
 */
import { it } from "vitest";
import { launchBrowser, importSkinFile } from "./harness";
import { DESKTOP, openAppOn } from "./screens";
it("debug", async () => {
  const browser = await launchBrowser();
  const page = await openAppOn(browser, { ...DESKTOP, viewport: { width: 1440, height: 900 } });
  await page.locator('[data-skin-id="mono"][data-builtin="true"]').click();
  await page.getByText(/^Apply \(/).waitFor();
  await page.getByRole("button", { name: "Edit" }).click();
  await page.getByTestId("editor-screen").waitFor();
  await page.locator('[data-layer-row="shape-1"]').getByRole("button").first().click();
  await page.waitForTimeout(500);
  console.log(await page.evaluate(() => ({ active: document.activeElement?.outerHTML.slice(0, 200), overlays: [...document.querySelectorAll('[role="dialog"], [role="menu"], [role="listbox"], [role="presentation"].MuiModal-root')].map((e) => e.outerHTML.slice(0, 200)), vis: document.querySelector('[data-testid="editor-screen"]')!.checkVisibility() })));
  await page.screenshot({ path: "/tmp/edv-desk.png" });
  await browser.close();
});
