// PackBits, the run-length coding of PSD image rows, both ways.

/**
 * Exactly `n` decoded bytes of `input`: a header h < 128 copies the next h + 1 bytes, h = 128 is
 * skipped, h > 128 repeats the next byte 257 − h times. Output left unfilled stays 0 and surplus
 * output is dropped; a repeat header with no byte after it is a RangeError.
 */
export function _packBitsDecode(input: Uint8Array, n: number, out: Uint8Array = new Uint8Array(n)): Uint8Array {
  let i = 0;
  let o = 0;
  const end = input.length;
  while (i < end && o < n) {
    const h = input[i++]!;
    if (h < 128) {
      const count = Math.min(h + 1, end - i, n - o);
      out.set(input.subarray(i, i + count), o);
      o += count;
      i += h + 1;
    } else if (h > 128) {
      if (i >= end) throw new RangeError("PackBits: repeat header without its byte");
      const count = Math.min(257 - h, n - o);
      out.fill(input[i++]!, o, o + count);
      o += count;
    }
  }
  return out;
}

/** The most bytes one encoded row of `n` bytes can take: literal pieces of 128 behind one header each. */
export function packBitsBound(n: number): number {
  return n + Math.ceil(n / 128);
}

/**
 * One row's PackBits form, in one pass: runs of three or more equal bytes become repeat pieces
 * (up to 128 bytes each), everything else literal pieces of at most 128 bytes. A row without such
 * runs takes n + ceil(n / 128) bytes; an empty row gives no bytes.
 */
export function _packBitsEncodeRow(row: Uint8Array): Uint8Array {
  const out = new Uint8Array(packBitsBound(row.length));
  const end = packBitsEncodeInto(row, 0, row.length, out, 0);
  return out.subarray(0, end);
}

/** Encodes row[from, to) into `out` at `at`; returns the end position. */
export function packBitsEncodeInto(row: Uint8Array, from: number, to: number, out: Uint8Array, at: number): number {
  let i = from;
  let lit = from; // start of the pending literal bytes
  while (i < to) {
    const b = row[i]!;
    let j = i + 1;
    while (j < to && row[j] === b && j - i < 128) j++;
    const run = j - i;
    if (run >= 3) {
      at = flushLiteral(row, lit, i, out, at);
      out[at++] = 257 - run;
      out[at++] = b;
      i = j;
      lit = j;
    } else {
      i = j;
    }
  }
  return flushLiteral(row, lit, to, out, at);
}

function flushLiteral(row: Uint8Array, from: number, to: number, out: Uint8Array, at: number): number {
  while (from < to) {
    const count = Math.min(128, to - from);
    out[at++] = count - 1;
    out.set(row.subarray(from, from + count), at);
    at += count;
    from += count;
  }
  return at;
}
