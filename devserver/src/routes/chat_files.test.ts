import fs from "node:fs";
import net from "node:net";
import path from "node:path";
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
import { ChatPeers, type Person } from "../../../test/support/chat_peers";
import {
  startStandIn,
  type RunningStandIn,
} from "../../../test/support/stand_in_server";

let server: RunningStandIn;
/**
 * Takes a function, not the server itself, because `server` is still unassigned here and is only
 * set in `beforeAll`.
 */
const peers = new ChatPeers(() => server);

beforeAll(async () => {
  server = await startStandIn();
});

afterAll(async () => {
  await server.close();
});

beforeEach(async () => {
  // The expiry test compares the whole `chat_files` table, so stored rows left by an earlier test
  // would make it fail.
  await server.hook("reset");
});

afterEach(() => {
  peers.closeAll();
});

/**
 * Sixteen bytes are enough, although they are no complete picture: the type comes from the upload
 * request, not from the content.
 */
const PNG = Buffer.from("89504e470d0a1a0a0000000d49484452", "hex");

/**
 * Leaves the status unchecked so that refusals can be tested with it too; `upload` adds the check
 * for success.
 */
function askUpload(who: Person, body: Record<string, unknown>) {
  return peers.request(who, "/api/chat_upload_url.php", "POST", body);
}

/** Uploads bytes for a conversation as `who`; gives the file's key. */
async function upload(
  who: Person,
  threadId: number,
  bytes: Buffer = PNG,
  mime = "image/png",
  filename = "site.png",
): Promise<string> {
  const reply = await askUpload(who, {
    filename,
    mime,
    bytes: bytes.length,
    thread_id: threadId,
  });
  // Checked before the PUT, so a refusal shows up as a wrong status and not as a failed fetch of
  // the address "undefined".
  expect(reply.status).toBe(200);
  // A plain fetch without any session of `who`: the signature in the address is what permits the
  // PUT.
  const put = await fetch(String(reply.body.url), {
    method: "PUT",
    headers: { "Content-Type": mime },
    body: bytes,
  });
  expect(put.status).toBe(201);
  return String(reply.body.key);
}

/**
 * Resolves to the `message` frame that comes back, whose `id` the forwarding test needs. `extra`
 * is spread last, so it can replace the empty body or add fields of its own.
 */
async function sendFile(
  who: Person,
  threadId: number,
  key: string,
  extra: Record<string, unknown> = {},
) {
  const peer = await peers.connect(who);
  return peer.ask(
    {
      t: "send",
      thread_id: threadId,
      body: "",
      attachment_key: key,
      ...extra,
    },
    "message",
  );
}

async function downloadAddress(who: Person, key: string) {
  return peers.api(who, "attachment", { query: { key } });
}

describe("the upload address", () => {
  it("hands out a signed address, a 128-bit key and the limit, for members only", async () => {
    const me = peers.supervisor();
    const other = peers.chatUser(0);
    const stranger = peers.chatUser(1);
    const thread = await peers.directThread(me, other);
    const ask = {
      filename: "a.png",
      mime: "image/png",
      bytes: 10,
      thread_id: thread,
    };
    const reply = await askUpload(me, ask);
    // The key is 16 random bytes written as 32 hex digits. The limit is spelled out here instead
    // of imported, so changing the server's constant makes this test fail.
    expect(reply.body).toMatchObject({
      status: "success",
      key: expect.stringMatching(/^[0-9a-f]{32}$/),
      max_bytes: 10 * 1024 * 1024,
    });
    expect(String(reply.body.url)).toMatch(
      /^http:\/\/127\.0\.0\.1:\d+\/storage\/chat\//,
    );
    // The same request as the member's, so only the missing membership can explain the 403.
    expect((await askUpload(stranger, ask)).status).toBe(403);
  });

  // Each row replaces one field of an otherwise valid request. The two sizes fall on either side
  // of the permitted range and share one message.
  it.each([
    [{ mime: "text/html" }, "Unsupported file type."],
    [{ mime: "image/svg+xml" }, "Unsupported file type."],
    [{ bytes: 0 }, "A file must be between 1 byte and 10 MB."],
    [{ bytes: 30 * 1024 * 1024 }, "A file must be between 1 byte and 10 MB."],
  ])("refuses %j with %j", async (change, message) => {
    const me = peers.supervisor();
    const thread = await peers.directThread(me, peers.chatUser(0));
    const reply = await askUpload(me, {
      filename: "x",
      mime: "image/png",
      bytes: 10,
      thread_id: thread,
      ...change,
    });
    expect([reply.status, reply.body.message]).toEqual([400, message]);
  });
});

