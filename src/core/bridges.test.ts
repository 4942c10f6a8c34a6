/*
 * Drives the four data providers with scripted answers and a hand-moved clock, so no native side
 * or real time takes part. Battery answers travel from a handler through a ScriptedHost and a
 * method channel into refresh, and the tests then read the fields and query. Device and music
 * records are set on their providers directly. Weather values are written to a tag store that
 * shares its clock with the provider, because the age is the reading time minus the writing time.
 */
import { describe, expect, it } from "vitest";
import { MethodChannel, PlatformError, ScriptedHost, type ChannelValue, type MethodHandler } from "./channels";
import { MusicProvider, MusicState, PlatformBatteryProvider, SystemInfo, SystemInfoProvider, WeatherProvider } from "./bridges";
import { TagType } from "./plugins/manifest";
import { TagStore } from "./plugins/tag_store";
import { fromPlain } from "./value";

const BATTERY = "glintwave/battery";
const batteryHost = (h: MethodHandler) => new ScriptedHost({ [BATTERY]: { getBattery: h } });
/**
 * Object replies must come out of fromPlain as a Map, since refresh ignores an answer of another
 * kind.
 */
const answer = (v: unknown) => () => fromPlain(v) as ChannelValue;

describe("PlatformBatteryProvider", () => {
  it("knows nothing before the first answer", () => {
    const p = new PlatformBatteryProvider(new ScriptedHost());
    expect([p.level, p.charging, p.loaded, p.available, p.query("level")]).toEqual([null, false, false, false, null]);
  });

  // Each reply passes the kind checks in refresh. The real 57.9 is truncated to 57n, and 2^64 is
  // held at 2^63 - 1 instead of wrapping to 0. The text "80" is not parsed, so it gives null, and
  // charging is true only for the boolean true, so "yes" gives false.
  it.each<[string, unknown, bigint | null, boolean]>([
    ["a real level, truncated", { level: 57.9, charging: true }, 57n, true],
    ["an integer level above 100", { level: 150, charging: false }, 150n, false],
    ["an integer level beyond 64 bits", { level: 1n << 64n }, (1n << 63n) - 1n, false],
    ["a negative level", { level: -1 }, null, false],
    ["a level given as a text", { level: "80", charging: true }, null, true],
    ["charging given as a text", { level: 80, charging: "yes" }, 80n, false],
    ["a NaN level", { level: NaN }, null, false],
    ["an infinite level", { level: Infinity }, null, false],
    ["no members", {}, null, false],
  ])("takes in %s", async (_label, reply, level, charging) => {
    const p = new PlatformBatteryProvider(batteryHost(answer(reply)));
    await p.refresh();
    // An answer without a usable level still counts as loaded; only available depends on the
    // level.
    expect([p.level, p.charging, p.loaded, p.available]).toEqual([level, charging, true, level !== null]);
    expect([p.query("level"), p.query("charging"), p.query("voltage")]).toEqual([level, charging, null]);
  });

  it("sends getBattery with no arguments on its channel", async () => {
    const host = batteryHost(answer({ level: 50 }));
    await new PlatformBatteryProvider(host).refresh();
    expect(host.calls).toEqual([{ channel: BATTERY, method: "getBattery", args: null }]);
    // A ready-made channel is used as it is, so this call lands on the same host and brings its
    // record to two.
    await new PlatformBatteryProvider(new MethodChannel(BATTERY, host)).refresh();
    expect(host.calls).toHaveLength(2);
  });

  it.each<[string, MethodHandler | null]>([
    ["no answer", () => null],
    ["an error answer", () => Promise.reject(new PlatformError("UNAVAILABLE"))],
    ["an answer that is not a map", answer([50])],
    ["no handler", null],
  ])("changes nothing on %s", async (_label, handler) => {
    let current = batteryHost(answer({ level: 40, charging: true }));
    // The provider keeps one host for life, so this wrapper looks up `current` on each call and
    // lets the test swap the answers between two refreshes.
    const p = new PlatformBatteryProvider({ handle: (c, m, a) => current.handle(c, m, a) });
    await p.refresh();
    // With a null handler the host has no script, so the call rejects with MissingPluginError,
    // which refresh swallows like any other rejection.
    current = handler ? batteryHost(handler) : new ScriptedHost();
    await expect(p.refresh()).resolves.toBeUndefined();
    expect([p.level, p.charging, p.loaded]).toEqual([40n, true, true]);
  });

  // A map without a level is still a valid answer, unlike the failures above: it is applied and
  // replaces 70n with null, while loaded stays true.
  it("falls back to no level when a later answer brings none", async () => {
    let reply: unknown = { level: 70 };
    const p = new PlatformBatteryProvider(batteryHost(() => fromPlain(reply) as ChannelValue));
    await p.refresh();
    reply = { level: null };
    await p.refresh();
    expect([p.level, p.loaded, p.available]).toEqual([null, true, false]);
  });

  it("drops an older answer that arrives after a newer one", async () => {
    // Holds the resolvers in call order. Each refresh reaches the handler before its first wait,
    // so both entries exist by the time the test resolves them.
    const pending: ((v: ChannelValue) => void)[] = [];
    const host = batteryHost(() => new Promise<ChannelValue>((resolve) => pending.push(resolve)));
    const p = new PlatformBatteryProvider(host);
    const first = p.refresh();
    const second = p.refresh();
    pending[1](fromPlain({ level: 30, charging: true }) as ChannelValue);
    await second;
    // The second refresh has already set the applied number to 2, so this answer, numbered 1, is
    // discarded and 30n stays.
    pending[0](fromPlain({ level: 90, charging: false }) as ChannelValue);
    await first;
    expect([p.level, p.charging]).toEqual([30n, true]);
  });
});

