import fs from "node:fs";
import path from "node:path";
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";
import type { Plugin } from "vite";

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** The built files worth compressing: text. Pictures and fonts are compressed already. */
export const TEXT_FILE = /\.(?:js|mjs|css|html|svg|json|webmanifest|txt|map)$/;

async function compressFile(file: string): Promise<void> {
  const bytes = await fs.promises.readFile(file);
  const [br, gz] = await Promise.all([
    brotli(bytes, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      },
    }),
    gzipAsync(bytes, { level: constants.Z_BEST_COMPRESSION }),
  ]);
  await Promise.all([
    fs.promises.writeFile(`${file}.br`, br),
    fs.promises.writeFile(`${file}.gz`, gz),
  ]);
}

function textFilesBelow(dir: string): string[] {
  return fs
    .readdirSync(dir, { recursive: true, encoding: "utf8" })
    .filter((name) => TEXT_FILE.test(name))
    .map((name) => path.join(dir, name));
}

/**
 * Writes a brotli (.br) and a gzip (.gz) copy beside every text file of the build, for a server
 * that sends them as they stand. It runs last, so the service worker written after the bundle
 * is compressed too.
 */
export function precompress(): Plugin {
  let outDir = "";
  return {
    name: "korimbo:precompress",
    apply: "build",
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: "post",
      sequential: true,
      async handler(error?: Error) {
        if (error !== undefined || !fs.existsSync(outDir)) return;
        await Promise.all(textFilesBelow(outDir).map(compressFile));
      },
    },
  };
}
