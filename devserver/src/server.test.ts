import { request as httpRequest } from "node:http";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  startStandIn,
  type RunningStandIn,
} from "../../test/support/stand_in_server";
import { createSession } from "./routes/session_module";

let server: RunningStandIn;

beforeAll(async () => {
  server = await startStandIn({
    servedVersion: "1.0.10",
    siteName: "Riverside Block B",
  });
});

afterAll(async () => {
  await server.close();
});

beforeEach(async () => {
  await server.hook("reset");
});

function supervisorToken(): string {
  return server.supervisorToken();
}

describe("the foundation endpoints", () => {
  it("serves the configuration from SQLite without a session", async () => {
    const reply = await fetch(`${server.baseUrl}/api/config_api.php`);
    const body = (await reply.json()) as {
      config: Array<{ id: number; key: string; value: string }>;
    };
    expect(reply.status).toBe(200);
    expect(
      Object.fromEntries(body.config.map((row) => [row.key, row.value])),
    ).toEqual({
      site_name: "Riverside Block B",
      days_to_keep_data: "30",
      android_update_url: "",
      app_version: "1.0.10",
    });
    expect(body.config.every((row) => typeof row.id === "number")).toBe(true);
  });

  it("answers the health probe, the version endpoint and the update page", async () => {
    expect(
      (
        await fetch(`${server.baseUrl}/api/attendance_health.php`, {
          method: "HEAD",
        })
      ).status,
    ).toBe(200);
    expect(
      await (await fetch(`${server.baseUrl}/download.php?json=1`)).json(),
    ).toEqual({
      latest: { version: "1.0.10" },
    });
    const page = await fetch(`${server.baseUrl}/download.php`);
    expect(page.headers.get("content-type")).toMatch(/text\/html/);
    expect(await page.text()).toContain("1.0.10");
  });
});

describe("the session check", () => {
  it.each([
    ["no token", undefined],
    ["an unknown token", "not-a-token"],
  ])(
    "answers 401 to an endpoint that needs a session, given %s",
    async (_case, token) => {
      const reply = await fetch(
        `${server.baseUrl}/api/get_employee_data_api.php`,
        {
          headers: token ? { "X-Auth-Token": token } : {},
        },
      );
      expect(reply.status).toBe(401);
    },
  );

  it.each([
    ["a percent-encoded path", "/%61pi/get_employee_data_api.php"],
    ["an absolute target", "{base}/api/get_employee_data_api.php"],
    ["a percent-encoded endpoint", "/api/get_employee_data_api%2Ephp"],
  ])(
    "answers 401 to an endpoint that needs a session, reached by %s",
    async (_case, target) => {
      const status = await new Promise<number>((resolve, reject) => {
        const url = new URL(server.baseUrl);
        const sent = httpRequest(
          {
            host: url.hostname,
            port: url.port,
            path: target.replace("{base}", server.baseUrl),
          },
          (reply) => {
            reply.resume();
            resolve(reply.statusCode ?? 0);
          },
        );
        sent.on("error", reject);
        sent.end();
      });
      expect(status).toBe(401);
    },
  );

  it("refuses an expired token and lets a live one through to the endpoint", async () => {
    const user = server.ctx.db
      .prepare("SELECT id FROM users LIMIT 1")
      .get() as { id: number };
    const expired = createSession(
      server.ctx.db,
      user.id,
      1,
      new Date(Date.now() - 2 * 3600_000),
    ).token;
    const expiredReply = await fetch(`${server.baseUrl}/api/nothing_here.php`, {
      headers: { "X-Auth-Token": expired },
    });
    expect(expiredReply.status).toBe(401);
    const live = await fetch(`${server.baseUrl}/api/nothing_here.php`, {
      headers: { "X-Auth-Token": supervisorToken() },
    });
    expect(live.status).toBe(404);
  });
});

describe("the test hooks", () => {
  it("scripts a status and body for the next N calls of one endpoint, then gets out of the way", async () => {
    await server.hook("script", {
      endpoint: "config_api.php",
      status: 500,
      body: "<h1>down</h1>",
      times: 2,
    });
    for (let i = 0; i < 2; i++) {
      const reply = await fetch(`${server.baseUrl}/api/config_api.php`);
      expect(reply.status).toBe(500);
      expect(await reply.text()).toBe("<h1>down</h1>");
    }
    expect((await fetch(`${server.baseUrl}/api/config_api.php`)).status).toBe(
      200,
    );
    expect(await server.hook("counters")).toMatchObject({
      "config_api.php": 3,
    });
  });

  it("reset brings back the seeded rows", async () => {
    server.ctx.db.prepare("DELETE FROM config").run();
    await server.hook("reset");
    const count = server.ctx.db
      .prepare("SELECT COUNT(*) AS n FROM config")
      .get() as { n: number };
    expect(count.n).toBe(4);
  });
});

describe("uploaded files", () => {
  it.each([
    ["jpg", /^\d+-[0-9a-f]{16}\.jpg$/],
    ["../../etc/passwd", /^\d+-[0-9a-f]{16}$/],
    ["PNG", /^\d+-[0-9a-f]{16}\.png$/],
  ])(
    "are stored under a server-made name whatever the extension %j",
    (extension, pattern) => {
      expect(server.ctx.saveUpload(Buffer.from("x"), extension)).toMatch(
        pattern,
      );
    },
  );
});
