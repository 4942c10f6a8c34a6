// The browser's native zlib compressor for the PNG encoder: CompressionStream("deflate") writes an
// RFC 1950 stream at the library's default level.
import type { NativeDeflate } from "../core/psd/png";

export class BrowserDeflate implements NativeDeflate {
  static available(): boolean {
    return typeof CompressionStream === "function";
  }

  async zlib(chunks: Iterable<Uint8Array>): Promise<Uint8Array> {
    const stream = new CompressionStream("deflate");
    const writer = stream.writable.getWriter();
    // One reader takes the whole output (a blob's stream would hand the input over in small
    // chunks, each a turn of its own, at nearly twice the time).
    const out = new Response(stream.readable).arrayBuffer();
    try {
      for (const chunk of chunks) {
        await writer.ready;
        void writer.write(chunk as Uint8Array<ArrayBuffer>);
      }
      await writer.close();
    } catch (e) {
      await writer.abort(e).catch(() => {});
      throw e;
    }
    return new Uint8Array(await out);
  }
}
