import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { importSkinFile, launchBrowser } from "./harness";
import { centre, DESKTOP, drag, openAppOn, PHONE, tap, type Pt, type Screen } from "./screens";
import { encodeUtf8 } from "../src/core/json";
import { buildZip } from "../src/core/zip";

const WIDE: Screen = { ...DESKTOP, name: "desktop 1440×900 with a mouse", viewport: { width: 1440, height: 900 } };

const bounds = (x: number, y: number, w: number, h: number) => ({ x, y, w, h, rotation: 0, opacity: 1 });

/** A skin of a black background and, when asked, a white box. */
function skinFile(id: string, withBox: boolean): Buffer {
  const layers: object[] = [
    { id: "background-1", type: "background", name: "bg", bounds: bounds(0, 0, 1, 1), props: { color: "#FF000000" } },
  ];
  if (withBox)
    layers.push({
      id: "shape-1",
      type: "shape",
      name: "Box",
      bounds: bounds(0.1, 0.1, 0.3, 0.2),
      props: { color: "#FFFFFFFF", shape: "rect" },
    });
  const json = JSON.stringify({ meta: { id, name: id, author: "e2e", version: 1, schemaVersion: 1 }, layers });
  return Buffer.from(buildZip([["skin.json", encodeUtf8(json)]]));
}

