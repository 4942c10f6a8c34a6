// A small static server for the built app on loopback, used by the browser tests.
import { createServer, type Server } from "node:http";
import { promises as fs } from "node:fs";
import * as path from "node:path";

/**
 * Keys have the form `path.extname` returns, dot included, and match case-sensitively; other
 * extensions go out as application/octet-stream.
 */
const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".wasm": "application/wasm",
  ".png": "image/png",
  ".svg": "image/svg+xml",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".ttf": "font/ttf",
  ".zip": "application/zip",
  ".py": "text/x-python",
};

export async function serveDirectory(root: string): Promise<{ url: string; server: Server }> {
  const absRoot = path.resolve(root);
  const server = createServer(async (req, res) => {
    try {
      const url = new URL(req.url ?? "/", "http://127.0.0.1");
      // A malformed escape such as %zz throws here and ends in the outer catch as a 500.
      let rel = decodeURIComponent(url.pathname);
      if (rel.endsWith("/")) rel += "index.html";
      // The added dot makes the path relative; a bare "/app.js" would make `resolve` drop the
      // root.
      const file = path.resolve(absRoot, "." + rel);
      // The separator matters: without it, a root of /srv/app would also accept /srv/app-old/x.
      if (!file.startsWith(absRoot + path.sep)) {
        res.writeHead(403).end();
        return;
      }
      // The file is read whole before any status is sent, so a failed read can still become a 404.
      let body: Buffer;
      try {
        body = await fs.readFile(file);
      } catch {
        res.writeHead(404).end("not found");
        return;
      }
      res.writeHead(200, { "content-type": TYPES[path.extname(file)] ?? "application/octet-stream", "cache-control": "no-store" });
      res.end(body);
    } catch {
      res.writeHead(500).end();
    }
  });
  // Port 0 lets the system choose a free port, which is known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const addr = server.address();
  if (!addr || typeof addr === "string") throw new Error("no address");
  return { url: `http://127.0.0.1:${addr.port}/`, server };
}
