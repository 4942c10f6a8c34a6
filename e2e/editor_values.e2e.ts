// The editor keeps what the user sets, on a phone with touch and on a desktop with a mouse: a key's
// value moves a layer when its animation plays, a built-in skin's second copy leaves the first one
// saved, a module property holding a formula stays a formula, the desktop shortcuts, and a frame
// sweep by touch.
import { createCanvas } from "@napi-rs/canvas";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Locator, Page } from "playwright-core";
import { importSkinFile, launchBrowser } from "./harness";
import { DESKTOP, openAppOn, PHONE, type Screen } from "./screens";
import { encodeUtf8 } from "../src/core/json";
import { buildZip } from "../src/core/zip";

const WIDE: Screen = { ...DESKTOP, viewport: { width: 1440, height: 900 } };
const SCREENS = [PHONE, WIDE];

const message = (page: Page) => page.getByTestId("message");
const press = (screen: Screen, target: Locator) => (screen.touch ? target.tap() : target.click());

function pngOf(color: string): Uint8Array {
  const c = createCanvas(8, 8);
  const g = c.getContext("2d");
  g.fillStyle = color;
  g.fillRect(0, 0, 8, 8);
  return new Uint8Array(c.toBuffer("image/png"));
}

const bounds = (x: number, y: number, w: number, h: number) => ({ x, y, w, h, rotation: 0, opacity: 1 });

/** A black background, a white bar down the left quarter, a gauge module whose label is a formula,
 *  and an image layer with a five-frame timeline. */
