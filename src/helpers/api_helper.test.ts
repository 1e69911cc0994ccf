/*
 * Exercises the app's HTTP client over local connections and pins down what callers may rely on:
 * decoded replies, failure texts and fields, session clearing, request headers, time-outs, the
 * busy flag and picture uploads. Before a test runs, a Node platform with its own store and files
 * is installed; the test then scripts the server's answer, makes the call and inspects either the
 * result or the request the server recorded. Failures pass through one helper that insists on the
 * client's exception type. The last suite repeats a few calls against a fuller server. Request
 * checks read the recorded list from index 0, so they count on it being empty when a test begins.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  installNodePlatform,
  type NodePlatform,
} from "../../test/support/node_platform";
import {
  flatJpeg,
  pictureSize,
  pngHeader,
} from "../../test/support/node_image_worker";
import {
  hang,
  send,
  stallAfterHeaders,
} from "../../test/support/scripted_server";
import {
  closedPort,
  withScriptedServer,
  withStandIn,
} from "../../test/support/app_servers";
import { LoadingController } from "../controllers/loading_controller";
import { AppConstants } from "../util/app_constants";
import { ApiException, ApiHelper, apiHeaders, apiToken } from "./api_helper";
import { registry } from "./registry";

/**
 * The time-out tests move a fake clock by this amount, so it must be no shorter than the client's
 * own limit. With a longer limit in the client, the awaited failure would not arrive and the test
 * would hang until the runner stops it.
 */
const REQUEST_TIMEOUT_MS = 20_000;

const server = withScriptedServer();
let platform: NodePlatform;

// Tests write tokens and session records into the store and later ones expect none, such as the
// row with a missing token. Installing the platform anew keeps those leftovers from deciding
// another test's outcome.
beforeEach(async () => {
  platform = await installNodePlatform();
});

// Restored here rather than at the end of the time-out test, so that a failed assertion there
// cannot leave later tests with a clock that stands still.
afterEach(() => {
  vi.useRealTimers();
});

/** The failure of a call, for matching its fields. */
async function failureOf(call: Promise<unknown>): Promise<ApiException> {
  try {
    await call;
  } catch (error) {
    // A failure of another type makes this assertion throw out of the helper, so the cast below is
    // reached only by a real ApiException.
    expect(error).toBeInstanceOf(ApiException);
    return error as ApiException;
  }
  // Stands after the try block so that its own catch cannot take it: a call that resolves by
  // mistake fails the test with this text instead of looking like the expected failure.
  throw new Error("the call did not fail");
}

/**
 * Picks the three fields compared as a whole; cause and retryAfterMs are left out, so tests that
 * care about them read them from the exception itself.
 */
function fieldsOf(error: ApiException) {
  return {
    message: error.message,
    statusCode: error.statusCode,
    error: error.error,
  };
}

