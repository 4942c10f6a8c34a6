/*
 * Runs NativeHost, the browser-side answerer of the app's native channels, against real files in a
 * temporary directory that is made anew for each test. Most cases go through the bridge functions,
 * so that request and answer maps are checked as the app builds and reads them. Where the bridge
 * would swallow an error or drop part of an answer, the test calls the host's handle directly and
 * looks at the raw answer or rejection. What the browser offers is passed in as a plain
 * environment object, so no real browser is needed. Stored results are read back through the same
 * NodeFiles the host writes to.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MissingPluginError, PlatformError, type ChannelValue } from "../core/channels";
import { PlatformBatteryProvider, SystemInfo } from "../core/bridges";
import { decodeUtf8 } from "../core/json";
import { fromPlain } from "../core/value";
import {
  ApplyTarget,
  PlatformSystemBridge,
  openLiveWallpaperPicker,
  requestNotificationsPermission,
  setActiveSkinNative,
  setWallpaperTargets,
  startStatusService,
  stopStatusService,
} from "./bridge";
import { NativeHost, methodTable, type NativeEnvironment } from "./native_host";
import { NodeFiles } from "./node_files";

/**
 * Long enough to pass the host's image check; the storage tests compare it byte for byte on
 * reading back, while the three bytes 1, 2, 3 alone are refused.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);

/**
 * Assigned before each test, so hosts must be built inside the test bodies: the it.each tables are
 * evaluated while the tests are being collected, when these are still undefined.
 */
let dir: string;
let files: NodeFiles;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "glintwave-host-"));
  files = new NodeFiles(dir);
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * The client hints and the older navigator fields differ on purpose: "Linux" beside "Linux
 * x86_64", and three brands of which one is a filler. The expected texts therefore show which
 * source the host prefers.
 */
const chromeOnLinux: NativeEnvironment = {
  navigator: {
    userAgent: "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Safari/537.36",
    platform: "Linux x86_64",
    vendor: "Google Inc.",
    userAgentData: {
      platform: "Linux",
      brands: [
        { brand: "Not/A)Brand", version: "8" },
        { brand: "Chromium", version: "126" },
        { brand: "Google Chrome", version: "126" },
      ],
    },
    // In floating point 0.57 * 100 is 56.99999999999999, so the expected 57 holds when the host
    // rounds and would become 56 if it truncated.
    getBattery: async () => ({ level: 0.57, charging: true }),
  },
  screen: { width: 1920, height: 1080 },
};

/**
 * Lets arguments and expected answers be written as object literals, although the channel carries
 * Maps and the bridge's asMap throws on anything else.
 */
const mapOf = (v: unknown) => fromPlain(v) as ChannelValue;

describe("NativeHost battery", () => {
  it("answers from the Battery Status API, as a whole percentage", async () => {
    const host = new NativeHost(files, chromeOnLinux);
    expect(await host.handle("glintwave/battery", "getBattery", null)).toEqual(mapOf({ level: 57, charging: true }));
    const provider = new PlatformBatteryProvider(host);
    await provider.refresh();
    expect([provider.level, provider.charging, provider.available]).toEqual([57n, true, true]);
  });

  // Having no battery information is an answer of null and not a rejection, even when getBattery
  // itself rejects; the provider then stays unloaded.
  it.each<[string, NativeEnvironment]>([
    ["without the API", { navigator: { userAgent: "x" } }],
    ["without a navigator", {}],
    ["when the API refuses", { navigator: { getBattery: () => Promise.reject(new Error("denied")) } }],
  ])("answers nothing %s", async (_label, env) => {
    const host = new NativeHost(files, env);
    expect(await host.handle("glintwave/battery", "getBattery", null)).toBeNull();
    const provider = new PlatformBatteryProvider(host);
    await provider.refresh();
    expect(provider.loaded).toBe(false);
  });
});

