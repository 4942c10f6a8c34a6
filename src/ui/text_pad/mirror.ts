// Keeps the text pad's mirrored layer in step with its text: one block per line, one node per
// styled run. After a change only the lines between the unchanged first and last ones are touched,
// and inside a line changed in place only the runs between its unchanged first and last runs: the
// browser then styles and shapes again little more than what was typed.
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
