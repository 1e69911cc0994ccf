/// <reference types="vitest/config" />
import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";
import { playwright } from "@vitest/browser-playwright";
import { browserCommands } from "./test/support/browser_commands.ts";
import { CHROMIUM_ARGS, chromiumPath } from "./test/support/chromium_path.ts";

// The server base address is a build setting; empty means "the origin the app is served from".
const baseUrl = process.env.APP_BASE_URL ?? "";
const pinHashSalt = process.env.APP_PIN_HASH_SALT ?? "tesilma|";
const pushConfig = process.env.APP_PUSH_CONFIG ?? "";
// The public STUN servers calls fall back on when the server names no ICE servers.
const stunHosts =
  process.env.APP_STUN_HOSTS ?? "stun.l.google.com,stun1.l.google.com";

export default defineConfig({
  plugins: [react()],
  cacheDir: ".vite",
  // Capacitor plugins load their web side lazily; bundling them up front keeps a first run
  // from re-optimising (and reloading) in the middle of the browser tests.
  optimizeDeps: {
    include: [
      "@capacitor-firebase/messaging",
      "@capacitor/app",
      "@capacitor/app/dist/esm/web",
      "@capacitor/camera",
      "@capacitor/filesystem",
      "@capacitor/filesystem/dist/esm/web",
      "@capacitor/geolocation",
      "@capacitor/geolocation/dist/esm/web",
      "@capacitor/network",
      "@capacitor/network/dist/esm/web",
      "@capacitor/preferences",
      "@capacitor/preferences/dist/esm/web",
    ],
  },
  define: {
    __APP_BASE_URL__: JSON.stringify(baseUrl),
    __APP_PIN_HASH_SALT__: JSON.stringify(pinHashSalt),
    __APP_PUSH_CONFIG__: JSON.stringify(pushConfig),
    __APP_STUN_HOSTS__: JSON.stringify(stunHosts),
  },
  build: {
    outDir: "dist",
    chunkSizeWarningLimit: 2048,
  },
  test: {
    // Ceilings, not waits: the machine is shared, and a slow run must fail only on a real hang.
    testTimeout: 30_000,
    hookTimeout: 60_000,
    expect: { poll: { timeout: 10_000 } },
    projects: [
      {
        extends: true,
        test: {
          name: "unit",
          environment: "node",
          include: [
            "src/**/*.test.{ts,tsx}",
            "test/**/*.test.ts",
            "devserver/**/*.test.ts",
          ],
          exclude: ["**/*.browser.test.{ts,tsx}", "node_modules/**"],
          setupFiles: ["test/support/unit_setup.ts"],
        },
      },
      {
        extends: true,
        test: {
          name: "browser",
          include: ["src/**/*.browser.test.{ts,tsx}"],
          globalSetup: ["test/support/browser_global_setup.ts"],
          browser: {
            enabled: true,
            headless: true,
            screenshotFailures: false,
            provider: playwright({
              launchOptions: {
                executablePath: chromiumPath(),
                args: CHROMIUM_ARGS,
              },
            }),
            instances: [{ browser: "chromium" }],
            commands: browserCommands,
          },
        },
      },
    ],
  },
});
