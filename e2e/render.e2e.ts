/*
 * Paints one small skin inside a browser and checks the result by its pixels, image names and text
 * runs, then lays the same skin out in Node to compare. The setup does the browser work once: it
 * bundles a probe script, opens the app, runs the probe in the page and keeps the answer in
 * `probe`. The tests only read that answer, so none depends on another having run first. The last
 * one also renders through the Node canvas and compares the font and position of the text.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { bundleForPage, launchBrowser, openApp } from "./harness";
import { nodeCanvasPlatform } from "../src/platform/canvas_node";
import type { RenderProbe } from "./pages/render_entry";
import { BoundResolver, EvalContext, FormulaEngine, ValueCache } from "../src/core/eval";
import { decodeJsonObject } from "../src/core/json";
import { ProfileKind } from "../src/core/profile_resolver";
import { renderSkinImage } from "../src/core/renderer/skin_painter";
import type { TextRun } from "../src/core/renderer/surface";
import { Skin } from "../src/core/skin";

/**
 * The PNG bytes come back as a plain number array, which can go through `page.evaluate` as an
 * ordinary argument.
 */
async function solidPng(color: string): Promise<number[]> {
  const c = nodeCanvasPlatform().createCanvas(8, 8);
  const ctx = c.context();
  ctx.fillStyle = color;
  ctx.fillRect(0, 0, 8, 8);
  return Array.from(await c.encodePng());
}

const SKIN = JSON.stringify({
  meta: { id: "e2e" },
  layers: [
    { id: "bg", type: "background", props: { color: "#336699" } },
    // a fill and an outline at 50%: one composite, so the overlap is no brighter than the fill
    {
      id: "s",
      type: "shape",
      bounds: { x: 0, y: 0, w: 0.5, h: 0.25, opacity: 0.5 },
      props: { color: "#FFFFFF", strokeColor: "#FFFFFF", strokeWidth: 0.3 },
    },
    { id: "r", type: "shape", bounds: { x: 0.55, y: 0.05, w: 0.4, h: 0.1, rotation: 90 }, props: { color: "#FF0000" } },
    { id: "i", type: "image", bounds: { x: 0, y: 0.5, w: 0.5, h: 0.25 }, props: { asset: "green.png" } },
    {
      id: "t",
      type: "text",
      bounds: { x: 0, y: 0.75, w: 1, h: 0.25 },
      props: { text: "Glintwave", size: 0.3, weight: 700, color: "#FFFFFF" },
    },
  ],
});

describe("render pipeline in the browser", () => {
  let browser: Browser;
  let page: Page;
  let probe: RenderProbe;

  beforeAll(async () => {
    const [code, green] = await Promise.all([bundleForPage("e2e/pages/render_entry.ts", "GlintwaveRenderProbe"), solidPng("#00FF00")]);
    browser = await launchBrowser();
    page = await openApp(browser);
    await page.addScriptTag({ content: code });
    // The callback runs in the page and cannot see this module's variables, so the skin and the
    // assets go in as arguments. The script tag must already have defined the global it calls.
    probe = await page.evaluate(
      async ([skin, assets]) =>
        (window as unknown as { GlintwaveRenderProbe: typeof import("./pages/render_entry") }).GlintwaveRenderProbe.renderProbe(
          skin,
          assets,
          200,
          400,
          [
            [50, 50],
            [5, 50],
            [150, 20],
            [110, 40],
            [50, 250],
            [100, 40],
          ],
        ),
      [SKIN, { "green.png": green }] as const,
    );
  }, 120_000);

  afterAll(async () => {
    await page?.context().close();
    await browser?.close();
  });

  // The comparison runs over `a`; where `b` is shorter, the missing value makes the difference NaN
  // and the result false.
  const near = (a: number[], b: number[], tol = 4) => a.every((v, i) => Math.abs(v - b[i]!) <= tol);

  it("paints the skin with translucent layers, rotation and decoded images", () => {
    expect([probe.width, probe.height]).toEqual([200, 400]);
    const [fill, overlap, rotated, unrotated, image] = probe.pixels;
    // white at 50% over #336699
    expect(near(fill!, [153, 178, 204, 255])).toBe(true);
    // Fill and outline blended one after the other at 50% would lighten the overlap twice, to
    // about (204, 217, 230), far outside the tolerance of 4.
    expect(near(overlap!, [153, 178, 204, 255])).toBe(true);
    // the bar turned upright covers (150, 20) and no longer (110, 40)
    expect(near(rotated!, [255, 0, 0, 255])).toBe(true);
    // On the 200 by 400 canvas the bar's own bounds are x 110 to 190 and y 20 to 60. Turned by 90
    // degrees about its centre (150, 40), it covers x 130 to 170 and y 0 to 80.
    expect(near(unrotated!, [0x33, 0x66, 0x99, 255])).toBe(true);
    expect(images(probe)).toEqual(["green.png"]);
    expect(near(image!, [0, 255, 0, 255])).toBe(true);
    expect(Array.from(probe.png.slice(1, 4), (c) => String.fromCharCode(c)).join("")).toBe("PNG");
  });

  it("draws text in the bundled font, loaded before the render", () => {
    expect(probe.fontLoaded).toBe(true);
    expect(probe.texts.map((t) => t.text)).toEqual(["Glintwave"]);
    expect(probe.texts[0]!.font).toContain('"Inter"');
  });

  it("lays text out as the Node render does, so off-screen renders match", async () => {
    const skin = Skin.fromJson(decodeJsonObject(SKIN));
    const engine = new FormulaEngine();
    const texts: TextRun[] = [];
    const platform = nodeCanvasPlatform();
    await renderSkinImage(
      skin,
      ProfileKind.phone,
      { width: 200, height: 400 },
      new EvalContext(engine),
      new BoundResolver(engine, new ValueCache()),
      new Map(),
      new Set(),
      { platform, recordText: (r) => texts.push(r) },
    );
    const node = texts.filter((t) => t.text === "Glintwave");
    expect(node).toHaveLength(1);
    // The font string must match exactly, while the position may differ by less than a pixel.
    expect(node[0]!.font).toBe(probe.texts[0]!.font);
    expect(Math.abs(node[0]!.x - probe.texts[0]!.x)).toBeLessThan(1);
    expect(Math.abs(node[0]!.y - probe.texts[0]!.y)).toBeLessThan(1);
  });
});

function images(p: RenderProbe): string[] {
  return p.images;
}
