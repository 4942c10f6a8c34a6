// Node's zlib for the PNG encoder: level 6, a 15-bit window and memory level 8, on the thread pool.
import { createDeflate } from "node:zlib";
import type { NativeDeflate } from "../core/psd/png";

export class NodeDeflate implements NativeDeflate {
  zlib(chunks: Iterable<Uint8Array>): Promise<Uint8Array> {
    return new Promise((resolve, reject) => {
      const z = createDeflate({ level: 6, windowBits: 15, memLevel: 8 });
      const parts: Buffer[] = [];
      z.on("data", (b: Buffer) => parts.push(b));
      z.on("end", () => {
        const all = Buffer.concat(parts);
        resolve(new Uint8Array(all.buffer, all.byteOffset, all.byteLength));
      });
      z.on("error", reject);
      const it = chunks[Symbol.iterator]();
      // The next chunk is made only when the compressor wants more.
      const pump = (): void => {
        try {
          for (;;) {
            const r = it.next();
            if (r.done) {
              z.end();
              return;
            }
            if (!z.write(r.value)) {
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
