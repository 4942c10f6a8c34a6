/*
 * Checks the logic behind the services screen without rendering it: which listed skin an id stands
 * for, how row subtitles differ, and what choosing a skin stores, hands off and reports. The store
 * and the hand-off are in-memory fakes, so each test row can force success, refusal or failure.
 */
import { describe, expect, it } from "vitest";
import { decodeJsonObject } from "../../core/json";
import { Skin } from "../../core/skin";
import { chooseActiveSkin, skinForId, skinRowSubtitle } from "./services_screen";

/**
 * Both arguments go into the JSON unescaped, so a quote or backslash in either would break it. No
 * layers are given, hence the "0 layers" expected below.
 */
const skin = (id: string, name: string) => Skin.fromJson(decodeJsonObject(`{"meta":{"id":"${id}","name":"${name}"}}`));

describe("the services screen's active skin", () => {
  // The home screen lists its built-in skins first, then its saved ones.
  const list = [skin("mono", "Mono"), skin("midnight-clock", "Midnight Clock"), skin("mono", "My Mono")];
  // "mono" sits at indexes 0 and 2; the search runs from the end, so index 2, "My Mono", is found.
  it.each([
    ["a saved skin wins over a built-in one with the same id", "mono", "My Mono"],
    ["an id only a built-in skin has", "midnight-clock", "Midnight Clock"],
    ["an unknown id", "nope", null],
    ["no id yet", null, null],
  ])("%s", (_, id, name) => {
    expect(skinForId(list, id)?.meta.name ?? null).toBe(name);
  });
});

describe("the services screen's skin rows", () => {
  it("tells a built-in skin from saved ones of the same name", () => {
    const list = [
      skin("midnight-clock", "Midnight Clock"),
      skin("mono", "Mono"),
      skin("midnight-clock", "Midnight Clock"),
      skin("midnight-clock-2", "Midnight Clock"),
    ];
    // With a built-in count of 2, indexes 0 and 1 are built in. Indexes 0, 2 and 3 share a name
    // and so show their ids; "Mono" is unique and shows none.
    expect(list.map((_, i) => skinRowSubtitle(list, i, 2))).toEqual([
      "Built-in · id midnight-clock · 0 layers",
      "Built-in · 0 layers",
      "Saved in your library · id midnight-clock · 0 layers",
      "Saved in your library · id midnight-clock-2 · 0 layers",
    ]);
  });
});

describe("choosing the active skin", () => {
  const mono = skin("mono", "Mono");
  const storing = (fail: boolean) => {
    const written: string[] = [];
    return {
      written,
      writeChoice: async (id: string) => {
        // Throwing before the push keeps `written` empty for a failed store.
        if (fail) throw new Error("disk full");
        written.push(id);
      },
    };
  };

  it.each([
    ["stores and hands off", false, true, { chosen: true, message: '"Mono" is now the active skin: the home screen opens on it' }, 1],
    [
      "keeps the choice when the native side declines",
      false,
      false,
      { chosen: true, message: "Could not hand the skin to the native services" },
      1,
    ],
    [
      "says why and hands nothing off when the choice cannot be stored",
      true,
      true,
      { chosen: false, message: "Could not save the active skin: disk full" },
      0,
    ],
  ])("%s", async (_, fail, answer, outcome, handOffs) => {
    const store = storing(fail);
    const handed: string[] = [];
    // The comma expression records the id, then yields `answer` as the native side's reply.
    const result = await chooseActiveSkin(store, mono, async (s) => (handed.push(s.meta.id), answer));
    expect(result).toEqual(outcome);
    expect(handed.length).toBe(handOffs);
    expect(store.written).toEqual(fail ? [] : ["mono"]);
  });
});