describe("an upload address never used", () => {
  afterEach(() => {
    // Done in a hook so the real clock returns even when an expectation fails; a clock left ahead
    // would upset later tests.
    vi.useRealTimers();
  });

  it("is forgotten once it has expired, while used ones stay", async () => {
    // Only `Date` is faked. Real timers keep network calls working, and the server shares this
    // process, so its clock moves along.
    vi.useFakeTimers({ toFake: ["Date"] });
    const me = peers.supervisor();
    const thread = await peers.directThread(me, peers.chatUser(0));
    const used = await upload(me, thread);
    const ask = { filename: "a.png", mime: "image/png", bytes: 10 };
    const unused = await askUpload(me, { ...ask, thread_id: thread });
    // One second past the 15 minutes an upload address lasts: 901 s against 900 s.
    vi.advanceTimersByTime(15 * 60_000 + 1000);
    // Expired rows are deleted when the next key is reserved, not by a timer, so this request
    // triggers the clean-up. The used file is just as old and stays only because its bytes were
    // stored.
    const fresh = await askUpload(me, { ...ask, thread_id: thread });
    const keys = (
      server.ctx.db.prepare("SELECT key FROM chat_files").all() as Array<{
        key: string;
      }>
    ).map((row) => row.key);
    // Both sides are sorted because the query promises no order.
    expect(keys.sort()).toEqual([used, String(fresh.body.key)].sort());
    expect(keys).not.toContain(unused.body.key);
  });
});

describe("the storage address", () => {
  it("takes one PUT per address and refuses a changed signature", async () => {
    const me = peers.supervisor();
    const thread = await peers.directThread(me, peers.chatUser(0));
    const reply = await askUpload(me, {
      filename: "a.png",
      mime: "image/png",
      bytes: PNG.length,
      thread_id: thread,
    });
    const url = String(reply.body.url);
    const put = (address: string) =>
      fetch(address, { method: "PUT", body: PNG }).then((r) => r.status);
    // A first character that differs from the real one, whatever that is.
    const tampered = url.replace(
      /sig=(.)/,
      (_, first: string) => `sig=${first === "A" ? "B" : "A"}`,
    );
    // The altered addresses must be tried before the real one. After a successful PUT the key
    // refuses any further PUT, so these checks would pass whatever the signature.
    expect(await put(tampered)).toBe(403);
    // An altered expiry with the old signature must fail as well, or whoever holds an address
    // could prolong it.
    expect(await put(url.replace(/expires=\d+/, "expires=9999999999"))).toBe(
      403,
    );
    expect(await put(url)).toBe(201);
    // The signature still holds here; the refusal comes from the file already having its bytes.
    expect(await put(url)).toBe(403);
  });

  it("answers 413 to a 30 MB upload before its body is read", async () => {
    const me = peers.supervisor();
    const thread = await peers.directThread(me, peers.chatUser(0));
    // Declares 100 bytes so that the address is granted; the excessive size appears only in the
    // PUT's own Content-Length.
    const reply = await askUpload(me, {
      filename: "a.png",
      mime: "image/png",
      bytes: 100,
      thread_id: thread,
    });
    const url = new URL(String(reply.body.url));
    const dir = path.join(server.ctx.settings.dataDir, "chat_files");
    // The folder is created on first use, so it may not exist yet.
    const stored = () => (fs.existsSync(dir) ? fs.readdirSync(dir) : []);
    const before = stored();
    // Only the head and one chunk go out: the answer must come while 30 MB are still unsent.
    const answer = await new Promise<string>((resolve, reject) => {
      // A raw socket can declare 30 MB and send only 64 KB, whereas fetch derives the length from
      // the body it is given.
      const socket = net.connect(Number(url.port), url.hostname, () => {
        socket.write(
          `PUT ${url.pathname}${url.search} HTTP/1.1\r\nHost: ${url.host}\r\n` +
            `Content-Type: image/png\r\nContent-Length: ${30 * 1024 * 1024}\r\n\r\n`,
        );
        socket.write(Buffer.alloc(64 * 1024));
      });
      let text = "";
      // The head may arrive in pieces, so text is gathered until the blank line that ends it. A
      // server that waited for the full body would leave the promise pending until the test times
      // out.
      socket.on("data", (chunk) => {
        text += chunk.toString("latin1");
        if (text.includes("\r\n\r\n")) {
          socket.destroy();
          resolve(text);
        }
      });
      socket.on("error", reject);
    });
    expect(answer.split("\r\n")[0]).toBe("HTTP/1.1 413 Payload Too Large");
    expect(stored()).toEqual(before);
  });
});

