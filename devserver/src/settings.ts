import path from "node:path";
import { MAX_PHONE_LENGTH, MAX_PIN_LENGTH } from "./routes/login_module";

/** The stand-in server's settings: environment variables, each with a default. */
export interface ServerSettings {
  host: string;
  port: number;
  dataDir: string;
  supervisorPhone: string;
  supervisorPin: string;
  /** The version the update endpoint announces as the latest. */
  servedVersion: string;
  /** The update address handed out in the configuration ("android_update_url"). */
  updateUrl: string;
  siteName: string;
  /** Origins besides the server's own that may call it (the Android shell's origin). */
  corsOrigins: string[];
  /** Enables the /__test/ hooks: reset, seed, scripted failures, counters. */
  testMode: boolean;
  /** Where the built app lives. */
  appDir: string;
  /** How long a session token lasts. */
  sessionHours: number;
  /**
   * The address the phones reach this server by, for the file addresses in replies; empty:
   * the address it listens on. Never taken from a request's Host header.
   */
  publicUrl: string;
  /** The ICE servers calls are told to use, as a JSON list; none by default. */
  iceServers: string;
}

export function readSettings(
  env: NodeJS.ProcessEnv = process.env,
): ServerSettings {
  return {
    host: env.HOST ?? "127.0.0.1",
    port: Number(env.PORT ?? 8080),
    dataDir: path.resolve(env.DATA_DIR ?? "./data"),
    supervisorPhone: env.SUPERVISOR_PHONE ?? "0712345678",
    supervisorPin: env.SUPERVISOR_PIN ?? "1234",
    servedVersion: env.SERVED_VERSION ?? "1.0.8",
    updateUrl: env.UPDATE_URL ?? "",
    siteName: env.SITE_NAME ?? "Demo Site",
    corsOrigins: (env.CORS_ORIGINS ?? "capacitor://localhost,https://localhost")
      .split(",")
      .map((origin) => origin.trim())
      .filter(Boolean),
    testMode: env.TEST_MODE === "1",
    appDir: path.resolve(env.APP_DIR ?? "./dist"),
    sessionHours: Number(env.SESSION_HOURS ?? 72),
    publicUrl: (env.PUBLIC_URL ?? "").replace(/\/+$/, ""),
    iceServers: env.ICE_SERVERS ?? "[]",
  };
}

const LOOPBACK_HOSTS = new Set(["127.0.0.1", "::1", "localhost"]);

/** Settings the server must not start with; the message says what to change. */
export function checkSettings(settings: ServerSettings): void {
  // The test hooks hand out sessions and run any SQL: only this machine may reach them.
  if (settings.testMode && !isLoopback(settings.host))
    throw new Error(
      `TEST_MODE=1 needs a loopback HOST (127.0.0.1, ::1 or localhost), not ${settings.host}: its hooks hand out sessions and run any SQL.`,
    );
  // Longer texts are refused at sign-in: such a supervisor could never sign in.
  if (settings.supervisorPhone.length > MAX_PHONE_LENGTH)
    throw new Error(
      `SUPERVISOR_PHONE may have at most ${MAX_PHONE_LENGTH} characters.`,
    );
  if (settings.supervisorPin.length > MAX_PIN_LENGTH)
    throw new Error(
      `SUPERVISOR_PIN may have at most ${MAX_PIN_LENGTH} characters.`,
    );
}

function isLoopback(host: string): boolean {
  return LOOPBACK_HOSTS.has(host) || /^127(\.\d{1,3}){3}$/.test(host);
}
