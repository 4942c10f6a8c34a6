/*
 * Checks how a stored id picks a skin: the later of two equal ids wins, and both an unknown id and
 * no id pick none.
 */
import { describe, expect, it } from "vitest";
import { decodeJsonObject } from "../core/json";
import { Skin } from "../core/skin";
import { skinForId } from "./services_screen";

/**
 * The texts are pasted into JSON unescaped, so an id or name here must hold no quote or backslash.
 */
const skin = (id: string, name: string) => Skin.fromJson(decodeJsonObject(`{"meta":{"id":"${id}","name":"${name}"}}`));

describe("the services screen's active skin", () => {
  // The home screen lists its built-in skins first, then its saved ones.
  const list = [skin("mono", "Mono"), skin("midnight-clock", "Midnight Clock"), skin("mono", "My Mono")];
  it.each([
    ["a saved skin wins over a built-in one with the same id", "mono", "My Mono"],
    ["an id only a built-in skin has", "midnight-clock", "Midnight Clock"],
    ["an unknown id", "nope", null],
    ["no id yet", null, null],
  ])("%s", (_, id, name) => {
    // A missing skin gives undefined, which becomes null to match the table's last two rows.
    expect(skinForId(list, id)?.meta.name ?? null).toBe(name);
  });
});
