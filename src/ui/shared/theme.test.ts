/*
 * Holds the written colour file to the generator's present output, character for character, so a
 * hand edit or a changed seed fails.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { themeColorsSource } from "../../../scripts/theme-colors";

describe("theme colours", () => {
  it("the scheme computed when building is the seed's scheme (run scripts/theme-colors.ts after a change)", () => {
    expect(readFileSync(new URL("./theme_colors.ts", import.meta.url), "utf8")).toBe(themeColorsSource());
  });
});
