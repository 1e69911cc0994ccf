import fs from "node:fs";
import { request as httpRequest } from "node:http";
import { connect } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  tinyJpeg,
  tinyPng,
  tinyWebp,
} from "../../test/support/picture_fixtures";
import {
  startStandIn,
  type RunningStandIn,
} from "../../test/support/stand_in_server";
import { createSession } from "./routes/session_module";
import { MAX_FIELD_BYTES } from "./forms";
import { buildServer } from "./server";
import { readSettings } from "./settings";

let server: RunningStandIn;

// Both values come back in assertions further down: the site name as a config row, the version as
// a config row, in the JSON of download.php and in its page. Change them together.
beforeAll(async () => {
  server = await startStandIn({
    servedVersion: "1.0.10",
    siteName: "Riverside Block B",
  });
});

afterAll(async () => {
  await server.close();
});

// Tests delete rows, script failures and expect exact call counts on the shared server, so each
// must start from the seeded state whatever ran before it.
beforeEach(async () => {
  await server.hook("reset");
});

/**
 * A function rather than a constant because `server` is unset until `beforeAll` has run; tables
 * passed to `it.each` are built earlier than that, so they must not call it directly.
 */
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
    // Turning the rows into one object makes their order irrelevant, while `toEqual` still fails
    // on a missing or an additional key. A new seeded setting has to be added here and to the row
    // count in the reset test.
    expect(
      Object.fromEntries(body.config.map((row) => [row.key, row.value])),
    ).toEqual({
      site_name: "Riverside Block B",
      days_to_keep_data: "30",
      android_update_url: "",
      app_version: "1.0.10",
    });
    // The conversion above drops the ids, so their type is checked separately.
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
  // With `undefined` the header is left out altogether; the other case sends a well-formed header
  // whose token matches no session. Both leave `request.user` null in the session hook.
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

  // `%61` is "a" and `%2E` is ".", so each target reaches the same /api/ route although its raw
  // text differs. A check on the raw target would miss the first and second, which do not begin
  // with "/api/". `{base}` is filled in later because the port is unknown while this table is
  // built.
  it.each([
    ["a percent-encoded path", "/%61pi/get_employee_data_api.php"],
    ["an absolute target", "{base}/api/get_employee_data_api.php"],
    ["a percent-encoded endpoint", "/api/get_employee_data_api%2Ephp"],
  ])(
    "answers 401 to an endpoint that needs a session, reached by %s",
    async (_case, target) => {
      // `http.request` puts `path` on the request line as given, which the absolute form needs;
      // `fetch` would parse that URL and send just its path.
      const status = await new Promise<number>((resolve, reject) => {
        const url = new URL(server.baseUrl);
        const sent = httpRequest(
          {
            host: url.hostname,
            port: url.port,
            path: target.replace("{base}", server.baseUrl),
          },
          (reply) => {
            // The body is not needed, but it has to be consumed for the response to finish and
            // release its socket.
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
    // Dating the session two hours back (2 * 3600_000 ms) makes it expired from the start, so the
    // test needs neither a wait nor a fake clock.
    const expired = createSession(
      server.ctx.db,
      user.id,
      1,
      new Date(Date.now() - 2 * 3600_000),
    ).token;
    // No route has this name, which lets the status tell how far a request got: 401 means the
    // session check stopped it, 404 that it passed the check and found no handler.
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
    // `times: 2` covers exactly these two calls; the third, after the loop, must reach the real
    // endpoint and get 200.
    for (let i = 0; i < 2; i++) {
      const reply = await fetch(`${server.baseUrl}/api/config_api.php`);
      expect(reply.status).toBe(500);
      expect(await reply.text()).toBe("<h1>down</h1>");
    }
    expect((await fetch(`${server.baseUrl}/api/config_api.php`)).status).toBe(
      200,
    );
    // Scripted answers count as well: two scripted calls and one real call make 3.
    expect(await server.hook("counters")).toMatchObject({
      "config_api.php": 3,
    });
  });

  it("counts the requests about one conversation by action, conversation and user", async () => {
    const token = supervisorToken();
    // The detailed counter keys contain the user's id, which is looked up from the token instead
    // of assuming a seeded value.
    const me = server.ctx.db
      .prepare("SELECT user_id FROM sessions WHERE token = ?")
      .get(token) as { user_id: number };
    // Two requests for conversation 5 and one for 6 give detailed counts of 2 and 1; with the
    // `threads` request below, the endpoint's total is 4.
    for (const thread of [5, 5, 6])
      await fetch(
        `${server.baseUrl}/api/chat_api.php?action=messages&thread_id=${thread}&limit=50`,
        { headers: { "X-Auth-Token": token } },
      );
    await fetch(`${server.baseUrl}/api/chat_api.php?action=threads`, {
      headers: { "X-Auth-Token": token },
    });
    const counters = await server.hook("counters");
    expect(counters).toMatchObject({
      "chat_api.php": 4,
      [`chat_api.php messages thread:5 user:${me.user_id}`]: 2,
      [`chat_api.php messages thread:6 user:${me.user_id}`]: 1,
    });
    // `toMatchObject` ignores additional keys, so the absence of a detailed key for `threads`
    // needs its own check. The expected keys contain "thread:" and are not caught by this filter.
    expect(
      Object.keys(counters as object).filter((key) => key.includes("threads")),
    ).toEqual([]);
  });

  it("reset brings back the seeded rows", async () => {
    // Goes straight to the database, past the HTTP layer. The explicit reset that follows is what
    // the test is about; the one in `beforeEach` ran before the deletion.
    server.ctx.db.prepare("DELETE FROM config").run();
    await server.hook("reset");
    const count = server.ctx.db
      .prepare("SELECT COUNT(*) AS n FROM config")
      .get() as { n: number };
    expect(count.n).toBe(4);
  });
});

describe("uploaded files", () => {
  // The three cases show an extension kept, one dropped because it is really a path, and one
  // lower-cased. The patterns are anchored at both ends, so no slash or dot from the input can
  // remain in the name.
  it.each([
    ["jpg", /^[0-9a-f]{32}\.jpg$/],
    ["../../etc/passwd", /^[0-9a-f]{32}$/],
    ["PNG", /^[0-9a-f]{32}\.png$/],
  ])(
    "are stored under a server-made name whatever the extension %j",
    (extension, pattern) => {
      expect(server.ctx.saveUpload(Buffer.from("x"), extension)).toMatch(
        pattern,
      );
    },
  );
});

describe("stored files", () => {
  // Sends a check-in through the real endpoint and returns the name its photo was stored under,
  // read from the newest attendance row. The random reference and employee id keep each call's
  // record apart from the others.
  async function storeAttendancePhoto(bytes: Buffer): Promise<string> {
    const form = new FormData();
    form.append(
      "data",
      JSON.stringify({
        clientRef: `ref-${Math.random()}`,
        employeeId: String(Math.random()),
        attendanceDate: "2024-05-01T08:00:00",
      }),
    );
    // The neutral file name and the untyped blob say nothing about the picture, so a stored name
    // ending in .png or .webp must have come from the bytes.
    form.append("checkInImage", new Blob([new Uint8Array(bytes)]), "x.bin");
    const reply = await fetch(`${server.baseUrl}/api/update_attendance.php`, {
      method: "POST",
      headers: { "X-Auth-Token": supervisorToken() },
      body: form,
    });
    expect(reply.status).toBe(200);
    const row = server.ctx.db
      .prepare("SELECT check_in_image FROM attendance ORDER BY id DESC")
      .get() as { check_in_image: string };
    return row.check_in_image;
  }

  // Counterpart of `storeAttendancePhoto` for the registration endpoint. This one takes the path
  // from the reply and strips the leading "uploads/", so both helpers return a bare file name and
  // can share one test.
  async function storeEmployeePhoto(bytes: Buffer): Promise<string> {
    const form = new FormData();
    form.append(
      "data",
      JSON.stringify({ employeeId: "e-1", name: "Zawadi", phone: "0766" }),
    );
    form.append("employeeImage", new Blob([new Uint8Array(bytes)]), "x.bin");
    const reply = await fetch(
      `${server.baseUrl}/api/employees_registration_api.php`,
      {
        method: "POST",
        headers: { "X-Auth-Token": supervisorToken() },
        body: form,
      },
    );
    const body = (await reply.json()) as { imagePath: string };
    return body.imagePath.replace(/^uploads\//, "");
  }

  it.each([
    ["a JPEG check-in photo", storeAttendancePhoto, tinyJpeg(), "image/jpeg"],
    ["a PNG check-in photo", storeAttendancePhoto, tinyPng(), "image/png"],
    ["a WebP check-in photo", storeAttendancePhoto, tinyWebp(), "image/webp"],
    ["a PNG employee photo", storeEmployeePhoto, tinyPng(), "image/png"],
  ])(
    "serve %s with nosniff and the type of its stored name",
    async (_case, store, bytes, type) => {
      const name = await store(bytes);
      expect(name).toMatch(/^[0-9a-f]{32}\.(jpg|png|webp)$/);
      const served = await fetch(`${server.baseUrl}/uploads/${name}`);
      expect(served.status).toBe(200);
      expect(served.headers.get("x-content-type-options")).toBe("nosniff");
      expect(served.headers.get("content-type")).toBe(type);
      // Comparing whole buffers shows that the picture was neither re-encoded nor cut on its way
      // in and out.
      expect(Buffer.from(await served.arrayBuffer()).equals(bytes)).toBe(true);
    },
  );

  it("serve a file of any other name as bytes, never as a page", async () => {
    // Written directly into the uploads directory, because `saveUpload` gives names of 32 hex
    // digits. With a generic type and nosniff, a browser has no ground to render the file and run
    // its script.
    fs.writeFileSync(
      path.join(server.ctx.uploadsDir, "0123.html"),
      "<script>alert(1)</script>",
    );
    const served = await fetch(`${server.baseUrl}/uploads/0123.html`);
    expect(served.headers.get("x-content-type-options")).toBe("nosniff");
    expect(served.headers.get("content-type")).toBe("application/octet-stream");
  });
});

describe("an upload over the size limit", () => {
  it("is answered 413 while it is still being sent", async () => {
    const url = new URL(server.baseUrl);
    const boundary = "----limit";
    const chunk = Buffer.alloc(1024 * 1024, 0x41);
    // Far past the 25 MiB limit: the request ends only if no answer came before this much.
    const giveUpAfter = 80;
    // `ended` records whether the client had finished its request when the status arrived; a 413
    // sent after reading everything would give `ended: true` and fail the test.
    const outcome = await new Promise<{ status: number; ended: boolean }>(
      (resolve, reject) => {
        let ended = false;
        const sent = httpRequest({
          host: url.hostname,
          port: url.port,
          method: "POST",
          path: "/api/update_attendance.php",
          headers: {
            "X-Auth-Token": supervisorToken(),
            "Content-Type": `multipart/form-data; boundary=${boundary}`,
          },
        });
        // The promise is resolved before the socket is destroyed, so an error caused by the
        // destruction can no longer change the outcome.
        sent.on("response", (reply) => {
          reply.resume();
          resolve({ status: reply.statusCode ?? 0, ended });
          sent.destroy();
        });
        sent.on("error", (error) => {
          if (!ended) reject(error);
        });
        // Opens one file part and leaves it open: the chunks that follow are its content, and the
        // closing boundary is sent only on giving up.
        sent.write(
          `--${boundary}\r\nContent-Disposition: form-data; name="checkInImage"; filename="x.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
        );
        let written = 0;
        const writeMore = () => {
          if (sent.destroyed) return;
          if (written >= giveUpAfter) {
            ended = true;
            sent.end(`\r\n--${boundary}--\r\n`);
            return;
          }
          written += 1;
          // `write` returns false when the buffer is full, and then the next chunk waits for
          // `drain`. Otherwise `setImmediate` hands control back to the event loop; a plain loop
          // would queue all 80 chunks before the response event could run.
          if (sent.write(chunk)) setImmediate(writeMore);
          else sent.once("drain", writeMore);
        };
        writeMore();
      },
    );
    expect(outcome).toEqual({ status: 413, ended: false });
  });
});

/**
 * Sends a request whose body comes in pieces (`piece(i)` for i from 0), each once the one
 * before is taken, and ends it after `giveUpAfter` pieces unless an answer came first.
 */
function sendInPieces(options: {
  path: string;
  headers: Record<string, string>;
  piece: (index: number) => Buffer | string;
  giveUpAfter: number;
  /**
   * Written as the last bytes when all pieces are sent, such as a closing boundary. Left out, the
   * HTTP request still ends properly, but its content stops where the last piece did.
   */
  end?: string;
  /**
   * Milliseconds between pieces; without it the next piece follows on the next turn of the event
   * loop.
   */
  pause?: number;
}): Promise<{ status: number; ended: boolean; body: string }> {
  const url = new URL(server.baseUrl);
  return new Promise((resolve, reject) => {
    let ended = false;
    // Set as soon as the response headers arrive, which stops the writer, while the body goes on
    // being collected into `chunks`. `ended` therefore cannot change between the answer and
    // `finish`.
    let answered: { status: number; chunks: Buffer[] } | null = null;
    // May run more than once, for example on the reply's end and again on a socket error. That
    // does no harm, since a promise keeps its first result and destroying a request twice has no
    // further effect.
    const finish = () => {
      if (!answered) return;
      resolve({
        status: answered.status,
        ended,
        body: Buffer.concat(answered.chunks).toString(),
      });
      sent.destroy();
    };
    // `agent: false` gives each request a connection of its own. These requests are often
    // destroyed half sent, and the ten parallel ones must not share or wait for pooled sockets.
    const sent = httpRequest({
      host: url.hostname,
      port: url.port,
      method: "POST",
      path: options.path,
      agent: false,
      headers: options.headers,
    });
    sent.on("response", (reply) => {
      const got = { status: reply.statusCode ?? 0, chunks: [] as Buffer[] };
      answered = got;
      reply.on("data", (chunk: Buffer) => got.chunks.push(chunk));
      reply.on("end", finish);
      reply.on("error", finish);
    });
    // A server that answered may close the connection on the rest of the body.
    sent.on("error", (error) => {
      // After an answer, a broken connection is an expected end and whatever arrived is returned.
      // Without one, an error before the request was finished fails the test.
      if (answered) finish();
      else if (!ended) reject(error);
    });
    let written = 0;
    const writeMore = () => {
      if (sent.destroyed || answered) return;
      if (written >= options.giveUpAfter) {
        ended = true;
        sent.end(options.end ?? "");
        return;
      }
      const next = () =>
        options.pause
          ? setTimeout(writeMore, options.pause)
          : setImmediate(writeMore);
      // The index is passed before it is incremented, so the first piece is 0. After a `drain` the
      // writer still goes through `next`, which keeps the pause in force under back-pressure.
      if (sent.write(options.piece(written++))) next();
      else sent.once("drain", next);
    };
    writeMore();
  });
}

/**
 * In the body each delimiter is this text with two more dashes in front, and the closing one has
 * two behind it as well. The header and the part builders must use the same value.
 */
const BOUNDARY = "----form";
const formHeaders = (token: string) => ({
  "X-Auth-Token": token,
  "Content-Type": `multipart/form-data; boundary=${BOUNDARY}`,
});
/**
 * Each part starts with its delimiter and ends with a line break, so parts can be joined in any
 * number and closed with one final boundary line. Having no `filename`, it is parsed as a text
 * field.
 */
const textPart = (name: string, value: Buffer | string) =>
  Buffer.concat([
    Buffer.from(
      `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n`,
    ),
    Buffer.from(value),
    Buffer.from("\r\n"),
  ]);
/**
 * The `filename` attribute is what makes the parser treat this part as a file, under the limits
 * for files instead of those for fields.
 */
const filePart = (name: string, bytes: Buffer) =>
  Buffer.concat([
    Buffer.from(
      `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"; filename="x.bin"\r\nContent-Type: application/octet-stream\r\n\r\n`,
    ),
    bytes,
    Buffer.from("\r\n"),
  ]);

describe("a multipart request", () => {
  it.each([
    ["after its last part", [textPart("data", "{}")]],
    [
      "inside a part",
      [
        Buffer.from(
          `--${BOUNDARY}\r\nContent-Disposition: form-data; name="data"\r\n\r\n{"employeeId"`,
        ),
      ],
    ],
  ])(
    "cut short %s, without its closing boundary, is a bad request",
    async (_case, pieces) => {
      // No `end` is given, so the HTTP message itself is complete and only the multipart content
      // is cut short. The error must therefore come from parsing the form, not from a lost
      // connection.
      const answer = await sendInPieces({
        path: "/api/update_attendance.php",
        headers: formHeaders(supervisorToken()),
        piece: (i) => pieces[i],
        giveUpAfter: pieces.length,
      });
      expect(answer.status).toBe(400);
      expect(JSON.parse(answer.body)).toMatchObject({ status: "error" });
    },
  );

  const MiB = 1024 * 1024;
  // Here the sum is too much, not one huge part: 9 files of 5 MiB make 45 MiB, and the text fields
  // come to nearly 100 MiB, against a limit of 25 MiB for the request.
  it.each([
    [
      "100 text fields of 1 MiB",
      100,
      (i: number) => textPart(`f${i}`, Buffer.alloc(MiB - 64, 0x61)),
    ],
    [
      "9 files of 5 MiB",
      9,
      (i: number) => filePart(`other${i}`, Buffer.alloc(5 * MiB, 0x62)),
    ],
  ])(
    "of %s is answered 413 while it is still being sent",
    async (_case, count, piece) => {
      const answer = await sendInPieces({
        path: "/api/update_attendance.php",
        headers: formHeaders(supervisorToken()),
        piece,
        giveUpAfter: count,
        end: `--${BOUNDARY}--\r\n`,
        // A pause between pieces lets an answer in before the next piece is written.
        pause: 10,
      });
      expect(answer).toMatchObject({ status: 413, ended: false });
    },
  );
  it("with a text field over its limit is refused with 413, not taken cut", async () => {
    const answer = await sendInPieces({
      path: "/api/update_attendance.php",
      headers: formHeaders(supervisorToken()),
      // One byte over is the smallest value that must be refused. Multipart parsers commonly cut a
      // long field at the limit and carry on, which would pass shortened data to the endpoint as
      // if it were whole.
      piece: () => textPart("data", Buffer.alloc(MAX_FIELD_BYTES + 1, 0x61)),
      giveUpAfter: 1,
      end: `--${BOUNDARY}--\r\n`,
    });
    expect(answer.status).toBe(413);
  });
});

/**
 * Writes a whole HTTP/1.1 request on a bare socket that keeps its sending side open after the
 * server's side ends, whatever the server answers meanwhile, and gives what came back.
 */
function sendWhole(
  head: string,
  body: (write: (bytes: Buffer | string) => Promise<void>) => Promise<void>,
): Promise<{ answer: string; error?: string }> {
  const url = new URL(server.baseUrl);
  // There is no reject path: an answer and a connection error can both occur on one socket, and
  // the caller needs to see the two side by side.
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let error: string | undefined;
    // By default a Node socket ends its own side once the other side has ended. `allowHalfOpen`
    // turns that off, so this client keeps sending after the answer.
    const socket = connect({
      host: url.hostname,
      port: Number(url.port),
      allowHalfOpen: true,
    });
    socket.on("data", (chunk: Buffer) => chunks.push(chunk));
    socket.on("error", (failure: NodeJS.ErrnoException) => {
      // Keeps the first failure; later ones would merely be its consequences.
      error ??= failure.code ?? failure.message;
    });
    // `close` is the last event of a socket, after any data, end or error, so the result is
    // complete by then.
    socket.on("close", () =>
      resolve({ answer: Buffer.concat(chunks).toString(), error }),
    );
    const write = (bytes: Buffer | string) =>
      new Promise<void>((done) => {
        // A destroyed socket emits no more `drain`, so writing to it counts as done at once and
        // the caller's loop can run to its end.
        if (socket.destroyed || socket.write(bytes)) done();
        else socket.once("drain", done);
      });
    socket.once("connect", () => {
      void write(head)
        .then(() => body(write))
        .then(() => {
          // Ending our side is what lets a lingering server close its socket at once; otherwise it
          // would hold on until `LINGER_MS` has passed.
          if (!socket.destroyed) socket.end();
        });
    });
  });
}

describe("a client still sending when it is answered", () => {
  const MiB = 1024 * 1024;
  it.each([
    [
      "a form past the size limit",
      "/api/update_attendance.php",
      () => ({
        "X-Auth-Token": supervisorToken(),
        "Content-Type": `multipart/form-data; boundary=${BOUNDARY}`,
        "Transfer-Encoding": "chunked",
      }),
      async (write: (bytes: Buffer | string) => Promise<void>) => {
        for (let i = 0; i < 9; i++) {
          const piece = filePart(`other${i}`, Buffer.alloc(5 * MiB, 0x62));
          // Chunked encoding puts the byte count in hexadecimal before each piece and a line break
          // after it.
          await write(`${piece.length.toString(16)}\r\n`);
          await write(piece);
          await write("\r\n");
        }
        const last = `--${BOUNDARY}--\r\n`;
        // The closing boundary is 14 bytes long, so its size line reads "e". The chunk of size 0
        // after it ends the body.
        await write(`${last.length.toString(16)}\r\n${last}\r\n0\r\n\r\n`);
      },
      413,
    ],
    [
      "a request without a token",
      "/api/employees_registration_api.php",
      () => ({
        "Content-Type": "application/json",
        "Content-Length": String(24 * MiB + 2),
      }),
      async (write: (bytes: Buffer | string) => Promise<void>) => {
        // An opening bracket, 24 MiB of spaces and a closing bracket form a valid empty JSON array
        // of exactly the announced 24 * MiB + 2 bytes. That is below the 25 MiB limit, so the
        // refusal is due to the missing token, not the size.
        await write("[");
        for (let i = 0; i < 24; i++) await write(Buffer.alloc(MiB, 0x20));
        await write("]");
      },
      401,
    ],
  ])(
    "with %s reads the answer, and the connection is closed without a reset",
    async (_case, target, headers, body, status) => {
      // `Connection: close` makes the server close the socket after answering, which is the
      // situation `lingerOnClose` handles. The headers are built here, inside the test, because
      // one set needs a token from the running server.
      const head =
        `POST ${target} HTTP/1.1\r\nHost: ${new URL(server.baseUrl).host}\r\nConnection: close\r\n` +
        Object.entries(headers())
          .map(([name, value]) => `${name}: ${value}\r\n`)
          .join("") +
        "\r\n";
      const outcome = await sendWhole(head, body);
      // A reset would show up here as an error code such as ECONNRESET, even if the answer had
      // arrived before it.
      expect(outcome.error).toBeUndefined();
      expect(outcome.answer).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
      expect(outcome.answer).toMatch(/"status":\s*"error"/);
    },
  );
});

describe("a request without a token", () => {
  it("is refused before its body is read, ten at once", async () => {
    const chunk = Buffer.alloc(1024 * 1024, 0x20);
    // Each sender needs 25 pieces about 40 ms apart, roughly a second, before its body could end.
    // A 401 with `ended: false` from each of the ten shows that none had to deliver its whole body
    // first.
    const answers = await Promise.all(
      Array.from({ length: 10 }, () =>
        sendInPieces({
          path: "/api/employees_registration_api.php",
          headers: {
            "Content-Type": "application/json",
            "Content-Length": String(24 * 1024 * 1024 + 2),
          },
          // A JSON body of 24 MiB, sent slowly enough that an answer can come before its end.
          piece: (i) => (i === 0 ? Buffer.from("[") : chunk),
          giveUpAfter: 25,
          end: "]",
          pause: 40,
        }),
      ),
    );
    expect(answers.map(({ status, ended }) => ({ status, ended }))).toEqual(
      Array(10).fill({ status: 401, ended: false }),
    );
  });
});

describe("cross-origin requests", () => {
  // `null` is what `headers.get` returns for an absent header: an origin outside the configured
  // list gets no CORS header.
  it.each([
    [
      "the Android shell's origin",
      "capacitor://localhost",
      "capacitor://localhost",
    ],
    ["another origin", "https://evil.example", null],
  ])("from %s", async (_case, origin, allowed) => {
    const preflight = await fetch(`${server.baseUrl}/api/config_api.php`, {
      method: "OPTIONS",
      headers: {
        Origin: origin,
        "Access-Control-Request-Method": "GET",
        "Access-Control-Request-Headers": "x-auth-token",
      },
    });
    expect(preflight.headers.get("access-control-allow-origin")).toBe(allowed);
    const plain = await fetch(`${server.baseUrl}/api/config_api.php`, {
      headers: { Origin: origin },
    });
    // The status is 200 for both origins. The server does not refuse the foreign one; the browser
    // withholds the answer from the page because the allow header is missing.
    expect(plain.status).toBe(200);
    expect(plain.headers.get("access-control-allow-origin")).toBe(allowed);
  });
});

describe("a server started without test mode", () => {
  let plain: RunningStandIn;
  beforeAll(async () => {
    plain = await startStandIn({ testMode: false });
  });
  afterAll(() => plain.close());

  // Each hook name is listed with its method. A new test hook should get a row here, otherwise
  // nothing in this group notices if it is registered outside test mode.
  it.each([
    ["POST", "reset"],
    ["POST", "sql"],
    ["POST", "settings"],
    ["POST", "script"],
    ["GET", "counters"],
    ["POST", "chat_close_sockets"],
    ["POST", "chat_drop_sockets"],
  ])("has no %s /__test/%s", async (method, name) => {
    // The body carries a real SQL statement, so the `sql` case sends something that hook could act
    // on. GET goes without one because `fetch` rejects a body on GET.
    const reply = await fetch(`${plain.baseUrl}/__test/${name}`, {
      method,
      headers: { "Content-Type": "application/json" },
      body:
        method === "POST"
          ? JSON.stringify({ sql: "DELETE FROM users" })
          : undefined,
    });
    // These paths lie outside /api/, so the session check lets them pass and 404 means that no
    // such route exists.
    expect(reply.status).toBe(404);
  });
});

describe("a demo supervisor sign-in could not take", () => {
  it.each([
    ["SUPERVISOR_PHONE", { supervisorPhone: "0".repeat(21) }],
    ["SUPERVISOR_PIN", { supervisorPin: "1".repeat(17) }],
  ])("refuses to start with a %s too long", async (name, setting) => {
    // A fresh, empty directory for each case, so that anything found in it afterwards was left by
    // this attempt to start.
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "korimbo-long-"));
    try {
      // `toThrow` with a string looks for that text within the message, so the error has to name
      // the setting at fault. The overlong value is spread last and replaces the default from
      // `readSettings({})`.
      await expect(
        buildServer({ ...readSettings({}), port: 0, dataDir, ...setting }),
      ).rejects.toThrow(name);
      // Settings are checked before the database is opened, so a refused start leaves nothing on
      // disk.
      expect(fs.readdirSync(dataDir)).toEqual([]);
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe("test mode on a public address", () => {
  // Besides the two wildcard addresses, a private network address and a host name are refused as
  // well: the rule is loopback or nothing, not merely "no wildcard".
  it.each(["0.0.0.0", "::", "192.168.1.20", "site.example"])(
    "refuses to start with HOST %s and says why",
    async (host) => {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "korimbo-host-"));
      try {
        await expect(
          buildServer({
            ...readSettings({}),
            host,
            port: 0,
            dataDir,
            testMode: true,
          }),
        ).rejects.toThrow(
          `TEST_MODE=1 needs a loopback HOST (127.0.0.1, ::1 or localhost), not ${host}: its hooks hand out sessions and run any SQL.`,
        );
        // The refusal must come before any database file is created, as with the overlong settings
        // above.
        expect(fs.readdirSync(dataDir)).toEqual([]);
      } finally {
        fs.rmSync(dataDir, { recursive: true, force: true });
      }
    },
  );

  it("starts on localhost", async () => {
    const local = await startStandIn({ host: "localhost" });
    try {
      // A 200 from a hook route shows that test mode is really on for this server, not just that
      // it started.
      expect((await fetch(`${local.baseUrl}/__test/counters`)).status).toBe(
        200,
      );
    } finally {
      await local.close();
    }
  });
});
