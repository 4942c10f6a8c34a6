/*
 * Tests the tutorial from the check of a single step up to the file that keeps its progress. Skins
 * are built in memory from the starter skin and handed to an engine, whose position moves by
 * advancing, by skipping or by plain assignment. The checks read the skin afresh on each call, but
 * the global step also compares it with what begin recorded, so begin has to run first where that
 * step matters. The store tests use a real temporary directory, made before and removed after each
 * test.
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { NodeFiles } from "../platform/node_files";
import { decodeJsonObject } from "./json";
import { ProfileKind } from "./profile_resolver";
import {
  Appearance,
  BatteryLayer,
  BackgroundLayer,
  ClockLayer,
  FormulaValue,
  GlobalValue,
  GroupLayer,
  LayoutProfile,
  LiteralValue,
  TouchZoneLayer,
  type Layer,
} from "./skin";
import {
  advanceOnEdit,
  newTutorialSkin,
  tutorialActiveToolId,
  TutorialEngine,
  tutorialSteps,
  TutorialStore,
  tutorialToolLabel,
} from "./tutorial";

const touch = (action: LiteralValue | FormulaValue) => {
  const t = new TouchZoneLayer("touchzone-1");
  t.props.set("action", action);
  return t;
};
const skinWith = (...layers: Layer[]) => {
  const s = newTutorialSkin();
  s.tree.layers.push(...layers);
  return s;
};

describe("the tutorial's steps and checks", () => {
  it("starts with the starter skin at the first step, profile highlighted", () => {
    const s = newTutorialSkin();
    // The accent 0xff33ff66 is 4281597798 in decimal. The empty profiles map is why the first
    // step's check fails below.
    expect(s.encode()).toBe(
      '{"meta":{"id":"my-first-template","name":"My First Template","author":"","version":1,"schemaVersion":1},"globals":{"accent":{"type":"color","value":4281597798}},"profiles":{},"layers":[]}',
    );
    const e = new TutorialEngine();
    expect(tutorialSteps.map((t) => t.toolId)).toEqual([
      "profile",
      "add:background",
      "add:clock",
      "add:battery",
      "formula",
      "global",
      "add:touchzone",
      "save",
    ]);
    expect(tutorialActiveToolId(e)).toBe("profile");
    expect(e.check(s)).toBe(false);
  });

  // The index goes straight to checkStep, so the engine's own position plays no part. Begin is not
  // called, which is fine because the global step is not in this table.
  it.each<[string, number, Layer[], boolean]>([
    [
      "background inside a group",
      1,
      [new GroupLayer("g", { children: [new GroupLayer("h", { children: [new BackgroundLayer("bg")] })] })],
      true,
    ],
    ["no background", 1, [new ClockLayer("c")], false],
    ["clock", 2, [new ClockLayer("c")], true],
    ["battery", 3, [new BatteryLayer("b")], true],
    ["a formula property", 4, [new ClockLayer("c", { properties: new Map([["color", new FormulaValue("$gv(accent)$")]]) })], true],
    ["only literals", 4, [new ClockLayer("c", { properties: new Map([["color", new LiteralValue("#fff")]]) })], false],
    ["touch zone with a literal action", 6, [touch(new LiteralValue("launchApp"))], true],
    ["touch zone with action none", 6, [touch(new LiteralValue("none"))], false],
    ["touch zone with a null action", 6, [touch(new LiteralValue(null))], false],
    ["touch zone with an empty text action", 6, [touch(new LiteralValue(""))], true],
    ["touch zone with a number action", 6, [touch(new LiteralValue(1n))], true],
    ["touch zone with a formula action", 6, [touch(new FormulaValue("$gv(a)$"))], false],
  ])("step %s (index %i)", (_name, index, layers, done) => {
    expect(new TutorialEngine().checkStep(index, skinWith(...layers))).toBe(done);
  });

  it("counts a formula only in the layer's own properties, not its appearances", () => {
    const c = new ClockLayer("c");
    // The formula sits in the appearance's own property map, while the formula step looks through
    // the layer's props alone.
    c.appearances.push(new Appearance("pressed", { props: new Map([["color", new FormulaValue("$1$")]]) }));
    expect(new TutorialEngine().checkStep(4, skinWith(c))).toBe(false);
  });

  it("passes the profile step on any profile, the global step on any change from begin", () => {
    const e = new TutorialEngine();
    const s = newTutorialSkin();
    e.begin(s);
    s.profiles.profiles.set(ProfileKind.lock, new LayoutProfile());
    expect(e.checkStep(0, s)).toBe(true);
    expect(e.checkStep(5, s)).toBe(false);
    // Changed and changed back: equal to what begin recorded.
    s.globals.values.set("accent", new GlobalValue("color", 0xff000000n));
    expect(e.checkStep(5, s)).toBe(true);
    s.globals.values.set("accent", new GlobalValue("color", 0xff33ff66n));
    expect(e.checkStep(5, s)).toBe(false);
    s.globals.values.set("other", new GlobalValue("string", "x"));
    // Accent is back at its recorded value, so the difference found here is the count: two globals
    // against one recorded.
    expect(e.checkStep(5, s)).toBe(true);
    s.globals.values.delete("other");
    s.globals.values.delete("accent");
    s.globals.values.set("accent2", new GlobalValue("color", 0xff33ff66n));
    // The count is one on both sides again. The check fails to find "accent2" among the recorded
    // names, so a rename counts as a change.
    expect(e.checkStep(5, s)).toBe(true);
    // Indexes outside 0 to 7 reach the default case and give false instead of throwing.
    expect([-1, 8, 99].map((i) => e.checkStep(i, s))).toEqual([false, false, false]);
  });

  it("advances on edits through several steps at once, never past the save step", () => {
    const e = new TutorialEngine();
    e.begin(newTutorialSkin());
    // The starter skin has no profile, so from step 0 the loop would stop at once. Assigning the
    // position gets past that.
    e.current = 1;
    const s = skinWith(new BackgroundLayer("bg"), new ClockLayer("c"), new BatteryLayer("b"));
    expect(advanceOnEdit(e, s)).toBe(true);
    // Steps 1, 2 and 3 pass in one call. Step 4 stops the loop because none of the three layers
    // has a formula property.
    expect(e.current).toBe(4);
    expect(advanceOnEdit(e, s)).toBe(false);
    // Jumps over the formula and global steps, which this skin does not meet.
    e.current = 6;
    s.tree.layers.push(touch(new LiteralValue("launchApp")));
    expect(advanceOnEdit(e, s)).toBe(true);
    // The loop runs only while current is below TUTORIAL_END - 1, which is 7, so passing step 6
    // ends it with the tutorial still open.
    expect([e.current, e.completed]).toEqual([7, false]);
    expect(advanceOnEdit(e, s)).toBe(false);
    // Only the finish action passes the save step.
    expect(e.advance(s)).toBe(false);
    e.markSavedAndExported();
    expect(e.advance(s)).toBe(true);
    expect([e.current, e.completed, tutorialActiveToolId(e)]).toEqual([8, true, null]);
    expect(e.advance(s)).toBe(false);
  });

  it("skips steps in order; skipping the last completes without an export; a completed engine stays", () => {
    const e = new TutorialEngine();
    for (let i = 0; i < 7; i++) e.skip();
    expect([e.current, e.completed]).toEqual([7, false]);
    e.skip();
    // Skipping moves current and sets completed just as advancing does, but leaves
    // savedAndExported alone. The set keeps the order in which steps were added.
    expect([e.current, e.completed, e.savedAndExported, [...e.skipped]]).toEqual([8, true, false, [0, 1, 2, 3, 4, 5, 6, 7]]);
    e.skip();
    expect(e.current).toBe(8);
    expect(e.advance(newTutorialSkin())).toBe(false);
  });

  // "add:touchzone" has a case of its own, matched before the general "add:" rule that builds the
  // clock label. An id that fits neither, such as "shapes", comes back unchanged.
  it.each([
    ["profile", "the “Profile: phone” chip below the canvas"],
    ["formula", "the text-pad button on a layer property"],
    ["global", "a global in the Globals list"],
    ["save", "the “Save, export & finish” button in this strip"],
    ["add:touchzone", "the “+ touchzone” chip in the layer list, then the zone’s Action picker"],
    ["add:clock", "the “+ clock” chip in the layer list"],
    ["shapes", "shapes"],
  ])("labels %s", (id, label) => {
    expect(tutorialToolLabel(id)).toBe(label);
  });
});

describe("the progress file", () => {
  let dir: string;
  let store: TutorialStore;
  beforeEach(async () => {
    dir = await mkdtemp(path.join(tmpdir(), "gw-tut-"));
    // The docs folder does not exist yet, so the save test also covers the store making the parent
    // directory.
    store = new TutorialStore(new NodeFiles(dir), "docs/tutorial_state.json");
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it("writes the documented form and reads it back", async () => {
    const e = new TutorialEngine();
    e.begin(newTutorialSkin());
    // Skipping step 0 and then advancing on the background layer gives current 2 with only 0 in
    // the skipped list.
    e.skip();
    const s = newTutorialSkin();
    s.tree.layers.push(new BackgroundLayer("bg"));
    e.advance(s);
    await store.save(e);
    // Each recorded global is kept as a JSON text inside the JSON, hence the escaped quotes.
    expect(await readFile(path.join(dir, "docs/tutorial_state.json"), "utf8")).toBe(
      '{"current":2,"skipped":[0],"completed":false,"savedAndExported":false,"initialGlobals":{"accent":"{\\"type\\":\\"color\\",\\"value\\":4281597798}"}}',
    );
    const back = (await store.load())!;
    expect(back.toJson()).toEqual(e.toJson());
    // The global step stays false only if the recorded texts survived the file exactly, since the
    // check compares them as strings.
    expect(back.checkStep(5, newTutorialSkin())).toBe(false);
  });

  // A missing file fails the stat test, "[1]" decodes to something other than a Map, and the other
  // rows throw inside load, which turns the error into null.
  it.each([
    ["missing", null],
    ["not JSON", "{"],
    ["not an object", "[1]"],
    ["current not a number", '{"current":"2"}'],
    ["skipped not a list", '{"skipped":3}'],
    ["skipped with a text", '{"skipped":[1,"x"]}'],
  ])("gives none for a file that is %s", async (_n, text) => {
    if (text !== null) {
      // writeFile does not create missing parent directories.
      await new NodeFiles(dir).makeDirectory("docs");
      await writeFile(path.join(dir, "docs/tutorial_state.json"), text);
    }
    expect(await store.load()).toBeNull();
  });

  it("reads defaults and truncates numbers; no initialGlobals makes the global step pass on any global", () => {
    // 3.9 becomes 3 and 1.5 becomes 1. The number 1 for completed gives false, because only a
    // literal true counts.
    const e = TutorialEngine.fromJson(decodeJsonObject('{"current":3.9,"skipped":[1.5],"completed":1,"savedAndExported":true}'));
    expect([e.current, [...e.skipped], e.completed, e.savedAndExported]).toEqual([3, [1], false, true]);
    expect(e.checkStep(5, newTutorialSkin())).toBe(true);
    expect(TutorialEngine.fromJson(new Map()).current).toBe(0);
  });
});
