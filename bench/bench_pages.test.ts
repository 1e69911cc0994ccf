import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { BENCH_PAGES, buildBenchPage } from "./bench_pages";

// A bench runs only by hand; building its page here keeps it from rotting unseen.
const outRoot = fs.mkdtempSync(path.join(os.tmpdir(), "korimbo-bench-pages-"));

afterAll(() => {
  fs.rmSync(outRoot, { recursive: true, force: true });
});

describe("the bench pages", () => {
  it.each(BENCH_PAGES)("%s builds", async (page) => {
    const outDir = path.join(outRoot, page);
    await buildBenchPage(page, outDir);
    const html = fs.readFileSync(path.join(outDir, "index.html"), "utf8");
    const script = /<script[^>]*type="module"[^>]*src="\/?([^"]+)"/.exec(html);
    expect(script).not.toBeNull();
    expect(fs.existsSync(path.join(outDir, script![1]))).toBe(true);
  });
});
