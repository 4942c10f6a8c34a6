import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { launchBrowser } from "./harness";
import { centre, DESKTOP, drag, openEditorOn, PHONE, tap, type Pt, type Screen } from "./screens";

/** A finger resting past the long-press time, or the mouse's right button. */
async function longPress(page: Page, screen: Screen, p: Pt): Promise<void> {
  if (screen.touch) {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ ...p, id: 1 }] });
    await page.waitForTimeout(750);
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    await cdp.detach();
  } else {
    await page.mouse.click(p.x, p.y, { button: "right" });
  }
}

const overlay = (page: Page) => page.getByTestId("vector-overlay");
const storedPath = (page: Page) => overlay(page).getAttribute("data-path");
const rowIds = (page: Page) => page.locator("[data-layer-row]").evaluateAll((rows) => rows.map((r) => r.getAttribute("data-layer-row")));

/** The layer's box on the page: the overlay reaches past it, over the whole canvas. */
async function layerBox(page: Page): Promise<{ x: number; y: number; width: number; height: number }> {
  const o = (await overlay(page).boundingBox())!;
  const [left, top, width, height] = (await overlay(page).getAttribute("data-frame"))!.split(",").map(Number) as [
    number,
    number,
    number,
    number,
  ];
  return { x: o.x + left, y: o.y + top, width, height };
}

/** A point of the overlay given in fractions of the layer's box. */
async function inLayer(page: Page, fx: number, fy: number): Promise<Pt> {
  const b = await layerBox(page);
  return { x: b.x + fx * b.width, y: b.y + fy * b.height };
}

/** The outline editor's chips and its Commands button, beside the canvas. */
const tools = (page: Page) => page.getByTestId("outline-tools");

/** The menu and its backdrop gone (the backdrop takes taps while the menu fades out). */
const menuGone = (page: Page) => page.locator(".MuiMenu-root").waitFor({ state: "detached" });

async function command(page: Page, screen: Screen, at: Pt, label: string): Promise<void> {
  await longPress(page, screen, at);
  const item = page.getByRole("menuitem", { name: label, exact: true });
  await item.waitFor();
  await item.click();
  await menuGone(page);
}

const RECT = "M0.1,0.1 L0.9,0.1 L0.9,0.9 L0.1,0.9 L0.1,0.1 Z";
const undo = (page: Page) => page.getByRole("button", { name: "Undo" }).click();