describe("NativeHost system information", () => {
  it("describes the browser with the configured API level", async () => {
    // The API level also decides the release text: 35 gives "15" here, and the default 34 gives
    // "14" below.
    const info = await new PlatformSystemBridge(new NativeHost(files, chromeOnLinux, { apiLevel: 35 })).systemInfo();
    expect(info).toEqual(new SystemInfo("Linux 1920x1080", "Google Chrome", "Google Inc.", "15", 35n));
  });

  it("defaults to API level 34 and reads the user agent without client hints", async () => {
    // Without hints the browser name has to come from the user agent text. The empty vendor must
    // turn into "unknown", and with no screen the model carries no size.
    const env: NativeEnvironment = {
      navigator: {
        userAgent: "Mozilla/5.0 (X11; Linux x86_64; rv:128.0) Gecko/20100101 Firefox/128.0",
        platform: "Linux x86_64",
        vendor: "",
      },
    };
    const info = await new PlatformSystemBridge(new NativeHost(files, env)).systemInfo();
    expect(info).toEqual(new SystemInfo("Linux x86_64", "Firefox", "unknown", "14", 34n));
  });

  it("answers even with no environment at all", async () => {
    // systemInfo turns any failure into null, so getting these fallback texts also proves that the
    // host did not throw.
    const info = await new PlatformSystemBridge(new NativeHost(files)).systemInfo();
    expect(info).toEqual(new SystemInfo("Web browser", "unknown", "unknown", "14", 34n));
  });
});

describe("NativeHost media volume", () => {
  it("starts at 7 of 15", async () => {
    const state = await new PlatformSystemBridge(new NativeHost(files)).volume();
    expect(state?.stream()?.current).toBe(7n);
    // VolumeState checks "max" but does not keep it, so the upper limit of 15 can be seen only in
    // the raw answer.
    expect(await new NativeHost(files).handle("glintwave/system", "getVolume", null)).toEqual(
      mapOf({ streams: { media: { current: 7, max: 15 } } }),
    );
  });

  // The level is clamped after each step, not just when read: from 7, +20 stops at 15 and -1 then
  // gives 14, whereas an unclamped sum of 26 would read as 15.
  it.each([
    [[1], 8n],
    [[-1, -1], 5n],
    [[100], 15n],
    [[-100], 0n],
    [[20, -1], 14n],
  ])("adjusts by %j to %d, clamped to 0..15", async (deltas, level) => {
    const bridge = new PlatformSystemBridge(new NativeHost(files));
    for (const d of deltas) await bridge.adjustMediaVolume(d);
    expect((await bridge.volume())?.stream()?.current).toBe(level);
  });

  // The bridge sends 40 and -2 unchanged, as wireInt limits values to the 64-bit range alone;
  // holding them to 0..15 is the host's work.
  it.each([
    [3, 3n],
    [40, 15n],
    [-2, 0n],
  ])("sets the media stream from %d to %d", async (value, level) => {
    const bridge = new PlatformSystemBridge(new NativeHost(files));
    await bridge.setStreamVolume("media", value);
    expect((await bridge.volume())?.stream()?.current).toBe(level);
  });

  it("refuses other streams and bad arguments with an error answer", async () => {
    const host = new NativeHost(files);
    // Called on the host directly, because the bridge's volume methods swallow the error and could
    // not send a text as delta.
    await expect(host.handle("glintwave/system", "setStreamVolume", mapOf({ stream: "ring", value: 3 }))).rejects.toThrow(PlatformError);
    await expect(host.handle("glintwave/system", "adjustMediaVolume", mapOf({ delta: "up" }))).rejects.toThrow(
      'adjustMediaVolume needs an integer "delta"',
    );
    await expect(host.handle("glintwave/system", "adjustMediaVolume", null)).rejects.toThrow(PlatformError);
    // A refused call must leave the level at its starting value.
    expect((await new PlatformSystemBridge(host).volume())?.stream()?.current).toBe(7n);
  });
});

