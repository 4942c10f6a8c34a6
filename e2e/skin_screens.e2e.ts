// Every built-in skin in the preview on every device of its row, and on "Auto" in a landscape
// window (a desktop's): a screenshot of each is kept for people to look at, and what a screenshot
// can tell is checked: the canvas has the device's shape, the skin painted something, and each round
// layer takes a box of about as many pixels across as down. Text sizes and ink that leaves a layer
// are checked in Node, where each layer can be painted alone (src/ui/home/builtin_skins.test.ts).
import { mkdirSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import * as path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { previewProfiles } from "../src/core/preview";
import { appUrl, keepOffline, launchBrowser } from "./harness";

const SHOTS = process.env.GLINTWAVE_SCREENSHOTS ?? path.join(tmpdir(), "glintwave-skin-screens");
const SKINS = ["mono", "midnight-clock", "value-gallery", "layers-demo", "widget-battery"];

interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}
interface SkinFile {
  layers: { id: string; type: string; bounds: Box; props?: Record<string, unknown> }[];
  profiles?: Record<string, Record<string, { bounds?: Box; visible?: boolean }>>;
}
const read = (id: string) => JSON.parse(readFileSync(`public/assets/skins/${id}.json`, "utf8")) as SkinFile;

const isRound = (l: SkinFile["layers"][number]) =>
  (l.type === "value" && ["gauge", "dial"].includes(String(l.props?.style))) ||
  (l.type === "module" && String(l.props?.moduleType).endsWith("/radial-gauge")) ||
  (l.type === "shape" && l.props?.shape === "oval");

/** The canvas's pixel size and whether it holds more than one colour. */
async function canvasFacts(page: Page) {
  return page.getByTestId("preview-canvas").evaluate((c: HTMLCanvasElement) => {
    const d = c.getContext("2d")!.getImageData(0, 0, c.width, c.height).data;
    const colours = new Set<number>();
    for (let i = 0; i < d.length && colours.size < 3; i += 4 * 97) colours.add((d[i]! << 16) | (d[i + 1]! << 8) | d[i + 2]!);
    return { width: c.width, height: c.height, colours: colours.size };
  });
}

describe("built-in skins on every screen shape", () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
    mkdirSync(SHOTS, { recursive: true });
  });
  afterAll(async () => {
    await browser?.close();
  });

  it.each(SKINS)("%s: every device and a landscape Auto window", async (id) => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 }, locale: "en-US" });
    await keepOffline(context);
    const page = await context.newPage();
    page.on("pageerror", (e) => console.error("page error:", e.message));
    await page.goto(appUrl());
    await page.locator(`[data-skin-id="${id}"]`).click();
    await page.getByText(/^Apply \(/).waitFor();
    const skin = read(id);
    const faults: string[] = [];
    for (const profile of previewProfiles) {
      await page.getByRole("option", { name: profile.label, exact: true }).click();
      const area = page.getByTestId("preview-canvas-area");
      const kind = profile.automatic ? "tabletLandscape" : profile.kind.name;
      await expect.poll(() => area.getAttribute("data-profile-kind")).toBe(kind);
      const aspect = profile.automatic ? 1280 / 900 : profile.width / profile.height;
      await expect
        .poll(async () => {
          const f = await canvasFacts(page);
          return Math.abs(f.width / f.height - aspect) / aspect < 0.02;
        })
        .toBe(true);
      await page.waitForTimeout(150);
      const facts = await canvasFacts(page);
      await area.screenshot({ path: path.join(SHOTS, `${id}--${profile.label.replace(/\s+/g, "-").toLowerCase()}.png`) });
      if (facts.colours < 2) faults.push(`${profile.label}: nothing painted`);
      const overrides = skin.profiles?.[kind] ?? {};
      for (const l of skin.layers) {
        if (!isRound(l) || overrides[l.id]?.visible === false || l.props?.visible === false) continue;
        const b = overrides[l.id]?.bounds ?? l.bounds;
        const ratio = (b.w * facts.width) / (b.h * facts.height);
        if (ratio < 0.8 || ratio > 1.25) faults.push(`${profile.label}: ${l.id} takes ${ratio.toFixed(2)} pixels across for one down`);
      }
    }
    expect(faults).toEqual([]);
    await context.close();
  });
});