describe("reply rules", () => {
  // An absent body becomes null for both 204 and 200, while an empty list stays a list. Callers
  // can therefore tell "nothing was sent" from "there are no rows".
  it.each([
    ["204 without a body", send(204), null],
    ["200 with an empty body", send(200), null],
    ["200 with an empty list", send(200, []), []],
    [
      "200 with an object",
      send(200, { status: "success" }),
      { status: "success" },
    ],
    ["201 with a number", send(201, 7), 7],
  ])("%s gives its decoded value", async (_case, answer, expected) => {
    server.answer(answer);
    await expect(new ApiHelper().get("config_api.php")).resolves.toEqual(
      expected,
    );
  });

  // The message comes from the reply when it holds a non-null one, otherwise from the status: a
  // JSON list or an HTML page has none, so 400 gives "Request failed with status 400.". Values
  // that are not text are turned into it, 12 into "12" and an object into its JSON. An unreadable
  // 200 is still a failure, and keeps 200 as its status.
  it.each([
    [
      "200 that is not JSON",
      send(200, "<html>oops</html>"),
      { message: "Server returned a malformed response.", statusCode: 200 },
    ],
    [
      "422 with a message and a numeric error",
      send(422, { message: "Phone already registered", error: 12 }),
      { message: "Phone already registered", statusCode: 422, error: "12" },
    ],
    [
      "500 with an HTML page",
      send(500, "<html><body>Internal error</body></html>"),
      { message: "Request failed with status 500.", statusCode: 500 },
    ],
    [
      "404 with a null message and error",
      send(404, { message: null, error: null }),
      { message: "Request failed with status 404.", statusCode: 404 },
    ],
    [
      "400 with a JSON list",
      send(400, ["bad"]),
      { message: "Request failed with status 400.", statusCode: 400 },
    ],
    [
      "409 with a non-text message",
      send(409, { message: 5, error: { field: "phone" } }),
      { message: "5", statusCode: 409, error: '{"field":"phone"}' },
    ],
  ])("%s fails", async (_case, answer, expected) => {
    server.answer(answer);
    const failure = await failureOf(new ApiHelper().get("x.php"));
    // The undefined error is a default that a row's own error overrides, so rows without one also
    // assert that the client made none up.
    expect(fieldsOf(failure)).toEqual({ error: undefined, ...expected });
  });

  it.each([
    [{ status: "error", message: "Token expired" }, "Token expired"],
    [undefined, "Request failed with status 401."],
  ])(
    "401 %j clears exactly the session and fails with %s",
    async (body, message) => {
      // Five keys are stored and three must go: the token, its expiry and the supervisor. The PIN
      // hash and the attendances have to survive, since wiping the whole store on a 401 would lose
      // attendance records kept on the phone.
      for (const key of [
        "auth_token",
        "auth_token_expires_at",
        "supervisor",
        "supervisor_pin_hash",
        "attendances",
      ])
        platform.store.write(key, key === "auth_token" ? "tok" : { kept: key });
      server.reply(401, body);
      const failure = await failureOf(new ApiHelper().post("login_api.php"));
      expect(fieldsOf(failure)).toEqual({
        message,
        statusCode: 401,
        error: undefined,
      });
      // Sorted because the order in which the store lists its keys is not part of what is being
      // checked.
      expect(platform.store.keys().sort()).toEqual([
        "attendances",
        "supervisor_pin_hash",
      ]);
    },
  );

  // Whole seconds are turned into milliseconds, so "30" gives 30_000. A date or a fraction gives
  // undefined rather than a guess: "1.5" is neither cut to 1_000 nor rounded to 2_000, and a
  // caller must be ready for a 429 without a wait.
  it.each([
    ["whole seconds", "30", 30_000],
    ["seconds with blanks", " 5 ", 5_000],
    ["a date", "Wed, 21 Oct 2026 07:28:00 GMT", undefined],
    ["a fraction", "1.5", undefined],
    ["nothing", null, undefined],
  ])(
    "a refusal's Retry-After of %s gives the wait %j",
    async (_case, header, retryAfterMs) => {
      server.answer((_request, response) => {
        response
          .writeHead(429, {
            "Content-Type": "application/json",
            ...(header === null ? {} : { "Retry-After": header }),
          })
          .end(JSON.stringify({ message: "Slow down." }));
      });
      const failure = await failureOf(new ApiHelper().post("login_api.php"));
      expect([failure.statusCode, failure.retryAfterMs]).toEqual([
        429,
        retryAfterMs,
      ]);
    },
  );

  // The bracket shows the status and, after a comma, the server's error. Without a status there
  // was no usable HTTP answer, and "network error" takes its place.
  it("writes its text form with the status or 'network error'", () => {
    expect(
      String(new ApiException("Nope", { statusCode: 422, error: "12" })),
    ).toBe("Nope (HTTP 422, 12)");
    expect(String(new ApiException("Request timed out"))).toBe(
      "Request timed out (network error)",
    );
  });
});

