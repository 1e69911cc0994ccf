import { beforeEach, describe, expect, it, vi } from "vitest";
import {
  type ChatUser,
  lastSocketOf,
  openOnEach,
  startThread,
  until,
  setUpChatSite,
} from "../../../test/support/chat_users";
import type { RunningStandIn } from "../../../test/support/stand_in_server";
import type { ChatMessage } from "../../models/chat_message";
import { ChatParticipant } from "../../models/chat_thread";

const site = setUpChatSite();
let server: RunningStandIn;
let me: ChatUser;
let amina: ChatUser;
let baraka: ChatUser;
let threadId: number;

beforeEach(async () => {
  ({ server, me, amina, baraka } = site);
  threadId = await startThread(server, me, [amina]);
  await openOnEach([me, amina], threadId);
});

const PHOTO = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3, 4, 5, 6]);

/** A picked file in the user's temporary folder; gives its path. */
async function pick(user: ChatUser, name: string, bytes = PHOTO) {
  const path = `${await user.platform.files.temporaryDirectory()}/${name}`;
  await user.platform.files.writeBytes(path, bytes);
  return path;
}

/**
 * Declares the real length of the bytes, so size checks pass. Tests that need a false size,
 * another type or another thread call `sendAttachment` directly.
 */
async function sendPhoto(user: ChatUser, bytes = PHOTO): Promise<boolean> {
  const path = await pick(user, "slab.png", bytes);
  return user.chat.sendAttachment(bytes.length, "image/png", "slab.png", path);
}

const shown = (user: ChatUser) =>
  user.chat.activeMessages.map((m) => [m.attachmentName, m.status]);
/**
 * Looks only at the conversation the user has open, so the receiver must have the thread open. One
 * attachment is enough: it does not tell a second file from the first.
 */
const arrived = (user: ChatUser) =>
  until(
    () => user.chat.activeMessages.some((m) => m.hasAttachment),
    "the file",
  );

/**
 * Replaces one reply of the address endpoint. With `times: 1` the next request gets the server's
 * normal answer again, which is what lets a retry succeed after a scripted failure.
 */
function script(body: unknown, status = 200) {
  return server.hook("script", {
    endpoint: "chat_upload_url.php",
    status,
    body,
    times: 1,
  });
}

describe("sending a file", () => {
  it("reaches the other member, who lists it and downloads the same bytes; a stranger gets no address", async () => {
    // True means that storage took the bytes and the message went to the outbox. Delivery comes
    // later, hence the separate waits for Amina's copy and for the echo.
    expect(await sendPhoto(me)).toBe(true);
    expect(me.chat.attachmentError).toBe("");
    await arrived(amina);
    const received = amina.chat.activeMessages[0];
    expect(received).toMatchObject({
      attachmentName: "slab.png",
      attachmentMime: "image/png",
      attachmentBytes: PHOTO.length,
      senderId: String(me.id),
    });
    // The pending copy is already listed when the send returns, so this waits only for its id. On
    // an empty list the test would pass at once, because `undefined !== null`.
    await until(() => me.chat.activeMessages[0]?.id !== null, "the echo");
    expect(shown(me)).toEqual([["slab.png", "sent"]]);

    const media = await amina.chat.loadMedia(threadId, "image");
    expect(media.map((item) => [item.name, item.kind])).toEqual([
      ["slab.png", "image"],
    ]);
    expect(await amina.chat.loadMedia(threadId, "file")).toEqual([]);
    const url = await amina.chat.resolveAttachmentUrl(media[0].key);
    const download = await fetch(url ?? "");
    expect(new Uint8Array(await download.arrayBuffer())).toEqual(PHOTO);

    // Both calls turn a refusal into an empty result instead of throwing. An empty kind adds no
    // `kind` to the query, so the empty listing is not the work of a filter.
    expect(await baraka.chat.resolveAttachmentUrl(media[0].key)).toBeNull();
    expect(await baraka.chat.loadMedia(threadId, "")).toEqual([]);
  });

  it("uploads while the socket is down and sends the message once it is back", async () => {
    lastSocketOf(me).terminate();
    await until(() => !me.chat.connected, "the loss");
    // The upload is an HTTP request and needs no socket, so the send still gives true; just the
    // message waits, shown as queued, until the reconnect flushes the outbox.
    expect(await sendPhoto(me)).toBe(true);
    expect(shown(me)).toEqual([["slab.png", "queued"]]);
    me.chat.forceReconnect();
    await arrived(amina);
    expect(amina.chat.activeMessages).toHaveLength(1);
  });

  it("lands in the conversation it names while another one is open", async () => {
    const other = await startThread(server, me, [baraka]);
    // Opening the other thread moves `activeThreadId` away from `threadId`, so the send has to
    // follow its explicit thread argument and not the open conversation.
    await me.chat.openThread({ id: other });
    const path = await pick(me, "plan.pdf");
    expect(
      await me.chat.sendAttachment(
        PHOTO.length,
        "application/pdf",
        "plan.pdf",
        path,
        threadId,
      ),
    ).toBe(true);
    await arrived(amina);
    // The pending copy goes into the store of its own thread, and `activeMessages` is touched only
    // when that thread is the open one.
    expect(me.chat.activeMessages).toEqual([]);
    // The loose `!= null` also treats a missing store or message as not there yet; with `!==` an
    // undefined id would end the wait too early.
    await until(
      () => me.chat._stores.get(threadId)?.messages[0]?.id != null,
      "the echo",
    );
    const rows = server.ctx.db
      .prepare(
        "SELECT thread_id, attachment_name FROM chat_messages ORDER BY id",
      )
      .all();
    expect(rows).toEqual([
      { thread_id: threadId, attachment_name: "plan.pdf" },
    ]);
  });

  it("gives false and sends nothing when no conversation is open", async () => {
    me.chat.closeThread();
    const path = await pick(me, "a.png");
    expect(await me.chat.sendAttachment(10, "image/png", "a.png", path)).toBe(
      false,
    );
    expect(me.chat.attachmentError).toBe("Open a conversation first.");
    // The refusal comes before a pending copy is made, so the store holds no failed message that
    // could be retried.
    expect(me.chat._stores.get(threadId)?.messages).toEqual([]);
  });
});

