import { createCanvas } from "@napi-rs/canvas";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { appUrl, importSkinFile, keepOffline, launchBrowser } from "./harness";
import { encodeUtf8 } from "../src/core/json";
import { buildZip } from "../src/core/zip";

const message = (page: Page) => page.getByTestId("message");

function pngOf(color: string): Uint8Array {
  const c = createCanvas(8, 8);
  const g = c.getContext("2d");
  g.fillStyle = color;
  g.fillRect(0, 0, 8, 8);
  return new Uint8Array(c.toBuffer("image/png"));
}

/** A skin of a black background, a white box in the top-left quarter and an image layer, with three
 *  picture assets. */
function skinFile(): Buffer {
  const bounds = (x: number, y: number, w: number, h: number) => ({ x, y, w, h, rotation: 0, opacity: 1 });
  const json = JSON.stringify({
    meta: { id: "anim-e2e", name: "Anim E2E", author: "e2e", version: 1, schemaVersion: 1 },
    layers: [
      { id: "background-1", type: "background", name: "bg", bounds: bounds(0, 0, 1, 1), props: { color: "#FF000000" } },
      { id: "shape-1", type: "shape", name: "Box", bounds: bounds(0, 0, 0.5, 0.5), props: { color: "#FFFFFFFF", shape: "rect" } },
      { id: "image-1", type: "image", name: "Photo", bounds: bounds(0.5, 0.5, 0.5, 0.5), props: { asset: "red.png" } },
      {
        id: "vector-1",
        type: "vector",
        name: "Wedge",
        bounds: bounds(0.5, 0, 0.5, 0.25),
        props: { path: "M0,0 L1,0 L1,1 Z", color: 4294901760 },
      },
    ],
  });
  return Buffer.from(
    buildZip([
      ["skin.json", encodeUtf8(json)],
      ["red.png", pngOf("#FF0000")],
      ["green.png", pngOf("#00FF00")],
      ["blue.png", pngOf("#0000FF")],
    ]),
  );
}

async function openEditor(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 1000 }, locale: "en-US" });
  await keepOffline(context);
  const page = await context.newPage();
  page.on("pageerror", (e) => console.error("page error:", e.message));
  await page.goto(appUrl());
  await page.locator('[data-testid="home-list"][data-loaded="true"]').waitFor();
  await importSkinFile(page, skinFile(), "anim.glintwave");
  await page.locator('[data-builtin="false"][data-skin-id="anim-e2e"]').click();
  await page.getByText(/^Apply \(/).waitFor();
  await page.getByRole("button", { name: "Edit" }).click();
  await page.getByRole("heading", { name: "Edit: Anim E2E" }).waitFor();
  return page;
}

/** The brightness (red channel) of the canvas at a point given in fractions of it. */
function canvasRed(page: Page, fx: number, fy: number): Promise<number> {
  return page
    .getByTestId("editor-canvas")
    .evaluate(
      (c: HTMLCanvasElement, [x, y]) => c.getContext("2d")!.getImageData(Math.floor(x * c.width), Math.floor(y * c.height), 1, 1).data[0]!,
      [fx, fy] as const,
    );
}

/** Picks an option of a drop-down and waits until its menu has gone, fade included. */
async function pick(page: Page, trigger: ReturnType<Page["locator"]>, option: string): Promise<void> {
  const modals = page.locator(".MuiModal-root");
  const before = await modals.count();
  await trigger.click();
  await page.getByRole("option", { name: option, exact: true }).click();
  await expect.poll(() => modals.count()).toBe(before);
}

/** Waits until no dialog or menu is left on the page, not even one fading out over it. */
async function noModal(page: Page): Promise<void> {
  await expect.poll(() => page.locator(".MuiModal-root").count()).toBe(0);
}

const diamonds = (page: Page) => page.getByTestId("key-diamond");
const undo = (page: Page) => page.getByRole("button", { name: "Undo" }).click();