describe("requests", () => {
  it("sends a GET to the base address, /api/ and the endpoint with the session headers", async () => {
    platform.store.write("auth_token", "secret-token");
    await new ApiHelper().get("expenses.php?action=list");
    const [request] = server.requests;
    expect(request.method).toBe("GET");
    expect(request.url).toBe("/api/expenses.php?action=list");
    expect(request.headers["content-type"]).toBe("application/json");
    expect(request.headers["x-auth-token"]).toBe("secret-token");
    // The client's own GET goes without the version header, unlike the headers that apiHeaders
    // builds for other callers.
    expect(request.headers["x-app-version"]).toBeUndefined();
  });

  it.each([
    ["missing", undefined],
    ["empty", ""],
    ["not a text", 42],
  ])(
    "leaves the token header out when the stored token is %s",
    async (_case, token) => {
      // The row for a missing token skips the write altogether, so the key is really absent and
      // not present with an undefined value.
      if (token !== undefined) platform.store.write("auth_token", token);
      await new ApiHelper().get("a.php");
      expect(server.requests[0].headers["x-auth-token"]).toBeUndefined();
      expect(apiToken()).toBeNull();
    },
  );

  // An absent body must stay absent: wrapping it like other POST bodies would send an object with
  // a data member instead of zero bytes.
  it("sends a POST without a body when none is given", async () => {
    await new ApiHelper().post("sync.php");
    expect(server.requests[0].method).toBe("POST");
    expect(server.requests[0].body.length).toBe(0);
  });

  it("wraps a POST body as the one member data", async () => {
    await new ApiHelper().post("units.php", {
      body: [{ id: "u1", name: "Bag" }],
    });
    expect(JSON.parse(server.requests[0].body.toString())).toEqual({
      data: [{ id: "u1", name: "Bag" }],
    });
  });

  it("gives other callers the version header, and leaves out the content type on request", () => {
    platform.store.write("auth_token", "t");
    expect(apiHeaders()).toEqual({
      "Content-Type": "application/json",
      "X-Auth-Token": "t",
      "X-App-Version": "1.0.8+9",
    });
    // A caller sending a form needs this variant, because fetch has to write the content type
    // itself: it carries the boundary that separates the parts, and a fixed JSON type would make
    // the form unreadable.
    expect(apiHeaders({ json: false })).toEqual({
      "X-Auth-Token": "t",
      "X-App-Version": "1.0.8+9",
    });
  });
});