async function openImported(browser: Browser, screen: Screen, id: string, withBox: boolean): Promise<Page> {
  const page = await openAppOn(browser, screen);
  await importSkinFile(page, skinFile(id, withBox), `${id}.glintwave`);
  await page.locator(`[data-builtin="false"][data-skin-id="${id}"]`).click();
  await page.getByText(/^Apply \(/).waitFor();
  await page.getByRole("button", { name: "Edit" }).click();
  await page.getByRole("heading", { name: `Edit: ${id}` }).waitFor();
  return page;
}

const rowIds = (page: Page) => page.locator("[data-layer-row]").evaluateAll((rows) => rows.map((r) => r.getAttribute("data-layer-row")));

/** The painted editor canvas on the page, in view. */
async function canvasBox(page: Page): Promise<{ x: number; y: number; width: number; height: number }> {
  await page.getByTestId("editor-canvas-area").scrollIntoViewIfNeeded();
  return (await page.getByTestId("editor-canvas").boundingBox())!;
}

/** A point of the painted canvas given in fractions of it. */
async function at(page: Page, fx: number, fy: number): Promise<Pt> {
  const b = await canvasBox(page);
  return { x: b.x + fx * b.width, y: b.y + fy * b.height };
}

/** The selected layer's outline in fractions of the painted canvas: [left, top, width, height]. */
async function outline(page: Page): Promise<number[]> {
  const text = await page.getByTestId("editor-selection").getAttribute("data-selected-rect");
  if (!text) return [];
  const area = (await page.getByTestId("editor-canvas-area").boundingBox())!;
  const b = (await page.getByTestId("editor-canvas").boundingBox())!;
  const [l, t, w, h] = text.split(",").map(Number) as [number, number, number, number];
  return [(area.x + l - b.x) / b.width, (area.y + t - b.y) / b.height, w / b.width, h / b.height];
}

/** Waits until the outline is at a place (fractions), each number within 1.5 canvas pixels. */
async function outlineAt(page: Page, want: number[]): Promise<void> {
  const b = await canvasBox(page);
  const px = (i: number) => (i % 2 === 0 ? b.width : b.height);
  let last: number[] = [];
  try {
    await expect
      .poll(async () => {
        last = await outline(page);
        return last.length === 4 && last.every((v, i) => Math.abs(v - want[i]!) * px(i) <= 1.5);
      })
      .toBe(true);
  } catch {
    throw new Error(`the outline is at ${last.map((v) => v.toFixed(4)).join(", ")}, not at ${want.join(", ")}`);
  }
}

/** Waits until a position field reads a number of device pixels, within what one and a half
 *  canvas pixels hold (a drag lands on whole screen pixels, not device ones). */
async function fieldNear(page: Page, label: string, want: number): Promise<void> {
  const b = await page.getByTestId("editor-canvas").boundingBox();
  const tol = b === null ? 1 : (1080 / b.width) * 1.5;
  await expect.poll(async () => Math.abs(Number(await field(page, label).inputValue()) - want) <= tol).toBe(true);
}

/** The extent of the canvas's green pixels (the default vector fill): [width, height] in canvas
 *  pixels, and whether the box's corners stay unpainted, as a circle's do. */
function greenExtent(page: Page, testId: string): Promise<{ w: number; h: number; cornersClear: boolean }> {
  return page.getByTestId(testId).evaluate((c: HTMLCanvasElement) => {
    const d = c.getContext("2d")!.getImageData(0, 0, c.width, c.height).data;
    let l = Infinity;
    let t = Infinity;
    let r = -Infinity;
    let bt = -Infinity;
    const green = (x: number, y: number) => {
      const i = (y * c.width + x) * 4;
      return d[i + 1]! > 180 && d[i]! < 140 && d[i + 2]! < 170;
    };
    for (let y = 0; y < c.height; y++)
      for (let x = 0; x < c.width; x++)
        if (green(x, y)) {
          l = Math.min(l, x);
          r = Math.max(r, x);
          t = Math.min(t, y);
          bt = Math.max(bt, y);
        }
    const inset = (n: number) => Math.round(n * 0.08);
    const w = r - l + 1;
    const h = bt - t + 1;
    const cornersClear =
      !green(l + inset(w), t + inset(h)) &&
      !green(r - inset(w), t + inset(h)) &&
      !green(l + inset(w), bt - inset(h)) &&
      !green(r - inset(w), bt - inset(h));
    return { w, h, cornersClear };
  });
}

/** Shows the properties of the selected layer: beside the canvas on a desktop, on their page on a phone. */
async function showProperties(page: Page, screen: Screen): Promise<void> {
  if (!screen.touch) return;
  await page.getByTestId("canvas-toolbar").getByRole("button", { name: "Properties" }).click();
  await page.getByTestId("property-page").waitFor();
}

async function backToEditor(page: Page, screen: Screen): Promise<void> {
  if (!screen.touch) return;
  await page.getByTestId("property-page").getByRole("button", { name: "Back", exact: true }).click();
  await page.getByTestId("editor-screen").waitFor();
}

const field = (page: Page, label: string) => page.getByTestId("position-section").getByLabel(label, { exact: true });

async function setField(page: Page, label: string, value: string): Promise<void> {
  const f = field(page, label);
  await f.fill(value);
  await f.press("Enter");
  await expect.poll(() => f.inputValue()).toBe(value);
}

const undo = (page: Page) => page.getByRole("button", { name: "Undo" }).click();
const redo = (page: Page) => page.getByRole("button", { name: "Redo" }).click();

async function chooseProfile(page: Page, name: string): Promise<void> {
  await page.getByRole("button", { name: "Choose profile" }).click();
  await page.getByRole("menu", { name: "Profiles" }).locator(`[data-profile="${name}"]`).click();
  // The menu's backdrop takes presses until it has faded out.
  await expect.poll(() => page.locator(".MuiMenu-root").count()).toBe(0);
  await expect.poll(() => page.getByTestId("editor-canvas-area").getAttribute("data-profile")).toBe(name);
}

describe("the editor canvas", () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it.each([PHONE, WIDE])("a circle drawn with the rail is round in the editor and in the preview ($name)", async (screen) => {
    const page = await openImported(browser, screen, "round-e2e", false);
    // The canvas has the device's aspect: 1080 × 2400.
    const b = await canvasBox(page);
    expect(Math.abs(b.width / b.height - 1080 / 2400)).toBeLessThan(0.01);

    await tap(page, screen, await centre(page, '[data-shape-id="ellipse"]'));
    await expect.poll(() => page.locator('[data-shape-id="ellipse"]').getAttribute("aria-pressed")).toBe("true");
    // A square drag, in screen pixels.
    const side = b.width * 0.6;
    const from = await at(page, 0.2, 0.3);
    await drag(page, screen, from, { x: from.x + side, y: from.y + side }, 10);
    await expect.poll(async () => (await rowIds(page)).at(-1)).toBe("vector-1");

    for (const [where, id] of [
      ["editor", "editor-canvas"],
      ["preview", "preview-canvas"],
    ] as const) {
      if (where === "preview") {
        await page.getByRole("button", { name: "Save skin" }).click();
        await expect.poll(() => page.getByTestId("message").textContent()).toBe('Saved "round-e2e"');
        await page.reload();
        await page.locator('[data-testid="home-list"][data-loaded="true"]').waitFor();
        await page.locator('[data-builtin="false"][data-skin-id="round-e2e"]').click();
        await page.getByText(/^Apply \(/).waitFor();
      }
      await expect.poll(async () => (await greenExtent(page, id)).w).toBeGreaterThan(20);
      const e = await greenExtent(page, id);
      expect(Math.abs(e.w / e.h - 1), `${where}: ${e.w} × ${e.h}`).toBeLessThan(0.04);
      expect(e.cornersClear, where).toBe(true);
    }
    await page.context().close();
  });

  it.each([PHONE, WIDE])(
    "a layer moved and sized with the grips and the fields lands where put, one undo step each ($name)",
    async (screen) => {
      const page = await openImported(browser, screen, "grips-e2e", true);
      // A tap selects: outline and grips, and no page of properties over the canvas.
      await tap(page, screen, await at(page, 0.25, 0.2));
      await expect.poll(() => page.getByTestId("canvas-selection").textContent()).toBe("Box (shape)");
      await expect.poll(() => page.getByTestId("property-page").count()).toBe(0);
      await outlineAt(page, [0.1, 0.1, 0.3, 0.2]);

      // Moved by dragging inside it.
      await drag(page, screen, await at(page, 0.25, 0.2), await at(page, 0.45, 0.5));
      await outlineAt(page, [0.3, 0.4, 0.3, 0.2]);
      // Sized by its bottom-right grip.
      await drag(page, screen, await at(page, 0.6, 0.6), await at(page, 0.7, 0.65));
      await outlineAt(page, [0.3, 0.4, 0.4, 0.25]);
      // The picture is where the outline is: white inside, black where the box was.
      const pixel = (fx: number, fy: number) =>
        page
          .getByTestId("editor-canvas")
          .evaluate(
            (c: HTMLCanvasElement, [x, y]) =>
              c.getContext("2d")!.getImageData(Math.floor(x * c.width), Math.floor(y * c.height), 1, 1).data[0]!,
            [fx, fy] as const,
          );
      await expect.poll(() => pixel(0.5, 0.52)).toBeGreaterThan(200);
      await expect.poll(() => pixel(0.2, 0.15)).toBeLessThan(50);
      // Each drag is one undo step.
      await undo(page);
      await outlineAt(page, [0.3, 0.4, 0.3, 0.2]);
      await undo(page);
      await outlineAt(page, [0.1, 0.1, 0.3, 0.2]);
      await redo(page);
      await redo(page);
      await outlineAt(page, [0.3, 0.4, 0.4, 0.25]);

      // The fields, in pixels of the 1080 × 2400 device.
      await showProperties(page, screen);
      await fieldNear(page, "x (px)", 324);
      await fieldNear(page, "height (px)", 600);
      await setField(page, "x (px)", "540");
      await setField(page, "width (px)", "216");
      await setField(page, "opacity (%)", "50");
      await fieldNear(page, "y (px)", 960);
      await backToEditor(page, screen);
      await outlineAt(page, [0.5, 0.4, 0.2, 0.25]);
      // Each field is one undo step: the opacity first, then the width.
      await undo(page);
      await undo(page);
      await outlineAt(page, [0.5, 0.4, 0.4, 0.25]);
      await redo(page);
      await outlineAt(page, [0.5, 0.4, 0.2, 0.25]);

      // Another profile: the chip shows it, the grips and fields edit its override for the layer.
      await chooseProfile(page, "lock");
      await expect.poll(() => page.locator('[data-key="tool-profile"]').textContent()).toBe("Profile: lock");
      await outlineAt(page, [0.5, 0.4, 0.2, 0.25]);
      await drag(page, screen, await at(page, 0.6, 0.5), await at(page, 0.4, 0.3));
      await outlineAt(page, [0.3, 0.2, 0.2, 0.25]);
      // The drag made the lock profile and the override.
      await expect.poll(() => page.locator('[data-key="tool-profile"]').textContent()).toBe("Profile: lock ✓");
      await showProperties(page, screen);
      await fieldNear(page, "x (px)", 324);
      await setField(page, "height (px)", "240");
      await backToEditor(page, screen);
      await outlineAt(page, [0.3, 0.2, 0.2, 0.1]);
      // The phone place is as it was.
      await chooseProfile(page, "phone");
      await outlineAt(page, [0.5, 0.4, 0.2, 0.25]);
      await chooseProfile(page, "lock");
      // One undo step each: the height, then the drag, which also takes the override away.
      await undo(page);
      await outlineAt(page, [0.3, 0.2, 0.2, 0.25]);
      await undo(page);
      await outlineAt(page, [0.5, 0.4, 0.2, 0.25]);
      await expect.poll(() => page.locator('[data-key="tool-profile"]').textContent()).toBe("Profile: lock");

      // A second tap on the selected layer opens its properties on a phone.
      if (screen.touch) {
        await tap(page, screen, await at(page, 0.6, 0.5));
        await page.getByTestId("property-page").waitFor();
        await backToEditor(page, screen);
      }
      await page.context().close();
    },
  );
});
