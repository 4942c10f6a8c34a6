/*
 * Drives the app in a browser to check PSD files in both directions: a small template built in
 * memory goes in through the home screen, and a saved skin comes back out as a layered PSD. The
 * template is made with the project's own `writePsd` and the exported file is read back with
 * `parsePsd`, so no fixture file is needed. Both tests share one browser, but each opens its own
 * page and closes that page's context at the end. The second test repeats the import, because it
 * exports the skin that the import creates.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { launchBrowser, nearColor, openApp, previewPixelAt } from "./harness";
import { readFileSync } from "node:fs";
import { writePsd } from "../src/core/psd/export";
import { parsePsd } from "../src/core/psd/format";

const W = 90;
const H = 200;

/** A PSD template: a blue sky (its colour sampled at the middle), a red picture low on the left and a text layer. */
function template(): Buffer {
  // Four bytes a pixel, row by row: the pixel at (25, 150) starts at byte (150 * 90 + 25) * 4 =
  // 54100 and lies inside the red picture.
  const rgba = new Uint8Array(W * H * 4);
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      const hero = x >= 10 && x < 40 && y >= 130 && y < 170;
      rgba.set(hero ? [230, 20, 20, 255] : [30, 60, 200, 255], (y * W + x) * 4);
    }
  }
  const layer = (name: string, left: number, top: number, right: number, bottom: number) => ({
    name,
    left,
    top,
    right,
    bottom,
    shape: null,
    evenOdd: false,
  });
  // The hero layer's rectangle repeats the bounds of the red pixels, with right and bottom
  // exclusive (columns 10 to 39, rows 130 to 169), so a crop of the composite there is plain red.
  return Buffer.from(
    writePsd(W, H, rgba, [layer("text:Hello", 0, 10, 90, 30), layer("hero", 10, 130, 40, 170), layer("bg:Sky", 0, 0, W, H)]),
  );
}

async function importPsdFile(page: Page, file: Buffer, name: string): Promise<void> {
  // Waiting starts before the click, because a chooser that opened before anyone listened would be
  // missed.
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Import PSD template" }).click();
  await (await chooser).setFiles({ name, mimeType: "image/vnd.adobe.photoshop", buffer: file });
}

const message = (page: Page) => page.getByTestId("message");

describe("PSD template import", () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it("imports a PSD through the home screen and opens the new skin in the preview", async () => {
    const page = await openApp(browser);
    await page.getByText("Edit “Mono”").waitFor();
    await importPsdFile(page, Buffer.from("not a psd"), "broken.psd");
    await expect.poll(() => message(page).textContent()).toBe("PSD import failed: not a PSD file (missing 8BPS)");

    await importPsdFile(page, template(), "Night Sky.psd");
    await expect.poll(() => message(page).textContent()).toBe('Imported PSD as "Night Sky" (3 layers)');
    const saved = page.locator('[data-builtin="false"][data-skin-id="night_sky"]');
    await saved.getByText("3 layers").waitFor();
    await saved.click();
    await page.getByTestId("preview-canvas").waitFor();
    // The sky from the background's sampled colour, the picture from its crop of the composite.
    await expect.poll(() => previewPixelAt(page, 0.8, 0.9).then((p) => nearColor(p, "#1E3CC8"))).toBe(true);
    // Column 25 and row 150 are the centre of the red picture, far from edges that scaling may
    // blur.
    await expect.poll(() => previewPixelAt(page, 25 / W, 150 / H).then((p) => nearColor(p, "#E61414"))).toBe(true);

    // The same file again asks before it replaces the saved skin.
    await page.goBack();
    await page.locator('[data-skin-id="night_sky"]').waitFor();
    // The name differs only in case, yet it has to meet the saved id night_sky; cancelling must
    // leave a single saved skin.
    await importPsdFile(page, template(), "NIGHT SKY.psd");
    await page.getByText("Replace saved skin?").waitFor();
    await page.getByRole("button", { name: "Cancel" }).click();
    await expect.poll(() => page.locator('[data-builtin="false"]').count()).toBe(1);
    await page.context().close();
  });
  it("exports the skin being edited as a layered PSD from the editor's device row", async () => {
    const page = await openApp(browser);
    await page.getByText("Edit “Mono”").waitFor();
    await importPsdFile(page, template(), "Night Sky.psd");
    await page.locator('[data-builtin="false"][data-skin-id="night_sky"]').click();
    await page.getByRole("button", { name: "Edit" }).click();
    await page.getByTestId("editor-screen").waitFor();
    const download = page.waitForEvent("download");
    await page.getByText("Export PSD ▸", { exact: true }).click();
    await page.getByRole("menuitem", { name: "Export PSD ▸ GIMP" }).click();
    await expect.poll(() => message(page).textContent(), { timeout: 20_000 }).toMatch(/^PSD for GIMP: night_sky-gimp\.psd \(\d+ bytes\)$/);
    const doc = parsePsd(readFileSync((await (await download).path())!));
    // The first device of the table, with the template's three layers.
    expect([doc.width, doc.height, doc.layers.length]).toEqual([1080, 2400, 3]);
    // An imported layer keeps its whole name ("bg:Sky"), and the export puts its kind's prefix before it.
    expect(doc.layers.map((l) => l.name).sort()).toEqual(["bg:bg:Sky", "hero", "text:Hello"]);
    await page.context().close();
  });
});
