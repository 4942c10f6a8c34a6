// What a new user meets on a phone-size touch screen: the tutorial walked to its end with its strip
// and its outline in view at every step, the Apply message beside an open Target menu, a long press
// on a toolbar icon, and the touch zone's action picker.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Locator, Page } from "playwright-core";
import { launchBrowser } from "./harness";
import { openAppOn, openEditorOn, PHONE, tap, type Pt } from "./screens";

const message = (page: Page) => page.getByTestId("message");
const strip = (page: Page) => page.locator('[data-key="tutorial-step-strip"]:visible');

async function centreOf(loc: Locator): Promise<Pt> {
  await loc.scrollIntoViewIfNeeded();
  const b = (await loc.boundingBox())!;
  return { x: b.x + b.width / 2, y: b.y + b.height / 2 };
}

/** Waits until no menu, dialog or ripple is still moving (a spinner's endless turn aside): a finger
 *  lands where the user sees the control. */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== "running" || a.effect?.getComputedTiming().iterations === Infinity),
  );
}

/** A finger tap on the first element the locator finds, once the screen has settled. */
async function tapOn(page: Page, loc: Locator): Promise<void> {
  await loc.first().waitFor();
  await settled(page);
  await tap(page, PHONE, await centreOf(loc.first()));
}

/** The element a finger at the centre of `loc` would touch lies inside `loc`: nothing covers it. */
async function reachable(loc: Locator): Promise<boolean> {
  return loc.evaluate((el) => {
    const r = el.getBoundingClientRect();
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return hit !== null && el.contains(hit);
  });
}

/** The strip names the step and shows it, and the control the step wants is outlined, inside the
 *  screen and not covered by anything (the strip included). */
async function atStep(page: Page, title: string, toolId: string): Promise<void> {
  await expect.poll(() => strip(page).getByTestId("tutorial-step-title").textContent()).toBe(title);
  const outline = page.locator(`[data-key="hl-${toolId}"]:visible`).first();
  await outline.waitFor();
  await outline.scrollIntoViewIfNeeded();
  await settled(page);
  const box = (await outline.boundingBox())!;
  const s = (await strip(page).boundingBox())!;
  expect(s.y).toBeGreaterThanOrEqual(0);
  expect(box.y).toBeGreaterThanOrEqual(0);
  expect(box.y + box.height).toBeLessThanOrEqual(PHONE.viewport.height + 1);
  await expect.poll(() => reachable(outline)).toBe(true);
}

/** Picks an option of the open select once its menu has finished opening. */
async function pick(page: Page, action: string): Promise<void> {
  const option = page.locator(`li[data-action="${action}"]:visible`);
  await tapOn(page, option);
  await option.waitFor({ state: "hidden" });
}

/** A finger resting on a point for `ms`, then lifted. */
async function longPress(page: Page, p: Pt, ms: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ ...p, id: 1 }] });
  await page.waitForTimeout(ms);
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}

