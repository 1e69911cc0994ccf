/*
 * Prepares and runs the development server: it reads and checks the settings, rebuilds the web app
 * if a build input changed after the last build, then starts the server and prints its address.
 * The order matters: settings that fail the check end the process before any build or port is
 * touched, and the app is built before the server starts.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { buildServer } from "./server";
import { checkSettings, readSettings } from "./settings";

const ROOT = path.resolve(import.meta.dirname, "../..");
const BUILD_INPUTS = [
  "src",
  "build",
  "index.html",
  "vite.config.ts",
  "package.json",
  "public",
];

/** The newest change time below the app's build inputs. */
function newestInput(entry: string): number {
  if (!fs.existsSync(entry)) return 0;
  const stat = fs.statSync(entry);
  if (!stat.isDirectory()) return stat.mtimeMs;
  // The folder's own time counts too, since deleting a child changes the folder but leaves no
  // newer file behind.
  let newest = stat.mtimeMs;
  for (const child of fs.readdirSync(entry))
    newest = Math.max(newest, newestInput(path.join(entry, child)));
  return newest;
}

function buildAppIfStale(appDir: string): void {
  const built = path.join(appDir, "index.html");
  const builtAt = fs.existsSync(built) ? fs.statSync(built).mtimeMs : 0;
  const changedAt = Math.max(
    ...BUILD_INPUTS.map((entry) => newestInput(path.join(ROOT, entry))),
  );
  // A missing build counts as 0 and so is always rebuilt; equal times rebuild as well, since only
  // a strictly newer build is kept.
  if (builtAt > changedAt) return;
  console.log("Building the app…");
  execFileSync(
    path.join(ROOT, "node_modules/.bin/vite"),
    ["build", "--outDir", appDir],
    {
      cwd: ROOT,
      stdio: "inherit",
    },
  );
}

const settings = readSettings();
try {
  checkSettings(settings);
} catch (error) {
  console.error((error as Error).message);
  process.exit(1);
}
if (process.env.SKIP_BUILD !== "1") buildAppIfStale(settings.appDir);
const server = await buildServer(settings);
const address = await server.start();
console.log(
  `Korimbo stand-in server on ${address} (data in ${settings.dataDir})`,
);
console.log(
  `Demo supervisor: phone ${settings.supervisorPhone}, PIN ${settings.supervisorPin}`,
);
if (settings.testMode) console.log("Test mode: /__test/ hooks are on");

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => {
    void server.close().then(() => process.exit(0));
  });
}
