// Keeps the text pad's mirrored layer in step with its text: one block per line, one node per
// styled run. After a change only the lines between the unchanged first and last ones are touched,
// and inside a line changed in place only the runs between its unchanged first and last runs: the
// browser then styles and shapes again little more than what was typed.
import type { PadPiece } from "../../../core/text_pad_core";
import type { MirrorToken } from "./pad_model";

const same = (a: MirrorToken, b: MirrorToken) => a.cls === b.cls && a.text === b.text;

function sameLine(a: readonly MirrorToken[], b: readonly MirrorToken[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (!same(a[i]!, b[i]!)) return false;
  return true;
}

function runNode(t: MirrorToken): Node {
  if (t.cls === "") return document.createTextNode(t.text);
  const span = document.createElement("span");
  span.className = t.cls;
  span.textContent = t.text;
  return span;
}

function fillLine(block: Element, tokens: readonly MirrorToken[]): void {
  if (tokens.length === 0) block.replaceChildren(document.createElement("br"));
  else block.replaceChildren(...tokens.map(runNode));
}

function lineBlock(tokens: readonly MirrorToken[]): HTMLElement {
  const block = document.createElement("div");
  fillLine(block, tokens);
  return block;
}

/** Changes a line's runs from `prev` to `next`, keeping the nodes of its unchanged ends. */
function patchLine(block: Element, prev: readonly MirrorToken[], next: readonly MirrorToken[]): void {
  if (prev.length === 0 || next.length === 0 || block.childNodes.length !== prev.length) {
    fillLine(block, next);
    return;
  }
  const max = Math.min(prev.length, next.length);
  let head = 0;
  while (head < max && same(prev[head]!, next[head]!)) head++;
  let tail = 0;
  while (tail < max - head && same(prev[prev.length - 1 - tail]!, next[next.length - 1 - tail]!)) tail++;
  const before = block.childNodes[prev.length - tail] ?? null;
  for (let k = prev.length - tail - 1; k >= head; k--) block.childNodes[k]!.remove();
  for (let k = head; k < next.length - tail; k++) block.insertBefore(runNode(next[k]!), before);
}

/** Replaces what differs between the lines `prev` (what the last call put there) and `next`. */
export function syncMirror(el: HTMLElement, prev: readonly MirrorToken[][], next: readonly MirrorToken[][]): void {
  if (el.childElementCount !== prev.length) {
    el.replaceChildren(...next.map(lineBlock));
    return;
  }
  const max = Math.min(prev.length, next.length);
  let head = 0;
  while (head < max && sameLine(prev[head]!, next[head]!)) head++;
  let tail = 0;
  while (tail < max - head && sameLine(prev[prev.length - 1 - tail]!, next[next.length - 1 - tail]!)) tail++;
  const oldEnd = prev.length - tail;
  const newEnd = next.length - tail;
  let i = head;
  for (; i < oldEnd && i < newEnd; i++) patchLine(el.children[i]!, prev[i]!, next[i]!);
  for (let k = i; k < oldEnd; k++) el.children[i]!.remove();
  const before = el.children[i] ?? null;
  for (let k = i; k < newEnd; k++) el.insertBefore(lineBlock(next[k]!), before);
}

/** The highlight names of path text's command letters and issue ranges. */
export const COMMAND_HIGHLIGHT = "glintwave-pad-command";
export const ISSUE_HIGHLIGHT = "glintwave-pad-issue";

/** Whether the browser styles ranges of text by name (custom highlights). */
export function canHighlight(): boolean {
  return typeof CSS !== "undefined" && "highlights" in CSS && typeof Highlight === "function" && typeof StaticRange === "function";
}

/**
 * Path text's mirror as one text node styled by custom highlights: a keystroke patches the node in
 * place between the unchanged start and end, and only the highlight ranges are made anew, so the
 * browser lays out no new elements even in a single line of tens of thousands of characters.
 */
export function syncHighlightMirror(el: HTMLElement, text: string, pieces: readonly PadPiece[]): void {
  let node = el.firstChild;
  if (!(node instanceof Text) || el.childNodes.length !== 2) {
    // The space after the text gives a final empty line its line box, as the field has one.
    el.replaceChildren(document.createTextNode(text), document.createTextNode(" "));
    node = el.firstChild!;
  } else {
    const old = node.data;
    const max = Math.min(old.length, text.length);
    let head = 0;
    while (head < max && old.charCodeAt(head) === text.charCodeAt(head)) head++;
    let tail = 0;
    while (tail < max - head && old.charCodeAt(old.length - 1 - tail) === text.charCodeAt(text.length - 1 - tail)) tail++;
    if (head !== old.length || head !== text.length) node.replaceData(head, old.length - head - tail, text.slice(head, text.length - tail));
  }
  const commands = new Highlight();
  const issues = new Highlight();
  for (const p of pieces) {
    if (!p.command && !p.issue) continue;
    const r = new StaticRange({ startContainer: node, startOffset: p.start, endContainer: node, endOffset: p.end });
    if (p.command) commands.add(r);
    if (p.issue) issues.add(r);
  }
  CSS.highlights.set(COMMAND_HIGHLIGHT, commands);
  CSS.highlights.set(ISSUE_HIGHLIGHT, issues);
}

/** Lines longer than this are styled by highlights: their runs as elements cost a long layout. */
export const LONG_LINE = 2000;

/** Whether some line of the text is longer than `LONG_LINE` characters. */
export function hasLongLine(text: string): boolean {
  let start = 0;
  for (;;) {
    const end = text.indexOf("\n", start);
    if ((end < 0 ? text.length : end) - start > LONG_LINE) return true;
    if (end < 0) return false;
    start = end + 1;
  }
}

/** Keeps a path text's mirror in step, by runs of elements or, for long lines, by highlights. */
export class PathMirror {
  private lines: MirrorToken[][] = [];
  private highlighted = false;

  constructor(private readonly canHighlight: boolean) {}

  get styledBy(): "highlights" | "spans" {
    return this.highlighted ? "highlights" : "spans";
  }

  sync(el: HTMLElement, text: string, pieces: readonly PadPiece[], lines: () => MirrorToken[][]): void {
    const long = this.canHighlight && hasLongLine(text);
    if (long !== this.highlighted) {
      el.replaceChildren();
      this.lines = [];
      if (this.highlighted) clearHighlights();
      this.highlighted = long;
    }
    if (long) {
      syncHighlightMirror(el, text, pieces);
      return;
    }
    const next = lines();
    syncMirror(el, this.lines, next);
    this.lines = next;
  }
}

/** Takes the pad's highlights away when the pad goes. */
export function clearHighlights(): void {
  if (!canHighlight()) return;
  CSS.highlights.delete(COMMAND_HIGHLIGHT);
  CSS.highlights.delete(ISSUE_HIGHLIGHT);
}
