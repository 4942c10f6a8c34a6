/*
 * Checks what touches in the preview do, without a real preview. The small helpers are called
 * straight on maps, numbers and parsed skins, and their answers are checked along with what they
 * changed in place. The asynchronous runner gets a host from `setup` that writes its effects into
 * a log as short texts, so a test compares which calls were made and in which order. Each run
 * builds its own skin and host, since actions change globals and start times.
 */
import { describe, expect, it } from "vitest";
import { decodeJsonObject } from "../json";
import { GlobalValue, LiteralValue, Skin, type Layer } from "../skin";
import type { JsonValue } from "../value";
import {
  applyAnimate,
  availableModules,
  runTouchAction,
  skinHasAnimations,
  toggleGlobal,
  TOUCH_ACTIONS,
  volumeDelta,
  type TouchActionHost,
} from "./touch_actions";

describe("toggleGlobal", () => {
  it.each<[string, GlobalValue, GlobalValue]>([
    ["number 0 gives the integer 1", new GlobalValue("number", 0), new GlobalValue("number", 1n)],
    ["number 2.5 gives 0", new GlobalValue("number", 2.5), new GlobalValue("number", 0n)],
    ["minus zero counts as 0", new GlobalValue("number", -0), new GlobalValue("number", 1n)],
    ["a colour (integer) goes through the number rule", new GlobalValue("color", 0xff000000n), new GlobalValue("number", 0n)],
    ["bool true gives false", new GlobalValue("bool", true), new GlobalValue("bool", false)],
    ["bool holding a text gives true", new GlobalValue("bool", "yes"), new GlobalValue("bool", true)],
    ["string holding text is left", new GlobalValue("string", "abc"), new GlobalValue("string", "abc")],
  ])("%s", (_, before, after) => {
    const globals = new Map([["g", before]]);
    // The answer says that the global exists, not that it changed: the text row leaves its value
    // alone and still gives true.
    expect(toggleGlobal(globals, "g")).toBe(true);
    // Type and value both count here: the colour 0xff000000n is not 0, so it becomes 0n and its
    // type turns to "number".
    expect(globals.get("g")).toEqual(after);
  });

  it("a missing global does nothing", () => {
    const globals = new Map<string, GlobalValue>();
    expect(toggleGlobal(globals, "nope")).toBe(false);
    // A toggle must not create the entry it failed to find.
    expect(globals.size).toBe(0);
  });
});

describe("animate start times", () => {
  it("toggle twice removes the start again; stop removes; play restarts", () => {
    const starts = new Map<string, number>();
    expect(applyAnimate(starts, "shape-1", "toggle", 100)).toBe(true);
    expect(starts.get("shape-1")).toBe(100);
    applyAnimate(starts, "shape-1", "toggle", 200);
    expect(starts.has("shape-1")).toBe(false);
    applyAnimate(starts, "shape-1", "play", 300);
    // An unknown mode starts like "play": 400 replaces the 300 set just before instead of keeping
    // the running start.
    applyAnimate(starts, "shape-1", "whatever", 400);
    expect(starts.get("shape-1")).toBe(400);
    applyAnimate(starts, "shape-1", "stop", 500);
    expect(starts.size).toBe(0);
  });
  it("an empty target does nothing", () => {
    const starts = new Map<string, number>();
    // Without the early return for "", a start would be stored under the empty key.
    expect(applyAnimate(starts, "", "play", 1)).toBe(false);
    expect(starts.size).toBe(0);
  });
});

describe("volume module halves", () => {
  // 0.5 itself steps up, because the step down needs a fraction strictly below it.
  it.each([
    [0.4, -1],
    [0.5, 1],
    [0.0, -1],
    [0.99, 1],
  ])("at %f steps %i", (f, d) => expect(volumeDelta(f)).toBe(d));
});

describe("skinHasAnimations", () => {
  const skin = (layers: string) => Skin.fromJson(decodeJsonObject(`{"layers":${layers}}`));
  // A timeline counts from two frames on, so a single frame gives false. In the last row the group
  // has no animation itself, so the answer is true only if the walk descends into its children.
  it.each([
    ["no layers", "[]", false],
    ["a one-frame timeline", `[{"id":"i","type":"image","frameTimeline":{"frames":[{"image":"a"}]}}]`, false],
    ["a two-frame timeline", `[{"id":"i","type":"image","frameTimeline":{"frames":[{"image":"a"},{"image":"b"}]}}]`, true],
    [
      "an animation inside a group",
      `[{"id":"g","type":"group","children":[{"id":"s","type":"shape","animation":{"trigger":"touch"}}]}]`,
      true,
    ],
  ])("%s", (_, layers, expected) => expect(skinHasAnimations(skin(layers))).toBe(expected));
});

