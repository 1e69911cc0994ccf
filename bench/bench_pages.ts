import react from "@vitejs/plugin-react";
import path from "node:path";
import { build } from "vite";
import { APP_ALIASES, APP_DEFINE } from "../build/app_build_settings";
import { ionicComponentsOneByOne } from "../build/ionic_components_plugin";

/** The benches' own pages, each a folder here with its index.html, built from the app's code. */
export const BENCH_PAGES = [
  "blank",
  "products",
  "progress_list",
  "progress_send",
] as const;
export type BenchPage = (typeof BENCH_PAGES)[number];

/**
 * Builds one bench page the way the app is built (its build settings, import names and toolkit
 * components one by one), without the app's offline shell: a page of its own has no worker to
 * serve it. With `wholeToolkit` the page takes the toolkit's package as it ships, every
 * component registered by its one entry file.
 */
export async function buildBenchPage(
  page: BenchPage,
  outDir: string,
  { wholeToolkit = false }: { wholeToolkit?: boolean } = {},
): Promise<void> {
  await build({
    root: path.join(import.meta.dirname, page),
    configFile: false,
    plugins: wholeToolkit ? [react()] : [ionicComponentsOneByOne(), react()],
    resolve: { alias: APP_ALIASES },
    define: APP_DEFINE,
    logLevel: "warn",
    build: {
      outDir,
      emptyOutDir: true,
      chunkSizeWarningLimit: 8192,
      rollupOptions: {
        onLog(level, log, handler) {
          // A bench page opens a screen the app loads on demand; here it is meant to be at hand.
          if (log.code === "INEFFECTIVE_DYNAMIC_IMPORT") return;
          handler(level, log);
        },
      },
    },
  });
}
