// The tutorial run as a user makes it in the real editor, the plug-ins panel with a real Python run
// against a forecast service on loopback, and the help and store screens.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { appUrl, importSkinFile, keepOffline, launchBrowser } from "./harness";
import { encodeUtf8 } from "../src/core/json";
import { buildZip } from "../src/core/zip";

const message = (page: Page) => page.getByTestId("message");
const stepTitle = (page: Page) => page.getByTestId("tutorial-step-title");

/**
 * Makes a fresh context and page but does not navigate, so that a caller can still set up routes
 * or go offline before the app loads. The locale is fixed because the tests compare English texts.
 */
async function openHome(browser: Browser, init?: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 }, locale: "en-US", acceptDownloads: true });
  // An init script runs before the page's own scripts on every navigation, so the app finds the
  // values it sets at startup.
  if (init !== undefined) await context.addInitScript(init);
  const page = await context.newPage();
  // An uncaught error in the page is only logged. It does not fail the test by itself, but it
  // helps to explain a wait that ran out.
  page.on("pageerror", (e) => console.error("page error:", e.message));
  return page;
}

/**
 * Loads the app anew, which also serves to leave any open screen. The wait for the loaded mark
 * keeps later steps from reading a list that is still being filled.
 */
async function goHome(page: Page): Promise<void> {
  await page.goto(appUrl());
  await page.locator('[data-testid="home-list"][data-loaded="true"]').waitFor();
}

/** Leaves the editor; a question about unsaved changes (a persist still on its way) is answered. */
async function leaveEditor(page: Page): Promise<void> {
  await page.getByTestId("editor-screen").getByRole("button", { name: "Back", exact: true }).click();
  const ask = page.getByRole("dialog", { name: "Leave the editor?" });
  const home = page.locator('[data-page="home"]:visible');
  // Whether the question comes up depends on timing, so the first of the two to appear decides.
  // The wait that loses may time out later, and the race has already taken care of its rejection.
  await Promise.race([ask.waitFor(), home.waitFor()]);
  // isVisible answers at once without waiting, so it means something only after the race has
  // settled.
  if (await ask.isVisible()) await ask.getByRole("button", { name: "Leave without saving" }).click();
  await home.waitFor();
}

/**
 * Sets one property through its value dialog and returns once the dialog is gone, so calls can
 * follow one another directly. The property list of the wanted layer must already be showing.
 */
async function setValue(page: Page, prop: string, text: string, formula: boolean): Promise<void> {
  await page.getByTestId("property-list").locator(`[data-prop="${prop}"]`).click();
  const dialog = page.getByRole("dialog", { name: `Edit "${prop}"` });
  await dialog.getByLabel("Value").fill(text);
  // The switch is looked up by role or, failing that, by its label, so either way of exposing it
  // to assistive technology will do.
  const sw = dialog.getByRole("switch", { name: "Formula (Zazo)" }).or(dialog.getByLabel("Formula (Zazo)"));
  // A click toggles, so it is made only when the present state differs from the wanted one. A
  // blind click would turn off a formula that is already on.
  if ((await sw.isChecked()) !== formula) await sw.click();
  await dialog.getByRole("button", { name: "Set" }).click();
  await dialog.waitFor({ state: "detached" });
}

/** The step strip names the step, and the control it wants is outlined (the formula switch only
 *  once a property's dialog is open). */
async function atStep(page: Page, title: string, toolId: string | null): Promise<void> {
  await expect.poll(() => stepTitle(page).textContent()).toBe(title);
  // With null as the tool no outline is checked, which suits a step whose outline depends on what
  // is open at the moment.
  if (toolId !== null) await expect.poll(() => page.locator(`[data-key="hl-${toolId}"]`).count()).toBeGreaterThan(0);
}

