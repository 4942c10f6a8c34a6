// The time source that tags, formulas and the bridges share; tests pass their own.

/** Milliseconds since the epoch. */
export type Clock = () => number;

export const wallClock: Clock = () => Date.now();