describe("sending, opening and listing a file", () => {
  it("lists and serves a member's photo to the other member, and to nobody else", async () => {
    const me = peers.supervisor();
    const other = peers.chatUser(0);
    const stranger = peers.chatUser(1);
    const thread = await peers.directThread(me, other);
    const key = await upload(me, thread);
    const echo = await sendFile(me, thread, key, {
      body: "the slab",
      attachment_mime: "text/html",
      attachment_name: "evil.html",
      attachment_bytes: 1,
    });
    // What the file is comes from its upload, not from the frame.
    expect(echo).toMatchObject({
      attachment_key: key,
      attachment_name: "site.png",
      attachment_mime: "image/png",
      attachment_bytes: PNG.length,
    });

    const media = await peers.api(other, "media", {
      query: { thread_id: String(thread), kind: "image" },
    });
    expect(media.body.media).toEqual([
      expect.objectContaining({
        key,
        name: "site.png",
        kind: "image",
        caption: "the slab",
        sender_id: String(me.id),
      }),
    ]);
    const address = await downloadAddress(other, key);
    const file = await fetch(String(address.body.url));
    expect(Buffer.from(await file.arrayBuffer())).toEqual(PNG);
    expect(file.headers.get("content-type")).toBe("image/png");
    expect(file.headers.get("x-content-type-options")).toBe("nosniff");
    expect(file.headers.get("content-disposition")).toMatch(/^inline;/);

    // The file has been sent by now, so this refusal concerns membership and not an unsent key.
    expect((await downloadAddress(stranger, key)).status).toBe(403);
    expect(
      (
        await peers.api(stranger, "media", {
          query: { thread_id: String(thread) },
        })
      ).status,
    ).toBe(403);
  });

  it("refuses a key that is another user's, or meant for another conversation", async () => {
    const me = peers.supervisor();
    const amina = peers.chatUser(0);
    const baraka = peers.chatUser(1);
    const group = await peers.groupThread(me, [amina, baraka]);
    const direct = await peers.directThread(amina, baraka);
    const mine = await upload(me, group);
    const aminas = await peers.connect(amina);
    // Amina is in the group, so only the file's owner stands in the way here. Below, the file is
    // her own but was reserved for the group, not for the direct conversation.
    const guessed = await aminas.ask(
      { t: "send", thread_id: group, body: "", attachment_key: mine },
      "error",
    );
    expect(guessed.message).toBe(
      "That file was not uploaded by you for this conversation.",
    );
    const own = await upload(amina, group);
    const elsewhere = await aminas.ask(
      { t: "send", thread_id: direct, body: "", attachment_key: own },
      "error",
    );
    // Both cases give the same text, so the answer does not tell which check failed.
    expect(elsewhere.message).toBe(guessed.message);
    // A key nobody sent in a message opens only for its uploader.
    expect((await downloadAddress(baraka, own)).status).toBe(403);
    expect((await downloadAddress(amina, own)).status).toBe(200);
  });

  it("serves documents only as downloads, with their type and nosniff", async () => {
    const me = peers.supervisor();
    const thread = await peers.directThread(me, peers.chatUser(0));
    // Markup declared as plain text: a browser that guessed types could run it, which the headers
    // checked below prevent.
    const text = Buffer.from("<script>alert(1)</script>");
    const key = await upload(me, thread, text, "text/plain", "notes.txt");
    await sendFile(me, thread, key);
    const file = await fetch(String((await downloadAddress(me, key)).body.url));
    expect([
      file.headers.get("content-type"),
      file.headers.get("x-content-type-options"),
      file.headers.get("content-disposition"),
    ]).toEqual([
      "text/plain",
      "nosniff",
      `attachment; filename="notes.txt"; filename*=UTF-8''notes.txt`,
    ]);
  });

  it("gives a byte range of a stored file", async () => {
    const me = peers.supervisor();
    const thread = await peers.directThread(me, peers.chatUser(0));
    const key = await upload(me, thread);
    const url = String((await downloadAddress(me, key)).body.url);
    const part = await fetch(url, { headers: { Range: "bytes=2-5" } });
    expect(part.status).toBe(206);
    expect(part.headers.get("content-range")).toBe(`bytes 2-5/${PNG.length}`);
    // A range includes its last byte while `subarray` excludes its end, so 2-5 is four bytes,
    // `subarray(2, 6)`.
    expect(Buffer.from(await part.arrayBuffer())).toEqual(PNG.subarray(2, 6));
    // Byte 999 lies beyond the 16 stored, so no part can be served.
    const beyond = await fetch(url, { headers: { Range: "bytes=999-" } });
    expect(beyond.status).toBe(416);
  });
});