describe("editor animation and frames", () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser.close();
  });

  it("adds an animation and keys, plays it on the canvas, scrubs, drags a key and undoes the drag", async () => {
    const page = await openEditor(browser);
    const panel = page.getByTestId("timeline-panel");
    await pick(page, panel.getByTestId("timeline-layer"), "Box");
    await panel.getByRole("button", { name: "Add animation" }).click();
    await expect.poll(() => diamonds(page).count()).toBe(2);

    // Scrubbing to the start paints the box at the fade's first opacity, 0.2.
    const ruler = (await page.getByTestId("timeline-ruler").boundingBox())!;
    await page.mouse.click(ruler.x + 1, ruler.y + ruler.height / 2);
    await expect.poll(() => canvasRed(page, 0.25, 0.25)).toBeLessThan(80);
    // The middle of the ruler is 500 ms; the box is brighter there.
    await page.mouse.click(ruler.x + ruler.width / 2, ruler.y + ruler.height / 2);
    await expect.poll(async () => Number(await page.getByTestId("timeline-playhead").getAttribute("data-ms"))).toBeCloseTo(500, -1);
    await expect.poll(() => canvasRed(page, 0.25, 0.25)).toBeGreaterThan(120);

    // A key at the playhead, on the opacity track; a track of its own for x.
    await panel.getByRole("button", { name: "＋Key" }).click();
    await expect.poll(() => diamonds(page).count()).toBe(3);
    await pick(page, panel.getByLabel("Add track"), "x");
    await expect.poll(() => page.getByTestId("timeline-lane").count()).toBe(2);

    // Playing moves the playhead in 33 ms steps and the canvas with it. (The panel has grown, so
    // the ruler has moved.)
    await page.getByTestId("timeline-ruler").scrollIntoViewIfNeeded();
    const rulerNow = (await page.getByTestId("timeline-ruler").boundingBox())!;
    await page.mouse.click(rulerNow.x + 1, rulerNow.y + rulerNow.height / 2);
    await expect.poll(async () => Number(await page.getByTestId("timeline-playhead").getAttribute("data-ms"))).toBeLessThan(10);
    await panel.getByRole("button", { name: "Play / pause" }).click();
    // Samples until the painted red has taken several values, however slowly frames come.
    const seen = new Set<number>();
    await expect
      .poll(async () => {
        seen.add(Math.round((await canvasRed(page, 0.25, 0.25)) / 16));
        return seen.size;
      })
      .toBeGreaterThan(2);
    await expect.poll(() => panel.getAttribute("data-playing")).toBe("true");
    await panel.getByRole("button", { name: "Play / pause" }).click();
    await expect.poll(() => panel.getAttribute("data-playing")).toBe("false");

    // A tap selects a key and shows its editor; a drag moves it in time, and one undo puts it back.
    const last = diamonds(page).and(page.locator('[data-track="0"][data-key="2"]'));
    await last.click();
    await expect.poll(() => page.getByTestId("key-label").textContent()).toBe("opacity@1000ms → 1.0");
    // Picking an easing in the key editor sets it, as one undo step.
    const easing = page.getByTestId("key-editor").getByRole("combobox");
    await pick(page, easing, "bounce");
    await expect.poll(() => easing.textContent()).toBe("bounce");
    await undo(page);
    await expect.poll(() => easing.textContent()).toBe("linear");
    const middle = page.locator('[data-testid="key-diamond"][data-track="0"][data-key="1"]');
    const mid = await middle.getAttribute("data-t");
    expect(Number(mid)).toBeCloseTo(500, -1);
    await middle.scrollIntoViewIfNeeded();
    const box = (await middle.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2 - rulerNow.width * 0.2, box.y + box.height / 2, { steps: 6 });
    await page.mouse.up();
    await expect.poll(async () => Number(await middle.getAttribute("data-t"))).toBeLessThan(350);
    await undo(page);
    await expect.poll(() => middle.getAttribute("data-t")).toBe(mid);

    // Playback stops when its animation goes away: another layer picked, the animation removed,
    // or undone back to before it was added.
    const play = panel.getByRole("button", { name: "Play / pause" });
    await play.click();
    await pick(page, panel.getByTestId("timeline-layer"), "Photo");
    await expect.poll(() => panel.getAttribute("data-playing")).toBe("false");
    await pick(page, panel.getByTestId("timeline-layer"), "Box");
    await play.click();
    const keys = await diamonds(page).count();
    await panel.getByRole("button", { name: "Remove animation" }).click();
    await expect.poll(() => panel.getAttribute("data-playing")).toBe("false");
    await undo(page);
    await expect.poll(() => diamonds(page).count()).toBe(keys);
    await panel.getByRole("button", { name: "Play / pause" }).click();
    await expect.poll(() => panel.getAttribute("data-playing")).toBe("true");
    for (let i = 0; i < 4; i++) await undo(page);
    await expect.poll(() => panel.getAttribute("data-playing")).toBe("false");
    await panel.getByRole("button", { name: "Add animation" }).waitFor();
    await page.context().close();
  });

  it("builds a frame timeline, selects, copies, pastes and stretches frames; binds a tag; edits appearance overrides", async () => {
    const page = await openEditor(browser);
    await page.locator('[data-layer-row="image-1"]').getByRole("button").first().click();
    const pane = page.getByTestId("property-pane");
    await pane.getByTestId("layer-sections").waitFor();

    // A tag bound to a target.
    await pane.getByText("Associate tag…").click();
    const tagDialog = page.getByRole("dialog", { name: "Associate tag" });
    await expect.poll(() => tagDialog.getByLabel("Tag name").inputValue()).toBe("battery_charging");
    await pick(page, tagDialog.getByTestId("tag-target"), "opacity (number)");
    await tagDialog.getByRole("button", { name: "Associate" }).click();
    await expect.poll(() => pane.getByTestId("tag-binding").textContent()).toContain("battery_charging → opacity");

    // Three appearance sets, each with a picture override.
    for (const [i, color] of ["red", "green", "blue"].entries()) {
      await pane.getByText("Add appearance set").click();
      const add = page.getByRole("dialog", { name: "New appearance set" });
      await expect.poll(() => add.getByLabel("Name").inputValue()).toBe(`Set ${i + 1}`);
      await add.getByRole("button", { name: "Add" }).click();
      await add.waitFor({ state: "detached" });
      await pane.getByTestId("appearance-row").nth(i).getByRole("button").first().click();
      const overrides = page.getByRole("dialog", { name: `Set ${i + 1} overrides` });
      await overrides.getByLabel("Property (e.g. color)").fill("image");
      await overrides.getByLabel("Value (int colour, number, text)").fill(`${color}.png`);
      await overrides.getByRole("button", { name: "Set override" }).click();
      await expect.poll(() => overrides.getByTestId("override-row").count()).toBe(1);
      await overrides.getByRole("button", { name: "Close" }).click();
      await overrides.waitFor({ state: "detached" });
    }
    await expect.poll(() => pane.getByTestId("appearance-row").nth(2).textContent()).toContain("1 override");

    // Deleting an override is one step; undo brings it back.
    await pane.getByTestId("appearance-row").nth(1).getByRole("button").first().click();
    const set2 = page.getByRole("dialog", { name: "Set 2 overrides" });
    await set2.getByRole("button", { name: "Delete override image" }).click();
    await expect.poll(() => set2.getByTestId("override-row").count()).toBe(0);
    await set2.getByRole("button", { name: "Close" }).click();
    await set2.waitFor({ state: "detached" });
    await expect.poll(() => pane.getByTestId("appearance-row").nth(1).textContent()).toContain("0 overrides");
    await undo(page);
    await expect.poll(() => pane.getByTestId("appearance-row").nth(1).textContent()).toContain("1 override");

    // The three sets become a frame timeline.
    await pane.getByText("Convert 3 appearances to a frame timeline").click();
    const strip = pane.getByTestId("frame-strip");
    await expect.poll(() => pane.getByTestId("frame-strip-summary").textContent()).toBe("Frames: 3 · 900ms");

    // A frame from the skin's assets, appended.
    await strip.getByText("+ Frame").click();
    const assets = page.getByRole("dialog", { name: "Add frame from asset" });
    await assets.getByText("green.png").click();
    await noModal(page);
    await expect.poll(() => strip.getAttribute("data-frames")).toBe("4");

    // A long press swept from frame 1 to frame 2 selects both.
    const cell = (i: number) => strip.locator(`[data-testid="frame-cell"][data-index="${i}"]`);
    await strip.getByTestId("frame-strip-row").scrollIntoViewIfNeeded();
    const c0 = (await cell(0).boundingBox())!;
    const c1 = (await cell(1).boundingBox())!;
    await page.mouse.move(c0.x + c0.width / 2, c0.y + 20);
    await page.mouse.down();
    await page.waitForTimeout(700);
    await page.mouse.move(c1.x + c1.width / 2, c1.y + 20, { steps: 4 });
    await page.mouse.up();
    await expect.poll(() => strip.getAttribute("data-selection")).toBe("0-1");

    await strip.getByText("Selection ▸").click();
    await page.getByRole("menuitem", { name: "Copy" }).click();
    await expect.poll(() => message(page).textContent()).toBe("Copied 2 frames");

    // Pasted after the last frame.
    await cell(3).click();
    await expect.poll(() => strip.getAttribute("data-selection")).toBe("3-3");
    await strip.getByText("Selection ▸").click();
    await page.getByRole("menuitem", { name: "Insert after frame 4" }).click();
    await expect.poll(() => strip.getAttribute("data-frames")).toBe("6");
    const images = () => strip.locator('[data-testid="frame-cell"]').allTextContents();
    await expect
      .poll(async () => (await images()).map((t) => t.replace(/\d+ms$/, "")))
      .toEqual(["red.png", "green.png", "blue.png", "green.png", "red.png", "green.png"]);
    await expect.poll(() => strip.getAttribute("data-selection")).toBe("");

    // The stretch tile: 120 px to the right makes 1800 ms into 2700 ms, stored when the drag ends.
    await expect.poll(() => strip.getAttribute("data-total")).toBe("1800");
    await noModal(page);
    await strip.getByTestId("stretch-tile").scrollIntoViewIfNeeded();
    const tile = (await strip.getByTestId("stretch-tile").boundingBox())!;
    await page.mouse.move(tile.x + tile.width / 2, tile.y + tile.height / 2);
    await page.mouse.down();
    await page.mouse.move(tile.x + tile.width / 2 + 120, tile.y + tile.height / 2, { steps: 8 });
    await expect.poll(() => strip.getAttribute("data-total")).toBe("2700");
    // Nothing is stored before the drag ends.
    await expect.poll(() => page.getByRole("button", { name: "Undo" }).isEnabled()).toBe(true);
    await page.mouse.up();
    await expect.poll(() => pane.getByTestId("frame-strip-summary").textContent()).toBe("Frames: 6 · 2700ms");
    await undo(page);
    await expect.poll(() => pane.getByTestId("frame-strip-summary").textContent()).toBe("Frames: 6 · 1800ms");

    // A vector shape copied as a 256 × 256 picture and pasted as a frame that shows it.
    await page.locator('[data-layer-row="vector-1"]').getByRole("button").first().click();
    await pane.getByText("Copy shape to frame clipboard").click();
    await expect
      .poll(() => message(page).textContent())
      .toBe("Shape copied — open a frame timeline; the paste verbs sit at the top of its Selection menu");
    await page.locator('[data-layer-row="image-1"]').getByRole("button").first().click();
    await cell(0).click();
    await strip.getByText("Selection ▸").click();
    await page.getByRole("menuitem", { name: "Insert frame begin" }).click();
    await expect.poll(() => strip.getAttribute("data-frames")).toBe("7");
    await expect.poll(() => cell(0).textContent()).toBe("assets/frame-shape-vector-1.png300ms");
    const picture = cell(0).locator("img");
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => (img.complete ? img.naturalWidth : 0))).toBe(256);
    // The wedge is filled in the layer's red above the diagonal and transparent below it.
    const [above, below] = await picture.evaluate((img: HTMLImageElement) => {
      const c = document.createElement("canvas");
      c.width = 256;
      c.height = 256;
      const g = c.getContext("2d")!;
      g.drawImage(img, 0, 0);
      return [[...g.getImageData(200, 40, 1, 1).data], [...g.getImageData(40, 200, 1, 1).data]];
    });
    expect([above, below]).toEqual([
      [255, 0, 0, 255],
      [0, 0, 0, 0],
    ]);
    await page.context().close();
  });
});
