/*
 * Checks how calls to the native side are encoded and how its answers, refusals and failures come
 * back to the caller. A ScriptedHost plays the native side: it holds handlers by channel and
 * method and records each call, so a test can check both the returned value and what was sent. The
 * system-channel calls turn failures into null, false, an empty state or plain completion, while
 * setWallpaperTargets lets errors through. In the failure tables a null handler stands for a host
 * with nothing registered, which is a different failure from a handler that throws.
 */
import { describe, expect, it } from "vitest";
import { PlatformError, ScriptedHost, type ChannelValue, type MethodHandler } from "../core/channels";
import { fromPlain } from "../core/value";
import {
  ApplyTarget,
  MusicState,
  PlatformSystemBridge,
  SystemInfo,
  openLiveWallpaperPicker,
  requestNotificationsPermission,
  setActiveSkinNative,
  setWallpaperTargets,
  startStatusService,
  stopStatusService,
  type NativeSkin,
} from "./bridge";

const SYS = "glintwave/system";
/**
 * Lets answers be written as object literals; `fromPlain` turns them into the Map form that the
 * bridge reads.
 */
const plain = (v: unknown) => fromPlain(v) as ChannelValue;
/**
 * The native side answering with an error, as opposed to answering null or having no handler.
 */
const fail: MethodHandler = () => {
  throw new PlatformError("ERR", "native side broke");
};

/**
 * Registers a single method on the system channel, so a call sent under another method name finds
 * no handler.
 */
function systemHost(method: string, handler: MethodHandler) {
  return new ScriptedHost({ [SYS]: { [method]: handler } });
}

describe("SystemInfo.fromMap", () => {
  it("fills missing members with unknown and 0, truncates sdk", () => {
    const empty = SystemInfo.fromMap(new Map());
    expect([empty.model, empty.brand, empty.manufacturer, empty.release, empty.sdk]).toEqual([
      "unknown",
      "unknown",
      "unknown",
      "unknown",
      0n,
    ]);
    // Truncated, not rounded: 34.9 gives 34n, where rounding would give 35n.
    expect(SystemInfo.fromMap(new Map([["sdk", 34.9]])).sdk).toBe(34n);
    // A member present but null is read like an absent one, and the null `sdk` must not throw
    // either.
    expect(SystemInfo.fromMap(plain({ model: null, sdk: null }) as Map<string, ChannelValue>).model).toBe("unknown");
  });

  // Absent members get defaults, but members of the wrong kind are errors. For Infinity the error
  // must be a TypeError too; a bare `BigInt(Infinity)` throws a RangeError, which would fail this
  // test.
  it.each([
    ["a number for model", { model: 5 }],
    ["a text for sdk", { sdk: "34" }],
    ["a non-finite sdk", { sdk: Infinity }],
  ])("fails on %s", (_label, answer) => {
    expect(() => SystemInfo.fromMap(plain(answer) as Map<string, ChannelValue>)).toThrow(TypeError);
  });
});