describe("a failed send", () => {
  // A function, because the table below is built while the tests are being collected, before
  // `beforeEach` has assigned `server`.
  const badAddress = () =>
    `${server.baseUrl}/storage/chat/nokey?expires=9999999999&sig=forged`;

  // Each row holds a case name, a step to run before the send, the declared size, the MIME type
  // and the expected sentence. The picked file has the same ten bytes in every row, so a size such
  // as 0 or 10 * 1024 * 1024 + 1 is only declared. In the `max_bytes` row the reply allows
  // 10,485,760 bytes and 12,000,000 are declared, so the send stops before the PUT and names the
  // limit as 10 MB.
  it.each<[string, () => Promise<unknown>, number, string, string]>([
    [
      "a type the server refuses",
      async () => {},
      PHOTO.length,
      "text/html",
      "That kind of file cannot be sent.",
    ],
    [
      "an empty file",
      async () => {},
      0,
      "image/png",
      "That file is too large to send (10 MB maximum).",
    ],
    [
      "a file above the server's limit",
      async () => {},
      10 * 1024 * 1024 + 1,
      "application/pdf",
      "That file is too large to send (10 MB maximum).",
    ],
    [
      "a file above the limit the reply names",
      () =>
        script({
          status: "success",
          url: badAddress(),
          key: "k",
          max_bytes: 10_485_760,
        }),
      12_000_000,
      "image/png",
      "That file is too large to send (limit 10 MB).",
    ],
    [
      "a reply without an upload address",
      () => script({ status: "success", url: "", key: "k" }),
      PHOTO.length,
      "image/png",
      "Could not send that file. Check your connection and try again.",
    ],
    [
      "storage that refuses the PUT",
      () => script({ status: "success", url: badAddress(), key: "k" }),
      PHOTO.length,
      "image/png",
      "Upload failed. Check your connection and try again.",
    ],
    [
      "a refused session",
      () => script({ status: "error", message: "Unauthorized" }, 401),
      PHOTO.length,
      "image/png",
      "Could not send that file. Check your connection and try again.",
    ],
  ])(
    "with %s leaves the copy failed with its reason",
    async (_case, prepare, size, mime, reason) => {
      // The scripted reply has to be in place before the send, whose first step is to ask for the
      // address.
      await prepare();
      const path = await pick(me, "f.png");
      expect(await me.chat.sendAttachment(size, mime, "f.png", path)).toBe(
        false,
      );
      expect(me.chat.attachmentError).toBe(reason);
      // The copy stays in the list as failed instead of disappearing, which is what gives the user
      // something to retry or discard.
      expect(shown(me)).toEqual([["f.png", "failed"]]);
      // Counts rows that hold bytes, so the check is about stored content and not about whether a
      // key was handed out.
      const stored = server.ctx.db
        .prepare("SELECT COUNT(*) AS n FROM chat_files WHERE bytes IS NOT NULL")
        .get() as { n: number };
      expect(stored.n).toBe(0);
    },
  );

  it("says the file could not be read when it is gone, and a retry with the file back sends one message", async () => {
    const path = await pick(me, "gone.png");
    // The missing file is noticed only after the server has given an address: `upload` checks that
    // the path exists just before reading it.
    await me.platform.files.remove(path);
    expect(
      await me.chat.sendAttachment(PHOTO.length, "image/png", "gone.png", path),
    ).toBe(false);
    expect(me.chat.attachmentError).toBe("That file could not be read.");

    await me.platform.files.writeBytes(path, PHOTO);
    me.chat.retryMessage(me.chat.activeMessages[0]);
    await arrived(amina);
    await until(() => me.chat.activeMessages[0]?.id !== null, "the echo");
    // One entry, not two: the retry uploads the same message under its client id, and the copy
    // with the key takes the failed one's place.
    expect(shown(me)).toEqual([["gone.png", "sent"]]);
    expect(me.chat.attachmentError).toBe("");
    const rows = server.ctx.db
      .prepare("SELECT COUNT(*) AS n FROM chat_messages WHERE thread_id = ?")
      .get(threadId) as { n: number };
    expect(rows.n).toBe(1);
  });
});

