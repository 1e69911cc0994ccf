/*
 * Runs the end-to-end tests one at a time in Chromium with a Pixel 7 profile, against a
 * development server started for the run. One worker is used because the tests reset and script
 * that shared server.
 */
import { defineConfig, devices } from "@playwright/test";
import os from "node:os";
import path from "node:path";
import { CHROMIUM_ARGS, chromiumPath } from "./test/support/chromium_path.ts";

const port = Number(process.env.E2E_PORT ?? 8181);
/**
 * The port is part of the name, so runs on different ports keep separate data; the directory is
 * removed before the server starts.
 */
const dataDir = path.join(os.tmpdir(), `korimbo-e2e-${port}`);

export default defineConfig({
  testDir: "e2e",
  testMatch: "**/*.e2e.ts",
  timeout: 60_000,
  fullyParallel: false,
  workers: 1,
  reporter: process.env.CI ? "list" : [["list"]],
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    ...devices["Pixel 7"],
    browserName: "chromium",
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        ...CHROMIUM_ARGS,
        "--use-fake-ui-for-media-stream",
        "--use-fake-device-for-media-stream",
      ],
    },
    trace: "off",
  },
  webServer: {
    command: `rm -rf ${dataDir} && node --import tsx devserver/src/start.ts`,
    url: `http://127.0.0.1:${port}/api/attendance_health.php`,
    reuseExistingServer: false,
    timeout: 60_000,
    env: {
      PORT: String(port),
      HOST: "127.0.0.1",
      DATA_DIR: dataDir,
      TEST_MODE: "1",
      SKIP_BUILD: "1",
    },
  },
});
