/*
 * Renders the step strip and the outline wrapper to static HTML and checks them as strings,
 * without a DOM. One group compares the visible texts in order, using a helper that strips styles
 * and tags. The others search the raw markup for `data-key` attributes, which the helper would
 * remove. The active tool id is supplied through the context provider where an outline is
 * expected.
 */
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import { tutorialSteps } from "../../core/tutorial";
import { TutorialStepStrip, TutorialTarget, TutorialToolContext } from "./strips";

/**
 * Static rendering fires no events, so the handlers only have to exist.
 */
const none = () => undefined;
/** The visible texts of server-rendered markup, in order (the inline style sheets left out). */
const text = (html: string) =>
  html
    .replace(/<style[^>]*>.*?<\/style>/gs, "")
    .replace(/<[^>]+>/g, "|")
    .replace(/&amp;/g, "&")
    .split("|")
    .filter((s) => s !== "");

describe("the tutorial's strip and outline", () => {
  it.each([
    [
      0,
      [
        "Step 1 of 8 — Pick your surface",
        tutorialSteps[0]!.body,
        "▸ Use the “Profile: phone” chip below the canvas — it is outlined in red.",
        "Skip",
      ],
    ],
    [
      6,
      [
        "Step 7 of 8 — Touch zone",
        tutorialSteps[6]!.body,
        "▸ Use the “+ touchzone” chip in the layer list, then the zone’s Action picker — it is outlined in red.",
        "Skip",
      ],
    ],
    [
      7,
      [
        "Step 8 of 8 — Save & export",
        tutorialSteps[7]!.body,
        "▸ Use the “Save, export & finish” button in this strip — it is outlined in red.",
        "Save, export & finish",
        "Skip",
      ],
    ],
  ])("at index %i shows the step, its tool and only then the finish button", (index, lines) => {
    const html = renderToStaticMarkup(<TutorialStepStrip stepIndex={index} step={tutorialSteps[index]!} onSkip={none} onFinish={none} />);
    // Compares the whole list, so an extra, missing or reordered text fails too.
    expect(text(html)).toEqual(lines);
    expect(html.includes('data-key="tutorial-finish"')).toBe(index === 7);
  });

  it("outlines the finish button itself at the save step, as the strip's words say", () => {
    const html = renderToStaticMarkup(
      <TutorialToolContext.Provider value="save">
        <TutorialStepStrip stepIndex={7} step={tutorialSteps[7]!} onSkip={none} onFinish={none} />
      </TutorialToolContext.Provider>,
    );
    // `indexOf` gives -1 for a missing outline, which the next check rejects. The button must then
    // come later in the markup, as a wrapped child does.
    const outline = html.indexOf('data-key="hl-save"');
    expect(outline).toBeGreaterThan(0);
    expect(html.indexOf('data-key="tutorial-finish"')).toBeGreaterThan(outline);
  });

  it.each([
    ["profile", true],
    ["save", false],
    [null, false],
  ])("outlines the profile chip only while the active id is %s", (active, outlined) => {
    const html = renderToStaticMarkup(
      <TutorialToolContext.Provider value={active}>
        <TutorialTarget toolId="profile">
          <button>Profile: phone</button>
        </TutorialTarget>
      </TutorialToolContext.Provider>,
    );
    expect(html.includes('data-key="hl-profile"')).toBe(outlined);
    // The control itself must appear unchanged in all three cases, outlined or not.
    expect(html).toContain("<button>Profile: phone</button>");
  });
});
