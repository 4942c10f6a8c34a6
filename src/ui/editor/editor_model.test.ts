/*
 * Exercises the plain functions behind the editor's value dialog, globals list, device choice and
 * row dragging, without rendering anything. Inputs are built inline or read from the shared
 * deviceTable, so the device cases depend on that table's order and its 16 rows. The last group
 * drives a real EditorController and FormulaEngine through edits, undo and redo, where each step
 * relies on the state the one before it left.
 */
import { describe, expect, it } from "vitest";
import { deviceTable } from "../../core/devices";
import { EditorController } from "../../core/editor";
import { FormulaEngine } from "../../core/eval";
import { decodeJsonObject } from "../../core/json";
import { FormulaValue, GlobalValue, LiteralValue, Skin } from "../../core/skin";
import type { DataProvider } from "../../core/bridges";
import {
  deviceLabel,
  deviceSubtitle,
  dialogValue,
  dropIndex,
  exportDevices,
  globalSubtitle,
  parseLiteralText,
  pickerStartColor,
  stepScreenset,
  summary,
  validationCtx,
  withoutMapsKey,
} from "./editor_model";

/**
 * Answers null to every query, so the formulas below can depend only on the skin's globals.
 */
const noBattery: DataProvider = { available: false, query: () => null };

describe("the value dialog's literal parse", () => {
  // Spaces around an integer are dropped, but booleans must match exactly: " true" and "True" stay
  // text, spaces and capitals included.
  it.each([
    ["12", 12n],
    [" 12 ", 12n],
    ["-3", -3n],
    ["0x10", 16n],
    ["0xFF336699", 4281558681n],
    ["1.5", 1.5],
    ["1e3", 1000],
    ["1.0", 1.0],
    ["true", true],
    ["false", false],
    ["True", "True"],
    [" true", " true"],
    ["#FF0000", "#FF0000"],
    ["null", "null"],
    ["", ""],
  ])("%j gives %s", (text, want) => {
    const v = parseLiteralText(text);
    expect(v).toBeInstanceOf(LiteralValue);
    // toBe tells a bigint from a number, so "12" has to give 12n, while "1e3" has to give the
    // number 1000.
    expect(v.value).toBe(want);
  });

  it("a floating 1.0 shows as 1.0 and sets back as a floating value; the switch keeps the text as typed", () => {
    expect(summary(new LiteralValue(1.0))).toBe("1.0");
    // In JavaScript 1.0 and 1 are the same number, so only the written ".0" keeps the type: a
    // summary of "1" would parse back as the bigint 1n.
    expect(typeof parseLiteralText(summary(new LiteralValue(1.0))).value).toBe("number");
    expect(summary(new LiteralValue(null))).toBe("null");
    const f = dialogValue(" $bi(level)$ ", true);
    expect(f).toBeInstanceOf(FormulaValue);
    expect((f as FormulaValue).zazo).toBe(" $bi(level)$ ");
  });

  it("the colour picker opens on an integer literal's colour, else white", () => {
    expect(pickerStartColor(new LiteralValue(0xff336699n))).toBe(0xff336699);
    // A colour written as text is not parsed here, so it gets the same white as a formula.
    expect(pickerStartColor(new LiteralValue("#336699"))).toBe(0xffffffff);
    expect(pickerStartColor(new FormulaValue("$x$"))).toBe(0xffffffff);
  });
});

