/*
 * Checks that the built app is served compressed, cached under the right rules and kept that way
 * offline. The file list comes from the build folder on disk, so that folder must hold the same
 * build the server serves. Each listed file is fetched over plain HTTP once per accepted encoding,
 * decoded and compared byte for byte with its copy on disk. The last test instead uses a real page
 * and reads the encoding headers its service worker left in the caches.
 */
import { expect, test } from "@playwright/test";
import fs from "node:fs";
import { request as httpRequest } from "node:http";
import path from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { TEXT_FILE } from "../build/precompress_plugin";
import { resetServer } from "./support";

const DIST = path.resolve(import.meta.dirname, "..", "dist");

interface RawReply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** One GET with exactly the given headers and the body as it travelled. */
function rawGet(
  url: string,
  headers: Record<string, string>,
): Promise<RawReply> {
  // node:http adds no Accept-Encoding of its own and never decompresses, so the body stays as sent
  // and a missing header can be tested too.
  return new Promise((resolve, reject) => {
    httpRequest(url, { headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("end", () =>
        resolve({
          status: response.statusCode ?? 0,
          headers: response.headers,
          body: Buffer.concat(chunks),
        }),
      );
      response.on("error", reject);
    })
      .on("error", reject)
      .end();
  });
}

/** The build's text files as the browser asks for them: the start script, the page, the rest. */
function textFiles(): string[] {
  const html = fs.readFileSync(path.join(DIST, "index.html"), "utf8");
  // The captured path drops its leading slash, so "/assets/index-x.js" becomes
  // "assets/index-x.js", the form the directory listing gives. A page without a module script
  // makes this line throw.
  const start = /<script[^>]*type="module"[^>]*src="\/?([^"]+)"/.exec(html)![1];
  const all = fs
    .readdirSync(DIST, { recursive: true, encoding: "utf8" })
    .filter((name) => TEXT_FILE.test(name))
    .map((name) => name.split(path.sep).join("/"));
  // The empty name stands for the page at "/". The start script is filtered out of the rest so
  // that it isn't fetched twice.
  return [start, "", ...all.filter((name) => name !== start)];
}

const decoders: Record<string, (bytes: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
  identity: (bytes) => bytes,
};

test.beforeEach(async ({ request }) => {
  await resetServer(request);
});

test.describe("the built app travels compressed", () => {
  for (const { accept, encoding } of [
    { accept: "gzip, deflate, br, zstd", encoding: "br" },
    { accept: "gzip", encoding: "gzip" },
    { accept: "", encoding: "identity" },
  ])
    test(`with Accept-Encoding '${accept}' every text file comes as ${encoding}`, async ({
      baseURL,
    }) => {
      const files = textFiles();
      expect(files[0]).toMatch(/^assets\/index-.*\.js$/);
      for (const name of files) {
        const reply = await rawGet(
          `${baseURL}/${name}`,
          accept === "" ? {} : { "Accept-Encoding": accept },
        );
        expect(reply.status, name).toBe(200);
        // A reply without the header counts as uncompressed.
        expect(reply.headers["content-encoding"] ?? "identity", name).toBe(
          encoding,
        );
        // Vary is required even on uncompressed replies, else a shared cache could hand one
        // encoding to a client that asked for another.
        expect(String(reply.headers.vary), name).toMatch(/accept-encoding/i);
        expect(
          decoders[encoding](reply.body).equals(
            fs.readFileSync(path.join(DIST, name || "index.html")),
          ),
          name,
        ).toBe(true);
      }
    });

  test("hashed files are kept a year; the page, manifest, worker and icons are asked after each time", async ({
    baseURL,
  }) => {
    const caching = async (name: string) =>
      (await rawGet(`${baseURL}/${name}`, { "Accept-Encoding": "br" })).headers[
        "cache-control"
      ];
    // 365 days of 86,400 seconds make 31,536,000.
    const immutable = "public, max-age=31536000, immutable";
    expect(await caching(textFiles()[0])).toBe(immutable);
    const style = textFiles().find((name) => name.endsWith(".css"))!;
    expect(await caching(style)).toBe(immutable);
    for (const name of [
      "",
      "index.html",
      "manifest.webmanifest",
      "sw.js",
      "icons/icon-192.png",
    ])
      expect(await caching(name), name).toBe("no-cache");
  });

  test("the offline shell stores the compressed replies", async ({ page }) => {
    await page.goto("/");
    // Ready resolves once a worker is active, so its install step is over before the caches are
    // read.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    const kept = await page.evaluate(async () => {
      const found: Record<string, string> = {};
      for (const key of await caches.keys()) {
        const cache = await caches.open(key);
        for (const request of await cache.keys()) {
          const reply = await cache.match(request);
          found[new URL(request.url).pathname] =
            reply?.headers.get("content-encoding") ?? "identity";
        }
      }
      return found;
    });
    const text = Object.entries(kept).filter(([url]) =>
      /\.(?:js|css|html|webmanifest|svg)$/.test(url),
    );
    // Without this minimum, empty caches would pass the next check.
    expect(text.length).toBeGreaterThan(20);
    expect(text.filter(([, encoding]) => encoding !== "br")).toEqual([]);
  });
});
