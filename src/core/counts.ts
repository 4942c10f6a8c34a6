// A count with its noun, singular for exactly one: "1 layer", "4 layers", "0 layers".

/** "<n> <noun>", the noun in the plural (its `plural`, else the noun with an "s") unless n is 1. */
export function countOf(n: number, noun: string, plural = `${noun}s`): string {
  return `${n} ${n === 1 ? noun : plural}`;
}