describe("NativeHost declines what a browser cannot do", () => {
  it("answers music, launching, panels and the services as declines", async () => {
    const host = new NativeHost(files, chromeOnLinux);
    const bridge = new PlatformSystemBridge(host);
    expect((await bridge.music()).available).toBe(false);
    expect(await bridge.launchApp("com.example")).toBe(false);
    expect(await startStatusService(host)).toBe(false);
    await expect(bridge.openPanel("settings")).resolves.toBeUndefined();
    await expect(stopStatusService(host)).resolves.toBeUndefined();
    await expect(requestNotificationsPermission(host)).resolves.toBeUndefined();
    await expect(openLiveWallpaperPicker(host)).resolves.toBeUndefined();
    // The bridge calls above resolve whether the host declines or throws, so the raw null is what
    // tells a decline from a swallowed error.
    for (const method of ["getMusic", "openPanel", "stopStatusService", "requestNotificationsPermission", "openWallpaperPicker"]) {
      expect(await host.handle("glintwave/system", method, null)).toBeNull();
    }
  });

  it("has no handler for unknown channels and methods", async () => {
    const host = new NativeHost(files);
    await expect(host.handle("glintwave/clipboard", "read", null)).rejects.toThrow(MissingPluginError);
    await expect(host.handle("glintwave/system", "reboot", null)).rejects.toThrow(
      "No implementation found for method reboot on channel glintwave/system",
    );
    // Every plain object inherits toString, so a method lookup that did not check for own entries
    // would find a handler here.
    await expect(host.handle("glintwave/system", "toString", null)).rejects.toThrow(MissingPluginError);
  });
});

describe("NativeHost fonts", () => {
  it("lists the bundled family and the generic ones, a fresh list each time", async () => {
    const host = new NativeHost(files);
    const fonts = await host.handle("glintwave/fonts", "listFonts", null);
    expect(fonts).toEqual(["Inter", "sans-serif", "serif", "monospace", "cursive", "fantasy", "system-ui"]);
    // Emptying the returned array would damage later answers if the host handed out one shared
    // list.
    (fonts as string[]).length = 0;
    expect(await host.handle("glintwave/fonts", "listFonts", null)).toHaveLength(7);
    await expect(host.handle("glintwave/fonts", "listFamilies", null)).rejects.toThrow(MissingPluginError);
  });
});

describe("NativeHost wallpaper", () => {
  // The flags combine as bits: home sends 1, lock sends 2 and both sends 3, which must write two
  // files. Comparing the whole listing also shows that a single target leaves the other file
  // unwritten.
  it.each<[ApplyTarget, string[]]>([
    [ApplyTarget.home, ["home.png"]],
    [ApplyTarget.lock, ["lock.png"]],
    [ApplyTarget.both, ["home.png", "lock.png"]],
  ])("stores the PNG for %s", async (target, names) => {
    expect(await setWallpaperTargets(PNG, target, new NativeHost(files))).toBe(true);
    expect((await files.list("wallpapers")).map((e) => e.name)).toEqual(names);
    for (const name of names) expect(await files.read(`wallpapers/${name}`)).toEqual(PNG);
  });

  it("reports bad images and flags as errors that reach the caller", async () => {
    const host = new NativeHost(files);
    await expect(setWallpaperTargets(new Uint8Array([1, 2, 3]), ApplyTarget.home, host)).rejects.toThrow(
      "the wallpaper image is not a PNG file",
    );
    // Built by hand because ApplyTarget has a private constructor and its flags stop at 3.
    const bad = new Map<string, ChannelValue>([
      ["bytes", PNG],
      ["flags", 4n],
    ]);
    await expect(host.handle("glintwave/wallpaper", "setWallpaperTargets", bad)).rejects.toThrow("unknown wallpaper flags 4");
    expect(await files.list("wallpapers")).toEqual([]);
  });

  it("turns a storage failure into an error answer", async () => {
    // Inherits everything from the real files and overrides write on the new object alone, so the
    // shared instance keeps working.
    const broken = Object.assign(Object.create(files) as NodeFiles, {
      write: () => Promise.reject(new Error("quota exceeded")),
    });
    await expect(setWallpaperTargets(PNG, ApplyTarget.home, new NativeHost(broken))).rejects.toThrow(
      new PlatformError("ERROR", "quota exceeded"),
    );
  });
});

