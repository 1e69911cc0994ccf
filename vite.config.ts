/// <reference types="vitest/config" />
import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";
import { VitePWA } from "vite-plugin-pwa";
import { playwright } from "@vitest/browser-playwright";
import { browserCommands } from "./test/support/browser_commands.ts";
import { CHROMIUM_ARGS, chromiumPath } from "./test/support/chromium_path.ts";
import { APP_ALIASES, APP_DEFINE } from "./build/app_build_settings.ts";
import { ionicComponentsOneByOne } from "./build/ionic_components_plugin.ts";
import { inlineStartStyles } from "./build/inline_start_styles_plugin.ts";
import { precompress } from "./build/precompress_plugin.ts";

// The theme's primary tone: the app bar, and the phone's bar around the installed app.
const THEME_COLOR = "#0E5A6B";

export default defineConfig({
  plugins: [
    // The toolkit's components, each in the chunk of the screens that draw it.
    ionicComponentsOneByOne(),
    react(),
    inlineStartStyles(),
    // The app's own service worker (src/sw.ts): the offline shell, with every built file
    // precached and API calls never cached, and the notifications' taps and buttons.
    VitePWA({
      strategies: "injectManifest",
      srcDir: "src",
      filename: "sw.ts",
      injectRegister: false,
      registerType: "prompt",
      // The icons are public files, which the precache pattern below already takes.
      includeManifestIcons: false,
      manifest: {
        name: "Korimbo",
        short_name: "Korimbo",
        description: "Attendance, records and team chat for construction sites",
        start_url: ".",
        scope: ".",
        display: "standalone",
        orientation: "portrait",
        theme_color: THEME_COLOR,
        background_color: "#F5F7F9",
        icons: [
          { src: "icons/icon-192.png", sizes: "192x192", type: "image/png" },
          { src: "icons/icon-512.png", sizes: "512x512", type: "image/png" },
          {
            src: "icons/icon-maskable-512.png",
            sizes: "512x512",
            type: "image/png",
            purpose: "maskable",
          },
        ],
      },
      integration: {
        // The worker is one file; said the way the bundler now asks for it.
        configureCustomSWViteBuild(options) {
          const rollupOptions = options.build?.rollupOptions;
          const output = rollupOptions?.output;
          if (output === undefined || Array.isArray(output)) return;
          const { inlineDynamicImports: _inline, ...rest } = output;
          rollupOptions!.output = { ...rest, codeSplitting: false };
        },
      },
      injectManifest: {
        globPatterns: ["**/*.{js,css,html,png,svg,ico,woff,woff2,webmanifest}"],
        // The start-up chunk carries the UI toolkit; it must be kept whole.
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      },
    }),
    // After the worker is written: every text file travels compressed, the worker too.
    precompress(),
  ],
  resolve: { alias: APP_ALIASES },
  cacheDir: ".vite",
  // Capacitor plugins load their web side lazily, and the shell's registration loads late;
  // bundling them up front keeps a first run from re-optimising (and reloading) in the middle
  // of the browser tests.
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
      "workbox-window",
    ],
  },
  define: APP_DEFINE,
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
            "bench/**/*.test.ts",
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