function skinFile(): Buffer {
  const json = JSON.stringify({
    meta: { id: "values-e2e", name: "Values E2E", author: "e2e", version: 1, schemaVersion: 1 },
    layers: [
      { id: "background-1", type: "background", name: "bg", bounds: bounds(0, 0, 1, 1), props: { color: "#FF000000" } },
      { id: "shape-1", type: "shape", name: "Bar", bounds: bounds(0, 0, 0.25, 1), props: { color: "#FFFFFFFF", shape: "rect" } },
      {
        id: "module-1",
        type: "module",
        name: "Gauge",
        bounds: bounds(0.5, 0.8, 0.2, 0.1),
        props: { moduleType: "glintwave.gauge-demo/radial-gauge", label: { zazo: "Level $1 + 1$" } },
      },
      {
        id: "image-1",
        type: "image",
        name: "Reel",
        bounds: bounds(0.6, 0.6, 0.1, 0.1),
        props: { asset: "red.png" },
        frameTimeline: {
          loop: true,
          frames: ["red.png", "green.png", "blue.png", "red.png", "green.png"].map((image) => ({ image, durationMs: 300 })),
        },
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

async function openValuesEditor(browser: Browser, screen: Screen): Promise<Page> {
  const page = await openAppOn(browser, screen);
  await importSkinFile(page, skinFile(), "values.glintwave");
  await press(screen, page.locator('[data-builtin="false"][data-skin-id="values-e2e"]'));
  await page.getByText(/^Apply \(/).waitFor();
  await press(screen, page.getByRole("button", { name: "Edit" }));
  await page.getByRole("heading", { name: "Edit: Values E2E" }).waitFor();
  return page;
}

/** Picks an option of a drop-down and waits until its menu has gone, fade included. */
async function pick(page: Page, screen: Screen, trigger: Locator, option: string): Promise<void> {
  const modals = page.locator(".MuiModal-root");
  const before = await modals.count();
  await trigger.scrollIntoViewIfNeeded();
  await press(screen, trigger);
  await press(screen, page.getByRole("option", { name: option, exact: true }));
  await expect.poll(() => modals.count()).toBe(before);
}

/** The mean x, as a fraction of the canvas width, of the white pixels on the canvas's middle row;
 *  null when there are none. Left of right stays left of right however the skin is placed. */
function whiteCentre(page: Page): Promise<number | null> {
  return page.getByTestId("editor-canvas").evaluate((c: HTMLCanvasElement) => {
    const y = Math.floor(c.height / 2);
    const d = c.getContext("2d")!.getImageData(0, y, c.width, 1).data;
    let sum = 0;
    let n = 0;
    for (let x = 0; x < c.width; x++) {
      if (d[x * 4]! > 200 && d[x * 4 + 1]! > 200 && d[x * 4 + 2]! > 200) {
        sum += x;
        n++;
      }
    }
    return n === 0 ? null : sum / n / c.width;
  });
}

/** Scrubs the ruler to a fraction of its time scale. */
async function scrub(page: Page, screen: Screen, f: number): Promise<void> {
  const ruler = page.getByTestId("timeline-ruler");
  await ruler.scrollIntoViewIfNeeded();
  const b = (await ruler.boundingBox())!;
  const p = { x: b.x + Math.min(Math.max(f * b.width, 1), b.width - 1), y: b.y + b.height / 2 };
  if (screen.touch) await page.touchscreen.tap(p.x, p.y);
  else await page.mouse.click(p.x, p.y);
}

/** Selects a key by its diamond and sets its value in the key editor. */
async function setKey(page: Page, screen: Screen, track: number, key: number, value: string): Promise<void> {
  const diamond = page.locator(`[data-testid="key-diamond"][data-track="${track}"][data-key="${key}"]`);
  await diamond.scrollIntoViewIfNeeded();
  await press(screen, diamond);
  await expect.poll(() => diamond.getAttribute("data-selected")).toBe("true");
  const field = page.getByTestId("key-value");
  await field.fill(value);
  await field.press("Enter");
  await expect.poll(() => page.getByTestId("key-label").textContent()).toMatch(new RegExp(`→ ${value.replace(".", "\\.")}`));
}

describe("the editor keeps the values the user sets", () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser.close();
  });

  for (const screen of SCREENS) {
    it(`an "x" track with two key values moves the layer when played (${screen.name})`, async () => {
      const page = await openValuesEditor(browser, screen);
      const panel = page.getByTestId("timeline-panel");
      await pick(page, screen, panel.getByTestId("timeline-layer"), "Bar");
      await press(screen, panel.getByRole("button", { name: "Add animation" }));
      await expect.poll(() => page.getByTestId("key-diamond").count()).toBe(2);
      // The fade's keys both set to fully opaque, each one undo step.
      await setKey(page, screen, 0, 0, "1");
      await setKey(page, screen, 0, 1, "1");

      // An x track: its first key holds the bar's own x; "＋Key" at the end adds a key holding
      // what the track shows there, on the selected key's track.
      await pick(page, screen, panel.getByLabel("Add track"), "x");
      await expect.poll(() => page.getByTestId("timeline-lane").count()).toBe(2);
      const firstX = page.locator('[data-testid="key-diamond"][data-track="1"][data-key="0"]');
      await press(screen, firstX);
      await expect.poll(() => page.getByTestId("key-label").textContent()).toBe("x@0ms → 0.0");
      await scrub(page, screen, 1);
      await expect.poll(async () => Number(await page.getByTestId("timeline-playhead").getAttribute("data-ms"))).toBe(1000);
      await press(screen, panel.getByRole("button", { name: "＋Key" }));
      await expect.poll(() => page.locator('[data-testid="key-diamond"][data-track="1"]').count()).toBe(2);
      await setKey(page, screen, 1, 1, "0.75");

      // Ruler and lanes share one time scale, and the last key is drawn whole inside the panel,
      // its lane label clear of the panel's edge.
      const centreX = (b: { x: number; width: number }) => b.x + b.width / 2;
      const lastKey = (await page.locator('[data-testid="key-diamond"][data-track="1"][data-key="1"]').boundingBox())!;
      const playhead = (await page.getByTestId("timeline-playhead").boundingBox())!;
      const panelBox = (await panel.boundingBox())!;
      expect(Math.abs(centreX(lastKey) - centreX(playhead))).toBeLessThanOrEqual(1.5);
      // The diamond is turned 45°: its box is the square's, the drawn corners reach √2 / 2 further out.
      expect(centreX(lastKey) + (lastKey.width * Math.SQRT2) / 2).toBeLessThanOrEqual(panelBox.x + panelBox.width);
      const labelLeft = await page
        .getByTestId("timeline-lane")
        .first()
        .getByText("opacity")
        .evaluate((el) => {
          const range = document.createRange();
          range.selectNodeContents(el);
          return range.getBoundingClientRect().left;
        });
      expect(labelLeft - panelBox.x).toBeGreaterThanOrEqual(8);

      // The key editor's undo takes the value back to what "＋Key" put there, and redo sets it again.
      await press(screen, page.getByRole("button", { name: "Undo" }));
      await expect.poll(() => page.getByTestId("key-label").textContent()).toBe("x@1000ms → 0.0");
      await press(screen, page.getByRole("button", { name: "Redo" }));
      await expect.poll(() => page.getByTestId("key-label").textContent()).toBe("x@1000ms → 0.75");

      // Scrubbed, the bar stands at the left at the start and far to the right near the end (a
      // looping animation is back at its start at the very end).
      await scrub(page, screen, 0);
      await expect.poll(() => whiteCentre(page)).toBeLessThan(0.4);
      const left = (await whiteCentre(page))!;
      await scrub(page, screen, 0.9);
      await expect.poll(async () => (await whiteCentre(page)) ?? 0).toBeGreaterThan(left + 0.2);
      const right = (await whiteCentre(page))!;

      // Played, it travels between the two.
      await scrub(page, screen, 0);
      await expect.poll(() => whiteCentre(page)).toBeCloseTo(left, 2);
      const play = panel.getByRole("button", { name: "Play / pause" });
      await play.scrollIntoViewIfNeeded();
      await press(screen, play);
      const seen = await page.getByTestId("editor-canvas").evaluate(
        (c: HTMLCanvasElement) =>
          new Promise<number[]>((resolve) => {
            const out: number[] = [];
            const start = performance.now();
            const step = () => {
              const y = Math.floor(c.height / 2);
              const d = c.getContext("2d")!.getImageData(0, y, c.width, 1).data;
              let sum = 0;
              let n = 0;
              for (let x = 0; x < c.width; x++) {
                if (d[x * 4]! > 200 && d[x * 4 + 1]! > 200 && d[x * 4 + 2]! > 200) {
                  sum += x;
                  n++;
                }
              }
              if (n > 0) out.push(sum / n / c.width);
              if (performance.now() - start < 2500) requestAnimationFrame(step);
              else resolve(out);
            };
            requestAnimationFrame(step);
          }),
      );
      await press(screen, play);
      await expect.poll(() => panel.getAttribute("data-playing")).toBe("false");
      const between = seen.filter((x) => x > left + 0.02 && x < right - 0.02);
      expect(between.length).toBeGreaterThan(0);
      expect(Math.max(...seen)).toBeGreaterThan(left + (right - left) / 2);
      await page.context().close();
    });
  }

  it("a colour track's key takes its colour from the colour picker, as one undo step (desktop)", async () => {
    const screen = WIDE;
    const page = await openValuesEditor(browser, screen);
    const panel = page.getByTestId("timeline-panel");
    await pick(page, screen, panel.getByTestId("timeline-layer"), "Bar");
    await panel.getByRole("button", { name: "Add animation" }).click();
    await setKey(page, screen, 0, 0, "1");
    await pick(page, screen, panel.getByLabel("Add track"), "color");
    await page.locator('[data-testid="key-diamond"][data-track="1"][data-key="0"]').click();
    await expect.poll(() => page.getByTestId("key-color").textContent()).toBe("#FFFFFFFF");
    await page.getByTestId("key-color").click();
    await page.getByRole("dialog", { name: "Pick a colour" }).getByRole("button", { name: "Colour 0xFF40C4FF" }).click();
    await expect.poll(() => page.getByTestId("key-label").textContent()).toBe("color@0ms → #ff40c4ff");
    // Painted at the start, the bar takes the key's colour.
    await expect.poll(() => page.locator(".MuiModal-root").count()).toBe(0);
    await scrub(page, screen, 0);
    const hasColour = () =>
      page.getByTestId("editor-canvas").evaluate((c: HTMLCanvasElement) => {
        const d = c.getContext("2d")!.getImageData(0, Math.floor(c.height / 2), c.width, 1).data;
        for (let x = 0; x < c.width; x++)
          if (Math.abs(d[x * 4]! - 0x40) < 8 && Math.abs(d[x * 4 + 1]! - 0xc4) < 8 && Math.abs(d[x * 4 + 2]! - 0xff) < 8) return true;
        return false;
      });
    await expect.poll(hasColour).toBe(true);
    await page.getByRole("button", { name: "Undo" }).click();
    await expect.poll(() => page.getByTestId("key-color").textContent()).toBe("#FFFFFFFF");
    await expect.poll(hasColour).toBe(false);
    await page.context().close();
  });

  for (const screen of SCREENS) {
    it(`a built-in skin edited twice and saved twice leaves two saved copies (${screen.name})`, async () => {
      const page = await openAppOn(browser, screen);
      const back = () => press(screen, page.getByRole("button", { name: "Back" }).first());
      for (const [name, id, animate] of [
        ["Mono (copy)", "mono-copy", true],
        ["Mono (copy 2)", "mono-copy-2", false],
      ] as const) {
        await press(screen, page.locator('[data-skin-id="mono"][data-builtin="true"]'));
        await page.getByText(/^Apply \(/).waitFor();
        await press(screen, page.getByRole("button", { name: "Edit" }));
        await page.getByRole("heading", { name: `Edit: ${name}` }).waitFor();
        // The first copy gets an animation, the second none.
        if (animate) {
          const add = page.getByTestId("timeline-panel").getByRole("button", { name: "Add animation" });
          await add.scrollIntoViewIfNeeded();
          await press(screen, add);
        }
        await press(screen, page.getByRole("button", { name: "Save skin" }));
        await expect.poll(() => message(page).textContent()).toBe(`Saved "${name}"`);
        // Saved, the editor leaves without asking, and the preview goes back home.
        await back();
        await page.getByText(/^Apply \(/).waitFor();
        await back();
        await page.locator(`[data-builtin="false"][data-skin-id="${id}"]`).waitFor();
      }
      await expect.poll(() => page.locator('[data-builtin="false"][data-skin-id^="mono-copy"]').count()).toBe(2);
      // The first copy still holds its own work.
      await press(screen, page.locator('[data-builtin="false"][data-skin-id="mono-copy"]'));
      await page.getByText(/^Apply \(/).waitFor();
      await press(screen, page.getByRole("button", { name: "Edit" }));
      await page.getByRole("heading", { name: "Edit: Mono (copy)" }).waitFor();
      await page.getByTestId("timeline-panel").getByRole("button", { name: "Remove animation" }).waitFor();
      await page.context().close();
    });
  }

  for (const screen of SCREENS) {
    it(`a module property holding a formula keeps it after Set, and the dialog shows its result (${screen.name})`, async () => {
      const page = await openValuesEditor(browser, screen);
      // On the phone the layer row opens the property page; on the desktop the pane shows it.
      const row = page.locator('[data-layer-row="module-1"]').getByRole("button").first();
      await row.scrollIntoViewIfNeeded();
      await press(screen, row);
      const props = page.locator('[data-testid="property-list"][data-layer-id="module-1"]');
      const section = page.getByTestId("module-section");
      const label = section.getByRole("button", { name: /^Label/ });
      await label.scrollIntoViewIfNeeded();
      await press(screen, label);
      const dialog = page.getByRole("dialog", { name: 'Edit "Label"' });
      await expect.poll(() => dialog.getByLabel("Value").inputValue()).toBe("Level $1 + 1$");
      await expect.poll(() => dialog.getByRole("switch", { name: "Formula (Zazo)" }).isChecked()).toBe(true);
      await expect.poll(() => dialog.getByTestId("value-dialog-status").textContent()).toBe("Evaluates to: Level 2");
      // An error shows as it is typed, and the result again once it is mended.
      await dialog.getByLabel("Value").fill("Level $1 +$");
      await expect.poll(() => dialog.getByTestId("value-dialog-status").textContent()).toMatch(/^Error: /);
      await dialog.getByLabel("Value").fill("Level $2 * 3$");
      await expect.poll(() => dialog.getByTestId("value-dialog-status").textContent()).toBe("Evaluates to: Level 6");
      await press(screen, dialog.getByRole("button", { name: "Set" }));
      await dialog.waitFor({ state: "detached" });
      const stored = props.locator('[data-prop="label"]');
      await expect.poll(() => stored.getByTestId("prop-value").textContent()).toBe("Level $2 * 3$");
      await expect.poll(() => stored.getByLabel("formula").count()).toBe(1);

      // Opened again and set without a change, it is still the formula.
      await press(screen, label);
      await expect.poll(() => dialog.getByRole("switch", { name: "Formula (Zazo)" }).isChecked()).toBe(true);
      await press(screen, dialog.getByRole("button", { name: "Set" }));
      await dialog.waitFor({ state: "detached" });
      await expect.poll(() => stored.getByLabel("formula").count()).toBe(1);

      // A formula typed without "$…$" says so under the field.
      await press(screen, stored);
      const own = page.getByRole("dialog", { name: 'Edit "label"' });
      await own.getByLabel("Value").fill("0.3 + 0.1");
      await expect.poll(() => own.getByTestId("value-dialog-note").textContent()).toMatch(/^No \$…\$ in the text/);
      await press(screen, own.getByRole("button", { name: "Cancel" }));
      await own.waitFor({ state: "detached" });
      await page.context().close();
    });
  }

  it("takes the desktop shortcuts, but not while a text field has focus", async () => {
    const page = await openValuesEditor(browser, WIDE);
    const rows = page.locator("[data-layer-row]");
    await expect.poll(() => rows.count()).toBe(4);
    await page.locator('[data-layer-row="shape-1"]').getByRole("button").first().click();
    await page.getByTestId("property-list").waitFor();

    // Delete removes the selected layer as one undo step; the three ways back and forth.
    await page.keyboard.press("Delete");
    await expect.poll(() => rows.count()).toBe(3);
    await page.keyboard.press("Control+z");
    await expect.poll(() => rows.count()).toBe(4);
    await page.keyboard.press("Control+Shift+Z");
    await expect.poll(() => rows.count()).toBe(3);
    await page.keyboard.press("Meta+z");
    await expect.poll(() => rows.count()).toBe(4);
    await page.keyboard.press("Control+y");
    await expect.poll(() => rows.count()).toBe(3);
    await page.keyboard.press("Control+z");
    await expect.poll(() => rows.count()).toBe(4);

    // In a text field the keys edit the text and the skin stays as it is.
    const panel = page.getByTestId("timeline-panel");
    await pick(page, WIDE, panel.getByTestId("timeline-layer"), "Bar");
    await panel.getByRole("button", { name: "Add animation" }).click();
    const duration = panel.getByLabel("Duration (ms)");
    await expect.poll(() => duration.inputValue()).toBe("1000");
    await duration.click();
    await duration.press("End");
    await duration.press("Backspace");
    await duration.press("Delete");
    await duration.press("Control+z");
    await duration.press("Control+s");
    await expect.poll(() => panel.getByRole("button", { name: "Remove animation" }).count()).toBe(1);
    await expect.poll(() => rows.count()).toBe(4);
    await expect.poll(() => message(page).count()).toBe(0);

    // Ctrl+S saves; the saved skin then leaves without a question.
    await page.locator('[data-layer-row="module-1"]').getByRole("button").first().click();
    await page.keyboard.press("Control+s");
    await expect.poll(() => message(page).textContent()).toBe('Saved "Values E2E"');
    await page.getByRole("button", { name: "Back" }).first().click();
    await page.getByText(/^Apply \(/).waitFor();
    await page.context().close();
  });

  it("a long touch swept over the frame strip selects a range of frames (phone with touch)", async () => {
    const screen = PHONE;
    const page = await openValuesEditor(browser, screen);
    const row = page.locator('[data-layer-row="image-1"]').getByRole("button").first();
    await row.scrollIntoViewIfNeeded();
    await press(screen, row);
    const strip = page.getByTestId("frame-strip");
    await expect.poll(() => strip.getAttribute("data-frames")).toBe("5");
    const cell = (i: number) => strip.locator(`[data-testid="frame-cell"][data-index="${i}"]`);
    await strip.getByTestId("frame-strip-row").scrollIntoViewIfNeeded();
    // A picture's name is no longer drawn over it.
    await expect.poll(() => cell(0).getByTestId("frame-name").isVisible()).toBe(false);
    const c1 = (await cell(1).boundingBox())!;
    const c3 = (await cell(3).boundingBox())!;
    const from = { x: c1.x + c1.width / 2, y: c1.y + 20 };
    const to = { x: c3.x + c3.width / 2, y: c3.y + 20 };
    const scrolled = () => strip.getByTestId("frame-strip-row").evaluate((el) => el.scrollLeft);
    const before = await scrolled();
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ ...from, id: 1 }] });
    // The press rests until it is long: the first frame is selected.
    await expect.poll(() => strip.getAttribute("data-selection")).toBe("1-1");
    for (let i = 1; i <= 10; i++) {
      await cdp.send("Input.dispatchTouchEvent", {
        type: "touchMove",
        touchPoints: [{ x: from.x + ((to.x - from.x) * i) / 10, y: from.y, id: 1 }],
      });
    }
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    await cdp.detach();
    await expect.poll(() => strip.getAttribute("data-selection")).toBe("1-3");
    await expect.poll(() => scrolled()).toBe(before);
    await page.context().close();
  });
});
