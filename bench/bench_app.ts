/**
 * The built app and the stand-in that serves it, set up the same way by every bench that
 * drives them, each in a work folder of its own.
 */
import path from "node:path";
import { build } from "vite";
import { buildServer, type SiteServer } from "../devserver/src/server";
import { readSettings } from "../devserver/src/settings";

const ROOT = path.resolve(import.meta.dirname, "..");

/** Builds the app with its own configuration into `outDir`; `define` replaces build constants. */
export async function buildApp(
  outDir: string,
  define?: Record<string, string>,
): Promise<void> {
  await build({
    root: ROOT,
    configFile: path.join(ROOT, "vite.config.ts"),
    logLevel: "warn",
    define,
    build: { outDir, emptyOutDir: true },
  });
}

/**
 * Starts the stand-in with its default settings and a fresh database in `workDir`, serving
 * the app built into `appDir`; gives the server and its address.
 */
export async function startStandIn(
  workDir: string,
  appDir: string,
): Promise<{ server: SiteServer; base: string }> {
  const server = await buildServer({
    ...readSettings({}),
    port: 0,
    dataDir: path.join(workDir, "data"),
    appDir,
  });
  return { server, base: await server.start() };
}
