/*
 * Checks the table-driven CRC-32 against known values, a bit-by-bit calculation and sums taken
 * over pieces.
 */
import { describe, expect, it } from "vitest";
import { noiseBytes } from "./__fixtures__/noise";
import { crc32, crc32Update } from "./bytes";
import { encodeUtf8 } from "./json";

/** The checksum a byte at a time, straight from its definition. */
function slowCrc(d: Uint8Array): number {
  let c = -1;
  for (const b of d) {
    c ^= b;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  }
  // The shift by zero turns the signed 32-bit result into the unsigned number that crc32 returns.
  return (c ^ -1) >>> 0;
}

describe("crc32", () => {
  it.each<[string, number]>([
    ["", 0],
    ["a", 0xe8b7be43],
    ["123456789", 0xcbf43926],
    ["The quick brown fox jumps over the lazy dog", 0x414fa339],
  ])("of %j is the standard value", (s, want) => {
    expect(crc32(encodeUtf8(s))).toBe(want);
  });

  it("agrees with the bytewise definition at every length around the eight-byte steps, and on high bytes", () => {
    const data = noiseBytes(70, 5);
    // Lengths 0 to 70 cover every remainder of the eight-byte loop; 13, for example, is one step
    // plus five single bytes.
    for (let n = 0; n <= data.length; n++) expect(crc32(data.subarray(0, n)), `length ${n}`).toBe(slowCrc(data.subarray(0, n)));
    expect(crc32(new Uint8Array(1000).fill(0xff))).toBe(slowCrc(new Uint8Array(1000).fill(0xff)));
  });

  it("sums the same over pieces of any size as over the whole", () => {
    const data = noiseBytes(10_000, 9);
    const whole = crc32(data);
    for (const step of [1, 3, 8, 13, 4096]) {
      // The test supplies the starting -1 and the final XOR itself, once for the whole run,
      // because crc32Update does neither.
      let c = -1;
      for (let i = 0; i < data.length; i += step) c = crc32Update(c, data.subarray(i, i + step));
      expect((c ^ -1) >>> 0, `pieces of ${step}`).toBe(whole);
    }
  });
});
