// Decoding a skin's image assets for the painters.

import type { Skin } from "../skin";
import { MAX_IMAGE_PIXELS, readImageHeader } from "./image_header";
import { type CanvasPlatform, type DecodedImage, canvasPlatform } from "./platform";

/** An image whose header asks for more pixels than are decoded; the image painter shows why. */
export interface RefusedImage {
  readonly refused: "too large";
  readonly width: number;
  readonly height: number;
}

export type SkinImage = DecodedImage | RefusedImage;

export function isRefusedImage(img: SkinImage): img is RefusedImage {
  return (img as RefusedImage).refused !== undefined;
}

/**
 * Decodes the skin's assets one after the other, in their order. Assets that are
 * no image this app reads (audio, text, damaged data) are left out silently; an
 * image whose header declares more than MAX_IMAGE_PIXELS is not decoded but kept
 * as a refused entry, so its layer can say so instead of freezing the screen.
 */
export async function decodeSkinImages(
  skin: Skin,
  platform: CanvasPlatform = canvasPlatform(),
  maxPixels: number = MAX_IMAGE_PIXELS,
): Promise<Map<string, SkinImage>> {
  const out = new Map<string, SkinImage>();
  for (const [name, bytes] of skin.assets) {
    const header = readImageHeader(bytes);
    if (header === null || header.width <= 0 || header.height <= 0) continue;
    if (header.width * header.height > maxPixels) {
      out.set(name, { refused: "too large", width: header.width, height: header.height });
      continue;
    }
    try {
      const img = await platform.decodeImage(bytes);
      if (img.width > 0 && img.height > 0) out.set(name, img);
    } catch {
      // Not decodable: the layer shows its placeholder.
    }
  }
  return out;
}