describe("forwarding a file", () => {
  it("copies the file on the server for a conversation the user can read, and only then", async () => {
    const me = peers.supervisor();
    const amina = peers.chatUser(0);
    const baraka = peers.chatUser(1);
    const source = await peers.directThread(me, amina);
    const target = await peers.directThread(me, baraka);
    const key = await upload(me, source);
    const sent = await sendFile(me, source, key);

    const copy = await peers.api(me, "forward_attachment", {
      body: { message_id: sent.id, thread_id: target },
    });
    expect(copy.body).toMatchObject({
      status: "success",
      name: "site.png",
      mime: "image/png",
      bytes: PNG.length,
    });
    // A file record is tied to one owner and one conversation, so the target needs a copy with its
    // own key.
    expect(copy.body.key).not.toBe(key);
    const forwarded = await sendFile(me, target, String(copy.body.key), {
      forwarded: true,
    });
    expect(forwarded).toMatchObject({
      forwarded: true,
      attachment_name: "site.png",
    });
    // Baraka is not in the source conversation; he can open this file only through the copy sent
    // to the target.
    const file = await fetch(
      String((await downloadAddress(baraka, String(copy.body.key))).body.url),
    );
    expect(Buffer.from(await file.arrayBuffer())).toEqual(PNG);

    // Baraka cannot read the source conversation, so he cannot copy from it.
    const direct = await peers.directThread(baraka, amina);
    // Baraka is a member of the conversation he names as target, so the 403 can only stem from the
    // source message.
    const refused = await peers.api(baraka, "forward_attachment", {
      body: { message_id: sent.id, thread_id: direct },
    });
    expect(refused.status).toBe(403);
  });
});