describe("failures below HTTP", () => {
  // The texts differ by their final full stop: a GET's has none, an upload's has one. The
  // comparison is exact, so unifying them in the client means changing these rows too.
  it.each([
    ["a GET", () => new ApiHelper().get("slow.php"), hang, "Request timed out"],
    [
      "an upload",
      () => new ApiHelper().postMultipart("slow.php", { a: 1 }),
      hang,
      "Request timed out.",
    ],
    [
      "an upload whose reply stalls after its headers",
      () => new ApiHelper().postMultipart("slow.php", { a: 1 }),
      stallAfterHeaders,
      "Request timed out.",
    ],
  ])(
    "%s without a reply in time fails with its time-out text",
    async (_case, call, answer, message) => {
      // Only these two timer functions are faked. The sockets and the server run in this same
      // process and still need the real event loop to deliver the request.
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
      server.answer(answer);
      // The failure handler is attached before the clock moves, so the rejection is already being
      // awaited when it happens and is not reported as unhandled.
      const pending = failureOf(call());
      // The clock may jump only after the request has arrived; otherwise the time-out could strike
      // before anything was sent. While timers are faked, waitFor moves the fake clock by its
      // interval at each check, so the small step uses up little of the limit.
      await vi.waitFor(() => expect(server.requests).toHaveLength(1), {
        interval: 5,
      });
      await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS);
      // Here the headers arrive and the body never ends. A second full period leaves room for a
      // limit that starts counting only once the headers are in.
      if (answer === stallAfterHeaders)
        await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS);
      // No status is reported even for the stalled upload, whose headers had already arrived: a
      // time-out counts as a network failure throughout.
      expect(fieldsOf(await pending)).toEqual({
        message,
        statusCode: undefined,
        error: undefined,
      });
    },
  );

  it("tells a refused connection as an unreachable server, in its own words", async () => {
    AppConstants.baseUrl = `http://127.0.0.1:${await closedPort()}`;
    const failure = await failureOf(new ApiHelper().get("a.php"));
    expect(failure.message).toBe("Cannot reach the server.");
    expect(String(failure)).toBe("Cannot reach the server. (network error)");
    // The platform's own words stay with the failure for a developer, never on a screen.
    expect(String(failure.cause)).toMatch(/ECONNREFUSED/);
    expect(failure.statusCode).toBeUndefined();
  });

  it("tells a browser's bare fetch failure as an unreachable server, without the browser's text", async () => {
    // Chromium rejects every failure below HTTP with this one error.
    vi.stubGlobal(
      "fetch",
      vi.fn(() => Promise.reject(new TypeError("Failed to fetch"))),
    );
    try {
      const failure = await failureOf(new ApiHelper().get("a.php"));
      expect(failure.message).toBe("Cannot reach the server.");
      // The browser's wording must not leak through the text form either, since that string may be
      // what a screen shows.
      expect(String(failure)).not.toContain("Failed to fetch");
    } finally {
      // Runs even when an assertion fails; a fetch left stubbed would make the later tests fail
      // without reaching the server.
      vi.unstubAllGlobals();
    }
  });

  it("tells a connection closed without a reply as an unreachable server", async () => {
    // Destroying the socket ends the connection before a status line is written, so the client
    // sees a failure below HTTP and not an empty reply.
    server.answer((_request, response) => response.socket?.destroy());
    const failure = await failureOf(new ApiHelper().get("a.php"));
    expect(failure.message).toBe("Cannot reach the server.");
  });

  // The server was reached here, so "Cannot reach the server." would mislead. Writing straight to
  // the socket bypasses Node's response object, which would otherwise add a valid status line.
  it("tells a reply that is not HTTP in its own words", async () => {
    server.answer((_request, response) => {
      response.socket?.end("NOT HTTP AT ALL\r\n\r\n");
    });
    const failure = await failureOf(new ApiHelper().get("a.php"));
    expect(failure.message).toBe("The server's reply could not be read.");
    expect(failure.cause).toBeInstanceOf(Error);
    expect(failure.statusCode).toBeUndefined();
  });

  // JSON.stringify throws a TypeError on a BigInt such as 1n, so the call fails while its body is
  // being built. That is why the server has recorded no request, and why the failure still has to
  // arrive as an ApiException.
  it("turns any other failure into 'API request failed'", async () => {
    const failure = await failureOf(
      new ApiHelper().post("a.php", { body: { n: 1n } }),
    );
    expect(failure.message).toMatch(/^API request failed: TypeError/);
    expect(server.requests).toHaveLength(0);
  });
});

describe("the busy flag", () => {
  it.each([
    ["a success", send(200, { status: "success" })],
    ["a refusal", send(422, { message: "no" })],
    ["a malformed reply", send(200, "<html>")],
    ["a dropped connection", ((_q, r) => r.socket?.destroy()) as typeof hang],
  ])("is raised and lowered once for %s", async (_case, answer) => {
    server.answer(answer);
    // Registered before the client is made, so that the client picks up this instance and the
    // spies see its calls.
    const loading = registry().put(new LoadingController());
    const start = vi.spyOn(loading, "startLoading");
    const stop = vi.spyOn(loading, "stopLoading");
    const api = new ApiHelper();
    await api.get("a.php").catch(() => null);
    await api.postMultipart("b.php", { a: 1 }).catch(() => null);
    // Two calls were made, one GET and one upload, so two means one raise and one lowering for
    // each. A missed lowering would leave the app looking busy; a second one could end the busy
    // state of another request.
    expect(start).toHaveBeenCalledTimes(2);
    expect(stop).toHaveBeenCalledTimes(2);
    expect(loading.isLoading).toBe(false);
  });

  it("is up while a request runs and untouched by a silent client", async () => {
    let seenWhileRunning: boolean | null = null;
    server.answer((request, response) => {
      // Read inside the server's handler, the one moment when the client is certainly still
      // waiting. The second, silent request runs the same handler and overwrites true with false,
      // which also proves that it arrived.
      seenWhileRunning = registry().find(LoadingController).isLoading;
      send(200, {})(request, response);
    });
    await new ApiHelper().get("a.php");
    expect(seenWhileRunning).toBe(true);
    await new ApiHelper({ silent: true }).get("a.php");
    expect(seenWhileRunning).toBe(false);
  });

  // Constructing a client is enough to register the controller; no request is needed. The second
  // client must find the first one's instance, or screens would watch a flag that some requests
  // never touch.
  it("comes from the one registered LoadingController, registering one when none is", async () => {
    expect(registry().isRegistered(LoadingController)).toBe(false);
    new ApiHelper();
    const first = registry().find(LoadingController);
    new ApiHelper();
    expect(registry().find(LoadingController)).toBe(first);
  });
});

