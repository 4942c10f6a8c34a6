// The failure of a formula: parsing and evaluation stop with one message text.
// Deliberately not an Error subclass: failing formulas are routine (a provider not answering yet is
// re-evaluated on every repaint), and capturing a stack trace each time would cost more than the
// evaluation itself.
export class EvalException {
  constructor(readonly message: string) {}

  toString(): string {
    return this.message;
  }
}

/** Longest template text evaluated; longer ones fail at once. */
export const MAX_TEMPLATE_LENGTH = 262_144;
/** Deepest nesting of parentheses and call arguments inside one expression. */
export const MAX_NESTING_DEPTH = 200;

/** Longest text that joining values may build: "+" on texts and the pieces of a template. A formula
 *  repeating a long global could otherwise build texts of hundreds of megabytes on every repaint. */
export const MAX_TEXT_LENGTH = MAX_TEMPLATE_LENGTH;

export const TOO_LONG_MESSAGE = `formula too long (more than ${MAX_TEMPLATE_LENGTH} characters)`;
export const TOO_DEEP_MESSAGE = `formula nested too deeply (more than ${MAX_NESTING_DEPTH} levels)`;
export const TEXT_TOO_LONG_MESSAGE = `text too long (more than ${MAX_TEXT_LENGTH} characters)`;
