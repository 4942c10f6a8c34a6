// The preview's live surfaces over a built-in skin: layers-demo's web layer gets a sandboxed frame
// laid over the layer's rectangle on the canvas, and its map layer a live map. Nothing leaves the
// machine: every request to another host is answered here or refused, and only the frames and their
// placement are looked at, never a remote page.
import { readFileSync } from "node:fs";
import type { Browser, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { appUrl, importSkinFile, keepOffline, launchBrowser, nearColor, previewPixelAt } from "./harness";
import { encodeUtf8 } from "../src/core/json";
import { buildZip } from "../src/core/zip";

interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

interface SkinLayer {
  id: string;
  type: string;
  bounds: Box;
  props?: Record<string, unknown>;
}

const SKIN_ID = "layers-demo";
const skin = JSON.parse(readFileSync(`public/assets/skins/${SKIN_ID}.json`, "utf8")) as {
  layers: SkinLayer[];
  profiles?: Record<string, Record<string, { bounds?: Box; visible?: boolean }>>;
};

/** The first top-level layer of a kind and where it sits on the phone profile. */
function phoneLayer(type: string): { layer: SkinLayer; box: Box } {
  const layer = skin.layers.find((l) => l.type === type);
  if (!layer) throw new Error(`${SKIN_ID} has no top-level ${type} layer`);
  return { layer, box: skin.profiles?.phone?.[layer.id]?.bounds ?? layer.bounds };
}

const TILE_PATTERN = /tile\.openstreetmap\.org\/\d+\/\d+\/\d+\.png/;
// A 1 × 1 green PNG.
const TILE_PNG = Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR4nGMwXhUKAAJGATMDEhViAAAAAElFTkSuQmCC", "base64");

const PAGE_STAND_IN = "<!DOCTYPE html><title>stand-in</title><p>answered on this machine</p>";

/** A frame runs scripts but cannot reach the app's origin, navigate the top page or open pop-ups. */
async function expectSandboxed(frame: Locator) {
  const tokens = await frame.evaluate((f: HTMLIFrameElement) => [...f.sandbox]);
  expect(tokens).toContain("allow-scripts");
  for (const t of ["allow-same-origin", "allow-top-navigation", "allow-popups"]) expect(tokens).not.toContain(t);
}

async function boxOf(l: Locator) {
  const b = await l.boundingBox();
  if (!b) throw new Error("not laid out");
  return b;
}

/** Whether a frame covers the layer's rectangle on the canvas, within a pixel and a half. */
async function expectOver(frame: Locator, canvas: Locator, layer: Box) {
  const c = await boxOf(canvas);
  const f = await boxOf(frame);
  const want = { x: c.x + layer.x * c.width, y: c.y + layer.y * c.height, width: layer.w * c.width, height: layer.h * c.height };
  for (const k of ["x", "y", "width", "height"] as const)
    expect(Math.abs(f[k] - want[k]), `${k}: ${f[k]} vs ${want[k]}`).toBeLessThanOrEqual(1.5);
}

describe("live surfaces in the preview", () => {
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    browser = await launchBrowser();
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 }, locale: "en-US" });
    await keepOffline(context, { [String(phoneLayer("web").layer.props?.url)]: { body: PAGE_STAND_IN } });
    // Map tiles are answered here with one small picture.
    await context.route(TILE_PATTERN, (route) => route.fulfill({ status: 200, contentType: "image/png", body: TILE_PNG }));
    page = await context.newPage();
    page.on("pageerror", (e) => console.error("page error:", e.message));
    await page.goto(appUrl());
    await page.locator(`[data-skin-id="${SKIN_ID}"]`).click();
    await page.getByText(/^Apply \(/).waitFor();
  });

  afterAll(async () => {
    await browser?.close();
  });

  it("lays a sandboxed frame over the web layer's rectangle, showing the layer's address", async () => {
    const { layer, box } = phoneLayer("web");
    const area = page.getByTestId("preview-canvas-area");
    const frame = area.locator('iframe[title="Web layer"]');
    await frame.waitFor({ timeout: 20_000 });
    await expect.poll(() => frame.count()).toBe(1);
    await expectSandboxed(frame);
    await expect.poll(() => frame.getAttribute("src")).toBe(layer.props?.url);
    await expectOver(frame, page.getByTestId("preview-canvas"), box);
    // The page is laid out at the phone's own logical width and scaled with the canvas, so its text
    // keeps its size relative to the painted skin whatever the canvas's size on screen.
    const laidOut = await frame.evaluate((f: HTMLIFrameElement) => f.offsetWidth);
    expect(Math.abs(laidOut - box.w * (1080 / 2.625))).toBeLessThanOrEqual(2);
    // No userscript matches this address, so there is no note, and the page did not fail.
    await expect.poll(() => area.getByRole("status").count()).toBe(0);
    await expect.poll(() => area.getByTestId("web-layer-failed").count()).toBe(0);
  });

  it("lays a live map over the map layer's rectangle, shown once its first tile has loaded", async () => {
    const { box } = phoneLayer("map");
    const frame = page.getByTestId("preview-canvas-area").locator('iframe[title="Map layer"]');
    await frame.waitFor({ state: "attached", timeout: 20_000 });
    await expectSandboxed(frame);
    await expect.poll(() => frame.evaluate((f) => getComputedStyle(f).visibility), { timeout: 20_000 }).toBe("visible");
    await expectOver(frame, page.getByTestId("preview-canvas"), box);
    // The app's own Leaflet drew the map inside the frame.
    await page.frameLocator('iframe[title="Map layer"]').locator(".leaflet-container").waitFor({ timeout: 20_000 });
  });

  it("offline, keeps the painted map and its notice: the live map stays hidden while no tile loads", async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 }, locale: "en-US" });
    await keepOffline(context);
    const offline = await context.newPage();
    await offline.goto(appUrl());
    await offline.locator(`[data-skin-id="${SKIN_ID}"]`).click();
    await offline.getByText(/^Apply \(/).waitFor();
    const frame = offline.getByTestId("preview-canvas-area").locator('iframe[title="Map layer"]');
    await offline.frameLocator('iframe[title="Map layer"]').locator(".leaflet-container").waitFor({ state: "attached", timeout: 20_000 });
    await offline.waitForTimeout(1000);
    await expect.poll(() => frame.evaluate((f) => getComputedStyle(f).visibility)).toBe("hidden");
    await context.close();
  });

  it("takes both surfaces away on a profile that hides their layers", async () => {
    const area = page.getByTestId("preview-canvas-area");
    await page.getByRole("option", { name: "AOD" }).click();
    await expect.poll(() => area.getAttribute("data-profile-kind")).toBe("aodAmbient");
    await expect.poll(() => area.locator("iframe").count()).toBe(0);
    await page.getByRole("option", { name: "Phone", exact: true }).click();
    await expect.poll(() => area.locator("iframe").count()).toBe(2);
  });
});

