/*
 * Drives the text pad of the editor in a real browser, first as an editor for formulas and plain
 * text, then as one for path data. Both tests go the same way: open the editor on a screen, add a
 * layer, select it, open the pad from its property row, type, read the status line and the marks,
 * then apply and read the stored value back from the property list. They share one browser but
 * open a page of their own, whose context they close at the end. Nearly all reads poll, since the
 * page updates some time after an input.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { launchBrowser } from "./harness";
import { DESKTOP, openEditorOn, PHONE, type Screen } from "./screens";

/** Selects a layer in the list: a phone shows its properties on a page of their own. */
async function showProperties(page: Page, screen: Screen, id: string): Promise<void> {
  // The id on the property list is polled after the click because the list may still show the
  // layer selected before. Without that wait a following click could open a row of the wrong
  // layer.
  await page.locator(`[data-layer-row="${id}"] .MuiListItemButton-root`).click();
  await expect.poll(() => page.getByTestId("property-list").getAttribute("data-layer-id")).toBe(id);
  if (screen.touch) await page.getByTestId("property-page").waitFor();
}

/**
 * These four return locators, which look the element up again on each use, so they stay good when
 * the pad is closed and opened once more.
 */
const pad = (page: Page) => page.getByTestId("text-pad");
const status = (page: Page) => page.getByTestId("textpad-status");
const apply = (page: Page) => page.getByTestId("textpad-apply");
const field = (page: Page) => page.getByTestId("textpad-field");

/** The mirror's underlined pieces with the offset where each begins: spans of the "i" class in the
 *  line blocks, or the ranges of the issue highlight for text with long lines. */
function marked(page: Page) {
  // The callback runs inside the page and only plain data comes back from it, so ranges and nodes
  // are reduced to text and offset there.
  return page.getByTestId("textpad-mirror").evaluate((m) => {
    const out: { text: string; at: number }[] = [];
    if ((m as HTMLElement).dataset.styledBy === "highlights") {
      // A highlight that was not registered counts as no marks at all, the same as an empty one.
      for (const r of CSS.highlights.get("glintwave-pad-issue") ?? []) {
        const range = r as StaticRange;
        // The offset counts from the start of the range's own text node. It can be compared with
        // an offset in the field only while the mirror holds the text in one node, and the slice
        // needs the range to end in the node where it starts.
        out.push({ text: (range.startContainer as Text).data.slice(range.startOffset, range.endOffset), at: range.startOffset });
      }
      return out;
    }
    let at = 0;
    for (const line of m.children) {
      for (const node of line.childNodes) {
        const t = node.textContent ?? "";
        if (node instanceof HTMLElement && node.classList.contains("i")) out.push({ text: t, at });
        // Unmarked pieces move the offset on as well, otherwise a mark would be placed relative to
        // the mark before it.
        at += t.length;
      }
      // The line break between two blocks is in no text node, so it is added here. With a first
      // line of 17 characters, the second begins at offset 18.
      at += 1;
    }
    return out;
  });
}

