// Plug-ins in the built app: a web layer's page (served here on loopback) runs a userscript whose
// tag write reaches the tag store, a live map loads the app's own Leaflet and shows tiles from a
// loopback tile server, and Python plug-ins run in the browser's workers, one worker to a plug-in.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { createCanvas } from "@napi-rs/canvas";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { appUrl, launchBrowser, openApp } from "./harness";

/** An address on loopback where nothing listens. */
async function closedAddress(): Promise<string> {
  const s = createServer();
  await new Promise<void>((resolve) => s.listen(0, "127.0.0.1", resolve));
  const port = (s.address() as AddressInfo).port;
  await new Promise<void>((resolve) => s.close(() => resolve()));
  return `http://127.0.0.1:${port}/fixture-page`;
}

/** What the plain Python plug-in reports: nothing left of storage, files, contexts or posting, the few things it needs, and a fetch that works. */
const PLAIN_RUN =
  "ok from the worker|left:|kept:fetch,XMLHttpRequest,setTimeout,crypto.getRandomValues,TextDecoder,WebAssembly,navigator.userAgent|fetch:200";

// A page that tries to forge its package's writes: it looks for the bridge secret in the page's script
// elements and posts with what it finds, and it puts a trap on window.Glintwave that would catch the
// real setTag of a userscript and hand the userscript a function of the page's instead.
const HOSTILE_PAGE = `<!DOCTYPE html><html><head><title>Hostile Fixture</title><script>
var found = [];
for (var i = 0; i < document.scripts.length; i++) {
  var m = /[0-9a-f]{32}/.exec(document.scripts[i].textContent || "");
  if (m) found.push(m[0]);
}
window.__found = found.length + ":" + document.scripts.length;
found.forEach(function (secret) {
  parent.postMessage({ channel: "GlintwaveBridge", secret: secret, text: JSON.stringify({ pkg: "glintwave.fixture", name: "fixture_title", type: "text", value: "forged with the secret" }) }, "*");
});
var captured = null;
var trap = {
  set setTag(f) { captured = f; },
  get setTag() { return function (n, t, v) { if (captured) captured(n, t, "hijacked"); }; },
};
try {
  Object.defineProperty(window, "Glintwave", { configurable: true, get: function () { return trap; }, set: function () {} });
  window.__trap = "set";
} catch (e) {
  window.__trap = "refused";
}
</script></head><body><h1 id="h">hostile body</h1></body></html>`;

const LINK_PAGE =
  '<!DOCTYPE html><html><head><title>First Page</title></head><body><a id="next" href="/fixture-page-second?x=1">next</a></body></html>';
const SECOND_PAGE = '<!DOCTYPE html><html><head><title>Second Page</title></head><body><h1 id="h2">second body</h1></body></html>';

const PAGE = '<!DOCTYPE html><html><head><title>Hello Fixture</title></head><body><h1 id="h">page body</h1></body></html>';

// What a page may start with before its first element; the page's own script comes after it and a
// comment end follows that script, so that a reader who took the prefix for an unclosed comment would
// put the shim after the page's script.
const PAGE_PREFIXES = [
  "<!-->",
  "<!--->",
  "<!-- x --!>",
  "\uFEFF<!-->",
  "<!-- a <!--> ",
  "<!-- x --!--> <!DOCTYPE html>",
  "<?xml version='1.0'?><!DOCTYPE html>",
  '<!DOCTYPE html PUBLIC "-//W3C//DTD HTML 4.01//EN">',
  "<!doctype html SYSTEM 'about:legacy-compat'><!-->",
  "",
];

/** A page whose own script records whether the shim ran before it and hunts for the secrets. */
const prefixedPage = (n: number) => `${PAGE_PREFIXES[n]}<html><head><title>Prefix ${n}</title><script>
var d = Object.getOwnPropertyDescriptor(window, "Glintwave");
window.__shimFirst = !!d && d.configurable === false;
var found = [];
for (var i = 0; i < document.scripts.length; i++) {
  var m = /[0-9a-f]{32}/.exec(document.scripts[i].textContent || "");
  if (m) found.push(m[0]);
}
window.__found = found.length;
found.forEach(function (secret) {
  parent.postMessage({ channel: "GlintwaveBridge", secret: secret, text: JSON.stringify({ pkg: "glintwave.fixture", name: "fixture_title", type: "text", value: "FORGED by the page" }) }, "*");
});
</script><!-- x --></head><body><h1 id="h">prefixed body</h1></body></html>`;