describe("NativeHost active skin", () => {
  // The smallest object that satisfies NativeSkin. The name goes into the JSON text unescaped, so
  // use names without quotes or backslashes.
  const skin = (name: string, assets: [string, Uint8Array][]) => ({
    encode: () => `{"meta":{"name":"${name}"}}`,
    meta: { name },
    assets: new Map(assets),
  });

  it("stores the skin, its name and its assets, replacing the previous one", async () => {
    // The second skin lacks old.png, so the asset listing below would reveal a merge instead of a
    // replacement.
    const host = new NativeHost(files);
    expect(await setActiveSkinNative(skin("First", [["old.png", PNG]]), host)).toBe(true);
    expect(
      await setActiveSkinNative(
        skin("Mono", [
          ["bg.png", PNG],
          ["../up.png", PNG],
        ]),
        host,
      ),
    ).toBe(true);
    expect(decodeUtf8(await files.read("native/active_skin/skin.json"))).toBe('{"meta":{"name":"Mono"}}');
    expect(decodeUtf8(await files.read("native/active_skin/name.txt"))).toBe("Mono");
    // Names that could climb out of the directory stay one escaped file name.
    expect((await files.list("native/active_skin/assets")).map((e) => e.name)).toEqual(["..%2Fup.png", "bg.png"]);
    // No sibling directory may be left behind once the replacement is done.
    expect((await files.list("native")).map((e) => e.name)).toEqual(["active_skin"]);
  });

  it("keeps the previous skin when writing the new one fails", async () => {
    expect(await setActiveSkinNative(skin("First", []), new NativeHost(files))).toBe(true);
    let writes = 0;
    // The first write succeeds and the second rejects, so the failure comes with the new skin
    // partly written; "First" must still be readable afterwards.
    const flaky = Object.assign(Object.create(files) as NodeFiles, {
      write: (p: string, b: Uint8Array) => (++writes > 1 ? Promise.reject(new Error("disk full")) : files.write(p, b)),
    });
    expect(await setActiveSkinNative(skin("Second", [["a.png", PNG]]), new NativeHost(flaky))).toBe(false);
    expect(decodeUtf8(await files.read("native/active_skin/name.txt"))).toBe("First");
  });

  // Sent straight to the host, since setActiveSkinNative builds well-formed arguments. Escaping
  // leaves dots as they are, as "..%2Fup.png" shows, so an asset named just ".." has to be
  // declined.
  it.each<[string, ChannelValue]>([
    ["no arguments", null],
    ["a skin JSON that is not a text", mapOf({ skinJson: 1, skinName: "x", assets: {} })],
    ["an asset that is not bytes", mapOf({ skinJson: "{}", skinName: "x", assets: { "a.png": "data" } })],
    [
      "an asset named ..",
      new Map<string, ChannelValue>([
        ["skinJson", "{}"],
        ["skinName", "x"],
        ["assets", new Map([["..", PNG]])],
      ]),
    ],
  ])("declines %s", async (_label, args) => {
    expect(await new NativeHost(files).handle("glintwave/system", "setActiveSkin", args)).toBe(false);
    // Bad arguments must be noticed before the skin's directory comes into being.
    expect(await files.stat("native/active_skin")).toBeNull();
  });
});

describe("NativeHost.register", () => {
  it("adds a channel that other code answers", async () => {
    // The channel already has a built-in answer, so the shorter list shows that registering
    // replaces it; register returns the host, which allows the chaining.
    const host = new NativeHost(files).register(
      "glintwave/fonts",
      methodTable("glintwave/fonts", { listFonts: () => ["serif", "sans-serif"] }),
    );
    expect(await host.handle("glintwave/fonts", "listFonts", null)).toEqual(["serif", "sans-serif"]);
    await expect(host.handle("glintwave/fonts", "other", null)).rejects.toThrow(MissingPluginError);
  });
});
