import { beforeEach, describe, expect, it } from "vitest";
import {
  chatRequestCount,
  type ChatUser,
  setUpChatSite,
  startThread,
} from "../../../test/support/chat_users";
import type { RunningStandIn } from "../../../test/support/stand_in_server";
import { ChatContact } from "../../models/chat_contact";

const site = setUpChatSite();
let server: RunningStandIn;
let me: ChatUser;
let amina: ChatUser;

beforeEach(() => {
  // Read again before each test rather than once at load, so the tests use what `site` holds at
  // that moment.
  ({ server, me, amina } = site);
});

/**
 * The hook is set for the whole endpoint, so it can answer a request to start a thread as well as
 * one for contacts. `body` is unknown to let tests send malformed replies.
 */
function scriptContactsReply(body: unknown, status = 200) {
  return server.hook("script", { endpoint: "chat_api.php", status, body });
}

describe("loading the contacts", () => {
  it("lists everyone else by name with their direct thread, and learns their names", async () => {
    const direct = await startThread(server, me, [amina]);
    await me.chat.loadContacts();
    expect(
      me.chat.contacts.map((c) => [
        c.name,
        c.threadId === null ? null : c.threadId,
      ]),
    ).toEqual([
      ["Amina Mwangi", direct],
      ["Baraka Otieno", null],
      ["Neema Kimaro", null],
    ]);
    expect(me.chat.knownNames.get(String(amina.id))).toBe("Amina Mwangi");
    expect([me.chat.contactsLoading, me.chat.contactsError]).toEqual([
      false,
      "",
    ]);
  });

  // Of the eight entries four survive: "5" is read as 5, while 0, -2, "x" and the bare string are
  // dropped. The empty name sorts first, then "ann", "bea" and "zed".
  it("reads ids leniently, skips what is no contact and sorts by the lower-cased name", async () => {
    await scriptContactsReply({
      status: "success",
      contacts: [
        { id: "5", name: "zed" },
        { id: 0, name: "Zero" },
        { id: -2, name: "Minus" },
        { id: "x", name: "Text" },
        "junk",
        { id: 3, name: " Ann ", phone: "0722 1" },
        { id: 4, name: "", phone: "0722 2" },
        { id: 6, name: "Bea" },
      ],
    });
    await me.chat.loadContacts();
    expect(me.chat.contacts).toEqual([
      new ChatContact(4, "", "0722 2", null),
      new ChatContact(3, "Ann", "0722 1", null),
      new ChatContact(6, "Bea", "", null),
      new ChatContact(5, "zed", "", null),
    ]);
    // A contact without a name is listed, but no empty name is learnt for it.
    expect(me.chat.knownNames.has("4")).toBe(false);
  });

  it("gives an empty list, and no error, for a reply whose contacts are not a list", async () => {
    // Fills the list first, so the empty result below shows that the second load replaced it.
    await me.chat.loadContacts();
    await scriptContactsReply({ status: "success", contacts: { id: 3 } });
    await me.chat.loadContacts();
    expect(me.chat.contacts).toEqual([]);
    expect(me.chat.contactsError).toBe("");
  });

  it.each([false, true])(
    "keeps the list and names the reason of a failed load (silent %s)",
    async (silent) => {
      await me.chat.loadContacts();
      // Spoils the stored token so that the next load is refused; the real one is put back below
      // to show that a successful load clears the error.
      me.platform.store.write("auth_token", "dead-token");
      await me.chat.loadContacts(silent);
      expect(me.chat.contactsError).toBe(
        "Sign in again: chat needs a valid API token.",
      );
      // The three contacts of the first load survive the failure.
      expect(me.chat.contacts).toHaveLength(3);
      expect(me.chat.contactsLoading).toBe(false);
      me.platform.store.write("auth_token", me.token);
      await me.chat.loadContacts(true);
      expect(me.chat.contactsError).toBe("");
    },
  );

  it("says the server's message when it refuses", async () => {
    await scriptContactsReply(
      { status: "error", message: "Contacts are closed." },
      500,
    );
    await me.chat.loadContacts();
    expect(me.chat.contactsError).toBe("Contacts are closed.");
  });
});

