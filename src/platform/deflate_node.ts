// Node's zlib for the PNG encoder: level 6, a 15-bit window and memory level 8, on the thread pool.
import { createDeflate, deflate } from "node:zlib";
import type { NativeDeflate } from "../core/psd/png";

const OPTIONS = { level: 6, windowBits: 15, memLevel: 8 } as const;

export class NodeDeflate implements NativeDeflate {
  zlib(chunks: Iterable<Uint8Array>): Promise<Uint8Array> {
    return new Promise((resolve, reject) => {
      const it = chunks[Symbol.iterator]();
      const first = it.next();
      const second = first.done ? first : it.next();
      const bytes = (b: Buffer) => new Uint8Array(b.buffer, b.byteOffset, b.byteLength);
      if (second.done) {
        // One piece: compressed in one call on the thread pool.
        deflate(first.done ? new Uint8Array(0) : first.value, OPTIONS, (err, out) => (err ? reject(err) : resolve(bytes(out))));
        return;
      }
      const z = createDeflate(OPTIONS);
      const parts: Buffer[] = [];
      z.on("data", (b: Buffer) => parts.push(b));
      z.on("end", () => resolve(bytes(Buffer.concat(parts))));
      z.on("error", reject);
      z.write(first.value);
      // Further pieces are made only when the compressor wants more.
      let next: IteratorResult<Uint8Array> = second;
      const pump = (): void => {
        try {
          for (;;) {
            if (next.done) {
              z.end();
              return;
            }
            const more = z.write(next.value);
            next = it.next();
            if (!more) {
              z.once("drain", pump);
              return;
            }
          }
        } catch (e) {
          z.destroy(e as Error);
        }
      };
      pump();
    });
  }
}
