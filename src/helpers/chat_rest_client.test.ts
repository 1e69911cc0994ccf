/*
 * Tests the chat's REST functions over real HTTP: a loopback server records each request in `seen`
 * and answers with whatever `scripted` holds at that moment. Setup before each test stores a
 * token, points the base URL at that server and empties the record, so `seen[0]` is the test's own
 * first request. Reply judging and failure texts are tested as plain function calls. The last
 * group starts servers of its own, because it needs an answer sent in two parts and a port where
 * nothing listens.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import {
  afterAll,
  afterEach,
  beforeAll,
  beforeEach,
  describe,
  expect,
  it,
  vi,
} from "vitest";
import {
  installNodePlatform,
  type NodePlatform,
} from "../../test/support/node_platform";
import { AppConstants } from "../util/app_constants";
import {
  ChatAuthException,
  chatFailureReason,
  ChatHttpClient,
  decodeChatReply,
  registerDevice,
  requestUploadUrl,
  uploadToStorage,
} from "./chat_rest_client";

interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** A loopback server that answers every request with the scripted status and body. */
let scripted: { status: number; body: string; hang?: boolean };
/**
 * The server's handler holds on to this one array, so it is emptied in place between tests, not
 * replaced.
 */
const seen: Seen[] = [];
let baseUrl: string;
let server: http.Server;
let platform: NodePlatform;

beforeAll(async () => {
  server = http.createServer((request, response) => {
    let body = "";
    request.on("data", (chunk: Buffer) => (body += chunk.toString("utf8")));
    request.on("end", () => {
      seen.push({
        method: request.method ?? "",
        url: request.url ?? "",
        headers: request.headers,
        body,
      });
      // The request is recorded but left unanswered, so only the client's own time limit can end
      // it.
      if (scripted.hang) return;
      response.writeHead(scripted.status, {
        "Content-Type": "application/json",
      });
      response.end(scripted.body);
    });
  });
  // Port 0 lets the system pick a free port, which can be read only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // close() waits for open connections, so those still held by the client or by an unanswered
  // request are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(async () => {
  platform = await installNodePlatform();
  platform.store.write("auth_token", "tok-1");
  AppConstants.baseUrl = baseUrl;
  scripted = { status: 200, body: '{"status":"success"}' };
  seen.length = 0;
});

// Runs after a failed test too, so fake timers do not leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe("judging a chat reply", () => {
  // Each row gives a name, the HTTP status, the body and the expected failure text, null meaning
  // accepted. The status 401 is judged before the body is read. Only a 200 can succeed, which is
  // why a 201 with "success" fails, and the word is compared exactly, so capitals fail too.
  it.each<[string, number, string, string | null]>([
    [
      "a 401 even with a success body",
      401,
      '{"status":"success"}',
      "Sign in again: chat needs a valid API token.",
    ],
    ["a bare success", 200, '{"status":"success"}', null],
    [
      "success in capitals",
      200,
      '{"status":"SUCCESS"}',
      "Chat request failed.",
    ],
    [
      "an error with its message",
      200,
      '{"status":"error","message":"No such thread"}',
      "No such thread",
    ],
    [
      "a 201 success without message",
      201,
      '{"status":"success"}',
      "Chat request failed (201).",
    ],
    [
      "a 500 with a message",
      500,
      '{"message":"Database down"}',
      "Database down",
    ],
    [
      "a 502 HTML page",
      502,
      "<html>bad gateway</html>",
      "Chat server replied unexpectedly (502).",
    ],
    ["a 200 array", 200, "[1,2]", "Chat server replied unexpectedly (200)."],
    ["a numeric message", 400, '{"message":404}', "404"],
  ])("%s", (_case, status, body, failure) => {
    if (failure === null) {
      expect(decodeChatReply(status, body)).toEqual({ status: "success" });
    } else {
      // Stays undefined if nothing is thrown; the reason then reads "undefined", which matches no
      // row, so the test still fails.
      let caught: unknown;
      try {
        decodeChatReply(status, body);
      } catch (error) {
        caught = error;
      }
      expect(chatFailureReason(caught)).toBe(failure);
      expect(caught instanceof ChatAuthException).toBe(status === 401);
    }
  });

  // The second row is a plain string, not an Error: the type name in front is cut off and the
  // space at the end trimmed. A blank message falls back to the general text.
  it.each<[unknown, string]>([
    [new TypeError("fetch failed"), "fetch failed"],
    ["SocketException: Connection refused ", "Connection refused"],
    [new Error("   "), "Chat request failed."],
  ])("gives the reason of %j as %j", (error, reason) => {
    expect(chatFailureReason(error)).toBe(reason);
  });
});

