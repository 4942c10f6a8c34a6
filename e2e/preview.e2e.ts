/*
 * Runs the preview screen in a real browser and checks it from outside: by its roles and messages,
 * by the colours of canvas pixels, and by the files it leaves in the page's private file system.
 * The tests share one browser, but each opens its own context, so stored files and chosen skins
 * don't carry over from one to the next. Canvas positions are fractions of its width and height,
 * which keeps taps and pixel probes independent of the canvas's size on screen. Painting and
 * saving finish some time after the input that starts them, so most results are polled instead of
 * read once.
 */
import { readFileSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { encodeUtf8 } from "../src/core/json";
import { buildZip } from "../src/core/zip";
import { appUrl, importSkinFile, keepOffline, launchBrowser, nearColor, previewPixelAt } from "./harness";

/**
 * A locator is looked up again at each use, so one polled through this sees a message that appears
 * or is replaced later.
 */
const message = (page: Page) => page.getByTestId("message");

/**
 * Opens the app in a fresh context, picks the skin from the list and returns once its preview is
 * up. The order matters: network blocking and the init script have to be in place before the page
 * loads. The caller closes the context, through the page.
 */
async function openPreview(browser: Browser, skinId: string, init?: () => void, phone = false): Promise<Page> {
  const screen = phone ? { viewport: { width: 390, height: 844 }, hasTouch: true } : { viewport: { width: 1280, height: 900 } };
  const context = await browser.newContext({ ...screen, locale: "en-US" });
  // Nothing here looks at other sites: tiles, forecasts and the web layer's page are refused.
  await keepOffline(context);
  const page = await context.newPage();
  page.on("pageerror", (e) => console.error("page error:", e.message));
  // An init script runs at each later navigation, before the page's own scripts, so it must be
  // added ahead of goto. It is sent to the page as source text and can't use variables of the test
  // around it.
  if (init) await page.addInitScript(init);
  await page.goto(appUrl());
  await page.locator(`[data-skin-id="${skinId}"]`).click();
  // The pattern leaves the bracketed target open, so it matches whichever target the button names
  // at the start.
  await page.getByText(/^Apply \(/).waitFor();
  // The first frames are painted.
  await page.waitForTimeout(300);
  return page;
}

/**
 * The box is in CSS pixels of the viewport, the same units the mouse and touchscreen calls take.
 * It is null when the canvas isn't visible, and throwing here gives a clearer failure than a bad
 * coordinate later.
 */
async function canvasBox(page: Page) {
  const box = await page.getByTestId("preview-canvas").boundingBox();
  if (!box) throw new Error("no canvas");
  return box;
}

/**
 * Clicks at a fraction of the canvas: with a box at x 100 and width 400, fx 0.5 clicks at x 300.
 */
async function tapAt(page: Page, fx: number, fy: number) {
  const b = await canvasBox(page);
  await page.mouse.click(b.x + fx * b.width, b.y + fy * b.height);
}

/**
 * Reads a file from the origin private file system inside the page. The bytes come back as a plain
 * number array, because the result of evaluate is serialised and is then compared with array
 * literals. Anything that fails, a missing file included, gives null, so a test can poll for a
 * file not yet written.
 */
async function readDocument(page: Page, path: string): Promise<number[] | null> {
  return page.evaluate(async (p) => {
    try {
      let dir = await navigator.storage.getDirectory();
      const segs = p.split("/");
      // Walks the directories before the last segment: "wallpapers/home.png" takes one step,
      // "active_skin.json" none. Without the create option a missing directory rejects, so reading
      // leaves nothing behind.
      for (const s of segs.slice(0, -1)) dir = await dir.getDirectoryHandle(s);
      const f = await (await dir.getFileHandle(segs[segs.length - 1])).getFile();
      return [...new Uint8Array(await f.arrayBuffer())];
    } catch {
      return null;
    }
  }, path);
}

describe("preview screen", () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // If the launch failed, browser is still undefined, and the optional call keeps that first
    // error from being followed by a second one.
    await browser?.close();
  });

  it("opens on Phone with Apply (home), and the target menu changes the button", async () => {
    const page = await openPreview(browser, "mono");
    await expect.poll(() => page.getByRole("option", { name: "Phone" }).getAttribute("aria-selected")).toBe("true");
    await expect.poll(() => page.getByTestId("preview-canvas-area").getAttribute("data-profile-kind")).toBe("phone");
    await page.getByRole("button", { name: "Apply (home)" }).waitFor();
    await page.getByRole("button", { name: "Target" }).click();
    await page.getByRole("menuitem", { name: "Target: both" }).click();
    await page.getByRole("button", { name: "Apply (both)" }).waitFor();
    await page.getByRole("option", { name: "Tablet" }).click();
    await expect.poll(() => page.getByTestId("preview-canvas-area").getAttribute("data-profile-kind")).toBe("tabletLandscape");
    await page.context().close();
  });

  it("applies the wallpaper: a 1080×2400 PNG is stored, the message says where it went and offers the image", async () => {
    const page = await openPreview(browser, "mono");
    await page.getByRole("button", { name: "Apply (home)" }).click();
    // The wait is longer than for other messages, since this one follows the making and storing of
    // a full-size image. Once it shows, the file can be read without polling.
    await expect.poll(() => message(page).textContent(), { timeout: 15_000 }).toBe('Wallpaper image (home) saved from "Mono"');
    // The message leaves the Apply row free: a pointer resting over it would keep the message open.
    const shown = (await message(page).boundingBox())!;
    for (const control of [page.getByRole("button", { name: "Apply (home)" }), page.getByRole("button", { name: "Target" })]) {
      const b = (await control.boundingBox())!;
      // True when the two boxes share no vertical space: a message from y 700 to 740 is clear of a
      // button that starts at 760, or of one that ends at 690.
      expect(shown.y + shown.height <= b.y || b.y + b.height <= shown.y).toBe(true);
    }
    const png = await readDocument(page, "wallpapers/home.png");
    expect(png).not.toBeNull();
    // The eight-byte signature that opens every PNG file.
    expect(png!.slice(0, 8)).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    // PNG stores numbers with the high byte first: 00 00 04 38 is 4 × 256 + 56 = 1080. The final
    // shift by zero turns the signed result of the bit operations into an unsigned one.
    const be32 = (o: number) => ((png![o] << 24) | (png![o + 1] << 16) | (png![o + 2] << 8) | png![o + 3]) >>> 0;
    // Width and height are the first fields of the header chunk: 8 bytes of signature, 4 of length
    // and 4 of chunk type put them at offsets 16 and 20.
    expect([be32(16), be32(20)]).toEqual([1080, 2400]);
    // The stored image is offered to the user as a download of the same bytes.
    const download = page.waitForEvent("download");
    // The wait for the download is already running before this click, so a download that starts at
    // once isn't missed.
    await page.getByRole("button", { name: "Download" }).click();
    const offered = await download;
    expect(offered.suggestedFilename()).toBe("glintwave-wallpaper-home.png");
    // This resolves when the download has finished. The browser drops the file when its context
    // closes, so it is read before that.
    const path = await offered.path();
    expect([...readFileSync(path)]).toEqual(png);
    await page.context().close();
  });

  it("paints thin text in the bundled face from the first frame, as the applied wallpaper does", async () => {
    // A skin of one thin (weight 100) line of text, white on black: a heavier fallback face inks
    // far more of its box than the bundled thin one.
    const box = { x: 0.05, y: 0.3, w: 0.9, h: 0.1 };
    const json = JSON.stringify({
      meta: { id: "thin-text", name: "Thin text", author: "e2e", version: 1, schemaVersion: 1 },
      layers: [
        {
          id: "background-1",
          type: "background",
          name: "Black",
          bounds: { x: 0, y: 0, w: 1, h: 1, rotation: 0, opacity: 1 },
          props: { color: "#000000" },
        },
        {
          id: "text-1",
          type: "text",
          name: "Thin",
          bounds: { ...box, rotation: 0, opacity: 1 },
          props: { text: "Glintwave 0123", color: "#FFFFFF", size: 0.8, weight: 100 },
        },
      ],
    });
    // The steps of openPreview are spelled out here because the skin must be imported before it
    // can be opened, and because its pause after opening would let later frames replace the first
    // one.
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 }, locale: "en-US" });
    await keepOffline(context);
    const page = await context.newPage();
    await page.goto(appUrl());
    await importSkinFile(page, Buffer.from(buildZip([["skin.json", encodeUtf8(json)]])), "thin.glintwave");
    await page.locator('[data-builtin="false"][data-skin-id="thin-text"]').click();
    await page.getByText(/^Apply \(/).waitFor();
    // Passed to both page functions as their argument, in the order x, y, width, height, since
    // code running in the page can't see box.
    const b = [box.x, box.y, box.w, box.h] as const;
    // The first frame that shows anything, before anything else has loaded the fonts.
    const previewInk = () =>
      page.getByTestId("preview-canvas").evaluate((c: HTMLCanvasElement, r) => {
        // Averages the red channel over the text's box. With white text on black, red alone tells
        // how much is inked: a box with a quarter of its pixels fully white gives 63.75.
        const d = c.getContext("2d")!.getImageData(r[0] * c.width, r[1] * c.height, r[2] * c.width, r[3] * c.height).data;
        let sum = 0;
        for (let i = 0; i < d.length; i += 4) sum += d[i]!;
        return sum / (d.length / 4);
      }, b);
    // A canvas with no text yet averages 0, so the first value above 0 means the text has been
    // painted.
    await expect.poll(previewInk).toBeGreaterThan(0);
    const first = await previewInk();
    await page.getByRole("button", { name: "Apply (home)" }).click();
    await expect.poll(() => message(page).textContent(), { timeout: 15_000 }).toBe('Wallpaper image (home) saved from "Thin text"');
    // Takes the same average from the stored PNG. As the box is a fraction of each image and the
    // sum is divided by the pixel count, the two values compare even though the images differ in
    // size.
    const applied = await page.evaluate(async (r) => {
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle("wallpapers");
      const bitmap = await createImageBitmap(await (await dir.getFileHandle("home.png")).getFile());
      const c = new OffscreenCanvas(bitmap.width, bitmap.height);
      const g = c.getContext("2d")!;
      g.drawImage(bitmap, 0, 0);
      const d = g.getImageData(r[0] * c.width, r[1] * c.height, r[2] * c.width, r[3] * c.height).data;
      let sum = 0;
      for (let i = 0; i < d.length; i += 4) sum += d[i]!;
      return sum / (d.length / 4);
    }, b);
    const ratio = first / applied;
    // The two limits are nearly reciprocal (1 / 0.85 is about 1.18), so the preview may be lighter
    // or heavier by the same factor. An average of 24 against 20 gives 1.2 and fails.
    expect(ratio, `preview ${first.toFixed(2)} vs applied ${applied.toFixed(2)}`).toBeGreaterThan(0.85);
    expect(ratio, `preview ${first.toFixed(2)} vs applied ${applied.toFixed(2)}`).toBeLessThan(1.18);
    // The screens' own text uses the same family, and it is loaded.
    const ui = await page.evaluate(() => ({
      family: getComputedStyle(document.querySelector("h1")!).fontFamily,
      loaded: document.fonts.check('400 16px "Inter"'),
    }));
    expect(ui.family, JSON.stringify(ui)).toMatch(/^"?Inter"?,/);
    expect(ui.loaded).toBe(true);
    await context.close();
  });

  it("a touch zone's toggleGlobal changes what is painted", async () => {
    const page = await openPreview(browser, "mono");
    // A pixel near the top left corner shows the background colour, which the toggle swaps.
    await expect.poll(async () => nearColor(await previewPixelAt(page, 0.02, 0.02), "#000000")).toBe(true);
    // Mono's bottom zone inverts the colours.
    await tapAt(page, 0.5, 0.91);
    await expect.poll(() => previewPixelAt(page, 0.02, 0.02).then((p) => nearColor(p, "#F4F4F2"))).toBe(true);
    // The second tap has to bring the first colour back, which a zone that just set a fixed value
    // would not do.
    await tapAt(page, 0.5, 0.91);
    await expect.poll(() => previewPixelAt(page, 0.02, 0.02).then((p) => nearColor(p, "#000000"))).toBe(true);
    await page.context().close();
  });

  it("a touch the system cancels clears its pressed look as a tap does", async () => {
    const page = await openPreview(browser, "layers-demo");
    // The press-and-hold group's outline turns green while it is touched; count its green pixels.
    const greenInGroup = () =>
      page.getByTestId("preview-canvas").evaluate((c: HTMLCanvasElement) => {
        const d = c.getContext("2d")!.getImageData(0.5 * c.width, 0.4 * c.height, 0.47 * c.width, 0.14 * c.height).data;
        let n = 0;
        // Counts a pixel when green is strong and red and blue are weak. White and grey fail the
        // test on red, so other content in the region isn't counted.
        for (let i = 0; i < d.length; i += 4) if (d[i + 1] > 150 && d[i] < 100 && d[i + 2] < 140) n++;
        return n;
      });
    await expect.poll(() => greenInGroup()).toBe(0);
    const b = await canvasBox(page);
    await page.mouse.move(b.x + 0.73 * b.width, b.y + 0.47 * b.height);
    await page.mouse.down();
    await expect.poll(greenInGroup).toBeGreaterThan(20);
    // The mouse button is still down here, so the cancel event, not a release, must be what clears
    // the green. That is why mouse.up comes after the check.
    await page.getByTestId("preview-canvas").dispatchEvent("pointercancel", { pointerId: 1, isPrimary: true });
    await expect.poll(greenInGroup, { timeout: 3000 }).toBe(0);
    await page.mouse.up();
    await page.context().close();
  });

  it("a slider changes its global, and what reads it", async () => {
    const page = await openPreview(browser, "value-gallery");
    // The level slider spans x 0.08…0.92 at y 0.65; the level fill's column is at x 0.73.
    const sliderY = 0.65;
    const at = (f: number) => 0.08 + 0.84 * f;
    const fillProbe = [0.73, 0.41 + 0.153 * 0.6] as const; // 40 % up from the bottom of the fill
    // The slider is painted in the bright colour at 0.3 and the fill at 40 %, so the level starts
    // above both probes.
    await expect.poll(async () => nearColor(await previewPixelAt(page, at(0.3), sliderY), "#26C6DA", 40)).toBe(true);
    await expect.poll(async () => nearColor(await previewPixelAt(page, ...fillProbe), "#26C6DA", 40)).toBe(true);
    const b = await canvasBox(page);
    await page.mouse.move(b.x + at(0.65) * b.width, b.y + sliderY * b.height);
    await page.mouse.down();
    // Drags left in ten steps from 0.65 to 0.65 − 0.55 = 0.10, which is x 0.164 of the canvas.
    // That ends below both probes, so both must turn dark.
    for (let i = 1; i <= 10; i++) await page.mouse.move(b.x + at(0.65 - 0.055 * i) * b.width, b.y + sliderY * b.height);
    await page.mouse.up();
    await expect.poll(() => previewPixelAt(page, at(0.3), sliderY).then((p) => nearColor(p, "#0F2A2E", 30))).toBe(true);
    await expect.poll(async () => nearColor(await previewPixelAt(page, ...fillProbe), "#0F2A2E", 30)).toBe(true);
    await page.context().close();
  });

  it("a number input asks for a value and refuses one out of range", async () => {
    const page = await openPreview(browser, "value-gallery");
    await tapAt(page, 0.28, 0.82);
    const ask = page.getByRole("dialog", { name: "Set “Target input”" });
    await ask.getByText("Sets the global “target” (0–100).").waitFor();
    await expect.poll(() => ask.getByRole("textbox", { name: "Value" }).inputValue()).toBe("42");
    await page.getByRole("textbox", { name: "Value" }).fill("150");
    await page.getByRole("button", { name: "Set", exact: true }).click();
    await expect.poll(() => message(page).textContent()).toBe("Out of range (0–100)");
    // The dialog must be gone before the next tap, which would otherwise land on it and not on the
    // canvas.
    await page.getByRole("dialog").waitFor({ state: "detached" });
    await tapAt(page, 0.28, 0.82);
    await page.getByRole("dialog", { name: "Set “Target input”" }).waitFor();
    await page.getByRole("textbox", { name: "Value" }).fill("abc");
    await page.getByRole("button", { name: "Set", exact: true }).click();
    await expect.poll(() => message(page).textContent()).toBe("Not a number");
    // A number in range goes to the global "target", which the bar under the input shows.
    const barProbe = [0.08 + 0.4 * 0.3, 0.861] as const;
    // The probe sits at x 0.08 + 0.12 = 0.20, 30 % along the bar. It is lit for the starting value
    // 42 and still lit after the two refused entries; had "abc" been stored as 0, it would be
    // dark.
    await expect.poll(async () => nearColor(await previewPixelAt(page, ...barProbe), "#33FF66", 40)).toBe(true);
    await page.getByRole("dialog").waitFor({ state: "detached" });
    await tapAt(page, 0.28, 0.82);
    // The spaces around the number must be accepted too. The value 10 is below the probe's 30 %,
    // so the bar goes dark there.
    await page.getByRole("textbox", { name: "Value" }).fill(" 10 ");
    await page.getByRole("button", { name: "Set", exact: true }).click();
    await expect.poll(() => previewPixelAt(page, ...barProbe).then((p) => nearColor(p, "#1C3324", 30))).toBe(true);
    await page.context().close();
  });

  it("on a touch screen a tapped number input keeps its dialog open until a value is set", async () => {
    const page = await openPreview(browser, "value-gallery", undefined, true);
    const b = await canvasBox(page);
    // A real touch is sent, not a mouse click, because the browser follows a touch with mouse
    // events of its own, and those could reach a dialog that has just opened. The tap call needs
    // the context's touch support, hence the phone option.
    await page.touchscreen.tap(b.x + 0.28 * b.width, b.y + 0.82 * b.height);
    await page.getByRole("dialog", { name: "Set “Target input”" }).waitFor();
    // The finger's late mouse events have been delivered by now; the dialog is still there.
    await page.waitForTimeout(300);
    await page.getByRole("textbox", { name: "Value" }).fill("150");
    await page.getByRole("button", { name: "Set", exact: true }).tap();
    await expect.poll(() => message(page).textContent()).toBe("Out of range (0–100)");
    await page.context().close();
  });

  it("Set active stores the choice and shows its message", async () => {
    const page = await openPreview(browser, "midnight-clock");
    await page.getByRole("button", { name: "Set as active skin" }).click();
    await expect.poll(() => message(page).textContent()).toBe('"Midnight Clock" is now the active skin: the home screen opens on it');
    // While the file doesn't exist the bytes default to an empty list, giving an empty string, and
    // polling goes on. Turning each byte into one character is enough for this ASCII text, which
    // must match exactly, spacing included.
    await expect
      .poll(async () => String.fromCharCode(...((await readDocument(page, "active_skin.json")) ?? [])))
      .toBe('{"skinId":"midnight-clock"}');
    await page.context().close();
  });

  it("exports the skin file to the documents directory and as a download", async () => {
    const page = await openPreview(browser, "mono");
    const download = page.waitForEvent("download");
    await page.getByRole("button", { name: "Export .glintwave" }).click();
    expect((await download).suggestedFilename()).toBe("mono.json.glintwave");
    await expect.poll(() => message(page).textContent()).toBe("Exported to mono.json.glintwave");
    const zip = await readDocument(page, "mono.json.glintwave");
    // A zip archive starts with the letters PK. A missing file gives undefined here, which fails
    // the comparison.
    expect(zip?.slice(0, 2)).toEqual([0x50, 0x4b]);
    await page.context().close();
  });

  it("a declining native side shows the decline messages", async () => {
    // The answers are put on the page's global object before the app starts, grouped by channel
    // and then by method. One declines with null and the other with false, and both must end in a
    // message to the user.
    const page = await openPreview(browser, "layers-demo", () => {
      (globalThis as { glintwaveNativeAnswers?: unknown }).glintwaveNativeAnswers = {
        "glintwave/wallpaper": { setWallpaperTargets: null },
        "glintwave/system": { setActiveSkin: false },
      };
    });
    await page.getByRole("button", { name: "Apply (home)" }).click();
    await expect.poll(() => message(page).textContent(), { timeout: 15_000 }).toBe("Wallpaper apply returned false");
    await page.getByRole("button", { name: "Set as active skin" }).click();
    // The texts expected in this test all differ, so a message left from the step before can't
    // satisfy the next poll.
    await expect.poll(() => message(page).textContent()).toBe("Could not hand the skin to the native services");
    // The clock card's touch zone would launch an app; a browser launches none.
    await tapAt(page, 0.2, 0.14);
    await expect
      .poll(() => message(page).textContent())
      .toBe("Launching apps is not available in a browser (com.google.android.deskclock)");
    await page.context().close();
  });
});
