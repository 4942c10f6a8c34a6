// Every text and action colour of the app against the backgrounds it is shown on: at least 4.5:1,
// the contrast small text needs to be read. Computed from the theme's own colours and the few
// colours screens set themselves.
import { getContrastRatio } from "@mui/material/styles";
import { describe, expect, it } from "vitest";
import { glintwaveTheme } from "./theme";
import { COMPLETE_STRIP_BACKGROUND, HIGHLIGHT_TEXT_RED, STRIP_ACCENT, STRIP_BACKGROUND } from "../tutorial/strips";
import { ACCENT } from "./ui_kit";

/**
 * Built by the same function the app uses, so a changed scheme colour is measured here without
 * copying it. The ratio is computed from literal colour values, which the palette holds.
 */
const theme = glintwaveTheme();
const p = theme.palette;

/** A colour a component's style override sets, read from the theme. */
function overrideColour(component: "MuiSnackbarContent" | "MuiAppBar", key: "backgroundColor" | "color"): string {
  // The cast narrows the theme's broad override types to plain objects, the form theme.ts writes.
  const overrides = theme.components as Record<string, { styleOverrides?: { root?: Record<string, unknown> } } | undefined> | undefined;
  const v = overrides?.[component]?.styleOverrides?.root?.[key];
  // Called while the module loads, so a removed override stops the whole file instead of dropping
  // a pair unnoticed.
  if (typeof v !== "string") throw new Error(`${component} sets no ${key}`);
  return v;
}

const page = p.background.default;
const paper = p.background.paper;
const appBar = overrideColour("MuiAppBar", "backgroundColor");
const message = overrideColour("MuiSnackbarContent", "backgroundColor");

/**
 * Each row is a name, the foreground and the background, spread in that order into the test's
 * title and arguments. A colour shown on several backgrounds needs a row for each, since a pass on
 * the black page says nothing about the lighter card.
 */
const pairs: Array<[string, string, string]> = [
  ["text on the page", p.text.primary, page],
  ["secondary text on the page", p.text.secondary, page],
  ["text on a card or dialog", p.text.primary, paper],
  ["secondary text on a card or dialog", p.text.secondary, paper],
  ["the app bar's title", overrideColour("MuiAppBar", "color"), appBar],
  ["a text button on the page", p.primary.main, page],
  ["a text button on a card or dialog", p.primary.main, paper],
  ["a text button in the app bar", p.primary.main, appBar],
  ["a contained button's label", p.primary.contrastText, p.primary.main],
  ["an error on a card or dialog", p.error.main, paper],
  ["an error button's label", p.error.contrastText, p.error.main],
  ["a message's text", overrideColour("MuiSnackbarContent", "color"), message],
  ["a message's action (Download)", p.primary.main, message],
  ["a section heading in the accent colour", ACCENT, page],
  ["a section heading on a card", ACCENT, paper],
  ["the tutorial strip's text", p.text.primary, STRIP_BACKGROUND],
  ["the tutorial strip's “Use …” line", HIGHLIGHT_TEXT_RED, STRIP_BACKGROUND],
  ["the tutorial strip's Skip", p.primary.main, STRIP_BACKGROUND],
  ["the tutorial strip's icon", STRIP_ACCENT, STRIP_BACKGROUND],
  ["the completion strip's text", p.text.primary, COMPLETE_STRIP_BACKGROUND],
  ["the completion strip's Done", p.primary.main, COMPLETE_STRIP_BACKGROUND],
];

describe("contrast of texts and actions", () => {
  // Ratios run from 1 for equal colours to 21 for black on white, and exactly 4.5 passes.
  it.each(pairs)("%s: %s on %s reads at 4.5:1 or more", (_name, fg, bg) => {
    expect(getContrastRatio(fg, bg)).toBeGreaterThanOrEqual(4.5);
  });

  it("the check itself fails the pale green action on the near-white message it replaces", () => {
    // A guard against a check that passes everything: this pair comes to about 1.6, so it must
    // stay under 2.
    expect(getContrastRatio(p.primary.main, "#f9f9f9")).toBeLessThan(2);
  });
});
