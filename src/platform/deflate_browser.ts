// The browser's native zlib compressor for the PNG encoder: CompressionStream("deflate") writes an
// RFC 1950 stream at the library's default level.
import type { NativeDeflate } from "../core/psd/png";

export class BrowserDeflate implements NativeDeflate {
  static available(): boolean {
    return typeof CompressionStream === "function";
  }

  async zlib(data: Uint8Array): Promise<Uint8Array> {
    const stream = new Blob([data as Uint8Array<ArrayBuffer>]).stream().pipeThrough(new CompressionStream("deflate"));
    return new Uint8Array(await new Response(stream).arrayBuffer());
  }
}
