/**
 * Runs every benchmark in this folder (`*_bench.ts`), one after another, each in its own
 * process so that one benchmark's servers and browsers never overlap another's figures.
 * `npm run bench -- chat` runs only the benchmarks whose file name contains "chat".
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";

const here = import.meta.dirname;
const filters = process.argv.slice(2);
const benches = fs
  .readdirSync(here)
  .filter((name) => name.endsWith("_bench.ts"))
  .filter(
    (name) => filters.length === 0 || filters.some((f) => name.includes(f)),
  )
  .sort();

let failed = false;
for (const name of benches) {
  console.log(`\n## ${name.replace(/_bench\.ts$/, "")}\n`);
  const run = spawnSync(
    process.execPath,
    ["--import", "tsx", path.join(here, name)],
    {
      stdio: "inherit",
    },
  );
  if (run.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