describe("multipart uploads", () => {
  async function picture(
    name: string,
    bytes: Uint8Array | string,
  ): Promise<string> {
    const file = path.join(await platform.files.documentsDirectory(), name);
    await platform.files.writeBytes(
      file,
      typeof bytes === "string" ? new TextEncoder().encode(bytes) : bytes,
    );
    return file;
  }

  // Turns a recorded upload into a plain object: text parts as they are, file parts as name, type
  // and pixel size read from the bytes received. A repeated part name would keep only its last
  // value.
  async function partsOf(index = 0) {
    const form = await server.requests[index].form();
    const parts: Record<string, unknown> = {};
    for (const [name, value] of form.entries()) {
      parts[name] =
        typeof value === "string"
          ? value
          : {
              fileName: value.name,
              type: value.type,
              size: pictureSize(new Uint8Array(await value.arrayBuffer())),
            };
    }
    return parts;
  }

  // Null and undefined drop the field, but false is a value and is sent as "false". An object
  // travels as its JSON text, since a form part can hold only text or a file.
  it("sends fields as text in their form and leaves out the ones without a value", async () => {
    await new ApiHelper().postMultipart("employees_registration_api.php", {
      age: 1,
      ratio: 2.5,
      active: true,
      archived: false,
      name: "Asha",
      note: null,
      extra: undefined,
      data: { clientRef: "c1" },
    });
    expect(await partsOf()).toEqual({
      age: "1",
      ratio: "2.5",
      active: "true",
      archived: "false",
      name: "Asha",
      data: '{"clientRef":"c1"}',
    });
  });

  it("sends the session token and asks for JSON, without a JSON content type", async () => {
    platform.store.write("auth_token", "tok");
    await new ApiHelper().postMultipart("a.php", {});
    const { headers } = server.requests[0];
    expect(headers["x-auth-token"]).toBe("tok");
    expect(headers.accept).toBe("application/json");
    expect(headers["content-type"]).toMatch(/^multipart\/form-data; boundary=/);
  });

  it.each([
    ["receiptPath", "receiptPath"],
    [null, "file"],
  ])(
    "sends a single picture with the field name %s as the part %s",
    async (field, part) => {
      const file = await picture(
        "receipt.jpg",
        flatJpeg({ width: 100, height: 80 }),
      );
      await new ApiHelper().postMultipart(
        "expenses.php?action=create",
        {},
        file,
        field,
      );
      expect(Object.keys(await partsOf())).toEqual([part]);
    },
  );

  // The map is looked up by "file" plus the position in the list. Only file0 has an entry, so the
  // second picture goes out under its key, file1. This method takes no endpoint and posts to the
  // attendance update.
  it("names the parts of several pictures by the name map, else file and the index", async () => {
    const first = await picture("out.jpg", flatJpeg({ width: 10, height: 10 }));
    const second = await picture("in.jpg", flatJpeg({ width: 10, height: 10 }));
    await new ApiHelper().postMultipartWithMultipleFiles(
      { data: "{}" },
      { file0: "checkOutImage" },
      [first, second],
    );
    expect(server.requests[0].url).toBe("/api/update_attendance.php");
    expect(Object.keys(await partsOf())).toEqual([
      "data",
      "checkOutImage",
      "file1",
    ]);
  });

  it("scales pictures into the box, keeps smaller ones and leaves out what is not a picture", async () => {
    const big = await picture(
      "big.jpg",
      flatJpeg({ width: 4000, height: 3000 }),
    );
    const small = await picture("IMG_01.png", pngHeader(500, 400));
    const text = await picture("notes.txt", "not a picture");
    const missing = path.join(
      await platform.files.documentsDirectory(),
      "gone.jpg",
    );
    // Names go by position in the list given, not among the pictures sent: the text file and the
    // missing path drop out, yet the small picture keeps its entry for file3 and arrives as "d".
    // The large one shrinks by 720 / 4000 = 0.18, which makes 3000 into 540; the small one keeps
    // 500 by 400 but still becomes a JPEG.
    await new ApiHelper().postMultipartWithMultipleFiles(
      {},
      { file0: "a", file1: "b", file2: "c", file3: "d" },
      [big, text, missing, small],
    );
    expect(await partsOf()).toEqual({
      a: {
        fileName: "big_resized.jpg",
        type: "image/jpeg",
        size: { width: 720, height: 540 },
      },
      d: {
        fileName: "IMG_01_resized.jpg",
        type: "image/jpeg",
        size: { width: 500, height: 400 },
      },
    });
    // The scaled bytes went into the request; no copy of them stays on the phone.
    expect(fs.readdirSync(path.dirname(small)).sort()).toEqual([
      "IMG_01.png",
      "big.jpg",
      "notes.txt",
    ]);
  });

  it("labels a re-encoded picture as JPEG, under the name the caller gives made .jpg", async () => {
    const file = await picture("receipt.png", pngHeader(2000, 1000));
    // The caller's box replaces the default one: 1600 / 2000 = 0.8 gives 1600 by 800, keeping the
    // proportions. A given file name also goes without the "_resized" ending, and only its
    // extension changes to match the new bytes.
    await new ApiHelper().postMultipart(
      "expenses.php",
      {},
      file,
      "receiptPath",
      {
        fileName: "receipt.png",
        maxWidth: 1600,
        maxHeight: 1600,
      },
    );
    expect(await partsOf()).toEqual({
      receiptPath: {
        fileName: "receipt.jpg",
        type: "image/jpeg",
        size: { width: 1600, height: 800 },
      },
    });
  });
});