// The road a user takes: a skin whose web layer shows a page that the built-in web demo's userscript
// matches. The script writes the page's title into its declared tag, and a shape bound to that tag
// takes the colour the title spells, so the tag is seen reaching the store and the paint.
describe("a userscript in a skin's web layer", () => {
  const PAGE = "https://example.com/glintwave-e2e";
  const skinFile = () => {
    const layer = (id: string, type: string, y: number, props: object, extra: object = {}) => ({
      id,
      type,
      name: id,
      bounds: { x: 0, y, w: 1, h: 0.5, rotation: 0, opacity: 1 },
      props,
      ...extra,
    });
    const json = JSON.stringify({
      meta: { id: "userscript-e2e", name: "Userscript E2E", author: "e2e", version: 1, schemaVersion: 1 },
      layers: [
        layer("title-colour", "shape", 0, { shape: "rect", color: "#FF0000" }, { bindings: [{ tag: "web_title", target: "color" }] }),
        layer("page", "web", 0.5, { url: PAGE }),
      ],
    });
    return Buffer.from(buildZip([["skin.json", encodeUtf8(json)]]));
  };

  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it("writes the declared tag from the page, and the skin paints with it", async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 }, locale: "en-US" });
    // The page is readable by the app, so that the userscript can be injected into its text.
    await keepOffline(context, {
      [PAGE]: {
        headers: { "access-control-allow-origin": "*" },
        body: "<!DOCTYPE html><title>#00FF00</title><p>a page of the e2e test</p>",
      },
    });
    const page = await context.newPage();
    page.on("pageerror", (e) => console.error("page error:", e.message));
    await page.goto(appUrl());
    await importSkinFile(page, skinFile(), "userscript.glintwave");
    await page.locator('[data-builtin="false"][data-skin-id="userscript-e2e"]').click();
    await page.getByText(/^Apply \(/).waitFor();
    // Until the page has run its script, the shape keeps its own colour.
    await page.getByTestId("preview-canvas-area").locator('iframe[title="Web layer"]').waitFor({ timeout: 20_000 });
    await expect.poll(() => previewPixelAt(page, 0.5, 0.25).then((p) => nearColor(p, "#00FF00")), { timeout: 20_000 }).toBe(true);
    await context.close();
  });
});