describe("the action requests", () => {
  it("sends GET with the action first, the session headers and JSON content type", async () => {
    await new ChatHttpClient().get("messages", {
      thread_id: "12",
      limit: "50",
      since: "40",
    });
    expect(seen[0].method).toBe("GET");
    // Compared as a whole string, so the order counts: the action, then the parameters as the
    // caller listed them.
    expect(seen[0].url).toBe(
      "/api/chat_api.php?action=messages&thread_id=12&limit=50&since=40",
    );
    expect(seen[0].headers).toMatchObject({
      "content-type": "application/json",
      "x-auth-token": "tok-1",
      "x-app-version": "1.0.8+9",
    });
  });

  it("posts the body unwrapped, and goes without a token header when none is stored", async () => {
    platform.store.remove("auth_token");
    await new ChatHttpClient().post("read", { thread_id: 3, message_id: 40 });
    expect(seen[0].url).toBe("/api/chat_api.php?action=read");
    // The exact text pins that the fields stand at the top level of the JSON, without a wrapper.
    expect(seen[0].body).toBe('{"thread_id":3,"message_id":40}');
    expect(seen[0].headers["x-auth-token"]).toBeUndefined();
  });

  it("gives up after 15 s", async () => {
    // Only these two are faked; the loopback traffic still runs in real time.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    scripted.hang = true;
    // The rejection is turned into a value at once, so it is already handled when the clock moves
    // on.
    const request = new ChatHttpClient()
      .get("threads")
      .catch((error: unknown) => error);
    // The clock moves only after the server has the request, so what times out is a request under
    // way and not one still being set up.
    await vi.waitUntil(() => seen.length === 1, { timeout: 5000, interval: 5 });
    await vi.advanceTimersByTimeAsync(15_000);
    expect(chatFailureReason(await request)).toBe(
      "The request timed out after 15 s.",
    );
  });

  it("takes no new request once closed", async () => {
    const client = new ChatHttpClient();
    // The closed flag is tested before any fetch, hence the empty record below.
    client.close();
    await expect(client.get("threads")).rejects.toThrow(/closed/);
    expect(seen).toHaveLength(0);
  });
});

