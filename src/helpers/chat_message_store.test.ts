/*
 * Checks how the message store merges server messages with the user's own pending copies.
 * Confirmed messages carry a server id, pending ones only a client id, and the tests follow a copy
 * from addLocal to its confirmation through addConfirmed or reconcileEcho. They also pin the cap
 * on stored messages, edits, deletes and lookups. Expected lists give the store's order, so a
 * change in sorting shows up in many of them.
 */
import { describe, expect, it } from "vitest";
import {
  ChatAddResult,
  ChatMessage,
  ChatMessageStatus,
} from "../models/chat_message";
import { DateTime } from "../util/date_time";
import { ChatMessageStore } from "./chat_message_store";

const ME = "1";
/**
 * Never reset between tests; only the order of the times matters, and each new pending copy is one
 * second later than the one before.
 */
let clock = 0;

/**
 * The time grows with the id, one second per id, so order by id and order by time agree.
 */
function server(
  id: number,
  body = `m${id}`,
  senderId = "2",
  clientId: string | null = null,
) {
  return new ChatMessage({
    id,
    threadId: 5,
    senderId,
    body,
    clientId,
    createdAt: DateTime.fromMillisecondsSinceEpoch(
      Date.UTC(2024, 0, 1) + id * 1000,
    ),
  });
}

/**
 * Has no server id, and its 2025 date puts it after the messages made by server.
 */
function pending(
  body: string,
  clientId: string,
  status = ChatMessageStatus.sending,
) {
  clock += 1;
  return new ChatMessage({
    threadId: 5,
    senderId: ME,
    body,
    clientId,
    status,
    createdAt: DateTime.fromMillisecondsSinceEpoch(
      Date.UTC(2025, 0, 1) + clock * 1000,
    ),
  });
}

/**
 * The middle column is the client id, or the body when there is none, so it shows whether a
 * confirmed message kept its copy's client id.
 */
const shape = (store: ChatMessageStore) =>
  store.messages.map((m) => [m.id, m.clientId ?? m.body, m.status]);

function serverIdsAreUnique(store: ChatMessageStore): boolean {
  // Pending copies have a null id and are skipped, or two of them would count as a duplicate. Ids
  // 10, 11, 11 give a set of 2 against a list of 3, so the result is false.
  const ids = store.messages.flatMap((m) => (m.id === null ? [] : [m.id]));
  return new Set(ids).size === ids.length;
}

describe("ChatMessageStore ordering and duplicates", () => {
  // Copy "b" is created before "a" and stays ahead of it, so pending copies follow their time and
  // not their text. Messages 9 and 3 arrive in the wrong order and are still sorted by id.
  it("keeps confirmed messages by id first, then pending copies by time", () => {
    const store = new ChatMessageStore();
    store.addLocal(pending("b", "c-b"));
    store.addConfirmed(server(9), ME);
    store.addLocal(pending("a", "c-a"));
    store.addConfirmed(server(3), ME);
    expect(shape(store).map((row) => row[1] ?? row[0])).toEqual([
      "m3",
      "m9",
      "c-b",
      "c-a",
    ]);
    expect(store.lastId).toBe(9);
  });

  it("takes a server message once", () => {
    const store = new ChatMessageStore();
    expect(store.addConfirmed(server(1), ME)).toBe(ChatAddResult.added);
    expect(store.addConfirmed(server(1), ME)).toBe(ChatAddResult.duplicate);
    // Merge returns true when at least one message was new: a list holding only message 1 changes
    // nothing, while 1 and 2 together add the second.
    expect(store.merge([server(1)], ME)).toBe(false);
    expect(store.merge([server(1), server(2)], ME)).toBe(true);
  });
});

describe("ChatMessageStore reconciling own messages", () => {
  it("ties an own message without client id to the oldest unfailed copy with its body", () => {
    const store = new ChatMessageStore();
    // The failed copy is the oldest of the three but must be passed over, so the match falls on
    // c-old. The confirmed row then shows "ok" because the server message brought no client id.
    store.addLocal(pending("ok", "c-failed", ChatMessageStatus.failed));
    store.addLocal(pending("ok", "c-old"));
    store.addLocal(pending("ok", "c-new"));
    expect(store.addConfirmed(server(10, "ok", ME), ME)).toBe(
      ChatAddResult.reconciled,
    );
    expect(shape(store)).toEqual([
      [10, "ok", "sent"],
      [null, "c-failed", "failed"],
      [null, "c-new", "sending"],
    ]);
  });

  it("ties two pending copies with the same text to their own server messages by client id", () => {
    const store = new ChatMessageStore();
    store.addLocal(pending("on my way", "c-1"));
    store.addLocal(pending("on my way", "c-2"));
    // A page load brings the second one first, carrying its client id.
    expect(store.addConfirmed(server(11, "on my way", ME, "c-2"), ME)).toBe(
      ChatAddResult.reconciled,
    );
    expect(store.reconcileEcho(server(10, "on my way", ME, "c-1"))).toBe(true);
    // Message 11 is already in place, so its late echo is refused and the list stays as it was.
    expect(store.reconcileEcho(server(11, "on my way", ME, "c-2"))).toBe(false);
    expect(store.addConfirmed(server(11, "on my way", ME, "c-2"), ME)).toBe(
      ChatAddResult.duplicate,
    );
    expect(shape(store)).toEqual([
      [10, "c-1", "sent"],
      [11, "c-2", "sent"],
    ]);
  });

  it("never holds one server id twice when a body match took the wrong copy", () => {
    const store = new ChatMessageStore();
    store.addLocal(pending("on my way", "c-1"));
    store.addLocal(pending("on my way", "c-2"));
    // A catch-up without client ids brings the second message only; it lands on the older copy.
    store.addConfirmed(server(11, "on my way", ME), ME);
    // The echo names c-2, so that copy becomes message 11 and the earlier row with id 11 has to
    // go. Copy c-1 no longer exists by then, so the echo of 10 finds nothing and message 10 is
    // added as a new one.
    expect(store.reconcileEcho(server(11, "on my way", ME, "c-2"))).toBe(true);
    expect(store.reconcileEcho(server(10, "on my way", ME, "c-1"))).toBe(false);
    expect(store.addConfirmed(server(10, "on my way", ME, "c-1"), ME)).toBe(
      ChatAddResult.added,
    );
    expect(serverIdsAreUnique(store)).toBe(true);
    expect(shape(store)).toEqual([
      [10, "c-1", "sent"],
      [11, "c-2", "sent"],
    ]);
  });

  it("replaces a pending copy by its echo and refuses an echo it cannot place", () => {
    const store = new ChatMessageStore();
    const copy = pending("hello", "c-9");
    store.addLocal(copy);
    // An echo is matched by client id only. The body is equal here, yet an echo with no client id
    // or an unknown one is refused; the body match belongs to addConfirmed.
    expect(store.reconcileEcho(server(3, "hello", ME))).toBe(false);
    expect(store.reconcileEcho(server(3, "hello", ME, "other"))).toBe(false);
    expect(store.reconcileEcho(server(3, "hello", ME, "c-9"))).toBe(true);
    expect(store.addConfirmed(server(3, "hello", ME), ME)).toBe(
      ChatAddResult.duplicate,
    );
    expect(shape(store)).toEqual([[3, "c-9", "sent"]]);
  });
});

