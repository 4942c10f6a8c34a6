// A small skin with picture, text, vector and shape layers and its PSD export, shared by the PSD
// tests; and the external tools those tests open the files with.
import { execFileSync, spawnSync } from "node:child_process";
import { contextFor, platform, pngOf, skinOf } from "../renderer/test_support";
import type { Skin } from "../skin";
import { decodeSkinImages } from "../renderer/images";
import { exportPsd } from "./export";

export const W = 200;
export const H = 300;

/** Background blue; a picture of red and green halves at (20, 30)–(120, 90); white text; a yellow
 *  even-odd triangle at (100, 150)–(180, 250); a magenta shape; in paint order. */
export async function fixtureSkin(): Promise<Skin> {
  const skin = skinOf([
    { id: "bg", type: "background", name: "Sky", props: { color: "#2040C0" } },
    {
      id: "pic",
      type: "image",
      name: "hero",
      bounds: { x: 0.1, y: 0.1, w: 0.5, h: 0.2 },
      props: { asset: "assets/hero.png", fit: "fill" },
    },
    {
      id: "t",
      type: "text",
      name: "Greeting",
      bounds: { x: 0.05, y: 0.4, w: 0.9, h: 0.1 },
      props: { text: "Привет", color: "#FFFFFF", size: 0.8 },
    },
    {
      id: "v",
      type: "vector",
      name: "10°C ☀",
      bounds: { x: 0.5, y: 0.5, w: 0.4, h: 1 / 3 },
      props: { path: "M0.5,0 L1,1 L0,1 Z", color: "#FFFF00", fill: true, fillRule: "evenOdd" },
    },
    { id: "s", type: "shape", name: "card", bounds: { x: 0.1, y: 0.8, w: 0.3, h: 0.1 }, props: { shape: "rect", color: "#FF00FF" } },
  ]);
  skin.assets.set("assets/hero.png", await pngOf(100, 60, ["#FF0000", "#00FF00"]));
  return skin;
}

export async function fixturePsd(skin?: Skin, width = W, height = H): Promise<{ skin: Skin; bytes: Uint8Array }> {
  const s = skin ?? (await fixtureSkin());
  const { evalCtx, resolver } = contextFor(s);
  const images = await decodeSkinImages(s, platform);
  const bytes = await exportPsd({ skin: s, width, height, evalCtx, resolver, images, availableModules: new Set(), platform });
  return { skin: s, bytes };
}

/** Whether a command can be run. Under CI (the CI variable set) a missing tool is an error that
 *  names the package to install, so that its tests fail rather than silently skip. */
export function haveTool(command: string, args: string[], aptPackage: string): boolean {
  const r = spawnSync(command, args, { stdio: "ignore" });
  const ok = r.error === undefined && r.status === 0;
  if (!ok && process.env.CI) throw new Error(`${command} is missing: install the Debian package "${aptPackage}" (.ci/run does)`);
  if (!ok) console.warn(`skipping checks that need ${command} (Debian package "${aptPackage}")`);
  return ok;
}

export function run(command: string, args: string[], input?: Uint8Array): string {
  return execFileSync(command, args, { input, maxBuffer: 64 * 1024 * 1024 }).toString();
}
