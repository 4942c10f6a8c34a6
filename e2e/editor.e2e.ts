import { readFileSync } from "node:fs";
import { createCanvas } from "@napi-rs/canvas";
import { unzipSync } from "fflate";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { canvasPixelAt, importSkinFile, launchBrowser, nearColor } from "./harness";
import { centre, DESKTOP, drag, editFromPreview, openAppOn, PHONE, tap, type Screen } from "./screens";
import { encodeUtf8 } from "../src/core/json";
import { buildZip } from "../src/core/zip";

const message = (page: Page) => page.getByTestId("message");

/** Taps a point of the painted editor canvas given in fractions of it. */
async function tapCanvas(page: Page, screen: Screen, fx: number, fy: number): Promise<void> {
  const area = page.getByTestId("editor-canvas-area");
  await area.scrollIntoViewIfNeeded();
  const b = (await page.getByTestId("editor-canvas").boundingBox())!;
  await tap(page, screen, { x: b.x + fx * b.width, y: b.y + fy * b.height });
}

/** Selects the layer at a point of the canvas and shows its properties: beside the canvas on a
 *  desktop; on a phone, where a tap only selects, on the page the canvas's Properties button opens. */
async function selectOnCanvas(page: Page, screen: Screen, fx: number, fy: number): Promise<void> {
  await tapCanvas(page, screen, fx, fy);
  if (!screen.touch) return;
  await page.getByTestId("canvas-toolbar").getByRole("button", { name: "Properties" }).click();
  await page.getByTestId("property-page").waitFor();
}

/** A checksum of the painted pixels of a region of the editor canvas (fractions of it). */
function canvasSum(page: Page, fx: number, fy: number, fw: number, fh: number): Promise<number> {
  return page.getByTestId("editor-canvas").evaluate(
    (c: HTMLCanvasElement, [x, y, w, h]) => {
      const d = c
        .getContext("2d")!
        .getImageData(
          Math.floor(x * c.width),
          Math.floor(y * c.height),
          Math.max(1, Math.floor(w * c.width)),
          Math.max(1, Math.floor(h * c.height)),
        ).data;
      let s = 0;
      for (let i = 0; i < d.length; i += 4) s = (s * 31 + d[i]! + d[i + 1]! * 7 + d[i + 2]! * 13) % 1_000_000_007;
      return s;
    },
    [fx, fy, fw, fh] as const,
  );
}

/** The painted colour at a point of the editor canvas, as [r, g, b]. */
const canvasPixel = (page: Page, fx: number, fy: number) => canvasPixelAt(page, "editor-canvas", fx, fy);

const rowIds = (page: Page) => page.locator("[data-layer-row]").evaluateAll((rows) => rows.map((r) => r.getAttribute("data-layer-row")));

/** The property list of the selected layer: the wide pane, or the page a phone opens. */
function properties(page: Page) {
  return page.getByTestId("property-list");
}

/** Waits until every dialog has closed, its fading backdrop included. */
async function noDialogs(page: Page): Promise<void> {
  await expect.poll(() => page.locator(".MuiDialog-root").count()).toBe(0);
}

/** Sets a property through its value dialog. */
async function setValue(page: Page, prop: string, text: string, formula: boolean): Promise<void> {
  await properties(page).locator(`[data-prop="${prop}"]`).click();
  const dialog = page.getByRole("dialog", { name: `Edit "${prop}"` });
  await dialog.getByLabel("Value").fill(text);
  const sw = dialog.getByRole("switch", { name: "Formula (Zazo)" }).or(dialog.getByLabel("Formula (Zazo)"));
  if ((await sw.isChecked()) !== formula) await sw.click();
  await dialog.getByRole("button", { name: "Set" }).click();
  await dialog.waitFor({ state: "detached" });
}

/** Leaves the phone's property page for the editor; the wide layout has none. */
async function backToEditor(page: Page, screen: Screen): Promise<void> {
  if (!screen.touch) return;
  await page.getByTestId("property-page").getByRole("button", { name: "Back", exact: true }).click();
  await page.getByTestId("editor-screen").waitFor();
}

