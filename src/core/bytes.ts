// Byte helpers shared by the readers of archives and of answers fetched from other hosts.

/** The parts joined into one array (the part itself when there is only one). */
export function concatBytes(parts: readonly Uint8Array[]): Uint8Array {
  if (parts.length === 1) return parts[0]!;
  let n = 0;
  for (const p of parts) n += p.length;
  const out = new Uint8Array(n);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** An answer's whole body, or null once it passes `limit` bytes: the rest is not read, so a host
 *  cannot make the app hold more than the limit, whatever length it declares or leaves out. */
export async function readBodyAtMost(res: Response, limit: number): Promise<Uint8Array | null> {
  if (res.body === null) return new Uint8Array(0);
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > limit) {
      await reader.cancel().catch(() => undefined);
      return null;
    }
    chunks.push(value);
  }
  return concatBytes(chunks);
}

/** CRC-32 (the ZIP and PNG checksum) lookup tables for eight bytes at a time: table k gives the
 *  checksum contribution of a byte followed by k zero bytes. */
const CRC_TABLES = (() => {
  const t = new Int32Array(8 * 256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c;
  }
  for (let n = 0; n < 256; n++) {
    let c = t[n];
    for (let k = 1; k < 8; k++) {
      c = t[c & 0xff] ^ (c >>> 8);
      t[k * 256 + n] = c;
    }
  }
  return t;
})();

/** Adds bytes to a running CRC-32, which starts at -1 and ends XORed with -1 (`crc32` does both).
 *  Eight bytes are folded in per step. */
export function crc32Update(crc: number, d: Uint8Array): number {
  const t = CRC_TABLES;
  let c = crc | 0;
  let i = 0;
  const n = d.length;
  const end8 = n - (n & 7);
  while (i < end8) {
    const lo = c ^ (d[i] | (d[i + 1] << 8) | (d[i + 2] << 16) | (d[i + 3] << 24));
    c =
      t[1792 + (lo & 0xff)] ^
      t[1536 + ((lo >>> 8) & 0xff)] ^
      t[1280 + ((lo >>> 16) & 0xff)] ^
      t[1024 + (lo >>> 24)] ^
      t[768 + d[i + 4]] ^
      t[512 + d[i + 5]] ^
      t[256 + d[i + 6]] ^
      t[d[i + 7]];
    i += 8;
  }
  while (i < n) c = t[(c ^ d[i++]) & 0xff] ^ (c >>> 8);
  return c;
}

/** The CRC-32 of the bytes, as an unsigned 32-bit number. */
export function crc32(d: Uint8Array): number {
  return (crc32Update(-1, d) ^ -1) >>> 0;
}
