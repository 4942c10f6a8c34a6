// The device choices of the preview and the automatic device, which picks a kind of screen from the
// window the preview runs in.
import { DisplayFeaturesDto, FoldState, ProfileKind, resolveProfile } from "../profile_resolver";

/** One choice of the preview's device row. The size only sets the canvas's aspect ratio. */
export interface PreviewProfile {
  readonly label: string;
  readonly kind: ProfileKind;
  readonly width: number;
  readonly height: number;
  readonly automatic: boolean;
}

function row(label: string, kind: ProfileKind, width: number, height: number, automatic = false): PreviewProfile {
  return Object.freeze({ label, kind, width, height, automatic });
}

export const previewProfiles: readonly PreviewProfile[] = Object.freeze([
  row("Auto", ProfileKind.phone, 1080, 2400, true),
  row("Phone", ProfileKind.phone, 1080, 2400),
  row("S26", ProfileKind.phone, 1080, 2340),
  row("S26 Ultra", ProfileKind.phone, 1440, 3120),
  row("Fold main", ProfileKind.foldMain, 1856, 2160),
  row("Fold cover", ProfileKind.foldCover, 968, 2376),
  row("Flip cover", ProfileKind.flipCover, 720, 748),
  // A landscape size for the landscape kind: the skins' overrides for it suit wide canvases, which
  // is also what the automatic row gives on a landscape window.
  row("Tablet", ProfileKind.tabletLandscape, 2560, 1600),
  row("AOD", ProfileKind.aodAmbient, 1080, 2400),
  row("Moto G Play", ProfileKind.phone, 720, 1600),
]);

/** The row a preview opens on: "Phone". */
export const initialProfileIndex = 1;

/** A display feature of the window: a hinge or fold with its posture, or anything else. */
export interface DisplayFeature {
  readonly type: "hinge" | "fold" | string;
  /** "halfOpened" for a half-opened posture; any other text for flat. */
  readonly posture: "halfOpened" | "flat" | string;
}

/** What the preview knows of the window it runs in. */
export interface WindowInfo {
  /** Logical size. */
  readonly width: number;
  readonly height: number;
  readonly displayFeatures: readonly DisplayFeature[];
}

export interface EffectiveProfile {
  readonly kind: ProfileKind;
  readonly width: number;
  readonly height: number;
}

/** The fold state of a window: the last hinge or fold decides; none without one. */
export function foldStateOf(features: readonly DisplayFeature[]): FoldState {
  let state = FoldState.none;
  for (const f of features) {
    if (f.type !== "hinge" && f.type !== "fold") continue;
    state = f.posture === "halfOpened" ? FoldState.halfOpen : FoldState.flatOpen;
  }
  return state;
}

/** The kind and size a row stands for; the automatic row resolves the window itself. */
export function effectiveProfile(profile: PreviewProfile, window: WindowInfo): EffectiveProfile {
  if (!profile.automatic) return { kind: profile.kind, width: profile.width, height: profile.height };
  const dto = new DisplayFeaturesDto(window.width, window.height, foldStateOf(window.displayFeatures));
  return { kind: resolveProfile(dto), width: window.width, height: window.height };
}
