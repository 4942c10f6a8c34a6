// What every reader the fuzz script runs is described by, and the failure of a written form that
// does not read back the same.

/** A written form that does not read back as what was written. */
export class Disagreement extends Error {
  constructor(message: string) {
    super(message);
    this.name = "Disagreement";
  }
}

export interface FuzzTarget {
  name: string;
  /** Inputs taken apart and rebuilt as ZIP archives when mutated. */
  zip?: boolean;
  /** Words worth putting into inputs. */
  words: string[];
  seeds(): Uint8Array[];
  /** Reads one input; an import that works in slices answers when it is done. */
  run(input: Uint8Array): void | Promise<void>;
  /** A mutation that knows the input's layout, tried on half the inputs; null to fall back to the plain ones. */
  mutate?(input: Uint8Array, rand: (n: number) => number): Uint8Array | null;
}