describe("uploads and device registration", () => {
  it("asks for an upload address at its own endpoint and judges the reply", async () => {
    scripted = {
      status: 200,
      body: '{"status":"success","url":"http://x/put","key":"k"}',
    };
    const reply = await requestUploadUrl({
      filename: "a.jpg",
      mime: "image/jpeg",
      bytes: 3,
      thread_id: 1,
    });
    expect(reply.key).toBe("k");
    expect(seen[0].url).toBe("/api/chat_upload_url.php");
    // The body is a valid but empty object, so the status alone must lead to the sign-in error.
    scripted = { status: 401, body: "{}" };
    await expect(requestUploadUrl({})).rejects.toBeInstanceOf(
      ChatAuthException,
    );
  });

  // A null failure means the upload must succeed. The answer's body is not JSON, which shows that
  // only the status is judged.
  it.each([
    [201, null],
    [403, "storage rejected the upload (403)"],
  ])(
    "PUTs the bytes with only their type, answered %i",
    async (status, failure) => {
      scripted = { status, body: "ignored" };
      const result = uploadToStorage(
        `${baseUrl}/bucket/obj?sig=1`,
        new Uint8Array([1, 2, 3]),
        "image/png",
      );
      if (failure) await expect(result).rejects.toThrow(failure);
      else await expect(result).resolves.toBeUndefined();
      expect(seen[0]).toMatchObject({
        method: "PUT",
        url: "/bucket/obj?sig=1",
        body: "\u0001\u0002\u0003",
      });
      expect(seen[0].headers["content-type"]).toBe("image/png");
      // The upload goes to an address outside the chat API, so the session token must not travel
      // with it.
      expect(seen[0].headers["x-auth-token"]).toBeUndefined();
      expect(seen[0].headers["x-app-version"]).toBeUndefined();
    },
  );

  it("registers the device only with a session, and never fails", async () => {
    // Without a token the function returns before sending, so the record stays empty and `seen[0]`
    // below belongs to the second call.
    platform.store.remove("auth_token");
    await registerDevice("push-1");
    expect(seen).toHaveLength(0);
    platform.store.write("auth_token", "tok-2");
    // Neither the status nor the unparsable body may surface, as the registration reply is not
    // judged.
    scripted = { status: 500, body: "down" };
    await expect(registerDevice("push-1")).resolves.toBeUndefined();
    expect(seen[0]).toMatchObject({
      url: "/api/chat_api.php?action=register_device",
      body: '{"token":"push-1","platform":"android"}',
    });
  });
});

describe("how a finished request ends", () => {
  it("reads the storage's whole answer, so the upload is not cancelled after it was sent", async () => {
    // The answer's body comes in two parts: a client that drops the body after the status
    // line closes the connection before the second part.
    const ended: boolean[] = [];
    const storage = http.createServer((request, response) => {
      // The body must be consumed, or the request's "end" event would not come and no answer would
      // be sent.
      request.resume();
      request.on("end", () => {
        response.writeHead(200, { "Content-Type": "application/json" });
        response.write('{"status":');
        // "close" comes after a complete answer as well as after a broken connection;
        // writableFinished tells the two apart.
        response.on("close", () => ended.push(response.writableFinished));
        // The pause leaves a client that drops the body time to disconnect before the second part.
        setTimeout(() => response.end('"success"}'), 50);
      });
    });
    await new Promise<void>((resolve) =>
      storage.listen(0, "127.0.0.1", resolve),
    );
    const { port } = storage.address() as AddressInfo;
    try {
      await uploadToStorage(
        `http://127.0.0.1:${port}/storage/chat/1`,
        new Uint8Array([1, 2, 3]),
        "image/png",
      );
      // The upload can resolve before the server sees its response close, so the test waits for
      // that event.
      await vi.waitUntil(() => ended.length === 1);
      expect(ended).toEqual([true]);
    } finally {
      await new Promise((resolve) => storage.close(resolve));
    }
  });

  it.each([
    ["an action", () => new ChatHttpClient().get("threads")],
    ["an upload address", () => requestUploadUrl({})],
  ])(
    "says in plain words that there is no connection when %s cannot reach the server",
    async (_case, request) => {
      // Opening a server and closing it again yields a port that was just free, so a connection
      // there is refused.
      const closed = http.createServer();
      await new Promise<void>((resolve) =>
        closed.listen(0, "127.0.0.1", resolve),
      );
      const { port } = closed.address() as AddressInfo;
      await new Promise((resolve) => closed.close(resolve));
      // Both requests build their address from this base when called; the next test's setup sets
      // it back.
      AppConstants.baseUrl = `http://127.0.0.1:${port}`;
      const failure = await request().catch((error: unknown) => error);
      expect(chatFailureReason(failure)).toBe(
        "No connection to the server. Check that this phone is online and try again.",
      );
    },
  );
});
