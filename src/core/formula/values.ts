// Formula values: none, truth values, signed 64-bit integers (bigint), reals and texts.
export type ZazoValue = null | boolean | bigint | number | string;
