/*
 * Checks how a row of the preview's device table becomes a profile kind and a canvas size. Fixed
 * rows bring their own size, while the automatic row takes the window's size and picks the kind
 * from its shape and fold features. The row order is part of what is tested, since other cases
 * reach rows by index.
 */
import { describe, expect, it } from "vitest";
import { ProfileKind } from "../profile_resolver";
import { effectiveProfile, foldStateOf, initialProfileIndex, previewProfiles, type DisplayFeature } from "./profiles";

const win = (width: number, height: number, displayFeatures: DisplayFeature[] = []) => ({ width, height, displayFeatures });

describe("preview profile table", () => {
  it("lists the ten rows in order and opens on Phone", () => {
    expect(previewProfiles.map((p) => p.label)).toEqual([
      "Auto",
      "Phone",
      "S26",
      "S26 Ultra",
      "Fold main",
      "Fold cover",
      "Flip cover",
      "Tablet",
      "AOD",
      "Moto G Play",
    ]);
    const phone = previewProfiles[initialProfileIndex];
    expect(phone.label).toBe("Phone");
    expect(effectiveProfile(phone, win(10, 10))).toEqual({ kind: ProfileKind.phone, width: 1080, height: 2400 });
  });

  it.each([
    ["Tablet", ProfileKind.tabletLandscape, 2560, 1600],
    ["Fold main", ProfileKind.foldMain, 1856, 2160],
    ["Flip cover", ProfileKind.flipCover, 720, 748],
    ["AOD", ProfileKind.aodAmbient, 1080, 2400],
  ])("a fixed row %s ignores the window", (label, kind, width, height) => {
    const row = previewProfiles.find((p) => p.label === label)!;
    // The window is small, nearly square and has a half-opened hinge, either of which would steer
    // the automatic row, so a fixed row that looked at it would show a different result.
    expect(effectiveProfile(row, win(360, 380, [{ type: "hinge", posture: "halfOpened" }]))).toEqual({ kind, width, height });
  });
});

describe("automatic device", () => {
  const auto = previewProfiles[0];
  // Four rows share the 412 by 915 window, so only the feature decides between them: a hinge or
  // fold gives foldMain, even when flat, while a half-opened cutout leaves phone.
  it.each<[string, number, number, DisplayFeature[], ProfileKind]>([
    ["no fold: phone", 412, 915, [], ProfileKind.phone],
    ["small square window", 360, 380, [], ProfileKind.flipCover],
    ["wide window", 960, 600, [], ProfileKind.tabletLandscape],
    ["half-opened hinge", 412, 915, [{ type: "hinge", posture: "halfOpened" }], ProfileKind.foldMain],
    ["flat fold", 412, 915, [{ type: "fold", posture: "flat" }], ProfileKind.foldMain],
    ["a feature that is no fold", 412, 915, [{ type: "cutout", posture: "halfOpened" }], ProfileKind.phone],
  ])("%s", (_, w, h, features, kind) => {
    expect(effectiveProfile(auto, win(w, h, features))).toEqual({ kind, width: w, height: h });
  });

  // The same two features in both orders show that position decides, not type or posture.
  it("takes the last hinge or fold", () => {
    expect(
      foldStateOf([
        { type: "hinge", posture: "halfOpened" },
        { type: "fold", posture: "flat" },
      ]).name,
    ).toBe("flatOpen");
    expect(
      foldStateOf([
        { type: "fold", posture: "flat" },
        { type: "hinge", posture: "halfOpened" },
      ]).name,
    ).toBe("halfOpen");
    expect(foldStateOf([]).name).toBe("none");
  });
});
