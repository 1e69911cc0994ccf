import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { createSession } from "../../devserver/src/routes/session_module";
import { buildServer, type SiteServer } from "../../devserver/src/server";
import {
  readSettings,
  type ServerSettings,
} from "../../devserver/src/settings";

export interface RunningStandIn extends SiteServer {
  baseUrl: string;
  /** Calls a test hook of the running server. */
  hook(name: string, body?: unknown): Promise<unknown>;
  /** A new session token of the demo supervisor, live for an hour. */
  supervisorToken(): string;
  /** A new session of a demo chat user (not a supervisor), live for an hour. */
  staffSession(): { token: string; user: Record<string, unknown> };
}

/**
 * Starts the stand-in server in test mode on a free loopback port, with its SQLite file in a
 * fresh temporary folder; `close` stops it and removes the folder.
 */
export async function startStandIn(
  overrides: Partial<ServerSettings> = {},
): Promise<RunningStandIn> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "korimbo-standin-"));
  const settings = {
    ...readSettings({}),
    host: "127.0.0.1",
    port: 0,
    dataDir,
    testMode: true,
    appDir: path.join(dataDir, "no-app"),
    ...overrides,
  };
  const server = await buildServer(settings);
  const baseUrl = await server.start();
  return {
    ...server,
    baseUrl,
    async hook(name, body) {
      const reply = await fetch(`${baseUrl}/__test/${name}`, {
        method: name === "counters" ? "GET" : "POST",
        headers:
          body === undefined ? {} : { "Content-Type": "application/json" },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      return reply.json();
    },
    staffSession() {
      const user = server.ctx.db
        .prepare(
          "SELECT id, name, phone, role FROM users WHERE role != 'supervisor' ORDER BY id LIMIT 1",
        )
        .get() as { id: number };
      return { token: createSession(server.ctx.db, user.id, 1).token, user };
    },
    supervisorToken() {
      const user = server.ctx.db
        .prepare("SELECT id FROM users WHERE phone = ?")
        .get(server.ctx.settings.supervisorPhone) as { id: number };
      return createSession(server.ctx.db, user.id, 1).token;
    },
    async close() {
      await server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