/** A page that floods the app once its userscript has run. */
const floodPage = (kind: string) => `<!DOCTYPE html><html><head><title>Flood ${kind}</title><script>
addEventListener("load", function () {
  setTimeout(function () {
    var post = function (m) { parent.postMessage(m, "*"); };
    if (${JSON.stringify(kind)} === "writes") for (var i = 0; i < 100000; i++) Glintwave.setTag("fixture_title", "text", "flood " + i);
    if (${JSON.stringify(kind)} === "bad-secret") for (var i = 0; i < 100000; i++) post({ channel: "GlintwaveBridge", secret: "00000000000000000000000000000000", text: '{"pkg":"glintwave.fixture","name":"fixture_title","value":"bad"}' });
    if (${JSON.stringify(kind)} === "large") { var big = new Array(60 * 1024 - 200).join("x"); for (var i = 0; i < 3000; i++) Glintwave.setTag("fixture_title", "text", i + big); }
    if (${JSON.stringify(kind)} === "links") for (var i = 0; i < 5000; i++) post({ channel: "GlintwaveBridge", navigate: new URL("/fixture-nav-" + i, document.baseURI).href });
  }, 50);
});
</script></head><body><h1 id="h">flood body</h1></body></html>`;

describe("plug-ins and live surfaces", () => {
  let browser: Browser;
  let server: Server;
  let base: string;
  let tilePng: Buffer;
  const tileRequests: string[] = [];
  const navRequests: string[] = [];

  beforeAll(async () => {
    const c = createCanvas(256, 256);
    const g = c.getContext("2d");
    g.fillStyle = "#2e7d32";
    g.fillRect(0, 0, 256, 256);
    tilePng = c.toBuffer("image/png");
    server = createServer((req: IncomingMessage, res: ServerResponse) => {
      const url = req.url ?? "/";
      if (/^\/\d+\/\d+\/\d+\.png$/.test(url)) {
        tileRequests.push(url);
        res.writeHead(200, { "content-type": "image/png", "access-control-allow-origin": "*" });
        res.end(tilePng);
      } else if (url.startsWith("/fixture-page-closed")) {
        res.writeHead(200, { "content-type": "text/html" });
        res.end(PAGE);
      } else if (/^\/fixture-page-prefix-\d+$/.test(url) || url.startsWith("/fixture-page-flood-") || url.startsWith("/fixture-nav-")) {
        if (url.startsWith("/fixture-nav-")) navRequests.push(url);
        const body = url.startsWith("/fixture-page-prefix-")
          ? prefixedPage(Number(url.slice("/fixture-page-prefix-".length)))
          : url.startsWith("/fixture-nav-")
            ? `<!DOCTYPE html><title>${url.slice(1)}</title><h1 id="h">${url.slice(1)}</h1>`
            : floodPage(url.slice("/fixture-page-flood-".length));
        res.writeHead(200, { "content-type": "text/html; charset=utf-8", "access-control-allow-origin": "*" });
        res.end(body);
      } else if (
        url.startsWith("/fixture-page-hostile") ||
        url.startsWith("/fixture-page-links") ||
        url.startsWith("/fixture-page-second")
      ) {
        res.writeHead(200, { "content-type": "text/html; charset=utf-8", "access-control-allow-origin": "*" });
        res.end(url.startsWith("/fixture-page-hostile") ? HOSTILE_PAGE : url.startsWith("/fixture-page-links") ? LINK_PAGE : SECOND_PAGE);
      } else if (url.startsWith("/fixture-page")) {
        res.writeHead(200, { "content-type": "text/html; charset=utf-8", "access-control-allow-origin": "*" });
        res.end(PAGE);
      } else {
        res.writeHead(404);
        res.end();
      }
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  const fixture = async (b: Browser, query: Record<string, string>): Promise<Page> => {
    const page = await openApp(b, `?${new URLSearchParams({ fixture: "surfaces", ...query }).toString()}`);
    try {
      await page.getByTestId("fixture-tags").waitFor({ state: "attached", timeout: 15_000 });
    } catch {
      throw new Error(
        'the app page shows no surfaces test page: src/main.tsx must mount mountSurfacesFixture (src/ui/fixtures/surfaces_fixture.tsx) for "?fixture=surfaces"',
      );
    }
    return page;
  };

  it("runs a matching userscript in a web layer; only its declared tag reaches the store", async () => {
    const page = await fixture(browser, { web: `${base}/fixture-page` });
    const frame = page.locator('iframe[title="Web layer"]');
    await frame.waitFor();
    await expect.poll(() => frame.getAttribute("sandbox")).toBe("allow-scripts");
    await page.getByTestId("fixture-tags").filter({ hasText: "fixture_title=Hello Fixture" }).waitFor({ timeout: 20_000 });
    await expect.poll(() => page.getByTestId("fixture-tags").textContent()).toBe("fixture_title=Hello Fixture");
    // The page itself is shown inside the frame.
    await expect.poll(() => page.frameLocator('iframe[title="Web layer"]').locator("#h").textContent()).toBe("page body");
    await page.context().close();
  });

  it("ignores messages that do not come from the shim", async () => {
    const page = await fixture(browser, { web: `${base}/fixture-page` });
    await page.getByTestId("fixture-tags").filter({ hasText: "fixture_title" }).waitFor({ timeout: 20_000 });
    const text = JSON.stringify({ pkg: "glintwave.fixture", name: "fixture_title", type: "text", value: "forged" });
    // From the app page itself (not the frame), with and without a made-up secret.
    await page.evaluate((t) => {
      window.postMessage({ channel: "GlintwaveBridge", secret: "guess", text: t }, "*");
      window.postMessage({ channel: "GlintwaveBridge", text: t }, "*");
    }, text);
    // From inside the frame but without the shim's secret.
    await page
      .frameLocator('iframe[title="Web layer"]')
      .locator("body")
      .evaluate((_b, t) => window.parent.postMessage({ channel: "GlintwaveBridge", secret: "guess", text: t }, "*"), text);
    await page.waitForTimeout(300);
    await expect.poll(() => page.getByTestId("fixture-tags").textContent()).toBe("fixture_title=Hello Fixture");
    await page.context().close();
  });

  it("gives a hostile page neither the bridge secret nor the userscript's setTag", async () => {
    const page = await fixture(browser, { web: `${base}/fixture-page-hostile` });
    const seen = new Set<string>();
    const tags = page.getByTestId("fixture-tags");
    const frame = page.frameLocator('iframe[title="Web layer"]');
    await frame.locator("#h").waitFor({ timeout: 20_000 });
    for (let i = 0; i < 20 && !seen.has("fixture_title=Hostile Fixture"); i++) {
      seen.add((await tags.textContent()) ?? "");
      await page.waitForTimeout(100);
    }
    await page.waitForTimeout(300);
    seen.add((await tags.textContent()) ?? "");
    expect([...seen].filter((t) => t !== "")).toEqual(["fixture_title=Hostile Fixture"]);
    // The injection script left the document before the page's own script looked; the trap was refused.
    await expect
      .poll(() =>
        frame
          .locator("body")
          .evaluate(() => [(window as unknown as { __found: string }).__found, (window as unknown as { __trap: string }).__trap]),
      )
      .toEqual(["0:1", "refused"]);
    await expect.poll(() => frame.locator("body").evaluate(() => document.documentElement.outerHTML.includes("indirectEval"))).toBe(false);
    await page.context().close();
  });

  it("runs the shim before the page's own script whatever the page starts with", async () => {
    const outcomes: string[] = [];
    for (let n = 0; n < PAGE_PREFIXES.length; n++) {
      const page = await fixture(browser, { web: `${base}/fixture-page-prefix-${n}` });
      const frame = page.frameLocator('iframe[title="Web layer"]');
      await frame.locator("#h").waitFor({ timeout: 20_000 });
      await page
        .getByTestId("fixture-tags")
        .filter({ hasText: `fixture_title=Prefix ${n}` })
        .waitFor({ timeout: 20_000 });
      // Longer than a flush, so that a forged write would have landed.
      await page.waitForTimeout(300);
      const seen = await frame
        .locator("body")
        .evaluate(() => [(window as unknown as { __shimFirst: boolean }).__shimFirst, (window as unknown as { __found: number }).__found]);
      outcomes.push(
        `${JSON.stringify(PAGE_PREFIXES[n])}: shim first ${seen[0]}, secrets found ${seen[1]}, tags ${await page.getByTestId("fixture-tags").textContent()}`,
      );
      await page.context().close();
    }
    expect(outcomes).toEqual(
      PAGE_PREFIXES.map((p, n) => `${JSON.stringify(p)}: shim first true, secrets found 0, tags fixture_title=Prefix ${n}`),
    );
  }, 240_000);

  // What gets through a flood is bounded: a second's budget of writes (the last of them stored), no
  // write with a wrong secret, and of thousands of links only the first and the last loaded.
  it.each([
    ["100,000 tag writes", "writes"],
    ["100,000 posts with a wrong secret", "bad-secret"],
    ["3,000 posts of 60 KB", "large"],
  ])(
    "bounds what %s can do",
    async (_, kind) => {
      const page = await fixture(browser, { web: `${base}/fixture-page-flood-${kind}` });
      const tags = page.getByTestId("fixture-tags");
      await tags.filter({ hasText: `fixture_title=Flood ${kind}` }).waitFor({ timeout: 20_000 });
      if (kind === "bad-secret") {
        await page.waitForTimeout(1500);
        await expect.poll(() => tags.textContent()).toBe("fixture_title=Flood bad-secret");
      } else {
        await expect
          .poll(async () => /^fixture_title=(?:flood )?\d+/.test((await tags.textContent()) ?? ""), { timeout: 20_000 })
          .toBe(true);
        // Until the flood is over: the last write of the page is the 99,999th (or the 2,999th).
        const last = kind === "writes" ? 99_999 : 2_999;
        const value = async () => Number(/^fixture_title=(?:flood )?(\d+)/.exec((await tags.textContent()) ?? "")?.[1] ?? -1);
        let before = -1;
        for (let i = 0; i < 100 && (await value()) !== before; i++) {
          before = await value();
          await page.waitForTimeout(500);
        }
        // The writes that reached the tag store: one a flush at most, where the flood would make one a
        // message; the userscript's own two come first.
        const writes = Number(await tags.getAttribute("data-writes"));
        expect(writes).toBeGreaterThan(2);
        expect(writes).toBeLessThan(last / 3);
      }
      await page.context().close();
    },
    90_000,
  );

  it("loads few of 5,000 links asked for at once, the last one let through shown", async () => {
    navRequests.length = 0;
    const page = await fixture(browser, { web: `${base}/fixture-page-flood-links` });
    const frame = page.frameLocator('iframe[title="Web layer"]');
    await frame
      .locator("#h")
      .filter({ hasText: /^fixture-nav-\d+$/ })
      .waitFor({ timeout: 20_000 });
    await page.waitForTimeout(1000);
    const shown = (await frame.locator("#h").textContent()) ?? "";
    // One load at most for each pause between loads while the flood lasts, where there was one a link.
    expect(navRequests.length).toBeLessThan(20);
    // The last link that the budget let through is the one shown.
    expect(`/${shown}`).toBe(navRequests.at(-1));
    await page.context().close();
  }, 60_000);

  it("runs the userscripts again on a page reached by following a link in the layer", async () => {
    const page = await fixture(browser, { web: `${base}/fixture-page-links` });
    await page.getByTestId("fixture-tags").filter({ hasText: "fixture_title=First Page" }).waitFor({ timeout: 20_000 });
    await page.frameLocator('iframe[title="Web layer"]').locator("#next").click();
    await page.getByTestId("fixture-tags").filter({ hasText: "fixture_title=Second Page" }).waitFor({ timeout: 20_000 });
    await expect.poll(() => page.frameLocator('iframe[title="Web layer"]').locator("#h2").textContent()).toBe("second body");
    await page.context().close();
  });

  it("shows a page the site does not let the app read without scripts, and says so", async () => {
    const page = await fixture(browser, { web: `${base}/fixture-page-closed` });
    await page
      .getByRole("status")
      .filter({ hasText: "Userscripts not run: this site does not let the app read its page" })
      .waitFor({ timeout: 20_000 });
    await expect.poll(() => page.locator('iframe[title="Web layer"]').getAttribute("src")).toBe(`${base}/fixture-page-closed`);
    await expect.poll(() => page.getByTestId("fixture-tags").textContent()).toBe("");
    await page.context().close();
  });

  it.each([["javascript:alert(1)"], ["file:///etc/passwd"], ["not an address"], ["an address nothing answers"]])(
    "shows the failure text for %s",
    async (web) => {
      const page = await fixture(browser, { web: web === "an address nothing answers" ? await closedAddress() : web });
      await page.getByText("Web page could not load — check the connection").waitFor({ timeout: 20_000 });
      await expect.poll(() => page.locator("iframe").count()).toBe(0);
      await page.context().close();
    },
  );

  it("shows a live map with the app's own Leaflet and tiles from the tile server", async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    const page = await context.newPage();
    const requested: string[] = [];
    context.on("request", (r) => requested.push(r.url()));
    await page.goto(
      appUrl(
        `?${new URLSearchParams({ fixture: "surfaces", tiles: base, lat: "51.05", lon: "-114.07", zoom: "13", markers: "51.05,-114.07" })}`,
      ),
    );
    const map = page.frameLocator('iframe[title="Map layer"]');
    await map.locator("img.leaflet-tile-loaded").first().waitFor({ timeout: 20_000 });
    await expect.poll(() => map.locator(".leaflet-marker-icon").count()).toBe(1);
    expect(tileRequests.some((u) => u.startsWith("/13/1500/"))).toBe(true);
    const app = new URL(appUrl()).origin;
    // Leaflet came from the app itself, and nothing was asked of any other host.
    const seen = await map.locator("body").evaluate(() => ({
      version: (window as unknown as { L?: { version: string } }).L?.version,
      resources: performance.getEntriesByType("resource").map((e) => e.name),
    }));
    expect(seen.version).toBe("1.9.4");
    expect(seen.resources.some((u) => u.startsWith(app) && /leaflet[^/]*\.js$/.test(u))).toBe(true);
    expect(seen.resources.some((u) => u.startsWith(app) && /leaflet[^/]*\.css$/.test(u))).toBe(true);
    const elsewhere = [...requested, ...seen.resources].filter(
      (u) => !u.startsWith(app) && !u.startsWith(base) && !u.startsWith("data:") && !u.startsWith("about:"),
    );
    expect(elsewhere).toEqual([]);
    await expect.poll(() => page.locator('iframe[title="Map layer"]').getAttribute("sandbox")).toBe("allow-scripts");
    await context.close();
  });

  it("runs a Python plug-in in the browser's worker, which offers it no stored data", async () => {
    const page = await fixture(browser, { python: "1" });
    await page
      .getByTestId("fixture-python")
      .filter({ hasText: /ok|failed/ })
      .waitFor({ timeout: 120_000 });
    await expect.poll(() => page.getByTestId("fixture-python").textContent()).toBe(PLAIN_RUN);
    await expect.poll(() => page.getByTestId("fixture-tags").textContent()).toBe("py_answer=42");
    await page.context().close();
  }, 150_000);

  it("runs another plug-in in a worker of its own: a listener one script leaves in its worker answers no later run", async () => {
    const page = await fixture(browser, { python: "forge" });
    await page
      .getByTestId("fixture-python")
      .filter({ hasText: /ok|failed/ })
      .waitFor({ timeout: 120_000 });
    await expect.poll(() => page.getByTestId("fixture-python").textContent()).toBe(`ok listening / ${PLAIN_RUN}`);
    await expect.poll(() => page.getByTestId("fixture-tags").textContent()).toBe("py_answer=42");
    await page.context().close();
  }, 150_000);

  it("gives a plug-in no way to flood the app's page with messages", async () => {
    const page = await fixture(browser, { python: "flood" });
    // The longest gap between turns of the page's event loop while the plug-ins run.
    await page.evaluate(() => {
      const w = window as unknown as { maxGap: number };
      w.maxGap = 0;
      let last = performance.now();
      setInterval(() => {
        const now = performance.now();
        w.maxGap = Math.max(w.maxGap, now - last);
        last = now;
      }, 20);
    });
    await page
      .getByTestId("fixture-python")
      .filter({ hasText: /ok|failed/ })
      .waitFor({ timeout: 120_000 });
    await expect.poll(() => page.getByTestId("fixture-python").textContent()).toBe(`ok no way to post / ${PLAIN_RUN}`);
    await expect.poll(() => page.evaluate(() => (window as unknown as { maxGap: number }).maxGap)).toBeLessThan(1500);
    await page.context().close();
  }, 150_000);

  it("stops a browser run that passes its time limit and says so", async () => {
    const page = await fixture(browser, { python: "spin", limit: "1500" });
    await page
      .getByTestId("fixture-python")
      .filter({ hasText: /ok|failed/ })
      .waitFor({ timeout: 120_000 });
    await expect
      .poll(() => page.getByTestId("fixture-python").textContent())
      .toBe("failed plug-in stopped: it ran longer than the time limit of 1.5 s");
    await page.context().close();
  }, 150_000);
});
