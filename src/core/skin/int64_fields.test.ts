/*
 * Checks that integers too large for a double keep their exact value through reading, copying,
 * encoding and packaging. Two helpers work on JSON text: one plants a chosen integer in the rich
 * skin's fields, the other counts where that integer still stands, and the tests compare the
 * counts before and after a round trip. Further cases cover fields changed after reading, values
 * past the 64-bit range, and a plug-in manifest taken through its Unity document.
 */
import { describe, expect, it } from "vitest";
import { richSkin } from "../__fixtures__/rich_skin";
import { deviceTable } from "../devices";
import { manifestFromUnityDoc, manifestToUnityDoc } from "../glintwaveskin/plugin_docs";
import { readGlintwaveSkin, writeGlintwaveSkin } from "../glintwaveskin/skin_package";
import { decodeJsonObject, encodeJson } from "../json";
import { PluginManifest } from "../plugins/manifest";
import { UnityFile } from "../unity_yaml";
import { Skin } from "./index";

/** The rich skin's JSON text with every 64-bit integer field set to `v`. */
function skinTextWith(v: string): string {
  // The digits are put in as text because a model number could not carry them: 9007199254740993
  // would already be 9007199254740992.
  return encodeJson(richSkin().toJson())
    .replace(/"(version|schemaVersion|durationMs|engine_api)":\d+/g, `"$1":${v}`)
    .replace(/"android":\{"min":\d+,"max":\d+\}/g, `"android":{"min":${v},"max":${v}}`);
}

/** How often each 64-bit field holds exactly `v` in a JSON text. */
function fieldsHolding(text: string, v: string): Record<string, number> {
  // With no match, `match` gives null, which counts as 0.
  const count = (re: RegExp) => (text.match(re) ?? []).length;
  // The closing `[,}]` stops a prefix from counting: 1 must not be found in 12.
  return {
    version: count(new RegExp(`"version":${v}[,}]`, "g")),
    schemaVersion: count(new RegExp(`"schemaVersion":${v}[,}]`, "g")),
    durationMs: count(new RegExp(`"durationMs":${v}[,}]`, "g")),
    engine_api: count(new RegExp(`"engine_api":${v}[,}]`, "g")),
    android: count(new RegExp(`"android":\\{"min":${v},"max":${v}\\}`, "g")),
  };
}

/**
 * The outer two are 2^53 + 1 and its negative, the nearest integers to zero that a double cannot
 * hold; the middle two are the 64-bit limits.
 */
const WIDE = ["9007199254740993", "9223372036854775807", "-9223372036854775808", "-9007199254740993"];

describe("64-bit integer fields", () => {
  it.each(WIDE)("%s is written back as read, from the document and from its copy", (v) => {
    const text = skinTextWith(v);
    const want = fieldsHolding(text, v);
    // Without this, a field absent from the fixture would compare 0 with 0 and prove nothing.
    expect(Object.values(want).every((n) => n > 0)).toBe(true);
    const skin = Skin.fromJson(decodeJsonObject(text));
    expect(fieldsHolding(skin.encode(), v)).toEqual(want);
    expect(fieldsHolding(skin.copyWith().encode(), v)).toEqual(want);
    // The model still holds plain numbers for its callers.
    expect(skin.meta.version).toBe(Number(v));
  });

  it("a changed field writes its new value, and a number past the 64-bit range is held to it", () => {
    const skin = Skin.fromJson(decodeJsonObject(skinTextWith("9007199254740993")));
    skin.meta.version = 7;
    // 2^64 is past the upper limit, so 2^63 - 1 is expected below.
    skin.meta.schemaVersion = 2 ** 64;
    const meta = decodeJsonObject(skin.encode()).get("meta") as Map<string, unknown>;
    expect(meta.get("version")).toBe(7n);
    expect(meta.get("schemaVersion")).toBe(9223372036854775807n);
    const fresh = Skin.fromJson(decodeJsonObject(skinTextWith("1")));
    fresh.meta.version = -(2 ** 63) * 4;
    expect((decodeJsonObject(fresh.encode()).get("meta") as Map<string, unknown>).get("version")).toBe(-9223372036854775808n);
  });

  it("a re-read of a smaller integer forgets the wide one kept before", () => {
    const m = PluginManifest.fromJson(decodeJsonObject('{"id":"p","engine_api":9007199254740993}'));
    expect(m.toJson().get("engine_api")).toBe(9007199254740993n);
    // Both integers round to the same double, 2^53, so a leftover exact value would show up as
    // ...993.
    const again = PluginManifest.fromJson(decodeJsonObject('{"id":"p","engine_api":9007199254740992}'));
    expect(again.toJson().get("engine_api")).toBe(9007199254740992n);
  });

  it.each(WIDE)("plug-in API numbers and frame durations %s survive the manifest's Unity document and the skin package", (v) => {
    const manifest = PluginManifest.fromJson(decodeJsonObject(`{"id":"p","engine_api":${v},"android":{"min":${v},"max":${v}}}`));
    const doc = UnityFile.parse(new UnityFile([manifestToUnityDoc(manifest)]).emit()).docs[0];
    expect(doc.fields.get("m_EngineApi")).toBe(BigInt(v));
    const back = manifestFromUnityDoc(doc).toJson();
    expect(back.get("engine_api")).toBe(BigInt(v));
    expect((back.get("android") as Map<string, unknown>).get("max")).toBe(BigInt(v));

    const skin = Skin.fromJson(decodeJsonObject(skinTextWith(v)));
    const reread = readGlintwaveSkin(writeGlintwaveSkin(skin, [deviceTable[0]], []));
    const text = reread.encode();
    expect(fieldsHolding(text, v).version).toBe(1);
    const before = fieldsHolding(skin.encode(), v);
    // The animation goes through its clip, whose stop time is in seconds as a real number (exact
    // only where that real happens to be); the frame durations and the plug-in numbers come back exact.
    const after = fieldsHolding(text, v);
    // Zeroing `durationMs` on both sides leaves the other four counts to match exactly; the next
    // check lets at most one duration be lost.
    expect({ ...after, durationMs: 0 }).toEqual({ ...before, durationMs: 0 });
    expect(after.durationMs).toBeGreaterThanOrEqual(before.durationMs - 1);
  });
});
