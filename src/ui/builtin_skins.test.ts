// The five built-in skins: each reads as a skin and renders off screen without placeholders, and
// together they show every layer kind, every data provider, animation, frames, touch actions and
// value inputs bound to globals and to the volume.
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { BoundResolver, EvalContext, FormulaEngine, registerAlpha2Providers, registerWxProvider, ValueCache } from "../core/eval";
import { decodeUtf8 } from "../core/json";
import { mapPluginPackages, PluginRegistry } from "../core/plugins/registry";
import { availableModules, layerBox, previewProfiles, styleOf } from "../core/preview";
import { ProfileKind } from "../core/profile_resolver";
import { renderSkinImage } from "../core/renderer/skin_painter";
import { FormulaValue, GroupLayer, LiteralValue, Skin, type Layer } from "../core/skin";
import { nodeCanvasPlatform } from "../platform/canvas_node";
import { BUILT_IN_SKIN_FILES } from "./home_load";

/**
 * The path is resolved against this module, not the working directory, so the test reads the same
 * files wherever it is started.
 */
const read = (file: string) => Skin.decode(decodeUtf8(new Uint8Array(readFileSync(new URL(`../../public/assets/skins/${file}`, import.meta.url)))));
const skins = BUILT_IN_SKIN_FILES.map((f) => [f, read(f)] as const);

/**
 * A group comes before its own children and is itself in the list, so checks on ids and kinds
 * cover groups and nested layers alike.
 */
function allLayers(layers: readonly Layer[]): Layer[] {
  return layers.flatMap((l) => (l instanceof GroupLayer ? [l, ...allLayers(l.children)] : [l]));
}
/**
 * Gives undefined both for an absent property and for one bound to a formula, so callers can only
 * judge values written out in the skin.
 */
const lit = (l: Layer, name: string) => {
  const v = l.props.get(name);
  return v instanceof LiteralValue ? v.value : undefined;
};