it("available modules: the four built-ins first, registry types after, without repeats", () => {
  // The registry repeats "glintwave/volume"; a Set keeps a repeated value at its first place, so
  // it stays second and only the map is appended.
  expect([...availableModules(["glintwave/volume", "glintwave.osm/map"])]).toEqual([
    "glintwave/battery",
    "glintwave/volume",
    "glintwave/system",
    "glintwave/music",
    "glintwave.osm/map",
  ]);
});

describe("runTouchAction", () => {
  // `launchAnswer` is what the host's launchApp resolves to. The host leaves out
  // launchDeclinedMessage, so a declined launch falls back to the "App not installed" text.
  function setup(props: Record<string, JsonValue>, launchAnswer = false) {
    const skin = Skin.fromJson(
      decodeJsonObject(`{"globals":{"dark":{"type":"bool","value":false}},"layers":[{"id":"touch-1","type":"touchzone"}]}`),
    );
    const layer = skin.tree.layers[0];
    for (const [k, v] of Object.entries(props)) layer.props.set(k, new LiteralValue(v));
    const log: string[] = [];
    const host: TouchActionHost = {
      prop: (l: Layer, name, fallback) => {
        const v = l.props.get(name);
        return v instanceof LiteralValue && v.value !== null ? v.value : fallback;
      },
      globals: skin.globals.values,
      animationStarts: new Map(),
      // A fixed clock, so that the stored start can be compared with 42.
      now: () => 42,
      repaint: () => log.push("repaint"),
      ensureRepaintTimer: () => log.push("timer"),
      mounted: () => true,
      showMessage: (t) => log.push(`message ${t}`),
      openPanel: async (p) => void log.push(`panel ${p}`),
      launchApp: async (p) => (log.push(`launch ${p}`), launchAnswer),
    };
    return { skin, layer, host, log };
  }

  // A missing package falls back to empty text and the launch is still asked for, hence "launch "
  // with nothing after it. A missing target or global ends the action before any repaint.
  it.each<[string, Record<string, JsonValue>, boolean, string[]]>([
    ["no action", {}, false, []],
    ["openSystemHub", { action: "openSystemHub" }, false, ["panel settings"]],
    [
      "launchApp declined",
      { action: "launchApp", package: "com.example.cam" },
      false,
      ["launch com.example.cam", "message App not installed: com.example.cam"],
    ],
    ["launchApp started", { action: "launchApp", package: "com.example.cam" }, true, ["launch com.example.cam"]],
    ["launchApp without package", { action: "launchApp" }, false, ["launch ", "message App not installed: "]],
    ["animate with target", { action: "animate", target: "shape-1" }, false, ["repaint", "timer"]],
    ["animate without target", { action: "animate" }, false, []],
    ["toggleGlobal", { action: "toggleGlobal", global: "dark" }, false, ["repaint"]],
    ["toggleGlobal of a missing global", { action: "toggleGlobal", global: "nope" }, false, []],
    ["unknown", { action: "dance" }, false, []],
  ])("%s", async (_, props, answer, expected) => {
    const { layer, host, log, skin } = setup(props, answer);
    await runTouchAction(layer, host);
    expect(log).toEqual(expected);
    if (props.action === "toggleGlobal" && props.global === "dark") expect(skin.globals.values.get("dark")?.value).toBe(true);
    if (props.action === "animate" && props.target) expect(host.animationStarts.get("shape-1")).toBe(42);
  });

  // Ties the picker's list to the switch: an action added to TOUCH_ACTIONS without a case in
  // `runTouchAction` logs nothing and fails here.
  it("every action the picker offers, given what it reads, does something, except none", async () => {
    const given = { package: "com.example.cam", global: "dark", target: "shape-1" };
    for (const kind of TOUCH_ACTIONS) {
      const props: Record<string, JsonValue> = { action: kind.name };
      if (kind.param !== null) props[kind.param] = given[kind.param];
      const { layer, host, log } = setup(props);
      await runTouchAction(layer, host);
      expect(log.length > 0, kind.name).toBe(kind.name !== "none");
    }
  });
});
