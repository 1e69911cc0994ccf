/*
 * Maps a request's path to a file under the given folder and streams it back, or answers 404; the
 * caller gets the address once the server is listening and ends it through close.
 */
import fs from "node:fs";
import http from "node:http";
import path from "node:path";

const MIME: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript",
  ".css": "text/css",
  ".png": "image/png",
  ".svg": "image/svg+xml",
};

/** Serves a built folder on a free loopback port. */
export function serveStatic(
  dir: string,
): Promise<{ url: string; close(): void }> {
  const server = http.createServer((request, response) => {
    // The query is cut before decoding, so "/app.js?v=2" looks up "/app.js".
    const relative = decodeURIComponent((request.url ?? "/").split("?")[0]);
    const file = path.join(dir, relative === "/" ? "index.html" : relative);
    // A directory exists too but cannot be streamed, so it gets 404.
    if (
      !file.startsWith(dir) ||
      !fs.existsSync(file) ||
      fs.statSync(file).isDirectory()
    ) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, {
      "Content-Type": MIME[path.extname(file)] ?? "application/octet-stream",
    });
    fs.createReadStream(file).pipe(response);
  });
  // Port 0 lets the system choose, so the real port is known only inside this callback.
  return new Promise((resolve) =>
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as { port: number };
      resolve({
        url: `http://127.0.0.1:${port}/`,
        close: () => server.close(),
      });
    }),
  );
}
