// Keeps the text pad's mirrored layer in step with its text: one block per line, and after a change
// only the lines between the unchanged start and the unchanged end are replaced.

/** Replaces the lines of `el` that differ from `next`; `prev` is what the last call put there. */
export function syncMirror(el: HTMLElement, prev: readonly string[], next: readonly string[]): void {
  if (el.childElementCount !== prev.length) {
    el.replaceChildren(...next.map(lineBlock));
    return;
  }
  let head = 0;
  const max = Math.min(prev.length, next.length);
  while (head < max && prev[head] === next[head]) head++;
  let tail = 0;
  while (tail < max - head && prev[prev.length - 1 - tail] === next[next.length - 1 - tail]) tail++;
  const oldEnd = prev.length - tail;
  const newEnd = next.length - tail;
  // Lines changed in place keep their blocks; only the count that differs is added or removed.
  let i = head;
  for (; i < oldEnd && i < newEnd; i++) fill(el.children[i] as HTMLElement, next[i]!);
  for (let k = i; k < oldEnd; k++) el.children[i]!.remove();
  const before = el.children[i] ?? null;
  for (let k = i; k < newEnd; k++) el.insertBefore(lineBlock(next[k]!), before);
}

function fill(block: HTMLElement, html: string): void {
  block.innerHTML = html === "" ? "<br>" : html;
}

function lineBlock(html: string): HTMLElement {
  const block = document.createElement("div");
  fill(block, html);
  return block;
}