describe("SystemInfoProvider", () => {
  it("answers nothing until it holds information", () => {
    const p = new SystemInfoProvider();
    expect([p.available, p.query("model")]).toEqual([false, null]);
  });

  it.each([
    ["model", "Pixel 8"],
    ["brand", "google"],
    ["manufacturer", "Google"],
    ["release", "14"],
    ["sdk", 34n],
    ["cpu", null],
  ])("query(%s) gives %o", (key, expected) => {
    const p = new SystemInfoProvider();
    // Set after construction, the way an owner does after a fetch; query reads the field anew on
    // each call.
    p.info = new SystemInfo("Pixel 8", "google", "Google", "14", 34n);
    expect(p.available).toBe(true);
    expect(p.query(key)).toBe(expected);
  });
});

describe("MusicProvider", () => {
  it("starts with the empty state and answers nothing", () => {
    const p = new MusicProvider();
    // Compares identity: a provider built without a state holds the one shared empty instance.
    expect(p.state).toBe(MusicState.empty);
    expect([p.available, p.query("title"), p.query("playing")]).toEqual([false, null, null]);
  });

  // The available flag is checked before the key, so a stored title stays hidden while the flag is
  // false.
  it("answers nothing for a state that is not available, even with texts", () => {
    const p = new MusicProvider(new MusicState(false, "Song", "", "", true));
    expect(p.query("title")).toBeNull();
  });

  it.each([
    ["title", "Song"],
    ["artist", "Band"],
    ["album", "LP"],
    ["playing", true],
    ["duration", null],
  ])("query(%s) gives %o", (key, expected) => {
    const p = new MusicProvider();
    p.state = new MusicState(true, "Song", "Band", "LP", true);
    expect(p.query(key)).toBe(expected);
  });
});

describe("WeatherProvider", () => {
  // Store and provider read the same `now` through one clock. Advancing it leaves the time stamped
  // on earlier tags unchanged, which is what makes them age.
  function setup() {
    let now = 1_000_000;
    const clock = () => now;
    const tags = new TagStore(new Map(), clock);
    return { tags, weather: new WeatherProvider(tags, clock), advance: (ms: number) => (now += ms) };
  }

  it("is unavailable without wx_temp", () => {
    const { tags, weather } = setup();
    tags.write("wx_cond", TagType.text, "Rain");
    // Availability, fetch time and age hang on wx_temp alone; the other keys are answered from
    // their own tags regardless.
    expect([weather.available, weather.fetchedAt, weather.query("age"), weather.query("cond")]).toEqual([false, null, null, "Rain"]);
  });

  it("reads each weather tag and none for a missing one", () => {
    const { tags, weather } = setup();
    // The declared tag type decides what is read back: under number, 25n comes back as 25 and "8"
    // as 8, while an integer tag keeps its bigint 12n. "cond" was not written and "pressure" has
    // no tag name, so both give null.
    tags.write("wx_temp", TagType.number, 21.5);
    tags.write("wx_hi", TagType.number, 25n);
    tags.write("wx_lo", TagType.integer, 12n);
    tags.write("wx_wind", TagType.number, "8");
    expect(weather.available).toBe(true);
    expect(["temp", "cond", "hi", "lo", "wind", "pressure"].map((k) => weather.query(k))).toEqual([21.5, null, 25, 12n, 8, null]);
  });

  // Minutes are truncated, not rounded: 59,000 ms is 0.98 minutes and gives 0n, and 90,000 ms is
  // 1.5 and gives 1n.
  it.each([
    [59_000, 0n],
    [60_000, 1n],
    [90_000, 1n],
    [3_600_000, 60n],
  ])("age after %d ms is %d minutes", (ms, minutes) => {
    const { tags, weather, advance } = setup();
    tags.write("wx_temp", TagType.number, 20n);
    expect(weather.fetchedAt).toBe(1_000_000);
    advance(ms);
    expect(weather.query("age")).toBe(minutes);
  });

  // The key table is a Map, so these names find no entry; a plain object would return its
  // inherited functions.
  it("takes no inherited object keys for weather keys", () => {
    const { tags, weather } = setup();
    tags.write("wx_temp", TagType.number, 20n);
    expect(weather.query("constructor")).toBeNull();
    expect(weather.query("toString")).toBeNull();
  });
});
