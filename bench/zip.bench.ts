// ZIP writing and checksum speed, side by side with the forms they replaced: a 40 MiB package of
// pictures and sounds that do not shrink plus some text, and the CRC-32 over the same bytes.
import { Zip, ZipDeflate, zipSync } from "fflate";
import { noiseBytes } from "../src/core/__fixtures__/noise";
import { crc32 } from "../src/core/bytes";
import { encodeUtf8 } from "../src/core/json";
import { buildZip, readZip } from "../src/core/zip";
import { median } from "./stats";

/** The writer as it stood before, kept only to be measured against: every entry deflated at
 *  level 6 in 64 KiB steps, whether or not it shrinks. */
function oldBuildZip(entries: readonly (readonly [string, Uint8Array])[]): Uint8Array {
  // Collects the archive piece by piece in callback order; the pieces are joined below, once their
  // summed length is known.
  const chunks: Uint8Array[] = [];
  const zip = new Zip((err, chunk) => {
    if (err) throw err;
    chunks.push(chunk);
  });
  for (const [name, bytes] of entries) {
    const entry = new ZipDeflate(name, { level: 6 });
    // The entry has to join the archive before its first push, because add() connects its output
    // to the callback above.
    zip.add(entry);
    let i = 0;
    // A do-while, so that an empty entry still gets one push carrying the final flag. A 100 KiB
    // entry takes two pushes, of 64 and 36 KiB, and only the second is final.
    do {
      const end = Math.min(bytes.length, i + 64 * 1024);
      entry.push(bytes.subarray(i, end), end === bytes.length);
      i = end;
    } while (i < bytes.length);
  }
  // ZipDeflate works synchronously, so chunks is complete as soon as end() returns.
  zip.end();
  let n = 0;
  for (const c of chunks) n += c.length;
  const out = new Uint8Array(n);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}

/** The checksum as it stood before: one table look-up per byte. */
const OLD_TABLE = (() => {
  const t = new Int32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    // One step per bit of the index, with the bit-reversed CRC-32 polynomial. Index 128 shifts
    // down to 1 in seven steps and the eighth turns it into 0xedb88320, which the Int32Array holds
    // as a negative number.
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c;
  }
  return t;
})();
function oldCrc32(d: Uint8Array): number {
  let c = -1;
  for (let i = 0; i < d.length; i++) c = OLD_TABLE[(c ^ d[i]) & 0xff] ^ (c >>> 8);
  // The XOR works on signed 32-bit values; the shift by 0 makes the sum unsigned. Empty input
  // gives 0.
  return (c ^ -1) >>> 0;
}

/**
 * Returns the median time with the last round's result. rounds must be at least 1, or value is
 * never assigned.
 */
function timed<T>(f: () => T, rounds: number): { ms: number; value: T } {
  const t: number[] = [];
  let value!: T;
  for (let i = 0; i < rounds; i++) {
    const t0 = performance.now();
    value = f();
    t.push(performance.now() - t0);
  }
  return { ms: median(t), value };
}

export async function run(): Promise<string[]> {
  const MiB = 1 << 20;
  const entries: [string, Uint8Array][] = [
    ...Array.from({ length: 16 }, (_, i) => [`img/picture-${i}.png`, noiseBytes(2 * MiB, i + 1)] as [string, Uint8Array]),
    ...Array.from({ length: 4 }, (_, i) => [`audio/sound-${i}.ogg`, noiseBytes(2 * MiB, i + 100)] as [string, Uint8Array]),
    ["skin.json", encodeUtf8(`{"layers": [${Array.from({ length: 5000 }, (_, i) => `{"id": "layer-${i}", "type": "text"}`).join(", ")}]}`)],
  ];
  const total = entries.reduce((n, [, b]) => n + b.length, 0);
  // Level 0 stores without deflating, a baseline for both time and size.
  const stored = timed(() => zipSync(Object.fromEntries(entries.map(([n, b]) => [n, [b, { level: 0 }]]))), 3);
  const before = timed(() => oldBuildZip(entries), 2);
  const now = timed(() => buildZip(entries), 3);
  const back = readZip(now.value);
  // Entries are matched by position, so readZip has to return them in the order they were written.
  if (back.length !== entries.length || back.some((e, i) => e.bytes.length !== entries[i][1].length))
    throw new Error("the archive does not read back");

  // Both checksums run over this one joined buffer, so their results must be equal.
  const all = new Uint8Array(total);
  let at = 0;
  for (const [, b] of entries) {
    all.set(b, at);
    at += b.length;
  }
  const oldSum = timed(() => oldCrc32(all), 3);
  const newSum = timed(() => crc32(all), 5);
  if (oldSum.value !== newSum.value) throw new Error("the checksums disagree");
  const mb = total / MiB;
  const read = timed(() => readZip(now.value), 3);
  return [
    `write ${mb.toFixed(0)} MiB (20 incompressible assets + text): before ${before.ms.toFixed(0)} ms (${(before.value.length / MiB).toFixed(2)} MiB), ` +
      `now ${now.ms.toFixed(0)} ms (${(now.value.length / MiB).toFixed(2)} MiB); storing only: ${stored.ms.toFixed(0)} ms (${(stored.value.length / MiB).toFixed(2)} MiB)`,
    `CRC-32 over ${mb.toFixed(0)} MiB: before ${oldSum.ms.toFixed(0)} ms (${(mb / (oldSum.ms / 1000)).toFixed(0)} MiB/s), now ${newSum.ms.toFixed(0)} ms (${(mb / (newSum.ms / 1000)).toFixed(0)} MiB/s)`,
    `read the ${mb.toFixed(0)} MiB archive back: ${read.ms.toFixed(0)} ms`,
  ];
}