describe("ChatMessageStore cap", () => {
  // The cap is 300. With 301 confirmed and 2 pending there are 303, so messages 1, 2 and 3 go,
  // leaving 298 confirmed ones that start at id 4.
  it("drops the oldest confirmed messages, never a pending copy, and forgets their ids", () => {
    const store = new ChatMessageStore();
    store.merge(
      Array.from({ length: 300 }, (_, i) => server(i + 1)),
      ME,
    );
    store.addLocal(pending("x", "c-x"));
    store.addLocal(pending("y", "c-y"));
    expect(store.addConfirmed(server(301), ME)).toBe(ChatAddResult.added);
    const ids = store.messages.flatMap((m) => (m.id === null ? [] : [m.id]));
    expect(store.messages).toHaveLength(300);
    expect(ids).toHaveLength(298);
    expect(ids[0]).toBe(4);
    expect(store.messages.slice(-2).map((m) => m.clientId)).toEqual([
      "c-x",
      "c-y",
    ]);
    // Message 2 was dropped by the cap, so it counts as new again; a remembered id would give
    // duplicate.
    expect(store.addConfirmed(server(2), ME)).toBe(ChatAddResult.added);
  });

  it("keeps only pending copies when they alone fill the cap", () => {
    const store = new ChatMessageStore();
    // One more than the cap, and all are kept, since pending copies are never dropped. The
    // confirmed message added next is the one that has to give way.
    for (let i = 0; i < 301; i++) store.addLocal(pending(`p${i}`, `c${i}`));
    store.addConfirmed(server(1), ME);
    expect(store.messages).toHaveLength(301);
    expect(store.messages.every((m) => m.id === null)).toBe(true);
  });
});

describe("ChatMessageStore edits, deletes and lookups", () => {
  // Deleting clears the body, the quote link and the edit time but keeps the row. A later edit of
  // it returns null, as does deleting an id the store does not hold.
  it("edits a message and keeps its quote, but not a deleted one", () => {
    const store = new ChatMessageStore();
    store.addConfirmed(server(1).with({ replyToId: 7, replyBody: "q" }), ME);
    const edited = store.markEdited(
      1,
      "new",
      DateTime.fromMillisecondsSinceEpoch(5),
    );
    expect(edited).toMatchObject({ body: "new", replyToId: 7, replyBody: "q" });
    expect(store.markDeleted(1)).toMatchObject({
      id: 1,
      body: "",
      deleted: true,
      replyToId: null,
      editedAt: null,
    });
    expect(
      store.markEdited(1, "again", DateTime.fromMillisecondsSinceEpoch(6)),
    ).toBeNull();
    expect(store.markDeleted(99)).toBeNull();
  });

  it("changes the status of a copy found by identity or client id", () => {
    const store = new ChatMessageStore();
    const copy = pending("x", "c-1");
    store.addLocal(copy);
    const failed = store.setStatus(copy, ChatMessageStatus.failed);
    expect(failed?.status).toBe(ChatMessageStatus.failed);
    // The caller still passes the copy it first added, after its status was changed once; the
    // store must find the same entry and not add a second.
    expect(store.setStatus(copy, ChatMessageStatus.queued)?.status).toBe(
      "queued",
    );
    expect(store.messages).toHaveLength(1);
  });

  it("finds the other person of a direct conversation", () => {
    const store = new ChatMessageStore();
    expect(store.counterpartId(ME)).toBeNull();
    // An own message alone names no counterpart, so the lookup has to pass over message 1 and take
    // sender "8" from message 2.
    store.addConfirmed(server(1, "a", ME), ME);
    store.addConfirmed(server(2, "b", "8"), ME);
    expect(store.counterpartId(ME)).toBe("8");
  });
});
