/**
 * Workforce benchmark: the drain of 300 employees and 300 check-ins/outs with photos, its
 * bytes uploaded per record and the files left on the phone (workforce_drain.ts). The app's
 * modules load through Vite, whose settings resolve their icon imports.
 */
import path from "node:path";
import { createServer } from "vite";

const server = await createServer({
  root: path.join(import.meta.dirname, ".."),
  configFile: path.join(import.meta.dirname, "..", "vite.config.ts"),
  server: { middlewareMode: true, hmr: false, ws: false },
  appType: "custom",
  logLevel: "warn",
  optimizeDeps: { noDiscovery: true, include: [] },
});
try {
  const drain = (await server.ssrLoadModule("/bench/workforce_drain.ts")) as {
    main(): Promise<void>;
  };
  await drain.main();
} finally {
  await server.close();
}
process.exit(0);
