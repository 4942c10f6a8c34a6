/*
 * Checks the tallies and the Markdown text of the import report on small sets added by hand. Each
 * test fills a fresh UnityImportReport through add and note, then reads its getters and
 * toMarkdown, which work from the entries in the order they were added. No importer or input file
 * takes part.
 */
import { describe, expect, it } from "vitest";
import { UnityImportReport } from "./report";

describe("import report", () => {
  it("writes the Markdown with counts, notes and entries grouped by file in the order added", () => {
    const r = new UnityImportReport();
    r.add("bg.png", "texture bg.png", "resource", "texture imported as bg.png (512x256)");
    r.note("x");
    // toMarkdown ends each line with a newline, so the split leaves one empty string at the end.
    expect(r.toMarkdown("Demo").split("\n")).toEqual([
      "# Unity import report — Demo",
      "",
      "Encountered: 1 objects, all classified. Losses (unsupported or partially carried): 0.",
      "",
      "## Counts by category",
      "- resource: 1",
      "",
      "## Notes",
      "- x",
      "",
      "## bg.png",
      "- [resource] texture bg.png: texture imported as bg.png (512x256)",
      "",
    ]);
  });

  // Without entries and notes, the Notes section and the file headings drop out, but the counts
  // heading stays.
  it("gives exactly five lines when empty", () => {
    expect(new UnityImportReport().toMarkdown("S")).toBe(
      "# Unity import report — S\n\nEncountered: 0 objects, all classified. Losses (unsupported or partially carried): 0.\n\n## Counts by category\n",
    );
  });

  it("counts losses once per entry, keeps category order of first sight and one heading per file", () => {
    const r = new UnityImportReport();
    r.add("a.unity", "MonoBehaviour on X", "unsupported", "no equivalent", { lossy: true });
    r.add("big.png", "texture big.png", "resource", "downscaled", { lossy: true });
    r.add("a.unity", "Thing", "unsupported", "not lossy");
    r.add("dir/b.anim", "AnimationClip B", "animation", "attached");
    r.add("a.unity", "AnimationClip C", "animation", "attached later");
    expect([...r.counts]).toEqual([
      ["unsupported", 2],
      ["resource", 1],
      ["animation", 2],
    ]);
    // Three of five: the two lossy entries and Thing, lost by its category alone. The
    // MonoBehaviour is both lossy and unsupported, yet counts once.
    expect(r.losses).toBe(3);
    expect(r.encountered).toBe(5);
    expect(r.reconciles).toBe(true);
    expect(r.files).toEqual(["a.unity", "big.png", "dir/b.anim"]);
    // The (partial) mark follows the lossy flag alone, so Thing goes without it although it counts
    // as a loss.
    const md = r.toMarkdown("S");
    expect(md.match(/^## a\.unity$/gm)).toHaveLength(1);
    expect(md).toContain(
      "## a.unity\n- [unsupported] MonoBehaviour on X: no equivalent (partial)\n- [unsupported] Thing: not lossy\n- [animation] AnimationClip C: attached later\n",
    );
    expect(md).toContain("- [resource] texture big.png: downscaled (partial)");
    expect(md).toContain("## dir/b.anim");
    expect(r.forFile("a.unity").map(String)[0]).toBe("[unsupported] MonoBehaviour on X (a.unity): no equivalent");
  });
});