describe("built-in skins", () => {
  it("are the five files, the first with the id mono and the name Mono, ids unique", () => {
    // toEqual compares order too, which the next two checks rely on when they take index 0 as
    // Mono.
    expect(BUILT_IN_SKIN_FILES).toEqual(["mono.json", "midnight-clock.json", "value-gallery.json", "layers-demo.json", "widget-battery.json"]);
    expect(skins[0][1].meta.id).toBe("mono");
    expect(skins[0][1].meta.name).toBe("Mono");
    expect(new Set(skins.map(([, s]) => s.meta.id)).size).toBe(5);
  });

  // Built once while the suite is collected and shared by the cases below. The plug-in packages
  // must be added before the module list is taken from the registry.
  const engine = new FormulaEngine();
  registerAlpha2Providers(engine);
  registerWxProvider(engine);
  const registry = PluginRegistry.bundled();
  for (const p of mapPluginPackages()) registry.add(p);
  const modules = availableModules(registry.moduleTypes);

  it.each(skins)("%s renders for every profile kind without placeholders or unknown modules", async (_, skin) => {
    const platform = nodeCanvasPlatform();
    for (const kind of ProfileKind.values) {
      const texts: string[] = [];
      const ctx = new EvalContext(engine, Date.now, new Map(), skin.globals.values);
      // Every profile kind gets its own context and an empty value cache, so no cached value
      // carries over from the previous render.
      const image = await renderSkinImage(skin, kind, { width: 270, height: 600 }, ctx, new BoundResolver(engine, new ValueCache()), new Map(), modules, {
        platform,
        recordText: (r) => texts.push(r.text),
      });
      expect(image.width).toBe(270);
      const joined = texts.join("\n");
      // Placeholders are looked for in the recorded texts, since a layer that could not be drawn
      // properly need not make the render throw.
      expect(joined).not.toMatch(/Unknown layer|vector: bad path data|needs plug-in/);
    }
    // Layer ids are unique and every profile override names a layer of the skin.
    const ids = allLayers(skin.tree.layers).map((l) => l.id);
    expect(new Set(ids).size).toBe(ids.length);
    // An override may name a layer nested in a group, so it is looked up among the flattened ids.
    for (const profile of skin.profiles.profiles.values()) for (const id of profile.overrides.keys()) expect(ids).toContain(id);
  });

  it("together use every layer kind, every provider, animation, frames, actions and inputs", () => {
    const layers = skins.flatMap(([, s]) => allLayers(s.tree.layers));
    const kinds = new Set(layers.map((l) => l.type));
    for (const k of ["background", "shape", "text", "clock", "date", "battery", "image", "value", "vector", "module", "web", "map", "group", "touchzone"]) {
      expect(kinds, k).toContain(k);
    }
    // Only formula values are joined; a call counts as used if its name with the opening
    // parenthesis occurs anywhere in that text.
    const formulas = layers.flatMap((l) => [...l.props.values()].filter((v) => v instanceof FormulaValue).map((v) => (v as FormulaValue).zazo)).join(" ");
    for (const fn of ["bi(", "si(", "mi(", "wx(", "gv(", "df("]) expect(formulas, fn).toContain(fn);
    expect(layers.some((l) => l.animation?.trigger === "loop")).toBe(true);
    const touchAnim = layers.find((l) => l.animation?.trigger === "touch");
    const zones = layers.filter((l) => l.type === "touchzone");
    // The sets must match exactly: a new action in a skin fails here, and so does a touch zone
    // without a literal action, which adds undefined.
    expect(new Set(zones.map((z) => lit(z, "action")))).toEqual(new Set(["animate", "toggleGlobal", "launchApp", "openSystemHub"]));
    // Compares the first animate zone with the first touch-animated layer, in skin order. Another
    // such layer in an earlier skin would change the pair.
    expect(zones.find((z) => lit(z, "action") === "animate") && lit(zones.find((z) => lit(z, "action") === "animate")!, "target")).toBe(touchAnim?.id);
    expect(layers.some((l) => (l.frameTimeline?.frames.length ?? 0) >= 2)).toBe(true);
    expect(layers.some((l) => l.appearances.length === 2)).toBe(true);
    for (const style of ["slider", "numberIn"]) {
      const inputs = layers.filter((l) => l.type === "value" && styleOf(l) === style);
      // Inputs bound to the volume are excluded here, so one input cannot satisfy both this check
      // and the next; an absent bindVolume counts as not bound.
      expect(inputs.some((l) => typeof lit(l, "bindGlobal") === "string" && lit(l, "bindVolume") !== true), style).toBe(true);
      expect(inputs.some((l) => lit(l, "bindVolume") === true), style).toBe(true);
    }
    const moduleTypes = new Set(layers.filter((l) => l.type === "module").map((l) => lit(l, "moduleType")));
    for (const t of ["glintwave/battery", "glintwave/volume", "glintwave/system", "glintwave/music", "glintwave.gauge-demo/radial-gauge"]) expect(moduleTypes).toContain(t);
  });

  // Round things (gauges, dials, radial modules, ovals) drawn at the layer's box: on a screen of another
  // shape a skin needs an override, or the showcase shows squashed rings.
  const round = (l: Layer) =>
    (l.type === "value" && ["gauge", "dial"].includes(styleOf(l))) ||
    (l.type === "module" && String(lit(l, "moduleType")).endsWith("/radial-gauge")) ||
    (l.type === "shape" && lit(l, "shape") === "oval");
  const screens = previewProfiles.filter((p) => !p.automatic).map((p) => [p.label, p.kind, p.width, p.height] as const);
  it.each(skins)("%s keeps its round layers round on every device of the preview", (_, skin) => {
    const squashed: string[] = [];
    for (const [label, kind, width, height] of screens) {
      const overrides = skin.profiles.profiles.get(kind)?.overrides;
      for (const l of skin.tree.layers) {
        // A layer hidden by the profile's override or by its own literal is not judged, as its
        // shape is never seen.
        if (!round(l) || overrides?.get(l.id)?.visible === false || lit(l, "visible") === false) continue;
        const b = layerBox(skin, kind, l);
        // The box is in fractions of the screen, so the pixel size decides: 0.5 by 0.5 on 1080 by
        // 2400 is 540 by 1200, ratio 0.45 and squashed, while a height of 0.225 gives 540 by 540,
        // ratio 1.
        const ratio = (b.w * width) / (b.h * height);
        // The limits are reciprocals (1 / 0.8 = 1.25), so too wide and too tall are tolerated
        // equally. Offenders are collected rather than asserted singly, so one failure lists them
        // all.
        if (ratio < 0.8 || ratio > 1.25) squashed.push(`${l.id} on ${label}: ${ratio.toFixed(2)}`);
      }
    }
    expect(squashed).toEqual([]);
  });

  it("toggle globals named by touch zones exist in their skins", () => {
    for (const [, skin] of skins) {
      for (const z of allLayers(skin.tree.layers).filter((l) => lit(l, "action") === "toggleGlobal")) {
        // The name must be a literal: one that is absent or computed by a formula reads as
        // undefined and matches no global.
        expect(skin.globals.values.has(lit(z, "global") as string)).toBe(true);
      }
    }
  });
});