describe("skin editor", () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it.each([PHONE, DESKTOP])("edits Mono from the preview's Edit, saves it and round-trips a package ($name)", async (screen) => {
    const page = await openAppOn(browser, screen);
    await editFromPreview(page, "mono");
    await page.getByRole("heading", { name: "Edit: Mono (copy)" }).waitFor();
    await expect.poll(() => page.getByTestId("editor-screen").getAttribute("data-layout")).toBe(screen.touch ? "narrow" : "wide");

    // A layer of a kind: the new text sits where nothing else of Mono is, and is tapped on the canvas.
    await page.locator('[data-key="tool-add-text"]').click();
    await expect.poll(async () => (await rowIds(page)).at(-1)).toBe("text-2");
    const before = await canvasSum(page, 0.05, 0.4, 0.9, 0.08);
    await selectOnCanvas(page, screen, 0.5, 0.44);
    await expect.poll(() => properties(page).getAttribute("data-layer-id")).toBe("text-2");
    if (screen.touch) await page.getByRole("heading", { name: "text-2 (text)" }).waitFor();
    await setValue(page, "text", "Hello editor", false);
    await expect.poll(() => properties(page).locator('[data-prop="text"]').textContent()).toContain("Hello editor");

    // A formula that fails is kept and its error shows at once.
    await setValue(page, "size", "$nosuch(1)$", true);
    await expect
      .poll(() => properties(page).locator('[data-prop="size"] [data-testid="prop-error"]').textContent())
      .toBe("unknown function 'nosuch'");
    await backToEditor(page, screen);
    await expect.poll(() => canvasSum(page, 0.05, 0.4, 0.9, 0.08)).not.toBe(before);

    // Primitives: one from the insert sheet, one dragged from the rail onto the canvas.
    await page.getByText("Insert ▸", { exact: true }).click();
    await page.getByTestId("insert-sheet").getByText("Circle / ellipse").click();
    await page.getByTestId("insert-sheet").waitFor({ state: "hidden" });
    await expect.poll(async () => (await rowIds(page)).at(-1)).toBe("vector-1");
    const triangle = await centre(page, '[data-shape-id="triangle"]');
    const canvasBox = (await page.getByTestId("editor-canvas-area").boundingBox())!;
    await drag(page, screen, triangle, { x: canvasBox.x + canvasBox.width * 0.5, y: canvasBox.y + canvasBox.height * 0.6 });
    await expect.poll(async () => (await rowIds(page)).at(-1)).toBe("vector-2");
    // A tapped rail button arms the draw tool; a drag on the canvas draws the shape and disarms it.
    const rectButton = await centre(page, '[data-shape-id="rect"]');
    await tap(page, screen, rectButton);
    await expect.poll(() => page.locator('[data-shape-id="rect"]').getAttribute("aria-pressed")).toBe("true");
    // A tap with the tool armed still selects, adds nothing and leaves the tool armed.
    await selectOnCanvas(page, screen, 0.8, 0.42);
    await expect.poll(() => properties(page).getAttribute("data-layer-id")).toBe("text-2");
    await backToEditor(page, screen);
    await expect.poll(async () => (await rowIds(page)).at(-1)).toBe("vector-2");
    await expect.poll(() => page.locator('[data-shape-id="rect"]').getAttribute("aria-pressed")).toBe("true");
    const area = (await page.getByTestId("editor-canvas-area").boundingBox())!;
    await drag(
      page,
      screen,
      { x: area.x + area.width * 0.1, y: area.y + area.height * 0.55 },
      { x: area.x + area.width * 0.6, y: area.y + area.height * 0.8 },
    );
    await expect.poll(async () => (await rowIds(page)).at(-1)).toBe("vector-3");
    await expect.poll(() => page.locator('[data-shape-id="rect"]').getAttribute("aria-pressed")).toBe("false");

    // A row dragged by its handle below the next one; undo puts it back, redo moves it again.
    await expect.poll(async () => (await rowIds(page)).slice(0, 3)).toEqual(["background-1", "date-1", "clock-1"]);
    const handle = await centre(page, '[data-testid="drag-date-1"]');
    const rowHeight = (await page.locator('[data-layer-row="date-1"]').boundingBox())!.height;
    await drag(page, screen, handle, { x: handle.x, y: handle.y + rowHeight * 1.3 });
    await expect.poll(async () => (await rowIds(page)).slice(0, 3)).toEqual(["background-1", "clock-1", "date-1"]);
    await page.getByRole("button", { name: "Undo" }).click();
    await expect.poll(async () => (await rowIds(page)).slice(0, 3)).toEqual(["background-1", "date-1", "clock-1"]);
    await page.getByRole("button", { name: "Redo" }).click();
    await expect.poll(async () => (await rowIds(page)).slice(0, 3)).toEqual(["background-1", "clock-1", "date-1"]);

    // The device row: the next screenset, the phone profile, and one phone left out of the package.
    await page.getByRole("button", { name: "Next screenset" }).click();
    await expect.poll(() => page.getByTestId("screenset-device").textContent()).toBe("Galaxy S26 · 1080×2340");
    await page.getByText("Profile: phone", { exact: true }).click();
    await page.getByText("Profile: phone ✓", { exact: true }).waitFor();
    await page.getByRole("button", { name: "Phones" }).click();
    await page.getByRole("dialog", { name: "Phones checklist" }).locator('[data-device-id="pixel-9"]').click();
    await page.getByRole("button", { name: "Done" }).click();

    await page.getByRole("button", { name: "Save skin" }).click();
    await expect.poll(() => message(page).textContent()).toBe('Saved "Mono (copy)"');

    const download = page.waitForEvent("download");
    await page.getByRole("button", { name: "Save .GlintwaveSkin" }).click();
    await expect.poll(() => message(page).textContent(), { timeout: 20_000 }).toBe("Wrote mono-copy.json.GlintwaveSkin (15 screensets)");
    const file = readFileSync((await (await download).path())!);
    expect(file.subarray(0, 2).toString("latin1")).toBe("PK");

    // After a reload the saved skin is under "My skins"; the package imports back over it.
    await page.reload();
    await page.locator('[data-testid="home-list"][data-loaded="true"]').waitFor();
    const saved = page.locator('[data-skin-id="mono-copy"][data-builtin="false"]');
    await saved.waitFor();
    await expect.poll(() => saved.textContent()).toContain("Mono (copy)");
    await importSkinFile(page, file, "mono-copy.json.GlintwaveSkin");
    await page.getByRole("button", { name: "Replace" }).click();
    await expect.poll(() => message(page).textContent(), { timeout: 20_000 }).toBe('Imported "Mono (copy)"');
    await page.context().close();
  });

  it.each([PHONE, DESKTOP])("a duplicated group's child is edited without touching the original ($name)", async (screen) => {
    const page = await openAppOn(browser, screen);
    await editFromPreview(page, "layers-demo");
    // The caption inside the "Press me" group: tapping it selects the child, on a phone on its page.
    const caption = { x: 0.52 + 0.43 * 0.5, y: 0.42 + 0.1 * 0.5 };
    await selectOnCanvas(page, screen, caption.x, caption.y);
    await expect.poll(() => properties(page).getAttribute("data-layer-id")).toBe("text-group-caption");
    const originalText = await properties(page).locator('[data-prop="size"]').textContent();
    await backToEditor(page, screen);

    await page.locator('[data-layer-row="group-1"]').getByRole("button", { name: "Duplicate" }).click();
    await expect.poll(async () => (await rowIds(page)).at(-1)).toBe("group-2");
    // The copy is painted on top: the tap now finds the copy's child, which has an id of its own.
    await selectOnCanvas(page, screen, caption.x, caption.y);
    await expect.poll(() => properties(page).getAttribute("data-layer-id")).not.toBe("text-group-caption");
    const copyChild = (await properties(page).getAttribute("data-layer-id"))!;
    expect(copyChild).not.toBe("group-2");
    await setValue(page, "size", "0.9", false);
    await expect.poll(() => properties(page).locator('[data-prop="size"]').textContent()).toContain("0.9");
    await backToEditor(page, screen);

    // With the copy gone the original is found again, as it was.
    await page.locator('[data-layer-row="group-2"]').getByRole("button", { name: "Delete" }).click();
    await selectOnCanvas(page, screen, caption.x, caption.y);
    await expect.poll(() => properties(page).getAttribute("data-layer-id")).toBe("text-group-caption");
    await expect.poll(() => properties(page).locator('[data-prop="size"]').textContent()).toBe(originalText);
    await page.context().close();
  });

  it("leaving with unsaved changes asks first, by the page's Back and by the browser's", async () => {
    const page = await openAppOn(browser, DESKTOP);
    // The home screen's tile opens a copy of the current skin; unchanged, Back leaves at once.
    await page.locator('[data-key="home-menu-skin-editor"]').click();
    await page.getByRole("heading", { name: "Edit: Mono (copy)" }).waitFor();
    await page.getByTestId("editor-screen").getByRole("button", { name: "Back", exact: true }).click();
    await page.locator('[data-testid="home-list"]').waitFor();
    await editFromPreview(page, "mono");
    // Nothing changed yet: Back leaves at once.
    await page.getByTestId("editor-screen").getByRole("button", { name: "Back", exact: true }).click();
    await page.getByText(/^Apply \(/).waitFor();
    await page.getByRole("button", { name: "Edit" }).click();
    await page.locator('[data-key="tool-add-shape"]').click();

    await page.goBack();
    const ask = page.getByRole("dialog", { name: "Leave the editor?" });
    await ask.waitFor();
    await ask.getByRole("button", { name: "Cancel" }).click();
    await page.getByTestId("editor-screen").waitFor();
    await expect.poll(() => page.getByTestId("editor-screen").isVisible()).toBe(true);

    await page.getByTestId("editor-screen").getByRole("button", { name: "Back", exact: true }).click();
    await ask.waitFor();
    await ask.getByRole("button", { name: "Leave without saving" }).click();
    await page.getByText(/^Apply \(/).waitFor();
    // The preview's own history entry is still there: the browser's back now returns home.
    await page.goBack();
    await page.locator('[data-testid="home-list"]').waitFor();
    await page.context().close();
  });

  it("the live page and map over the selected layer follow edits of its address and zoom", async () => {
    const page = await openAppOn(browser, DESKTOP);
    await editFromPreview(page, "layers-demo");
    await tapCanvas(page, DESKTOP, 0.5, 0.71);
    await expect.poll(() => page.getByTestId("live-web").getAttribute("data-url")).toBe("https://example.org/");
    await setValue(page, "url", "https://example.net/", false);
    await expect.poll(() => page.getByTestId("live-web").getAttribute("data-url")).toBe("https://example.net/");

    await tapCanvas(page, DESKTOP, 0.5, 0.87);
    await expect.poll(() => page.getByTestId("live-web").count()).toBe(0);
    const map = page.getByTestId("live-map");
    await expect.poll(() => map.getAttribute("data-map")).toBe("osm|51.0447|-114.0719|12|51.0447,-114.0719");
    await setValue(page, "zoom", "9", false);
    await expect.poll(() => map.getAttribute("data-map")).toBe("osm|51.0447|-114.0719|9|51.0447,-114.0719");
    // The live map sits where the layer is painted.
    const area = (await page.getByTestId("editor-canvas").boundingBox())!;
    const box = (await map.boundingBox())!;
    expect(Math.abs(box.y - (area.y + 0.795 * area.height))).toBeLessThan(2);
    await page.context().close();
  });

  it("paints the skin's own images, masks the Maps key and leaves it out of a package unless asked", async () => {
    const KEY = "AIzaE2eTestKey0123456789";
    const png = createCanvas(8, 8);
    const g = png.getContext("2d");
    g.fillStyle = "#FF0000";
    g.fillRect(0, 0, 8, 8);
    const json = JSON.stringify({
      meta: { id: "keyed-e2e", name: "Keyed E2E", author: "e2e", version: 1, schemaVersion: 1 },
      globals: { google_maps_api_key: { type: "string", value: KEY }, accent: { type: "color", value: "#FF336699" } },
      layers: [
        {
          id: "background-1",
          type: "background",
          name: "bg",
          bounds: { x: 0, y: 0, w: 1, h: 1, rotation: 0, opacity: 1 },
          props: { color: "#000000" },
        },
        {
          id: "image-1",
          type: "image",
          name: "photo",
          bounds: { x: 0, y: 0, w: 1, h: 0.5, rotation: 0, opacity: 1 },
          props: { asset: "red.png" },
        },
      ],
    });
    const file = Buffer.from(
      buildZip([
        ["skin.json", encodeUtf8(json)],
        ["red.png", new Uint8Array(png.toBuffer("image/png"))],
      ]),
    );
    const page = await openAppOn(browser, DESKTOP);
    await importSkinFile(page, file, "keyed.glintwave");
    await page.locator('[data-builtin="false"][data-skin-id="keyed-e2e"]').click();
    await page.getByText(/^Apply \(/).waitFor();
    await page.getByRole("button", { name: "Edit" }).click();
    await page.getByRole("heading", { name: "Edit: Keyed E2E" }).waitFor();

    await expect.poll(() => canvasPixel(page, 0.5, 0.25).then((p) => nearColor(p, "#FF0000"))).toBe(true);
    const keyRow = page.locator('[data-global="google_maps_api_key"]');
    await expect.poll(() => keyRow.textContent()).not.toContain(KEY.slice(0, 10));
    await expect.poll(() => keyRow.textContent()).toContain("••••");

    // A colour global and a colour property take a swatch of the colour dialog.
    const accent = page.locator('[data-global="accent"]');
    await expect.poll(() => accent.textContent()).toContain("color: 4281558681");
    await accent.click();
    await page.getByRole("dialog", { name: "Pick a colour" }).getByRole("button", { name: "Colour 0xFF40C4FF" }).click();
    await expect.poll(() => accent.textContent()).toContain("color: 4282434815");
    await noDialogs(page);
    await tapCanvas(page, DESKTOP, 0.5, 0.75);
    await expect.poll(() => properties(page).getAttribute("data-layer-id")).toBe("background-1");
    await properties(page).locator('[data-prop="color"]').click();
    await page.getByRole("button", { name: "Pick colour instead" }).click();
    await page.getByRole("dialog", { name: "Pick a colour" }).getByRole("button", { name: "Colour 0xFFFFFFFF" }).click();
    await expect.poll(() => properties(page).locator('[data-prop="color"]').textContent()).toContain("4294967295");
    await noDialogs(page);
    await expect.poll(() => canvasPixel(page, 0.5, 0.75).then((p) => nearColor(p, "#FFFFFF"))).toBe(true);

    const download = page.waitForEvent("download");
    await page.getByRole("button", { name: "Save .GlintwaveSkin" }).click();
    const ask = page.getByRole("dialog", { name: "Include the Google Maps key?" });
    await ask.getByRole("button", { name: "Leave it out" }).click();
    await expect.poll(() => message(page).textContent(), { timeout: 20_000 }).toBe("Wrote keyed-e2e.json.GlintwaveSkin (16 screensets)");
    const entries = unzipSync(new Uint8Array(readFileSync((await (await download).path())!)));
    expect(Object.keys(entries).length).toBeGreaterThan(1);
    for (const bytes of Object.values(entries)) expect(Buffer.from(bytes).includes(KEY)).toBe(false);
    // The skin being edited keeps its key.
    await expect.poll(() => keyRow.textContent()).toContain("••••");
    await page.context().close();
  });
});
