/*
 * Checks that only a count of exactly one takes the singular, and that a given plural replaces the
 * added "s".
 */
import { describe, expect, it } from "vitest";
import { countOf } from "./counts";

describe("a count with its noun", () => {
  it.each([
    [0, "layer", undefined, "0 layers"],
    [1, "layer", undefined, "1 layer"],
    [2, "tag write", undefined, "2 tag writes"],
    [1, "entry", "entries", "1 entry"],
    [3, "entry", "entries", "3 entries"],
  ])("%i %s", (n, noun, plural, text) => {
    expect(countOf(n, noun, plural)).toBe(text);
  });
});