describe("PlatformSystemBridge", () => {
  describe("systemInfo", () => {
    it("reads a full answer and sends null", async () => {
      const host = systemHost("getSystemInfo", () =>
        plain({ model: "Pixel 8", brand: "google", manufacturer: "Google", release: "14", sdk: 34 }),
      );
      const info = await new PlatformSystemBridge(host).systemInfo();
      expect(info).toEqual(new SystemInfo("Pixel 8", "google", "Google", "14", 34n));
      // A call without arguments sends null, not an empty map.
      expect(host.calls[0].args).toBeNull();
    });

    // `fromMap` throws on a wrong member, as tested above; here the same failure has to end as
    // null instead of a rejected promise.
    it.each<[string, MethodHandler | null]>([
      ["no answer", () => null],
      ["an error answer", fail],
      ["a non-map answer", () => "Pixel"],
      ["a member of the wrong kind", () => plain({ model: 1 })],
      ["no handler", null],
    ])("gives null on %s", async (_label, handler) => {
      const host = handler ? systemHost("getSystemInfo", handler) : new ScriptedHost();
      expect(await new PlatformSystemBridge(host).systemInfo()).toBeNull();
    });
  });

  describe("volume", () => {
    // `ring` is 3 and not a map, so it is dropped; `alarm` has no `current` and gets 0n; 7.9
    // becomes 7n. Comparing arrays of pairs also fixes the order.
    it("keeps map entries in order, truncates current and skips non-map entries", async () => {
      const host = systemHost("getVolume", () =>
        plain({ streams: { media: { current: 7.9, max: 15 }, ring: 3, alarm: { max: 7 } }, ringerMode: "normal" }),
      );
      const state = await new PlatformSystemBridge(host).volume();
      expect(state?.streams.map((s) => [s.name, s.current])).toEqual([
        ["media", 7n],
        ["alarm", 0n],
      ]);
      // Without an argument `stream` picks the media stream, hence 7n.
      expect(state?.stream()?.current).toBe(7n);
      expect(host.calls[0].args).toBeNull();
    });

    // These answers are valid though they lack a media stream, so the state itself is not null and
    // only the `stream()` lookup is.
    it.each([
      ["streams absent", {}],
      ["streams not a map", { streams: [1, 2] }],
      ["no media stream", { streams: { ring: { current: 2, max: 7 } } }],
    ])("answers an empty or media-less state when %s", async (_label, answer) => {
      const state = await new PlatformSystemBridge(systemHost("getVolume", () => plain(answer))).volume();
      expect(state).not.toBeNull();
      expect(state?.stream()).toBeNull();
    });

    // A stream entry that is not a map is merely skipped, but a wrong member inside an entry, or a
    // wrong `ringerMode`, discards the whole answer.
    it.each<[string, MethodHandler | null]>([
      ["no answer", () => null],
      ["ringerMode given as a number", () => plain({ streams: { media: { current: 3, max: 15 } }, ringerMode: 2 })],
      ["current given as a text", () => plain({ streams: { media: { current: "3" } } })],
      ["max given as a text", () => plain({ streams: { media: { current: 3, max: "15" } } })],
      ["a non-map answer", () => plain([1])],
      ["an error answer", fail],
      ["no handler", null],
    ])("gives null on %s", async (_label, handler) => {
      const host = handler ? systemHost("getVolume", handler) : new ScriptedHost();
      expect(await new PlatformSystemBridge(host).volume()).toBeNull();
    });
  });

  describe("music", () => {
    // `playing` is the text "true", which must read as false: only the boolean counts.
    it("reads the answer; only a true truth value counts", async () => {
      const host = systemHost("getMusic", () => plain({ available: true, title: "Song", artist: "Band", album: "LP", playing: "true" }));
      expect(await new PlatformSystemBridge(host).music()).toEqual(new MusicState(true, "Song", "Band", "LP", false));
      expect(host.calls[0].args).toBeNull();
    });

    it("reads available given as the text true as not available, absent texts as empty", async () => {
      const state = await new PlatformSystemBridge(systemHost("getMusic", () => plain({ available: "true" }))).music();
      expect(state).toEqual(new MusicState(false, "", "", "", false));
    });

    // Flags of the wrong kind just read as false, but a title of the wrong kind makes the whole
    // answer fail.
    it.each<[string, MethodHandler | null]>([
      ["no answer", () => null],
      ["a title that is not a text", () => plain({ available: true, title: 3 })],
      ["a non-map answer", () => true],
      ["an error answer", fail],
      ["no handler", null],
    ])("gives the empty state on %s", async (_label, handler) => {
      const host = handler ? systemHost("getMusic", handler) : new ScriptedHost();
      // `toBe` compares identity, so each failure must return the shared `MusicState.empty`
      // itself, not an equal copy and not null.
      expect(await new PlatformSystemBridge(host).music()).toBe(MusicState.empty);
    });
  });

  describe("launchApp", () => {
    it("sends the package and gives the answer's truth value", async () => {
      const host = systemHost("launchApp", () => true);
      expect(await new PlatformSystemBridge(host).launchApp("com.example.app")).toBe(true);
      expect(host.calls[0].args).toEqual(new Map([["package", "com.example.app"]]));
    });

    // "yes" is truthy in JavaScript, so this row fails if the answer is merely coerced instead of
    // compared with true.
    it.each<[string, MethodHandler | null]>([
      ["false", () => false],
      ["no answer", () => null],
      ["an answer that is not a truth value", () => "yes"],
      ["a refusal with an error", fail],
      ["no handler", null],
    ])("gives false on %s", async (_label, handler) => {
      const host = handler ? systemHost("launchApp", handler) : new ScriptedHost();
      expect(await new PlatformSystemBridge(host).launchApp("")).toBe(false);
    });
  });

  describe("calls without a result", () => {
    const bridge = (host: ScriptedHost) => new PlatformSystemBridge(host);
    // Each row holds a label, the native method name, the call and the arguments expected. The
    // call takes its host as a parameter so that one row can run against answering, failing and
    // empty hosts. Label and method differ in the last row, and integers are expected as bigints,
    // such as -1n for -1.
    const cases: [string, string, (h: ScriptedHost) => Promise<void>, ChannelValue][] = [
      ["adjustMediaVolume", "adjustMediaVolume", (h) => bridge(h).adjustMediaVolume(-1), new Map([["delta", -1n]])],
      [
        "setStreamVolume",
        "setStreamVolume",
        (h) => bridge(h).setStreamVolume("media", 4),
        new Map<string, ChannelValue>([
          ["stream", "media"],
          ["value", 4n],
        ]),
      ],
      ["openPanel", "openPanel", (h) => bridge(h).openPanel("dream"), new Map([["panel", "dream"]])],
      ["stopStatusService", "stopStatusService", (h) => stopStatusService(h), null],
      ["requestNotificationsPermission", "requestNotificationsPermission", (h) => requestNotificationsPermission(h), null],
      ["openLiveWallpaperPicker", "openWallpaperPicker", (h) => openLiveWallpaperPicker(h), null],
    ];

    it.each(cases)("%s sends its arguments", async (_op, method, call, args) => {
      const host = systemHost(method, () => null);
      await call(host);
      // Comparing the whole list also proves that exactly one call was made.
      expect(host.calls).toEqual([{ channel: SYS, method, args }]);
    });

    // Nothing is returned that could signal a failure, so the promise has to resolve even when the
    // native side throws or is absent.
    it.each(cases)("%s swallows errors and missing handlers", async (_op, method, call) => {
      await expect(call(systemHost(method, fail))).resolves.toBeUndefined();
      await expect(call(new ScriptedHost())).resolves.toBeUndefined();
    });

    // `Math.round(-2.5)` is -2, so the expected -3n shows that the sign is handled separately from
    // the rounding.
    it("rounds a stream value half away from zero", async () => {
      const host = systemHost("setStreamVolume", () => null);
      await new PlatformSystemBridge(host).setStreamVolume("media", 2.5);
      await new PlatformSystemBridge(host).setStreamVolume("media", -2.5);
      expect(host.calls.map((c) => (c.args as Map<string, ChannelValue>).get("value"))).toEqual([3n, -3n]);
    });

    // Five values go in and three calls come out: 1e30 and 1n << 70n are held to 2^63 - 1 and
    // -1e30 to -2^63, while NaN and Infinity are dropped. Infinity is not clamped to the maximum,
    // and a dropped value still resolves quietly.
    it("holds stream values to 64 bits and sends nothing for a value that is not a number", async () => {
      const host = systemHost("setStreamVolume", () => null);
      const bridge = new PlatformSystemBridge(host);
      for (const v of [1e30, -1e30, 1n << 70n, NaN, Infinity]) await expect(bridge.setStreamVolume("media", v)).resolves.toBeUndefined();
      expect(host.calls.map((c) => (c.args as Map<string, ChannelValue>).get("value"))).toEqual([
        9223372036854775807n,
        -9223372036854775808n,
        9223372036854775807n,
      ]);
    });
  });
});