describe("text pad", () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it.each([PHONE, DESKTOP])("checks a formula while it is typed and stores it on Apply ($name)", async (screen) => {
    const page = await openEditorOn(browser, screen);
    await page.locator('[data-key="tool-add-text"]').click();
    await showProperties(page, screen, "text-2");

    await page.locator('[data-key="pad-text-2-size"]').click();
    await pad(page).waitFor();
    await page.getByRole("heading", { name: "Formula: text-2 · size" }).waitFor();
    // The new layer's size is the plain number 0.5. The error status further down quotes that
    // number as the last good value, as no formula has evaluated yet.
    await expect
      .poll(() => field(page).getAttribute("placeholder"))
      .toBe("Currently a literal: 0.5 — type a Zazo expression to make it a formula");
    await expect.poll(() => status(page).textContent()).toBe("Type a Zazo expression — it evaluates live against this skin.");
    await expect.poll(() => apply(page).isDisabled()).toBe(true);

    // An error is shown at once with the last good value; the status changes as the text does.
    await field(page).fill("$nosuch(1)$");
    await expect.poll(() => status(page).textContent()).toBe("Error: unknown function 'nosuch' — last good value kept: 0.5");
    await expect.poll(() => status(page).evaluate((e) => getComputedStyle(e).color)).toBe("rgb(255, 82, 82)");
    // The product is again 0.5, equal to the old literal, so the number alone could not show that
    // the formula was stored. The row is therefore checked for the formula's source and its label.
    await field(page).fill("$0.25*2$");
    await expect.poll(() => status(page).textContent()).toBe("Evaluates to: 0.5");
    await expect.poll(() => status(page).evaluate((e) => getComputedStyle(e).color)).toBe("rgb(51, 255, 102)");
    await apply(page).click();
    await pad(page).waitFor({ state: "detached" });

    const row = page.getByTestId("property-list").locator('[data-prop="size"]');
    await expect.poll(() => row.locator('[data-testid="prop-value"]').textContent()).toBe("$0.25*2$");
    await expect.poll(() => row.getByLabel("formula").count()).toBe(1);

    // Back leaves the pad without a change.
    await page.locator('[data-key="pad-text-2-size"]').click();
    // The value differs from the stored one, so an edit that slipped through on Back would show in
    // the row.
    await field(page).fill("$1$");
    await pad(page).getByRole("button", { name: "Back" }).click();
    await pad(page).waitFor({ state: "detached" });
    await expect.poll(() => row.locator('[data-testid="prop-value"]').textContent()).toBe("$0.25*2$");

    // The text row: the text and a font from the host's list, the bundled family among them.
    await page.getByTestId("text-pad-row").click();
    await pad(page).waitFor();
    await expect.poll(() => field(page).inputValue()).toBe("New text");
    await page.getByTestId("textpad-font").locator("..").click();
    await page.getByRole("option", { name: "Inter" }).waitFor();
    // Names match as substrings by default, so without exact an option such as sans-serif would
    // fit as well.
    await page.getByRole("option", { name: "serif", exact: true }).click();
    await field(page).fill("Hello pad");
    await page.getByRole("button", { name: "Done" }).click();
    await pad(page).waitFor({ state: "detached" });
    // Text and font were both changed in one visit to the pad, and one press of Done has to store
    // the two.
    await expect
      .poll(() => page.getByTestId("property-list").locator('[data-prop="text"] [data-testid="prop-value"]').textContent())
      .toBe("Hello pad");
    await expect
      .poll(() => page.getByTestId("property-list").locator('[data-prop="font"] [data-testid="prop-value"]').textContent())
      .toBe("serif");
    await page.context().close();
  });

  it.each([PHONE, DESKTOP])("marks a bad number of path data where it stands and applies the mended path ($name)", async (screen) => {
    const page = await openEditorOn(browser, screen);
    await page.getByText("Insert ▸", { exact: true }).click();
    await page.getByTestId("insert-sheet").getByText("Line", { exact: true }).click();
    await page.getByTestId("insert-sheet").waitFor({ state: "hidden" });
    await showProperties(page, screen, "vector-1");

    await page.getByTestId("path-pad-row").click();
    await pad(page).waitFor();
    await page.getByRole("heading", { name: "Path data: vector-1" }).waitFor();
    await expect.poll(() => field(page).inputValue()).toBe("M0.1,0.5 L0.9,0.5");
    await expect.poll(() => status(page).textContent()).toBe("Valid Glintwave Path — 2 segments. The preview above is this shape.");

    // The numbers of an arc are two radii, a rotation, two flags and the end point, so the 2
    // stands where the first flag belongs. The message says segment 3 because M and L are the
    // first two.
    const bad = "M0.1,0.5 L0.9,0.5 A 0.2 0.2 0 2 1 0.5 0.9";
    await field(page).fill(bad);
    await expect
      .poll(() => status(page).textContent())
      .toBe(
        'Error — segment 3: arc flags must be a single 0 or 1, not "2". Apply stays off until the text parses; nothing is fixed for you.',
      );
    // The search includes both spaces so that it cannot hit the 2 in 0.2. It finds the space at
    // 29, and adding 1 gives 30, the offset of the digit.
    await expect.poll(() => marked(page)).toEqual([{ text: "2", at: bad.indexOf(" 2 ") + 1 }]);
    await expect.poll(() => apply(page).isDisabled()).toBe(true);
    await expect.poll(() => page.getByTestId("textpad-path-preview").getAttribute("data-valid")).toBe("false");
    await expect.poll(() => page.getByTestId("textpad-mirror").getAttribute("data-styled-by")).toBe("spans");
    // A long line is styled by highlights, its bad number marked where it stands just the same.
    const long = `M0,0${" L0.5,0.5".repeat(300)} A 0.2 0.2 0 2 1 0.5 0.9`;
    await field(page).fill(long);
    await expect.poll(() => page.getByTestId("textpad-mirror").getAttribute("data-styled-by")).toBe("highlights");
    // The start and the 300 line segments take 4 + 300 × 9 = 2704 characters, which puts the bad
    // flag at 2717.
    await expect.poll(() => marked(page)).toEqual([{ text: "2", at: long.indexOf(" 2 ") + 1 }]);
    // Going back to the short text checks that the mirror changes its way of styling in both
    // directions, with the mark at its first place again.
    await field(page).fill(bad);
    await expect.poll(() => page.getByTestId("textpad-mirror").getAttribute("data-styled-by")).toBe("spans");
    await expect.poll(() => marked(page)).toEqual([{ text: "2", at: bad.indexOf(" 2 ") + 1 }]);
    // The mirror scrolls with the field and lies under the same letters.
    const [fieldBox, mirrorBox] = await Promise.all([field(page).boundingBox(), page.getByTestId("textpad-mirror").boundingBox()]);
    expect(mirrorBox).toEqual(fieldBox);

    // The flag is now 0, and the line break gives the text a second line, which must neither break
    // the parse nor count as a segment.
    await field(page).fill("M0.1,0.5 L0.9,0.5\nA 0.2 0.2 0 0 1 0.5 0.9");
    await expect.poll(() => status(page).textContent()).toBe("Valid Glintwave Path — 3 segments. The preview above is this shape.");
    await expect.poll(() => marked(page)).toEqual([]);
    await apply(page).click();
    await pad(page).waitFor({ state: "detached" });
    // What is stored is not the text as typed: the arc has become curves, and a space stands where
    // the line break was. Only the beginning is matched, which leaves the curve's numbers open.
    await expect
      .poll(() => page.getByTestId("property-list").locator('[data-prop="path"] [data-testid="prop-value"]').textContent())
      .toMatch(/^M0\.1,0\.5 L0\.9,0\.5 C/);
    await page.context().close();
  });
});
