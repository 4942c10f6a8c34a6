// How long work keeps the event loop from a turn: what a page would see as a freeze.

/** The work's own time and the longest wait of a zero-delay ticker while it runs. */
export async function timedWithWaits(work: () => unknown): Promise<{ ms: number; longestWait: number }> {
  let last = performance.now();
  let longestWait = 0;
  let on = true;
  const tick = () => {
    const now = performance.now();
    longestWait = Math.max(longestWait, now - last);
    last = now;
    if (on) setTimeout(tick, 0);
  };
  setTimeout(tick, 0);
  const t0 = performance.now();
  await work();
  const ms = performance.now() - t0;
  on = false;
  longestWait = Math.max(longestWait, performance.now() - last);
  return { ms, longestWait };
}

/** "<ms> ms (longest wait <ms> ms)". */
export function waitsText(r: { ms: number; longestWait: number }): string {
  return `${r.ms.toFixed(0)} ms (longest wait ${r.longestWait.toFixed(0)} ms)`;
}
