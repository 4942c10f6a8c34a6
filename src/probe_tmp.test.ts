/*
 * Imports six Unity scene and prefab files one at a time and prints, for each, its YAML document
 * count, its report figures and the start of the resulting layer tree. Nothing is asserted, so the
 * test fails only when a read, an import or the walk throws. The files come from an absolute
 * directory, which must exist on the machine that runs it.
 */
import { readFileSync } from "node:fs";
import { it } from "vitest";
import { GroupLayer, type Layer } from "./core/skin";
import { nodeCanvasPlatform } from "./platform/canvas_node";
import { UnityImporter, splitUnityYaml } from "./core/unity_import";
const dir = "/work/wt/unity-import/src/core/__fixtures__/unity/real/";
it("probe", async () => {
  for (const f of ["rage_MainMenu.unity", "ropeswing_NetworkMenu.unity", "bae_OptionsMenu.prefab", "paperio_Minimap.prefab", "danil_OptionsMenu.prefab", "wordlines_Cell.prefab"]) {
    const bytes = new Uint8Array(readFileSync(dir + f));
    const { skin, report } = await new UnityImporter({ canvas: nodeCanvasPlatform() }).importSet([{ name: f, bytes }]);
    const n = splitUnityYaml(new TextDecoder().decode(bytes)).length;
    console.log(f, "docs", n, "entries", report.forFile(f).length, "reconciles", report.reconciles);
    const lines: string[] = [];
    const walk = (ls: readonly Layer[], x: number, y: number, w: number, h: number, ind: string) => {
      for (const l of ls) {
        const b = l.bounds;
        // Bounds are fractions of the parent's box: a group with x 0.1 and w 0.5 spans 100 to 600,
        // and its child with x 0.5 starts at 350.
        const [lx, ly, lw, lh] = [x + b.x * w, y + b.y * h, b.w * w, b.h * h];
        lines.push(`${ind}${l.type} ${l.name} ${[lx, ly, lw, lh].map((v) => v.toFixed(0)).join(",")}`);
        if (l instanceof GroupLayer) walk(l.children, lx, ly, lw, lh, ind + "  ");
      }
    };
    walk(skin.tree.layers, 0, 0, 1000, 1000, "  ");
    console.log(lines.slice(0, 40).join("\n"));
  }
});