describe("starting a direct conversation", () => {
  it("starts a contact's conversation once and reuses it", async () => {
    await me.chat.loadContacts();
    const listed = me.chat.contacts.find((c) => c.id === amina.id)!;
    expect(listed.threadId).toBeNull();

    const thread = await me.chat.startChatWith(listed);
    expect(thread).not.toBeNull();
    expect(thread!.counterpartId).toBe(String(amina.id));
    expect(me.chat.threads.map((t) => t.id)).toContain(thread!.id);
    expect(me.chat._knownThreads.has(thread!.id)).toBe(true);
    expect(me.chat._stores.has(thread!.id)).toBe(true);
    const remembered = me.chat.contacts.find((c) => c.id === amina.id)!;
    expect(remembered.threadId).toBe(thread!.id);

    // Counted after the first start, so an equal count below proves that the second one was
    // answered from the loaded list.
    const before = await chatRequestCount(server);
    const again = await me.chat.startChatWith(remembered);
    // `toBe` asks for the very object in `threads`, not an equal copy.
    expect(again).toBe(me.chat.threads.find((t) => t.id === thread!.id));
    expect(await chatRequestCount(server)).toBe(before);
    // Looks in the server's database, since a duplicate thread might not show in the client's
    // list.
    const rows = server.ctx.db
      .prepare("SELECT COUNT(*) AS n FROM chat_threads WHERE kind = 'direct'")
      .get() as { n: number };
    expect(rows.n).toBe(1);
  });

  // The contact already carries thread 41, so no request is made. The thread returned is built
  // from the contact alone and is not added to `threads`.
  it("opens a known thread that is not listed as a new direct thread named after the contact", async () => {
    const before = await chatRequestCount(server);
    const thread = await me.chat.startChatWith(
      new ChatContact(amina.id, "Amina Mwangi", "0722000001", 41),
    );
    expect(await chatRequestCount(server)).toBe(before);
    expect(thread).toMatchObject({
      id: 41,
      kind: "direct",
      unread: 0,
      counterpartId: String(amina.id),
      counterpartName: "Amina Mwangi",
      title: null,
      participants: [],
      isAdmin: false,
      lastMessageAt: null,
      lastMessage: null,
    });
    expect(me.chat.threads.map((t) => t.id)).not.toContain(41);
  });

  it("gives none and leaves nothing behind when the server refuses", async () => {
    await me.chat.loadContacts();
    const stranger = new ChatContact(99_999, "Nobody", "", null);
    expect(await me.chat.startDirectThread("99999")).toBeNull();
    expect(await me.chat.startChatWith(stranger)).toBeNull();
    // The stranger is put in the list so that a wrongly remembered thread would show on it.
    me.chat.contacts = [...me.chat.contacts, stranger];
    // A success reply that carries no thread id must count as a failure too.
    await scriptContactsReply({ status: "success" });
    expect(await me.chat.startChatWith(stranger)).toBeNull();
    expect(me.chat.contacts.at(-1)!.threadId).toBeNull();
    expect([
      me.chat.contactsError,
      me.chat.threadsError,
      me.chat.actionError,
    ]).toEqual(["", "", ""]);
  });
});

describe("remembering a contact's thread", () => {
  // Compares arrays by reference: an unknown contact (12,345) or a repeated thread id must keep
  // the same array, while a real change must produce a new one with only that contact altered.
  it("replaces the one contact, and leaves the list alone when nothing changes", async () => {
    await me.chat.loadContacts();
    const list = me.chat.contacts;
    me.chat._rememberContactThread(12_345, 7);
    expect(me.chat.contacts).toBe(list);
    me.chat._rememberContactThread(amina.id, 7);
    expect(me.chat.contacts).not.toBe(list);
    expect(me.chat.contacts.map((c) => c.threadId)).toEqual([7, null, null]);
    const changed = me.chat.contacts;
    me.chat._rememberContactThread(amina.id, 7);
    expect(me.chat.contacts).toBe(changed);
  });
});