describe("first use on a phone", () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it("walks the tutorial to its end with the strip and the named control in view at every step", async () => {
    const page = await openAppOn(browser, PHONE);
    await tapOn(page, page.locator('[data-key="home-menu-tutorial"]'));
    await page.getByRole("heading", { name: "Make your first template" }).waitFor();

    await atStep(page, "Step 1 of 8 — Pick your surface", "profile");
    await expect.poll(() => strip(page).textContent()).toContain("chip below the canvas");
    await tapOn(page, page.locator('[data-key="tool-profile"]'));
    // With its check mark the chip's row keeps the device stepper whole, on one line.
    await page.getByText("Profile: phone ✓").waitFor();
    const stepper = (await page.getByTestId("screenset-stepper").boundingBox())!;
    expect(stepper.height).toBeLessThan(48);

    await atStep(page, "Step 2 of 8 — Background", "add:background");
    await tapOn(page, page.locator('[data-key="tool-add-background"]'));
    await atStep(page, "Step 3 of 8 — Clock", "add:clock");
    await tapOn(page, page.locator('[data-key="tool-add-clock"]'));
    await atStep(page, "Step 4 of 8 — Battery ring", "add:battery");
    await tapOn(page, page.locator('[data-key="tool-add-battery"]'));

    // The formula step needs a layer's own page: the strip and the outline come along.
    await expect.poll(() => strip(page).getByTestId("tutorial-step-title").textContent()).toBe("Step 5 of 8 — First formula");
    await tapOn(page, page.locator('[data-layer-row="clock-1"]'));
    await page.getByTestId("property-page").waitFor();
    await atStep(page, "Step 5 of 8 — First formula", "formula");
    // The outlined text-pad button opens a page of its own, which keeps the strip as well.
    await tapOn(page, page.locator('[data-key="hl-formula"]:visible [data-key="pad-clock-1-color"]'));
    await page.getByTestId("textpad-field").waitFor();
    await expect.poll(() => strip(page).getByTestId("tutorial-step-title").textContent()).toBe("Step 5 of 8 — First formula");
    await tapOn(page, page.locator("[data-page]:visible").getByRole("button", { name: "Back", exact: true }).first());
    await page.getByTestId("property-page").waitFor();
    await tapOn(page, page.getByTestId("property-list").locator('[data-prop="color"]'));
    const dialog = page.getByRole("dialog", { name: 'Edit "color"' });
    await dialog.getByLabel("Value").fill('$if(bi(level)<20,"#FF0000","#FFFFFF")$');
    await expect.poll(() => reachable(dialog.locator('[data-key="hl-formula"]'))).toBe(true);
    await tapOn(page, dialog.getByLabel("Formula (Zazo)"));
    await tapOn(page, dialog.getByRole("button", { name: "Set" }));
    await dialog.waitFor({ state: "detached" });
    // The strip on the layer's page has moved on too.
    await expect.poll(() => strip(page).getByTestId("tutorial-step-title").textContent()).toBe("Step 6 of 8 — One global");
    await tapOn(page, page.getByTestId("property-page").getByRole("button", { name: "Back", exact: true }));

    await atStep(page, "Step 6 of 8 — One global", "global");
    await tapOn(page, page.locator('[data-global="accent"]'));
    await tapOn(page, page.getByRole("dialog", { name: "Pick a colour" }).getByRole("button", { name: "Colour 0xFF40C4FF" }));

    await atStep(page, "Step 7 of 8 — Touch zone", "add:touchzone");
    await tapOn(page, page.locator('[data-key="tool-add-touchzone"]'));
    await tapOn(page, page.locator('[data-layer-row="touchzone-1"]'));
    await page.getByTestId("property-page").waitFor();
    // On the zone's page the outline is on the action picker, which offers the actions by name.
    await atStep(page, "Step 7 of 8 — Touch zone", "add:touchzone");
    await tapOn(page, page.getByTestId("touch-action-select"));
    const options = page.locator("li[data-action]:visible");
    await options.first().waitFor();
    await expect
      .poll(() =>
        options.evaluateAll((os) =>
          os.map((o) => `${o.getAttribute("data-action")}: ${o.querySelector(".MuiListItemText-primary")?.textContent}`),
        ),
      )
      .toEqual([
        "none: Nothing",
        "openSystemHub: Open the system Settings",
        "launchApp: Launch an app",
        "toggleGlobal: Toggle a global",
        "animate: Play a layer's animation",
      ]);
    await pick(page, "openSystemHub");

    // The last step's outline is on the finish button in the strip, laid out for the narrow screen.
    await atStep(page, "Step 8 of 8 — Save & export", "save");
    const finish = strip(page).locator('[data-key="tutorial-finish"]');
    await expect.poll(() => strip(page).locator('[data-key="hl-save"] [data-key="tutorial-finish"]').count()).toBe(1);
    const stripBox = (await strip(page).boundingBox())!;
    const textBox = (await strip(page).getByTestId("tutorial-step-title").boundingBox())!;
    expect(textBox.width).toBeGreaterThan(300);
    expect(stripBox.height).toBeLessThan(300);
    const download = page.waitForEvent("download");
    await tapOn(page, finish);
    expect((await download).suggestedFilename()).toBe("my-first-template.json.glintwave");
    await expect
      .poll(() => message(page).textContent(), { timeout: 20_000 })
      .toBe("Tutorial complete — “My First Template” is in your library. Exported as my-first-template.json.glintwave.");
    await page
      .locator('[data-key="tutorial-complete-strip"]:visible')
      .getByText(/exported as my-first-template\.json\.glintwave/)
      .waitFor();
    await page.context().close();
  }, 120_000);

  it("leaves the Target menu usable while the Apply message is shown", async () => {
    const page = await openAppOn(browser, PHONE);
    await tapOn(page, page.locator('[data-skin-id="mono"][data-builtin="true"]'));
    const apply = page.getByRole("button", { name: /^Apply \(/ });
    await apply.waitFor();
    await tapOn(page, apply);
    await page.getByRole("button", { name: "Download" }).waitFor({ timeout: 20_000 });
    // Found by its text: while a menu is open the page under it is hidden from the accessibility tree.
    const download = page.locator('button:has-text("Download")');
    for (const target of ["lock", "home"]) {
      await tapOn(page, page.getByRole("button", { name: "Target" }));
      const item = page.getByRole("menuitem", { name: `Target: ${target}` });
      await item.waitFor();
      // The message is still up (it stays 10 s), and the menu is over it.
      if (target === "lock") await expect.poll(() => download.isVisible()).toBe(true);
      await expect.poll(() => reachable(item)).toBe(true);
      await tapOn(page, item);
      await expect.poll(() => apply.textContent()).toBe(`Apply (${target})`);
    }
    await page.context().close();
  }, 60_000);

  it("a long press on a toolbar icon shows its tooltip and runs nothing; a tap runs it", async () => {
    const page = await openEditorOn(browser, PHONE);
    const rows = page.locator("[data-layer-row]");
    const before = await rows.count();
    await tapOn(page, page.locator('[data-key="tool-add-clock"]'));
    await tapOn(page, page.locator('[data-key="tool-add-battery"]'));
    await expect.poll(() => rows.count()).toBe(before + 2);
    const undo = page.getByRole("button", { name: "Undo" });
    await longPress(page, await centreOf(undo), 900);
    await page.getByRole("tooltip", { name: "Undo" }).waitFor();
    // A tap undoes one step: had the long press undone one too, two would be gone.
    await tapOn(page, undo);
    await expect.poll(() => rows.count()).toBe(before + 1);
    await tapOn(page, page.getByRole("button", { name: "Redo" }));
    await expect.poll(() => rows.count()).toBe(before + 2);
    await page.context().close();
  }, 60_000);

  it("picks a touch zone's action from the known ones and takes an app's package as text", async () => {
    // Mono's own touch zone, which toggles the 24-hour global.
    const page = await openEditorOn(browser, PHONE);
    await tapOn(page, page.locator('[data-layer-row="touchzone-1"]'));
    await page.getByTestId("property-page").waitFor();
    const props = page.getByTestId("property-list");
    await tapOn(page, page.getByTestId("touch-action-select"));
    await pick(page, "launchApp");
    await expect.poll(() => props.locator('[data-prop="action"]').textContent()).toContain("launchApp");
    const pkg = page.getByLabel("App package");
    await pkg.fill("com.example.camera");
    await pkg.press("Enter");
    await expect.poll(() => props.locator('[data-prop="package"]').textContent()).toContain("com.example.camera");
    // A name typed into the property itself that the app does not know is told as such.
    await tapOn(page, props.locator('[data-prop="action"]'));
    const dialog = page.getByRole("dialog", { name: 'Edit "action"' });
    await dialog.getByLabel("Value").fill("dance");
    await tapOn(page, dialog.getByRole("button", { name: "Set" }));
    await page
      .getByTestId("touch-action")
      .getByText("“dance” is not an action this app knows: a tap does nothing. Pick one here.")
      .waitFor();
    await tapOn(page, page.getByTestId("touch-action-select"));
    await pick(page, "toggleGlobal");
    await expect.poll(() => props.locator('[data-prop="action"]').textContent()).toContain("toggleGlobal");
    await expect.poll(() => page.getByLabel("App package").count()).toBe(0);
    await page.context().close();
  }, 60_000);
});
