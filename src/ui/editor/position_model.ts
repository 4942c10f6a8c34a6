// The "Position and size" section's numbers: a layer's painted rectangle in pixels of the current
// device (groups and the chosen profile applied), its rotation in degrees and its opacity in
// percent, and the bounds a changed number makes. Stored bounds stay fractions of the parent.
import { layerBox } from "../../core/preview";
import type { ProfileKind } from "../../core/profile_resolver";
import { Bounds, type Skin } from "../../core/skin";
import { boundsIn, paintedPlace, type FracRect } from "./canvas_geometry";

export interface DeviceSize {
  readonly width: number;
  readonly height: number;
}

export interface PositionFields {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
  readonly rotation: number;
  readonly opacity: number;
}

export type PositionField = keyof PositionFields;

export const POSITION_FIELDS: readonly { field: PositionField; label: string; unit: string; positive: boolean }[] = [
  { field: "x", label: "x", unit: "px", positive: false },
  { field: "y", label: "y", unit: "px", positive: false },
  { field: "width", label: "width", unit: "px", positive: true },
  { field: "height", label: "height", unit: "px", positive: true },
  { field: "rotation", label: "rotation", unit: "°", positive: false },
  { field: "opacity", label: "opacity", unit: "%", positive: false },
];

/** The section's numbers for a layer, or null when no layer has the id. */
export function positionFields(skin: Skin, kind: ProfileKind, layerId: string, device: DeviceSize): PositionFields | null {
  const place = paintedPlace(skin, kind, layerId);
  if (place === null) return null;
  const b = layerBox(skin, kind, place.layer);
  const r = place.rect;
  return {
    x: r.left * device.width,
    y: r.top * device.height,
    width: (r.right - r.left) * device.width,
    height: (r.bottom - r.top) * device.height,
    rotation: b.rotation,
    opacity: b.opacity * 100,
  };
}

/** A number as the section shows it: at most two decimals, no trailing zeros. */
export function shownNumber(v: number): string {
  return String(Math.round(v * 100) / 100);
}

/** The bounds that give one of the section's numbers a new value, the others kept; null when the
 *  layer is missing, the value is not a finite number (or, for a width or height, not above 0) or
 *  the parent has no area. Opacity is kept within 0…100 %. */
export function boundsWithField(
  skin: Skin,
  kind: ProfileKind,
  layerId: string,
  device: DeviceSize,
  field: PositionField,
  value: number,
): Bounds | null {
  if (!Number.isFinite(value) || !(device.width > 0) || !(device.height > 0)) return null;
  if ((field === "width" || field === "height") && !(value > 0)) return null;
  const place = paintedPlace(skin, kind, layerId);
  if (place === null) return null;
  const like = layerBox(skin, kind, place.layer);
  if (field === "rotation" || field === "opacity") {
    const b = like.clone();
    if (field === "rotation") b.rotation = value;
    else b.opacity = Math.min(1, Math.max(0, value / 100));
    return b;
  }
  const r = place.rect;
  const fx = value / device.width;
  const fy = value / device.height;
  let next: FracRect;
  // biome-ignore lint/nursery/useExhaustiveSwitchCases: rotation and opacity were answered above
  switch (field) {
    case "x":
      next = { ...r, left: fx, right: fx + (r.right - r.left) };
      break;
    case "y":
      next = { ...r, top: fy, bottom: fy + (r.bottom - r.top) };
      break;
    case "width":
      next = { ...r, right: r.left + fx };
      break;
    case "height":
      next = { ...r, bottom: r.top + fy };
      break;
  }
  return boundsIn(next, place.parent, like);
}
