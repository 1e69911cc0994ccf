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

/** The start script the built page loads, as a path inside its folder. */
function startScript(outDir: string): string {
  const html = fs.readFileSync(path.join(outDir, "index.html"), "utf8");
  const script = /<script[^>]*type="module"[^>]*src="\/?([^"]+)"/.exec(html);
  expect(script).not.toBeNull();
  const file = path.join(outDir, script![1]);
  expect(fs.existsSync(file)).toBe(true);
  return file;
}

describe("the bench pages", () => {
  it.each(BENCH_PAGES)("%s builds", async (page) => {
    const outDir = path.join(outRoot, page);
    await buildBenchPage(page, outDir);
    startScript(outDir);
  });

  it("the blank page also builds with the whole toolkit, which registers more than it draws", async () => {
    const oneByOne = path.join(outRoot, "blank");
    if (!fs.existsSync(oneByOne)) await buildBenchPage("blank", oneByOne);
    const whole = path.join(outRoot, "blank-whole");
    await buildBenchPage("blank", whole, { wholeToolkit: true });
    // The toggle is a component the blank page never draws.
    expect(fs.readFileSync(startScript(whole), "utf8")).toContain("ion-toggle");
    expect(fs.readFileSync(startScript(oneByOne), "utf8")).not.toContain(
      "ion-toggle",
    );
  });
});