describe("setActiveSkinNative", () => {
  // `encode` is a parameter so that a test can make the encoding itself throw.
  const skin = (assets: Map<string, Uint8Array>, encode = () => '{"meta":{}}'): NativeSkin => ({
    encode,
    meta: { name: "Mono" },
    assets,
  });

  it("sends the JSON text, the name and the assets in that order", async () => {
    const host = systemHost("setActiveSkin", () => true);
    const png = new Uint8Array([1, 2, 3]);
    expect(await setActiveSkinNative(skin(new Map([["bg.png", png]])), host)).toBe(true);
    const args = host.calls[0].args as Map<string, ChannelValue>;
    // Map equality in `toEqual` ignores insertion order, so the keys are spread into an array to
    // check it.
    expect([...args.keys()]).toEqual(["skinJson", "skinName", "assets"]);
    expect(args.get("skinJson")).toBe('{"meta":{}}');
    expect(args.get("skinName")).toBe("Mono");
    expect(args.get("assets")).toEqual(new Map([["bg.png", png]]));
  });

  // The `assets` key is sent even when there is nothing in it, not left out or set to null.
  it("sends an empty assets map for a skin without assets", async () => {
    const host = systemHost("setActiveSkin", () => true);
    await setActiveSkinNative(skin(new Map()), host);
    expect((host.calls[0].args as Map<string, ChannelValue>).get("assets")).toEqual(new Map());
  });

  it.each<[string, MethodHandler | null]>([
    ["no answer", () => null],
    ["a decline", () => false],
    ["an error answer", fail],
    ["no handler", null],
  ])("gives false on %s", async (_label, handler) => {
    const host = handler ? systemHost("setActiveSkin", handler) : new ScriptedHost();
    expect(await setActiveSkinNative(skin(new Map()), host)).toBe(false);
  });

  // The handler would answer true, so false can only come from the encoding error, and the empty
  // call list shows that it is raised before anything is sent.
  it("gives false without calling when encoding fails", async () => {
    const host = systemHost("setActiveSkin", () => true);
    const broken = skin(new Map(), () => {
      throw new Error("cannot write the non-finite number NaN as JSON");
    });
    expect(await setActiveSkinNative(broken, host)).toBe(false);
    expect(host.calls).toEqual([]);
  });
});

