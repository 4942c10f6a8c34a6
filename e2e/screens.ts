// The two screens the editor's browser tests run on, and the gestures that work on both: a finger
// through the browser's touch input on a phone, the mouse on a desktop.
import type { Browser, Page } from "playwright-core";
import { appUrl, keepOffline } from "./harness";

export interface Screen {
  name: string;
  viewport: { width: number; height: number };
  touch: boolean;
}

export const PHONE: Screen = { name: "phone with touch", viewport: { width: 390, height: 844 }, touch: true };
export const DESKTOP: Screen = { name: "desktop with a mouse", viewport: { width: 1280, height: 900 }, touch: false };

export interface Pt {
  x: number;
  y: number;
}

/** The app in a fresh, offline context of that screen, once the home lists are shown. */
export async function openAppOn(browser: Browser, screen: Screen): Promise<Page> {
  const context = await browser.newContext({
    viewport: screen.viewport,
    hasTouch: screen.touch,
    isMobile: false,
    locale: "en-US",
    acceptDownloads: true,
  });
  await keepOffline(context);
  const page = await context.newPage();
  page.on("pageerror", (e) => console.error("page error:", e.message));
  await page.goto(appUrl());
  await page.locator('[data-testid="home-list"][data-loaded="true"]').waitFor();
  return page;
}

/** Opens a built-in skin's preview and its Edit action. */
export async function editFromPreview(page: Page, skinId: string): Promise<void> {
  await page.locator(`[data-skin-id="${skinId}"][data-builtin="true"]`).click();
  await page.getByText(/^Apply \(/).waitFor();
  await page.getByRole("button", { name: "Edit" }).click();
  await page.getByTestId("editor-screen").waitFor();
}

/** The editor on a copy of "Mono", opened from its preview. */
export async function openEditorOn(browser: Browser, screen: Screen): Promise<Page> {
  const page = await openAppOn(browser, screen);
  await editFromPreview(page, "mono");
  return page;
}

export async function tap(page: Page, screen: Screen, p: Pt): Promise<void> {
  if (screen.touch) await page.touchscreen.tap(p.x, p.y);
  else await page.mouse.click(p.x, p.y);
}

/** A drag in small steps from one point to another. */
export async function drag(page: Page, screen: Screen, from: Pt, to: Pt, steps = 8): Promise<void> {
  const at = (i: number) => ({ x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps });
  if (screen.touch) {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ ...from, id: 1 }] });
    for (let i = 1; i <= steps; i++) await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ ...at(i), id: 1 }] });
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    await cdp.detach();
  } else {
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    for (let i = 1; i <= steps; i++) await page.mouse.move(at(i).x, at(i).y);
    await page.mouse.up();
  }
}

/** The centre of the first element the selector finds, scrolled into view. */
export async function centre(page: Page, selector: string): Promise<Pt> {
  const loc = page.locator(selector).first();
  await loc.scrollIntoViewIfNeeded();
  const b = (await loc.boundingBox())!;
  return { x: b.x + b.width / 2, y: b.y + b.height / 2 };
}