describe("tutorial, plug-ins panel, help and store", () => {
  let browser: Browser;
  let server: Server;
  let base: string;
  // Holds the URLs of the forecast requests in order of arrival. The list is shared by the tests
  // of this suite, so they read its last entry and not its length.
  const forecasts: string[] = [];

  beforeAll(async () => {
    server = createServer((req: IncomingMessage, res: ServerResponse) => {
      // The app comes from another origin than this server, so without these headers the browser
      // would keep the answer from the page.
      const cors = { "access-control-allow-origin": "*", "access-control-allow-headers": "*" };
      // A preflight is answered with headers alone and returns before the push, which keeps the
      // recorded list to real requests.
      if (req.method === "OPTIONS") {
        res.writeHead(204, cors);
        res.end();
        return;
      }
      forecasts.push(req.url ?? "");
      res.writeHead(200, { ...cors, "content-type": "application/json" });
      // The answer is fixed so that the panel's values can be foretold: -3.5 appears as the
      // temperature tag and code 71 as the text Snow.
      res.end(
        JSON.stringify({
          current: { temperature_2m: -3.5, weather_code: 71, wind_speed_10m: 12 },
          daily: { temperature_2m_max: [1.25], temperature_2m_min: [-8] },
        }),
      );
    });
    // Port 0 lets the system pick a free port. The address is known only once the server listens,
    // so the base URL is built after this wait.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // The browser goes first because close calls back only when the server's connections have
    // ended, and an open page could still hold one.
    await browser?.close();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  it("runs the tutorial step by step, resumes an unfinished run, and a replay keeps the edited template when asked", async () => {
    const page = await openHome(browser);
    // This comes before the first navigation, so it already covers the requests the app makes
    // while loading.
    await keepOffline(page.context());
    await goHome(page);
    await page.locator('[data-key="home-menu-tutorial"]').click();
    await page.getByRole("heading", { name: "Make your first template" }).waitFor();
    await atStep(page, "Step 1 of 8 — Pick your surface", "profile");
    // From here on the tutorial moves forward by the real tool being used, there is no next
    // button. Waiting for each title before the next click keeps a click from landing in the step
    // before.
    await page.locator('[data-key="tool-profile"]').click();
    await atStep(page, "Step 2 of 8 — Background", "add:background");
    await page.locator('[data-key="tool-add-background"]').click();
    await atStep(page, "Step 3 of 8 — Clock", "add:clock");
    await page.locator('[data-key="tool-add-clock"]').click();
    await atStep(page, "Step 4 of 8 — Battery ring", "add:battery");

    // Leave mid-way: the next visit resumes the step and the skin as persisted.
    await leaveEditor(page);
    await page.locator('[data-key="home-menu-tutorial"]').click();
    await atStep(page, "Step 4 of 8 — Battery ring", "add:battery");
    // The two layers added so far come back in order. The surface step added none, and the battery
    // ring has not been placed yet.
    await expect
      .poll(() => page.locator("[data-layer-row]").evaluateAll((rows) => rows.map((r) => r.getAttribute("data-layer-row"))))
      .toEqual(["background-1", "clock-1"]);

    await page.locator('[data-key="tool-add-battery"]').click();
    await atStep(page, "Step 5 of 8 — First formula", null);
    // Outlined on the properties of a layer (their text-pad buttons) and in the value dialog.
    await expect.poll(() => page.locator('[data-key="hl-formula"]').count()).toBe(0);
    await page.locator('[data-layer-row="clock-1"]').click();
    await expect.poll(() => page.getByTestId("property-list").locator('[data-key="hl-formula"]').count()).toBe(3);
    await page.getByTestId("property-list").locator('[data-prop="color"]').click();
    await expect.poll(() => page.getByRole("dialog", { name: 'Edit "color"' }).locator('[data-key="hl-formula"]').count()).toBe(1);
    // The dialog is closed again because setValue opens it by itself from the property row.
    await page.getByRole("dialog", { name: 'Edit "color"' }).getByRole("button", { name: "Cancel" }).click();
    // The formula gives red below a level of 20 and white from 20 upward. Storing it with the
    // switch on is what completes step 5.
    await setValue(page, "color", '$if(bi(level)<20,"#FF0000","#FFFFFF")$', true);
    await atStep(page, "Step 6 of 8 — One global", "global");
    await page.locator('[data-global="accent"]').click();
    await page.getByRole("dialog", { name: "Pick a colour" }).getByRole("button", { name: "Colour 0xFF40C4FF" }).click();
    await atStep(page, "Step 7 of 8 — Touch zone", "add:touchzone");
    await page.locator('[data-key="tool-add-touchzone"]').click();
    await page.locator('[data-layer-row="touchzone-1"]').click();
    // The action none must not count as a working touch zone: the title stays at step 7, and only
    // launchApp moves it to step 8.
    await setValue(page, "action", "none", false);
    await expect.poll(() => stepTitle(page).textContent()).toBe("Step 7 of 8 — Touch zone");
    await setValue(page, "action", "launchApp", false);
    await atStep(page, "Step 8 of 8 — Save & export", "save");
    // The wait is set up before the click and awaited after it, since a download that starts
    // quickly would otherwise be missed.
    const download = page.waitForEvent("download");
    await page.locator('[data-key="tutorial-finish"]').click();
    expect((await download).suggestedFilename()).toBe("my-first-template.json.glintwave");
    await expect
      .poll(() => message(page).textContent(), { timeout: 20_000 })
      .toBe("Tutorial complete — “My First Template” is in your library. Exported as my-first-template.json.glintwave.");
    await page
      .locator('[data-key="tutorial-complete-strip"]')
      .getByText(/exported as my-first-template\.json\.glintwave \(downloaded\)/)
      .waitFor();
    // The file is looked up without the option to create it, so a missing export rejects here
    // instead of giving a size of 0.
    const exported = await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      return (await (await root.getFileHandle("my-first-template.json.glintwave")).getFile()).size;
    });
    expect(exported).toBeGreaterThan(0);
    await page.locator('[data-key="tutorial-done"]').click();
    await page.locator('[data-skin-id="my-first-template"][data-builtin="false"]').waitFor();

    // A replay after completion asks before a fresh starter replaces the edited template.
    await page.locator('[data-key="home-menu-help"]').click();
    await page.locator('[data-key="help-replay-tutorial"]').click();
    const ask = page.getByRole("dialog", { name: "Replace “My First Template”?" });
    await ask.getByRole("button", { name: "Keep mine" }).click();
    await atStep(page, "Step 1 of 8 — Pick your surface", "profile");
    // The replay starts from an empty template, and none of the layers made before show up in it.
    await expect.poll(() => page.locator("[data-layer-row]").count()).toBe(0);
    await goHome(page);
    await page.locator('[data-skin-id="my-first-template-2"][data-builtin="false"]').waitFor();
    // Keeping the old template moves it to the id ending in -2, while the replay's starter has the
    // plain id. The 4 layers are the background, clock, battery ring and touch zone of the first
    // run.
    await expect.poll(() => page.locator('[data-skin-id="my-first-template-2"]').textContent()).toContain("4 layers");
    await page.context().close();
  }, 120_000);

  it("runs the weather plug-in from the plug-ins panel and edits a skin plug-in's source in the text pad", async () => {
    // Points the weather plug-in at the loopback server before the app starts. JSON.stringify
    // turns the address into a valid string literal for the script.
    const page = await openHome(browser, `globalThis.glintwaveWeatherBase = ${JSON.stringify(base)};`);
    await goHome(page);
    // The smallest skin that carries a plug-in: no globals, no layers, and a manifest that
    // declares a single tag. That one declaration decides below which writes are kept.
    const json = JSON.stringify({
      meta: { id: "plug-e2e", name: "Plug E2E", author: "e2e", version: 1, schemaVersion: 1 },
      globals: {},
      layers: [],
      plugins: [
        {
          manifest: {
            id: "skin.mine",
            name: "My plug-in",
            engine: "python",
            engine_api: 1,
            android: { min: 33, max: 37 },
            tags: [{ name: "mine", type: "int" }],
            layer_types: [],
          },
          source: 'def main(api):\n    api.set_tag("mine", "int", 1)\n',
        },
      ],
    });
    await importSkinFile(page, Buffer.from(buildZip([["skin.json", encodeUtf8(json)]])), "plug.glintwave");
    await page.locator('[data-builtin="false"][data-skin-id="plug-e2e"]').click();
    await page.getByText(/^Apply \(/).waitFor();
    await page.getByRole("button", { name: "Edit" }).click();
    await page.getByRole("heading", { name: "Edit: Plug E2E" }).waitFor();

    await page.locator('[data-key="plugins-panel-header"]').click();
    const panel = page.getByTestId("plugins-panel");
    // The Python engine can take long to load, hence the wait of up to two minutes before anything
    // is run. The pattern leaves the exact versions open.
    await panel
      .getByTestId("python-line")
      .filter({ hasText: /Python engine: available \(Pyodide [\d.]+, Python 3\.\d+\.\d+\)/ })
      .waitFor({ timeout: 120_000 });
    const weather = panel.locator('[data-plugin="glintwave.weather"]');
    await expect.poll(() => weather.textContent()).toContain("engine python · api 1 · Android 33–37 · 5 tags · 0 module types");
    await expect.poll(() => panel.locator('[data-plugin="glintwave.gauge-demo"]').textContent()).toContain("module pack");
    await expect.poll(() => panel.locator('[data-plugin="glintwave.web-demo"]').count()).toBe(0);
    await weather.getByRole("button", { name: "Run" }).click();
    // The count is that of the five tags checked below, and the second line is what the plug-in
    // itself reported.
    await expect.poll(() => panel.getByTestId("plugins-log").textContent(), { timeout: 60_000 }).toBe("OK — 5 tag writes\nweather updated");
    // The last entry belongs to the run just finished, because its result was awaited before this
    // line.
    expect(forecasts.at(-1)).toContain("/v1/forecast?latitude=51.05&longitude=-114.07");
    await expect
      .poll(() => panel.locator("[data-tag]").evaluateAll((rows) => rows.map((r) => r.getAttribute("data-tag"))))
      .toEqual(["wx_temp", "wx_cond", "wx_hi", "wx_lo", "wx_wind"]);
    // The pattern allows one digit for the age, so it fits a value written 0 to 9 seconds ago.
    await expect.poll(() => panel.locator('[data-tag="wx_temp"]').textContent()).toMatch(/number · -3\.5 · \ds ago/);
    await expect.poll(() => panel.locator('[data-tag="wx_cond"]').textContent()).toContain("text · Snow");

    // Offline: the log says the forecast service could not be reached; the raw error is behind Details.
    await page.context().route(`${base}/**`, (route) => route.abort("internetdisconnected"));
    // The browser now aborts the request before it reaches the server, so the failure is one of
    // the network and not an error status.
    await weather.getByRole("button", { name: "Run" }).click();
    await expect
      .poll(() => panel.getByTestId("plugins-log").textContent(), { timeout: 60_000 })
      .toBe("FAILED — the forecast service could not be reached. Check the connection and run it again.");
    // The raw error is not merely hidden, it is absent from the page until Details is pressed.
    await expect.poll(() => panel.getByTestId("plugins-log-detail").count()).toBe(0);
    await panel.getByRole("button", { name: "Details" }).click();
    // Browsers word a failed fetch differently, so two wordings are accepted.
    await expect.poll(() => panel.getByTestId("plugins-log-detail").textContent()).toMatch(/Failed to fetch|NetworkError/);
    await page.context().unroute(`${base}/**`);

    // The skin's own plug-in: edited in the text pad, then run with its new source.
    const mine = panel.locator('[data-local-plugin="skin.mine"]');
    await expect.poll(() => mine.textContent()).toContain("skin.mine · publishes mine");
    await mine.getByRole("button", { name: "Edit in text pad" }).click();
    await page.getByRole("heading", { name: "Plug-in: My plug-in" }).waitFor();
    await page.getByText("mine · int").waitFor();
    // The new source writes two tags, of which the manifest declares only mine. The log counts
    // both writes and then names the dropped one, so a count of 2 does not mean that two tags were
    // stored.
    await page
      .getByTestId("textpad-field")
      .fill('def main(api):\n    api.set_tag("mine", "int", 42)\n    api.set_tag("other", "int", 1)\n');
    await page.getByTestId("textpad-apply").click();
    await page.getByRole("heading", { name: "Edit: Plug E2E" }).waitFor();
    await mine.getByRole("button", { name: "Run" }).click();
    await expect
      .poll(() => panel.getByTestId("plugins-log").textContent(), { timeout: 60_000 })
      .toBe('OK — 2 tag writes\ndropped write to undeclared tag "other"');
    await expect.poll(() => panel.locator('[data-tag="mine"]').textContent()).toContain("int · 42");
    // The edit is an undo step of the editor.
    await page.getByRole("button", { name: "Undo" }).click();
    // After the undo the first source runs again, with one write of the value 1. The count and the
    // tag would still show 2 and 42 if the plug-in had kept the edited source.
    await mine.getByRole("button", { name: "Run" }).click();
    await expect.poll(() => panel.getByTestId("plugins-log").textContent(), { timeout: 60_000 }).toBe("OK — 1 tag write");
    // The separator after the 1 is part of the check, without it a value such as 10 would match
    // too.
    await expect.poll(() => panel.locator('[data-tag="mine"]').textContent()).toContain("int · 1 ·");
    await page.context().close();
  }, 180_000);

  it("imports the sample Unity set from Help to its finish screen, says so when the set cannot load, and shows the store", async () => {
    const page = await openHome(browser);
    await keepOffline(page.context());
    await goHome(page);
    await page.locator('[data-key="home-menu-store"]').click();
    await page.getByRole("heading", { name: "Module & plug-in store" }).waitFor();
    await page.getByTestId("store-screen").getByText("Pilot storefront", { exact: true }).waitFor();
    // Each row is reduced to its name and first chip, so one comparison covers the entries, their
    // order and their state.
    const chips = await page
      .locator("[data-store-entry]")
      .evaluateAll((rows) => rows.map((r) => `${r.getAttribute("data-store-entry")}: ${r.querySelector(".MuiChip-label")?.textContent}`));
    expect(chips).toEqual([
      "Weather (Open-Meteo): Installed",
      "Gauge Demo module pack: Installed",
      "OpenStreetMap maps: Installed",
      "Google Maps: Needs API key",
      "Userscript pack: Coming soon",
    ]);
    await page.getByRole("button", { name: "Back", exact: true }).click();

    await page.locator('[data-key="home-menu-help"]').click();
    await page.getByRole("heading", { name: "Help" }).waitFor();
    // The number is exact, so adding or removing a help section means changing it here.
    await expect.poll(() => page.locator("[data-help-section]").count()).toBe(14);
    await expect
      .poll(() => page.locator('[data-help-section="Live wallpaper & Ambient Mode"]').textContent())
      .toContain("in this browser version");
    await page.locator('[data-key="help-try-unity"]').click();
    await page.getByText("Imported as “Unity scene”").waitFor({ timeout: 30_000 });
    // The sample gives the same five counts when its folder is picked by hand or its files are
    // dropped, so a change of the sample shows in those tests as well.
    await expect
      .poll(() => page.getByTestId("count-chip").allTextContents())
      .toEqual(["Resources: 12", "Layers: 17", "Animations: 10", "Modules: 8", "Losses: 8"]);
    await page.getByRole("button", { name: "Open imported skin" }).click();
    await page.getByText(/^Apply \(/).waitFor();
    // Pages below the top one may stay in the document with a Back button of their own, so the
    // search is limited to the page that is showing.
    await page.locator("[data-page]:visible").getByRole("button", { name: "Back", exact: true }).first().click();
    await page.getByRole("heading", { name: "Help" }).waitFor();

    // A sample file that cannot be read: a message, and nothing is pushed.
    await page.context().route("**/assets/unity_sample/tone.wav", (route) => route.fulfill({ status: 404, body: "" }));
    await page.locator('[data-key="help-try-unity"]').click();
    // The message names the file and the HTTP status, which proves that the failure came from the
    // 404 set up for this one file.
    await expect
      .poll(() => message(page).textContent())
      .toBe("Could not load the sample Unity set: could not read assets/unity_sample/tone.wav (HTTP 404)");
    // Help is still the page in view, so the failed load opened no import screen over it.
    await expect.poll(() => page.getByRole("heading", { name: "Help" }).isVisible()).toBe(true);
    await page.context().close();
  }, 90_000);
});