describe("a file the app made for the send", () => {
  it("is removed once storage holds it, and a failed upload keeps it until its retry is stored", async () => {
    const path = await pick(me, "voice-101500-abcd1234.webm");
    // The address request succeeds here and the PUT is what fails. The file is removed only after
    // the PUT returns, so it must still exist at this point.
    await script({
      status: "success",
      url: `${server.baseUrl}/storage/chat/nokey?expires=9999999999&sig=forged`,
      key: "k",
    });
    const send = (file: string) =>
      me.chat.sendAttachment(
        PHOTO.length,
        "audio/webm",
        "voice.webm",
        file,
        threadId,
        { temporaryFile: true },
      );
    expect(await send(path)).toBe(false);
    expect(await me.platform.files.exists(path)).toBe(true);

    me.chat.retryMessage(me.chat.activeMessages[0]);
    await arrived(amina);
    await vi.waitFor(async () =>
      expect(await me.platform.files.exists(path)).toBe(false),
    );

    const second = await pick(me, "voice-101600-abcd1234.webm");
    expect(await send(second)).toBe(true);
    // No polling is needed: `upload` awaits the removal before it gives its result.
    expect(await me.platform.files.exists(second)).toBe(false);
  });

  // Without the `temporaryFile` option the flag is false, and neither a finished upload nor a
  // dropped message removes the file.
  it("of the user's own stays where it is", async () => {
    const path = await pick(me, "slab.png");
    expect(
      await me.chat.sendAttachment(PHOTO.length, "image/png", "slab.png", path),
    ).toBe(true);
    expect(await me.platform.files.exists(path)).toBe(true);
  });
});