describe("globals and the Maps key", () => {
  it("a colour shows as its integer; the Maps key never in the clear", () => {
    expect(globalSubtitle("accent", new GlobalValue("color", 4281597798n))).toBe("color: 4281597798");
    expect(globalSubtitle("accent", new GlobalValue("color", null))).toBe("color: null");
    const key = "AIzaSyExampleKey1234";
    const shown = globalSubtitle("google_maps_api_key", new GlobalValue("string", key));
    expect(shown.startsWith("string: ")).toBe(true);
    // Looks for the first 12 characters rather than the whole key, so showing a long leading part
    // also fails.
    expect(shown).not.toContain(key.slice(0, 12));
  });

  it("an export copy leaves the key out and the edited skin keeps it", () => {
    const skin = Skin.fromJson(
      decodeJsonObject(
        '{"meta":{"id":"k"},"globals":{"google_maps_api_key":{"type":"string","value":"secret"},"a":{"type":"bool","value":true}}}',
      ),
    );
    skin.assets.set("a.png", new Uint8Array([1]));
    const out = withoutMapsKey(skin);
    expect([...out.globals.values.keys()]).toEqual(["a"]);
    expect(out.assets.get("a.png")).toEqual(new Uint8Array([1]));
    // The copy must not share its globals map with the edited skin, or removing the key for export
    // would delete it here too.
    expect(skin.globals.values.get("google_maps_api_key")?.value).toBe("secret");
  });
});

describe("package devices", () => {
  it("the current device leads, then the ticked ones in table order, the current one once", () => {
    const all = new Set(deviceTable.map((d) => d.deviceId));
    // Every device is ticked, including the current one at index 2, which must move to the front
    // and not appear again after index 1.
    const ids = exportDevices(2, all).map((d) => d.deviceId);
    expect(ids.slice(0, 4)).toEqual([
      deviceTable[2]!.deviceId,
      deviceTable[0]!.deviceId,
      deviceTable[1]!.deviceId,
      deviceTable[3]!.deviceId,
    ]);
    // A repeated current device would make this 17.
    expect(ids).toHaveLength(16);
    // With nothing ticked, the current device is still exported.
    expect(exportDevices(5, new Set()).map((d) => d.deviceId)).toEqual([deviceTable[5]!.deviceId]);
  });
});

describe("the device stepper", () => {
  it("wraps from the first device to the last and back, with the row's label texts", () => {
    expect(deviceLabel(deviceTable[0]!)).toBe("Galaxy S20 5G · 1080×2400");
    expect(deviceSubtitle(deviceTable[0]!)).toBe("Samsung SM-G981W · 1080×2400 · Android 13");
    const last = stepScreenset(0, -1);
    expect(last).toBe(15);
    expect(deviceLabel(deviceTable[last]!)).toBe("Universal 1080p · 1080×1920");
    expect(stepScreenset(last, 1)).toBe(0);
    expect(stepScreenset(2, 1)).toBe(3);
  });
});

describe("list rows", () => {
  it.each([
    [0, 60, 1], // past the middle of the second row
    [0, 40, 0],
    [2, 5, 0],
    [1, 500, 3],
  ])("row %i dragged to a middle at %i lands at %i", (from, middle, to) => {
    // The expected index equals the number of other rows whose middles lie above the dragged one:
    // row 1 at 500 passes 20, 80 and 110, giving 3.
    expect(dropIndex(from, [20, 50, 80, 110], middle)).toBe(to);
  });
});

describe("the evaluation context", () => {
  it("is made from the skin the controller holds, so after an undo formulas read the restored globals", () => {
    const engine = new FormulaEngine();
    const skin = Skin.fromJson(
      decodeJsonObject(
        '{"meta":{"id":"g"},"globals":{"tint":{"type":"color","value":"#000000"}},"layers":[{"id":"text-1","type":"text","props":{}}]}',
      ),
    );
    const c = new EditorController(skin, engine);
    c.setGlobalColor("tint", 0xff112233);
    c.undo();
    const ctx = validationCtx(engine, noBattery, null, c.skin);
    // Compares identity, so an equal copy of the globals would fail.
    expect(ctx.globals).toBe(c.skin.globals.values);
    expect(engine.eval("$gv(tint)$", ctx).error).toBeNull();
    // The global the undo took away is unknown to a context made now.
    c.redo();
    c.setGlobalColor("extra", 0xff000000);
    c.undo();
    // The formula names a global that the undo has just removed; the failure is recorded under the
    // layer id and property name, joined by a dot.
    c.setProperty("text-1", "text", new FormulaValue("$gv(extra)$"), validationCtx(engine, noBattery, null, c.skin));
    expect(c.errors.get("text-1.text")).toBe("unknown global 'extra'");
  });
});
