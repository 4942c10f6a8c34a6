// Node's zlib for the PNG encoder: level 6, a 15-bit window and memory level 8, on the thread pool.
import { deflate } from "node:zlib";
import type { NativeDeflate } from "../core/psd/png";

export class NodeDeflate implements NativeDeflate {
  zlib(data: Uint8Array): Promise<Uint8Array> {
    return new Promise((resolve, reject) => {
      deflate(data, { level: 6, windowBits: 15, memLevel: 8 }, (err, out) => (err ? reject(err) : resolve(new Uint8Array(out.buffer, out.byteOffset, out.byteLength))));
    });
  }
}
