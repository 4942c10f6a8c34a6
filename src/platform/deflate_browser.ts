// The browser's native zlib compressor for the PNG encoder: CompressionStream("deflate") writes an
// RFC 1950 stream at the library's default level.
import type { NativeDeflate } from "../core/psd/png";

export class BrowserDeflate implements NativeDeflate {
  static available(): boolean {
    return typeof CompressionStream === "function";
  }

  async zlib(data: Uint8Array): Promise<Uint8Array> {
    const stream = new CompressionStream("deflate");
    const writer = stream.writable.getWriter();
    // Written whole and read back by one reader: a blob's stream would hand it over in small
    // chunks, each a turn of its own, at nearly twice the time.
    const written = writer.write(data as Uint8Array<ArrayBuffer>).then(() => writer.close());
    const [out] = await Promise.all([new Response(stream.readable).arrayBuffer(), written]);
    return new Uint8Array(out);
  }
}
