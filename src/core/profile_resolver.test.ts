/*
 * Checks how a display's size and fold state choose a kind of screen, and how a skin's profiles
 * then move or hide a layer. Kinds and fold states are shared instances, so kinds are compared by
 * identity with toBe; bounds are too, because they are handed through rather than copied. The last
 * test walks a group as a caller of `applyProfile` has to.
 */
import { describe, expect, it } from "vitest";
import { applyProfile, DisplayFeaturesDto, FoldState, ProfileKind, profileKindFromName, resolveProfile } from "./profile_resolver";
import { Bounds, GroupLayer, LayerOverride, LayoutProfile, ProfileSet, ShapeLayer } from "./skin";

describe("resolveProfile", () => {
  // The rows sit on the limits. 379 × 446 has a ratio of about 0.8498 and stays a phone, while 360
  // × 380 gives about 0.947 and is a flip cover; 0 × 0 counts as ratio 1, which avoids 0 / 0. The
  // 600 square is portrait, since landscape needs a height below the width. With a fold state
  // other than none, the size is not looked at.
  it.each([
    [412, 915, FoldState.none, ProfileKind.phone],
    [360, 380, FoldState.none, ProfileKind.flipCover],
    [379, 446, FoldState.none, ProfileKind.phone],
    [380, 400, FoldState.none, ProfileKind.phone],
    [340, 400, FoldState.none, ProfileKind.phone], // ratio exactly 0.85
    [0, 0, FoldState.none, ProfileKind.flipCover],
    [600, 960, FoldState.none, ProfileKind.tabletPortrait],
    [960, 600, FoldState.none, ProfileKind.tabletLandscape],
    [600, 600, FoldState.none, ProfileKind.tabletPortrait],
    [599, 960, FoldState.none, ProfileKind.phone],
    [412, 915, FoldState.closed, ProfileKind.foldCover],
    [1200, 800, FoldState.closed, ProfileKind.foldCover],
    [300, 300, FoldState.halfOpen, ProfileKind.foldMain],
    [412, 915, FoldState.flatOpen, ProfileKind.foldMain],
  ])("%s × %s with %s gives %s", (w, h, fold, kind) => {
    expect(resolveProfile(new DisplayFeaturesDto(w, h, fold))).toBe(kind);
  });

  it("never gives the kinds its callers choose", () => {
    const chosen = new Set<ProfileKind>();
    // 4 × 7 × 5 = 140 displays, with widths on both sides of the 380 and 600 limits.
    for (const fold of FoldState.values)
      for (const w of [0, 200, 379, 380, 599, 600, 2000])
        for (const h of [0, 200, 380, 600, 2000]) chosen.add(resolveProfile(new DisplayFeaturesDto(w, h, fold)));
    for (const k of [ProfileKind.aodAmbient, ProfileKind.lock, ProfileKind.widget]) expect(chosen.has(k)).toBe(false);
  });
});

describe("profile kinds", () => {
  it("are in their fixed order with enumeration text forms", () => {
    expect(ProfileKind.values.map((k) => k.name)).toEqual([
      "phone",
      "foldCover",
      "foldMain",
      "flipCover",
      "tabletPortrait",
      "tabletLandscape",
      "aodAmbient",
      "lock",
      "widget",
    ]);
    expect(ProfileKind.values.map((k) => k.index)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8]);
    expect(String(ProfileKind.phone)).toBe("ProfileKind.phone");
    expect(String(FoldState.none)).toBe("FoldState.none");
  });

  it.each([
    ["phone", ProfileKind.phone],
    ["tabletLandscape", ProfileKind.tabletLandscape],
    ["Phone", null],
    ["ProfileKind.phone", null],
    ["", null],
  ])("profileKindFromName(%j) is %s", (name, kind) => {
    expect(profileKindFromName(name)).toBe(kind);
  });
});

describe("applyProfile", () => {
  const own = new Bounds({ x: 0.1 });
  const moved = new Bounds({ x: 0.5, opacity: 0.2 });
  const layer = new ShapeLayer("a", { bounds: own });
  // The three profiles cover hiding, replacing the bounds, and an override without bounds, which
  // falls back to the layer's own. foldMain has no profile at all.
  const profiles = new ProfileSet(
    new Map([
      [ProfileKind.phone, new LayoutProfile(new Map([["a", new LayerOverride({ visible: false })]]))],
      [ProfileKind.lock, new LayoutProfile(new Map([["a", new LayerOverride({ bounds: moved })]]))],
      [ProfileKind.widget, new LayoutProfile(new Map([["a", new LayerOverride({ visible: true })]]))],
    ]),
  );

  it.each([
    [ProfileKind.phone, null],
    [ProfileKind.lock, moved],
    [ProfileKind.widget, own],
    [ProfileKind.foldMain, own],
  ])("for %s the layer is painted with %o", (kind, bounds) => {
    expect(applyProfile(profiles, kind, layer)).toBe(bounds);
  });

  it("a hidden group stops the walk before children with overrides of their own", () => {
    const child = new ShapeLayer("c");
    const group = new GroupLayer("g", { children: [child] });
    const set = new ProfileSet(
      new Map([
        [
          ProfileKind.phone,
          new LayoutProfile(
            new Map([
              ["g", new LayerOverride({ visible: false })],
              ["c", new LayerOverride({ visible: true })],
            ]),
          ),
        ],
      ]),
    );
    const painted: string[] = [];
    const walk = (l: ShapeLayer | GroupLayer) => {
      // `applyProfile` does not look at parents: asked about "c" by itself it would give bounds,
      // so this return before the loop is what keeps the child unpainted.
      if (applyProfile(set, ProfileKind.phone, l) === null) return;
      painted.push(l.id);
      if (l instanceof GroupLayer) for (const c of l.children) walk(c as ShapeLayer);
    };
    walk(group);
    expect(painted).toEqual([]);
  });
});
