// Fuzz targets for the text pad's live checks, which see every keystroke of whatever is typed or
// pasted: the path check with its highlighted pieces, the plug-in code check with its pieces, and
// where the web layer puts its shim into a fetched page. None of them may throw, and each keeps
// its bounds: at most the kept issues, pieces that cover the text in order, a shim place inside the
// page's prefix.
import { PluginRegistry } from "../src/core/plugins/registry";
import { TagDecl, TagType } from "../src/core/plugins/manifest";
import { decodeUtf8, encodeUtf8 } from "../src/core/json";
import {
  analyzeGlintwavePath,
  analyzePythonTagWrites,
  MAX_PAD_ISSUES,
  pathPieces,
  pythonPieces,
  type PadPiece,
} from "../src/core/text_pad_core";
import { documentStart } from "../src/core/userscripts";
import { serializeGlintwavePath, VectorShape } from "../src/core/vector_path";
import { Disagreement, type FuzzTarget } from "./fuzz_target";

const text = (s: string) => encodeUtf8(s);

function checkPieces(pieces: readonly PadPiece[], length: number, what: string): void {
  let at = 0;
  for (const p of pieces) {
    if (p.start !== at || p.end < p.start) throw new Disagreement(`${what}: pieces leave a gap or overlap at ${at}`);
    at = p.end;
  }
  if (at !== length) throw new Disagreement(`${what}: pieces end at ${at} of ${length}`);
}

const DECLARED = [new TagDecl("steps", TagType.integer), new TagDecl("mood", TagType.text), new TagDecl("wx_temp", TagType.number)];

export const TEXT_PAD_TARGETS: FuzzTarget[] = [
  {
    name: "text pad path check",
    words: ["M", "L", "C", "Q", "A", "Z", "a", "#", " ", ",", "\n", "0", "1", "2", "-", ".", "e", "1e309", "M 0,0 ", "A 1 1 0 2 1 9 9 "],
    seeds: () => [
      ...[VectorShape.rect(), VectorShape.ellipse(), VectorShape.triangle()].map((s) => text(serializeGlintwavePath(s))),
      text("M 0,0 L 1 Z"),
      text("M 0,0 " + "#".repeat(5_000)),
      text("A 5 5 0 2 1 9 9 ".repeat(200)),
    ],
    run: (input) => {
      const t = decodeUtf8(input);
      const a = analyzeGlintwavePath(t);
      if (a.issues.length > MAX_PAD_ISSUES || (a.more > 0 && a.issues.length < MAX_PAD_ISSUES))
        throw new Disagreement("path check: issues kept past the bound");
      checkPieces(pathPieces(t, a.issues), t.length, "path pieces");
    },
  },
  {
    name: "text pad Python check",
    words: [
      "api.set_tag(",
      "Glintwave.setTag (",
      '"',
      "'",
      "\\",
      "\n",
      ",",
      ")",
      "(",
      "#",
      '"steps"',
      "'mood'",
      '"int"',
      '"text"',
      "'''",
      "def main(api):\n    ",
    ],
    seeds: () => [
      ...[...PluginRegistry.bundled().packages.values()].flatMap((p) => (p.source === null ? [] : [text(p.source)])),
      text("api.set_tag(".repeat(2_000)),
      text('api.set_tag("' + "api.set_tag(x".repeat(1_000)),
      text('api.set_tag("steps", "text", 1)\n'.repeat(300)),
    ],
    run: (input) => {
      const t = decodeUtf8(input);
      const a = analyzePythonTagWrites(t, DECLARED);
      if (a.issues.length > MAX_PAD_ISSUES || (a.more > 0 && a.issues.length < MAX_PAD_ISSUES))
        throw new Disagreement("Python check: issues kept past the bound");
      checkPieces(pythonPieces(t), t.length, "Python pieces");
    },
  },
  {
    name: "web page prefix",
    words: [
      "<!--",
      "-->",
      "--!>",
      "<!-->",
      "<!--->",
      "<!doctype html>",
      "<!DOCTYPE",
      "<?",
      "<!",
      ">",
      "\uFEFF",
      " ",
      "\n",
      "<script>",
      '"',
      "'",
    ],
    seeds: () => [
      text("<!DOCTYPE html><html><head><script>x()</script></head></html>"),
      text("<!-- a --!><!-->-->"),
      text("<!---->".repeat(500) + "<p>"),
    ],
    run: (input) => {
      const t = decodeUtf8(input);
      const at = documentStart(t);
      if (at < 0 || at > t.length) throw new Disagreement("page prefix: the shim's place lies outside the page");
      // What was passed over is whole comments and a doctype: read alone, it is passed over whole.
      if (documentStart(t.slice(0, at)) !== at) throw new Disagreement("page prefix: the passed-over prefix does not read the same alone");
    },
  },
];