describe("against the stand-in server", () => {
  const standIn = withStandIn();

  it("reads the configuration", async () => {
    const reply = (await new ApiHelper({ silent: true }).get(
      "config_api.php",
    )) as {
      status: string;
      config: Array<{ key: string }>;
    };
    expect(reply.status).toBe("success");
    // Checks for one known key instead of the whole list, so further configuration rows do not
    // break the test.
    expect(reply.config.map((row) => row.key)).toContain("site_name");
  });

  it("clears the session when the server refuses the token", async () => {
    platform.store.write("auth_token", "stale");
    platform.store.write("supervisor", { id: 1 });
    // The refusal is scripted for one request, so it meets the call below and does not linger for
    // later ones. Both the stale token and the supervisor must then be gone, or the app would go
    // on acting as signed in with a token the server rejects.
    await standIn.hook("script", {
      endpoint: "get_employee_data_api.php",
      status: 401,
      body: { status: "error", message: "Unauthorized" },
      times: 1,
    });
    const failure = await failureOf(
      new ApiHelper().get("get_employee_data_api.php"),
    );
    expect(fieldsOf(failure)).toEqual({
      message: "Unauthorized",
      statusCode: 401,
      error: undefined,
    });
    expect(platform.store.has("auth_token")).toBe(false);
    expect(platform.store.has("supervisor")).toBe(false);
  });
});
