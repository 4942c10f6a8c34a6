// PackBits, the run-length coding of PSD image rows, both ways.

/**
 * Exactly `n` decoded bytes of `input`: a header h < 128 copies the next h + 1 bytes, h = 128 is
 * skipped, h > 128 repeats the next byte 257 − h times. Output left unfilled stays 0 and surplus
 * output is dropped; a repeat header with no byte after it is a RangeError.
 */
export function packBitsDecode(input: Uint8Array, n: number, out: Uint8Array = new Uint8Array(n)): Uint8Array {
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

/**
 * `packBitsDecode` of `input[from, to)` straight into every `stride`-th byte of `out` from `at`:
 * one channel of interleaved pixels, without a row buffer in between. Output left unfilled keeps
 * what `out` held; a repeat header with no byte after it is a RangeError.
 */
export function packBitsDecodeStrided(
  input: Uint8Array,
  from: number,
  to: number,
  n: number,
  out: Uint8Array,
  at: number,
  stride: number,
): void {
  let i = from;
  let o = at;
  const stop = at + n * stride;
  while (i < to && o < stop) {
    const h = input[i++]!;
    if (h < 128) {
      let count = h + 1;
      const last = Math.min(to, i + count);
      for (; i < last && o < stop; i++, o += stride) out[o] = input[i]!;
      i = last;
      count = 0;
    } else if (h > 128) {
      if (i >= to) throw new RangeError("PackBits: repeat header without its byte");
      const v = input[i++]!;
      for (let k = 257 - h; k > 0 && o < stop; k--, o += stride) out[o] = v;
    }
  }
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
export function packBitsEncodeRow(row: Uint8Array): Uint8Array {
  const out = new Uint8Array(packBitsBound(row.length));
  const end = packBitsEncodeInto(row, 0, row.length, out, 0);
  return out.subarray(0, end);
}

/** Encodes row[from, to) into `out` at `at`; returns the end position. Literal bytes are written as
 *  they are scanned, so every byte is read about once. */
export function packBitsEncodeInto(row: Uint8Array, from: number, to: number, out: Uint8Array, at: number): number {
  let i = from;
  while (i < to) {
    const b = row[i]!;
    if (i + 2 < to && row[i + 1] === b && row[i + 2] === b) {
      const max = Math.min(to, i + 128);
      let j = i + 3;
      while (j < max && row[j] === b) j++;
      out[at++] = 257 - (j - i);
      out[at++] = b;
      i = j;
    } else {
      const head = at++;
      let count = 0;
      while (i < to && count < 128) {
        const v = row[i]!;
        if (i + 2 < to && row[i + 1] === v && row[i + 2] === v) break;
        out[at++] = v;
        i++;
        count++;
      }
      out[head] = count - 1;
    }
  }
  return at;
}

/** `packBitsEncodeInto` of the `n` bytes `src[from]`, `src[from + stride]`, …: one channel of
 *  interleaved pixels, without taking the channel out first. Returns the end position in `out`. */
export function packBitsEncodeStrided(
  src: ArrayLike<number>,
  from: number,
  n: number,
  stride: number,
  out: Uint8Array,
  at: number,
): number {
  const end = from + n * stride;
  let i = from;
  while (i < end) {
    const b = src[i]!;
    const i1 = i + stride;
    const i2 = i1 + stride;
    if (i2 < end && src[i1] === b && src[i2] === b) {
      const max = Math.min(end, i + 128 * stride);
      let j = i2 + stride;
      while (j < max && src[j] === b) j += stride;
      out[at++] = 257 - (j - i) / stride;
      out[at++] = b;
      i = j;
    } else {
      const head = at++;
      let count = 0;
      while (i < end && count < 128) {
        const v = src[i]!;
        const j1 = i + stride;
        const j2 = j1 + stride;
        if (j2 < end && src[j1] === v && src[j2] === v) break;
        out[at++] = v;
        i = j1;
        count++;
      }
      out[head] = count - 1;
    }
  }
  return at;
}
