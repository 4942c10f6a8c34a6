// What the scene builder and the clip import share: where a built layer sits, and the part of a
// scene being built that a clip reads and adds to. Kept apart so that the two import only this.
import type { Bounds, Layer, Skin } from "../skin";
import type { UnityValue } from "../unity_yaml";
import type { UnityImportReport } from "./report";

/** Where a built GameObject's layer sits, for clip import's position curves. */
export interface Geometry {
  /** Its bounds as assigned. */
  readonly base: Bounds;
  readonly parentW: number;
  readonly parentH: number;
  /** Canvas pixels per unit of its local position: a sprite's pixels per unit, 100, or 1 for a RectTransform. */
  readonly ppu: number;
  /** Its own pivot and its parent's, as fractions with y counted upwards (a plain Transform's is the centre). */
  readonly pivot: { x: number; y: number };
  readonly parentPivot: { x: number; y: number };
}

/** The scene being built, as the clip import sees it. */
export interface ClipScene {
  readonly report: UnityImportReport;
  readonly skin: Skin | null;
  readonly layersById: Map<string, Layer>;
  readonly layersByPath: Map<string, Layer>;
  readonly geometryById: ReadonlyMap<string, Geometry>;
  readonly baseColors: ReadonlyMap<Layer, { r: number; g: number; b: number; a: number }>;
  _newId(name: string): string;
  spriteAsset(ref: UnityValue | undefined): string | null;
}
