// The choice of a screen kind from a display's size and fold state, and a layer's bounds on a kind.
import { ProfileKind } from "./profile_kind";
import type { Bounds, Layer, ProfileSet } from "./skin";

export { ProfileKind, profileKindFromName } from "./profile_kind";

export class FoldState {
  static readonly none = new FoldState("none", 0);
  static readonly closed = new FoldState("closed", 1);
  static readonly halfOpen = new FoldState("halfOpen", 2);
  static readonly flatOpen = new FoldState("flatOpen", 3);
  static readonly values: readonly FoldState[] = [FoldState.none, FoldState.closed, FoldState.halfOpen, FoldState.flatOpen];

  private constructor(
    readonly name: string,
    readonly index: number,
  ) {}

  toString(): string {
    return `FoldState.${this.name}`;
  }
}

/** What the resolver knows of a display: its size in logical pixels and its fold state. */
export class DisplayFeaturesDto {
  constructor(
    readonly width: number,
    readonly height: number,
    readonly foldState: FoldState = FoldState.none,
  ) {}
}

/** The kind of screen for a display. Never the always-on, lock or widget kinds: callers choose those
 *  for their purpose. */
export function resolveProfile(d: DisplayFeaturesDto): ProfileKind {
  if (d.foldState === FoldState.closed) return ProfileKind.foldCover;
  if (d.foldState === FoldState.halfOpen || d.foldState === FoldState.flatOpen) return ProfileKind.foldMain;
  const s = Math.min(d.width, d.height);
  const l = Math.max(d.width, d.height);
  const r = l === 0 ? 1 : s / l;
  if (s < 380 && r > 0.85) return ProfileKind.flipCover;
  if (s >= 600) return d.height < d.width ? ProfileKind.tabletLandscape : ProfileKind.tabletPortrait;
  return ProfileKind.phone;
}

/** The bounds a layer is painted with for a kind of screen, or null when the kind's profile hides it
 *  (a hidden group hides all of its children, so callers stop descending there). Only the profile of
 *  that very kind applies; a skin without one leaves every layer as it is. */
export function applyProfile(profiles: ProfileSet, kind: ProfileKind, layer: Layer): Bounds | null {
  const override = profiles.profiles.get(kind)?.overrides.get(layer.id);
  if (override === undefined) return layer.bounds;
  if (override.visible === false) return null;
  return override.bounds ?? layer.bounds;
}
