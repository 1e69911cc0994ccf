/**
 * Prints what the start-up chunk holds: its modules' rendered size, grouped by package (or by
 * folder for the app's own code), largest first. Run: node --import tsx bench/bundle_map.ts
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { build, type Plugin } from "vite";

const ROOT = path.resolve(import.meta.dirname, "..");
const TOP = Number(process.env.TOP ?? 25);

function groupOf(id: string): string {
  const inModules = id.split("node_modules/").at(-1)!;
  if (inModules !== id) {
    const parts = inModules.split("/");
    const name = parts[0].startsWith("@")
      ? parts.slice(0, 2).join("/")
      : parts[0];
    return name === "@ionic/core"
      ? `${name}/${parts.slice(2, 4).join("/")}`
      : name;
  }
  return path.relative(ROOT, path.dirname(id));
}

/**
 * Filled by the plugin while the build runs and read after it, so the built files can be deleted
 * first.
 */
const sizes = new Map<string, number>();
const report: Plugin = {
  name: "bundle-map",
  generateBundle(_options, bundle) {
    for (const chunk of Object.values(bundle)) {
      // Chunks loaded on demand and assets are left out.
      if (chunk.type !== "chunk" || !chunk.isEntry) continue;
      for (const [id, info] of Object.entries(chunk.modules)) {
        // With FILES set each module is its own row; otherwise any query suffix is cut off before
        // grouping.
        const group = process.env.FILES
          ? id.replace(ROOT + "/", "")
          : groupOf(id.replace(/\?.*$/, ""));
        sizes.set(group, (sizes.get(group) ?? 0) + info.renderedLength);
      }
    }
  },
};

const outDir = fs.mkdtempSync(path.join(os.tmpdir(), "korimbo-bundle-map-"));
try {
  await build({
    root: ROOT,
    configFile: path.join(ROOT, "vite.config.ts"),
    logLevel: "warn",
    plugins: [report],
    build: { outDir, emptyOutDir: true },
  });
} finally {
  fs.rmSync(outDir, { recursive: true, force: true });
}
/**
 * Summed over all groups, including those that TOP cuts from the list.
 */
const total = [...sizes.values()].reduce((a, b) => a + b, 0);
console.log(`start chunk: ${(total / 1024).toFixed(1)} KiB before compression`);
for (const [group, bytes] of [...sizes]
  .sort((a, b) => b[1] - a[1])
  .slice(0, TOP))
  console.log(`${(bytes / 1024).toFixed(1).padStart(8)} KiB  ${group}`);