describe("vector editing on the canvas", () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it.each([PHONE, DESKTOP])("drops and draws shapes, then drags, bends, joins and closes outlines with undo ($name)", async (screen) => {
    const page = await openEditorOn(browser, screen);

    // A line dropped from the rail becomes a selected vector layer with its outline editor.
    const lineButton = await centre(page, '[data-shape-id="line"]');
    const area = (await page.getByTestId("editor-canvas-area").boundingBox())!;
    await drag(page, screen, lineButton, { x: area.x + area.width * 0.5, y: area.y + area.height * 0.5 });
    await expect.poll(async () => (await rowIds(page)).at(-1)).toBe("vector-1");
    await overlay(page).waitFor();
    await expect.poll(() => storedPath(page)).toBe("M0.1,0.5 L0.9,0.5");
    await expect.poll(() => overlay(page).evaluate((e) => getComputedStyle(e).touchAction)).toBe("none");

    // A node dragged and snapped: the line's end moved down, then undone.
    const end = await inLayer(page, 0.9, 0.5);
    const box = await layerBox(page);
    await drag(page, screen, end, { x: end.x, y: end.y + box.height * 0.3 });
    await expect.poll(() => storedPath(page)).toBe("M0.1,0.5 L0.9,0.8");
    await undo(page);
    await expect.poll(() => storedPath(page)).toBe("M0.1,0.5 L0.9,0.5");

    // With Bend on, a drag on the segment bends it through the pointer; undo straightens it.
    await tap(page, screen, await centre(page, '[data-testid="outline-tools"] [aria-label="Bend"]'));
    await expect.poll(() => tools(page).getByRole("switch", { name: "Bend" }).getAttribute("aria-checked")).toBe("true");
    const mid = await inLayer(page, 0.5, 0.5);
    await drag(page, screen, mid, { x: mid.x, y: mid.y + box.height * 0.25 });
    await expect.poll(() => storedPath(page)).toMatch(/^M0\.1,0\.5 C/);
    // A commit that changed the outline starts a fresh editor: Bend is off again.
    await expect.poll(() => tools(page).getByRole("switch", { name: "Bend" }).getAttribute("aria-checked")).toBe("false");
    await undo(page);
    await expect.poll(() => storedPath(page)).toBe("M0.1,0.5 L0.9,0.5");

    // Two lines joined: a duplicate, its start moved onto the first line's end, then Join shapes.
    await command(page, screen, await inLayer(page, 0.5, 0.5), "Duplicate");
    await expect.poll(() => storedPath(page)).toBe("M0.1,0.5 L0.9,0.5 M0.13,0.53 L0.93,0.53");
    // Snap off, or the end would keep to the first line's axis on its way.
    await tap(page, screen, await centre(page, '[data-testid="outline-tools"] [aria-label="Snap"]'));
    await drag(page, screen, await inLayer(page, 0.9, 0.5), await inLayer(page, 0.13, 0.53), 12);
    await expect.poll(async () => ((await storedPath(page)) ?? "").split("M").length - 1).toBe(2);
    const beforeJoin = (await storedPath(page))!;
    await command(page, screen, await inLayer(page, 0.97, 0.15), "Join shapes");
    await expect.poll(async () => ((await storedPath(page)) ?? "").split("M").length - 1).toBe(1);
    await undo(page);
    await expect.poll(() => storedPath(page)).toBe(beforeJoin);
    await page.getByRole("button", { name: "Redo" }).click();
    await expect.poll(async () => ((await storedPath(page)) ?? "").split("M").length - 1).toBe(1);

    // Close path on the joined outline's first node; undo opens it again.
    const joined = (await storedPath(page))!;
    await command(page, screen, await inLayer(page, 0.1, 0.5), "Close path");
    await expect.poll(() => storedPath(page)).toBe(`${joined} L0.1,0.5 Z`);
    await undo(page);
    await expect.poll(() => storedPath(page)).toBe(joined);

    // Dismissing the menu changes nothing.
    await longPress(page, screen, await inLayer(page, 0.97, 0.15));
    await page.getByRole("menu").waitFor();
    await page.keyboard.press("Escape");
    await menuGone(page);
    await expect.poll(() => storedPath(page)).toBe(joined);

    // A rectangle drawn with the armed tool is selected with its own outline editor.
    await tap(page, screen, await centre(page, '[data-shape-id="rect"]'));
    await expect.poll(() => page.locator('[data-shape-id="rect"]').getAttribute("aria-pressed")).toBe("true");
    const a2 = (await page.getByTestId("editor-canvas-area").boundingBox())!;
    await drag(
      page,
      screen,
      { x: a2.x + a2.width * 0.05, y: a2.y + a2.height * 0.05 },
      { x: a2.x + a2.width * 0.45, y: a2.y + a2.height * 0.3 },
    );
    await expect.poll(async () => (await rowIds(page)).at(-1)).toBe("vector-2");
    await expect.poll(() => storedPath(page)).toBe(RECT);
    // Its corner dragged in one gesture moves the node (it was not selected before).
    await drag(page, screen, await inLayer(page, 0.9, 0.9), await inLayer(page, 0.7, 0.7));
    await expect.poll(() => storedPath(page)).not.toBe(RECT);
    await expect.poll(() => storedPath(page)).toMatch(/^M0\.1,0\.1 L0\.9,0\.1 L0\.(69\d*|7\d*),0\.(69\d*|7\d*) L0\.1,0\.9 L0\.1,0\.1 Z$/);
    await undo(page);
    await expect.poll(() => storedPath(page)).toBe(RECT);
    await page.context().close();
  });
  it.each([PHONE, DESKTOP])(
    "nodes outside the layer stay shown and can be picked up; the menu opens from a button and a long press ($name)",
    async (screen) => {
      const page = await openEditorOn(browser, screen);
      const lineButton = await centre(page, '[data-shape-id="line"]');
      const area = (await page.getByTestId("editor-canvas").boundingBox())!;
      await drag(page, screen, lineButton, { x: area.x + area.width * 0.5, y: area.y + area.height * 0.5 });
      await overlay(page).waitFor();
      await expect.poll(() => storedPath(page)).toBe("M0.1,0.5 L0.9,0.5");

      // The chips and the Commands button sit beside the canvas, off the outline.
      const toolsBox = (await tools(page).boundingBox())!;
      const areaBox = (await page.getByTestId("editor-canvas-area").boundingBox())!;
      expect(toolsBox.y).toBeGreaterThanOrEqual(areaBox.y + areaBox.height);

      // The end dragged out of the layer's box is still painted there, and can be dragged back.
      await drag(page, screen, await inLayer(page, 0.9, 0.5), await inLayer(page, 1.3, 0.5));
      await expect.poll(() => storedPath(page)).toMatch(/^M0\.1,0\.5 L1\.(29|3)\d*,0\.5$/);
      const outside = await inLayer(page, 1.3, 0.5);
      const painted = await page.getByTestId("vector-overlay-canvas").evaluate((c: HTMLCanvasElement, p) => {
        const r = c.getBoundingClientRect();
        const x = Math.floor(((p.x - r.left) / r.width) * c.width);
        const y = Math.floor(((p.y - r.top) / r.height) * c.height);
        return c.getContext("2d")!.getImageData(x, y, 1, 1).data[3]!;
      }, outside);
      expect(painted).toBeGreaterThan(0);
      await drag(page, screen, outside, await inLayer(page, 0.9, 0.5));
      await expect.poll(() => storedPath(page)).toMatch(/^M0\.1,0\.5 L0\.(89|9)\d*,0\.5$/);

      // The Commands button opens the menu.
      await tools(page).getByRole("button", { name: "Commands" }).click();
      await page.getByRole("menu", { name: "Outline commands" }).waitFor();
      await page.keyboard.press("Escape");
      await menuGone(page);
      // So does a long press on a node, of the mouse as of a finger.
      const node = await inLayer(page, 0.1, 0.5);
      if (screen.touch) await longPress(page, screen, node);
      else {
        await page.mouse.move(node.x, node.y);
        await page.mouse.down();
        await page.waitForTimeout(750);
        await page.mouse.up();
      }
      await page.getByRole("menuitem", { name: "Cut node", exact: true }).waitFor();
      await page.keyboard.press("Escape");
      await menuGone(page);
      await expect.poll(() => storedPath(page)).toMatch(/^M0\.1,0\.5 L0\.(89|9)\d*,0\.5$/);
      await page.context().close();
    },
  );
});