describe("startStatusService", () => {
  it.each<[string, MethodHandler | null, boolean]>([
    ["true", () => true, true],
    ["false", () => false, false],
    ["no answer", () => null, false],
    ["an error answer", fail, false],
    ["no handler", null, false],
  ])("answers %s with the right truth value", async (_label, handler, expected) => {
    const host = handler ? systemHost("startStatusService", handler) : new ScriptedHost();
    expect(await startStatusService(host)).toBe(expected);
    // This holds for the row without a handler as well, since the host records a call before it
    // fails to find one.
    expect(host.calls[0].args).toBeNull();
  });
});

describe("ApplyTarget", () => {
  // The flags are bits, home 1 and lock 2, so both is 1 | 2 = 3. They are not the index, which
  // counts from 0.
  it("has home, lock and both with flags 1, 2, 3", () => {
    expect(ApplyTarget.values.map((t) => [t.name, t.index, t.flags, String(t)])).toEqual([
      ["home", 0, 1, "ApplyTarget.home"],
      ["lock", 1, 2, "ApplyTarget.lock"],
      ["both", 2, 3, "ApplyTarget.both"],
    ]);
  });
});

describe("setWallpaperTargets", () => {
  const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);
  // Wallpapers have a channel of their own, so `systemHost` cannot serve these tests.
  const wallpaperHost = (h: MethodHandler) => new ScriptedHost({ "glintwave/wallpaper": { setWallpaperTargets: h } });

  // The flags travel as a bigint, so `both` is sent as 3n; the plain number 3 would not compare
  // equal.
  it.each(ApplyTarget.values)("sends the bytes and the flags of %s", async (target) => {
    const host = wallpaperHost(() => true);
    expect(await setWallpaperTargets(png, target, host)).toBe(true);
    expect(host.calls[0].args).toEqual(
      new Map<string, ChannelValue>([
        ["bytes", png],
        ["flags", BigInt(target.flags)],
      ]),
    );
  });

  // Null and false both come back as false, so the caller cannot tell a missing answer from a
  // decline.
  it("turns no answer into false and keeps a decline", async () => {
    expect(
      await setWallpaperTargets(
        png,
        ApplyTarget.home,
        wallpaperHost(() => null),
      ),
    ).toBe(false);
    expect(
      await setWallpaperTargets(
        png,
        ApplyTarget.home,
        wallpaperHost(() => false),
      ),
    ).toBe(false);
  });

  // Unlike `setActiveSkinNative`, this call rejects on failure, so its callers must handle errors.
  // Null is tolerated as an answer, but another kind such as 1n is a TypeError and is not coerced
  // to true.
  it("lets a native error, a missing handler and a bad answer reach the caller", async () => {
    await expect(setWallpaperTargets(png, ApplyTarget.lock, wallpaperHost(fail))).rejects.toThrow("native side broke");
    await expect(setWallpaperTargets(png, ApplyTarget.lock, new ScriptedHost())).rejects.toThrow(
      "No implementation found for method setWallpaperTargets on channel glintwave/wallpaper",
    );
    await expect(
      setWallpaperTargets(
        png,
        ApplyTarget.lock,
        wallpaperHost(() => 1n),
      ),
    ).rejects.toThrow(TypeError);
  });
});
