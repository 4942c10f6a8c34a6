/*
 * Fixes two derived ids exactly, then checks form and repeatability on other texts, multi-byte and
 * long ones included.
 */
import { describe, expect, it } from "vitest";
import { packageGuid } from "./package";

describe("packageGuid", () => {
  it.each([
    ["abc", "1a47e90b618e86fb901ad53614928586"],
    ["", "811c9dc501000193c109b37c4f0f1034"],
  ])("derives the documented id of %j", (text, guid) => {
    expect(packageGuid(text)).toBe(guid);
  });

  it("hashes UTF-8 bytes, is stable and always 32 lower-case hex digits", () => {
    for (const t of ["resources/logo.png", "plugin-source:glintwave.weather", "ünïcødé ✓ 😀", "x".repeat(5000)]) {
      const g = packageGuid(t);
      expect(g).toMatch(/^[0-9a-f]{32}$/);
      expect(packageGuid(t)).toBe(g);
    }
    // The composed letter is the bytes C3 A9, its NFD form 65 CC 81, and no normalisation happens
    // before hashing.
    expect(packageGuid("é")).not.toBe(packageGuid("\u00e9".normalize("NFD")));
  });
});