// A failed voice note keeps its file for a retry, so each way of giving the message up has to
// remove that file. `dropKeptFiles` picks messages that are marked temporary and have no
// attachment yet; deleting the message, losing the conversation and logging out are covered here.
describe("a voice note whose upload failed and was never retried", () => {
  /** A voice note whose upload is refused: its message is failed and its file kept. */
  async function failedVoiceNote(user = me, thread = threadId) {
    const path = await pick(user, "voice-101500-abcd1234.webm");
    // Refused at the address request, so no bytes leave the phone. The script is used up by this
    // send, and a later send in the same test succeeds.
    await script({ status: "error", message: "Storage is full." }, 500);
    expect(
      await user.chat.sendAttachment(
        PHOTO.length,
        "audio/webm",
        "voice.webm",
        path,
        thread,
        { temporaryFile: true },
      ),
    ).toBe(false);
    expect(await user.platform.files.exists(path)).toBe(true);
    return path;
  }

  it("loses its file with its message when the user deletes it", async () => {
    const path = await failedVoiceNote();
    const sent = await sendPhoto(me);
    expect(sent).toBe(true);
    const [voice] = me.chat.activeMessages;
    expect(voice.status).toBe("failed");

    me.chat.discardMessage(voice);
    expect(me.chat.activeMessages.map((m) => m.attachmentName)).toEqual([
      "slab.png",
    ]);
    // The store and `activeMessages` are separate arrays, so the discarded message has to be gone
    // from both.
    expect(me.chat._store(threadId).messages).toHaveLength(1);
    // The removal is started without being awaited, so the test polls for it.
    await vi.waitFor(async () =>
      expect(await me.platform.files.exists(path)).toBe(false),
    );
    // The photo, the user's own file, stays.
    expect(
      await me.platform.files.exists(
        `${await me.platform.files.temporaryDirectory()}/slab.png`,
      ),
    ).toBe(true);
  });

  it("loses its file when its conversation is given up, the user no longer in it", async () => {
    const path = await failedVoiceNote();
    // The participant list names only Amina, which means `me` is no longer a member; the
    // controller then forgets the thread and drops the files its messages kept.
    me.chat._applyGroup(threadId, null, [
      new ChatParticipant(String(amina.id), amina.name, true),
    ]);
    expect(me.chat.knowsThread(threadId)).toBe(false);
    await vi.waitFor(async () =>
      expect(await me.platform.files.exists(path)).toBe(false),
    );
  });

  it("loses its file at logout, and so does one left from an earlier run", async () => {
    // Modules imported here are those of the newest phone, Baraka's.
    const own = await startThread(server, baraka, [amina]);
    await openOnEach([baraka], own);
    const path = await failedVoiceNote(baraka, own);
    // No message refers to this file or to the plan below, and both lie in the same folder with
    // the same bytes. Only the name sets them apart, so logout has to go by it.
    const earlier = await pick(baraka, "voice-090000-0000aaaa.m4a");
    const plan = await pick(baraka, "site plan.pdf");
    const { LoginController } = await import("../login_controller");
    await new LoginController().logout();
    expect(await baraka.platform.files.exists(path)).toBe(false);
    expect(await baraka.platform.files.exists(earlier)).toBe(false);
    expect(await baraka.platform.files.exists(plan)).toBe(true);
  });
});

describe("forwarding", () => {
  let target: number;

  // `me` does not open the target, so each forward goes to a thread other than the one on the
  // sender's screen.
  beforeEach(async () => {
    target = await startThread(server, me, [baraka]);
    await openOnEach([baraka], target);
  });

  const forwardedTo = (user: ChatUser) =>
    until(
      () => user.chat.activeMessages.some((m) => m.forwarded),
      "the forwarded copy",
    );

  it("copies a file on the server and sends the copy marked forwarded", async () => {
    await sendPhoto(amina);
    await arrived(me);
    const original = me.chat.activeMessages[0];
    expect(await me.chat.forwardMessage(original, target)).toBe(true);
    await forwardedTo(baraka);
    const copy = baraka.chat.activeMessages[0];
    expect(copy).toMatchObject({ attachmentName: "slab.png", forwarded: true });
    // The server makes a copy under a key of its own; the forwarded message does not point at the
    // original's file.
    expect(copy.attachmentKey).not.toBe(original.attachmentKey);
    const url = await baraka.chat.resolveAttachmentUrl(
      copy.attachmentKey ?? "",
    );
    expect(
      new Uint8Array(await (await fetch(url ?? "")).arrayBuffer()),
    ).toEqual(PHOTO);
  });

  it("sends a text without a request, and refuses a deleted message or thread 0 without one", async () => {
    await amina.chat.sendMessage("bring the level");
    await until(() => me.chat.activeMessages.length === 1, "the text");
    const text = me.chat.activeMessages[0];
    const requests = () =>
      server.hook("counters") as Promise<Record<string, number>>;
    // Taken after the text has arrived, so earlier calls are not counted. An endpoint that has no
    // count yet reads as 0.
    const before = (await requests())["chat_api.php"] ?? 0;
    expect(await me.chat.forwardMessage(text, 0)).toBe(false);
    expect(
      await me.chat.forwardMessage(
        text.with({ deleted: true }) as ChatMessage,
        target,
      ),
    ).toBe(false);
    expect(await me.chat.forwardMessage(text, target)).toBe(true);
    // Both refusals return before any request, and a text has no attachment to copy, so it goes
    // straight to the outbox and leaves this count unchanged.
    expect((await requests())["chat_api.php"] ?? 0).toBe(before);
    await forwardedTo(baraka);
    expect(baraka.chat.activeMessages[0].body).toBe("bring the level");
  });
});
