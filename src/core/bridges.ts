// Live data sources that formulas read through the evaluation context.
import type { ZazoValue } from "./formula/values";

export interface DataProvider {
  /** Whether the provider can answer now. */
  readonly available: boolean;
  /** The value for a key, or null when the key is unknown or the value missing. */
  query(key: string): ZazoValue;
}
