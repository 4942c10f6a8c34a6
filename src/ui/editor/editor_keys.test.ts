/*
 * Runs a table of key presses through editorCommand and compares the command returned, with null
 * for combinations that the editor leaves alone.
 */
import { describe, expect, it } from "vitest";
import { editorCommand, type KeyPress } from "./editor_keys";

/**
 * Each letter in mods switches on one modifier, so "cs" means Ctrl with Shift.
 */
const press = (key: string, mods: string = ""): KeyPress => ({
  key,
  ctrlKey: mods.includes("c"),
  metaKey: mods.includes("m"),
  shiftKey: mods.includes("s"),
  altKey: mods.includes("a"),
});

describe("editor shortcuts", () => {
  // Shifted letters are given as capitals, as browsers report them.
  it.each<[string, string, string | null]>([
    ["z", "c", "undo"],
    ["z", "m", "undo"],
    ["Z", "cs", "redo"],
    ["Z", "ms", "redo"],
    ["y", "c", "redo"],
    ["y", "m", null],
    ["s", "c", "save"],
    ["s", "m", "save"],
    ["S", "cs", null],
    ["Delete", "", "delete"],
    ["Backspace", "", "delete"],
    ["Delete", "c", null],
    ["z", "", null],
    ["z", "ca", null],
    ["x", "c", null],
  ])("%s with %j is %s", (key, mods, command) => expect(editorCommand(press(key, mods))).toBe(command));
});
