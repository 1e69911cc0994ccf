import { beforeEach, describe, expect, it } from "vitest";
import {
  chatRequestCount,
  type ChatUser,
  setUpChatSite,
  startThread,
  until,
} from "../../../test/support/chat_users";
import type { RunningStandIn } from "../../../test/support/stand_in_server";

/**
 * No timer names are passed here, unlike in the receipts tests; arrived waits on a plain
 * setTimeout between its polls.
 */
const site = setUpChatSite();
let server: RunningStandIn;
let me: ChatUser;
let amina: ChatUser;
let baraka: ChatUser;

beforeEach(() => {
  ({ server, me, amina, baraka } = site);
});

/** Holds the next chat request on the stand-in for a while before it is answered. */
function delayNext(delayMs: number) {
  // The script has to be in place before the search starts, so callers await this first.
  return server.hook("script", { endpoint: "chat_api.php", delayMs });
}

/** Waits until the stand-in has taken `count` chat requests. */
async function arrived(count: number): Promise<void> {
  // Has no limit of its own; if the requests never come, the test's timeout ends it.
  for (;;) {
    if ((await chatRequestCount(server)) >= count) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * A plain copy of what the search screen can show, so one comparison also catches leftovers from
 * an earlier query.
 */
const state = (user: ChatUser) => ({
  query: user.chat.searchQuery,
  threads: user.chat.threadHits.map((hit) => hit.displayName),
  people: user.chat.personHits.map((hit) => hit.name),
  messages: user.chat.messageHits.length,
  searching: user.chat.searching,
  error: user.chat.searchError,
  tooShort: user.chat.searchTooShort,
});

describe("searching", () => {
  it("fills the hits of a query and keeps them while the next one runs", async () => {
    await startThread(server, me, [amina]);
    // The blanks around the word show that the query is trimmed before it is kept.
    await me.chat.search("  amina ");
    expect(state(me)).toEqual({
      query: "amina",
      threads: ["Amina Mwangi"],
      people: ["Amina Mwangi"],
      messages: 0,
      searching: false,
      error: "",
      tooShort: false,
    });
    await delayNext(200);
    const running = me.chat.search("baraka");
    // Checked without awaiting, so the new query and the searching flag must be set before search
    // first gives up control.
    expect(state(me)).toMatchObject({ query: "baraka", searching: true });
    // The old hits stay until the new reply replaces them.
    expect(me.chat.personHits.map((hit) => hit.name)).toEqual(["Amina Mwangi"]);
    await running;
    expect(state(me)).toMatchObject({
      people: ["Baraka Otieno"],
      searching: false,
    });
  });

  // Length is judged after trimming: one letter is too short, while a blank query is simply empty
  // and gets no such hint.
  it.each<[string, boolean]>([
    ["a", true],
    ["  b  ", true],
    ["", false],
    ["   ", false],
  ])(
    "sends nothing for %j and shows no hits (too short %s)",
    async (query, tooShort) => {
      // Puts hits on show first, so the empty lists below prove that they were cleared.
      await me.chat.search("amina");
      const before = await chatRequestCount(server);
      await me.chat.search(query);
      expect(await chatRequestCount(server)).toBe(before);
      expect(state(me)).toEqual({
        query: query.trim(),
        threads: [],
        people: [],
        messages: 0,
        searching: false,
        error: "",
        tooShort,
      });
    },
  );

  // The flag in the reply does not suppress its hits: both are shown together, even though "si"
  // was long enough to be sent.
  it("shows the hits of a reply that says too short", async () => {
    await server.hook("script", {
      endpoint: "chat_api.php",
      status: 200,
      body: {
        status: "success",
        too_short: true,
        threads: [{ thread_id: 3, display_name: "Site B", kind: "group" }],
      },
    });
    await me.chat.search("si");
    expect(state(me)).toMatchObject({
      threads: ["Site B"],
      tooShort: true,
      searching: false,
    });
  });

  // The last case answers with status 200 but reports an error in its body. The server's own
  // wording is not shown in any of the three.
  it.each<[string, number, unknown]>([
    ["a refused token", 401, { status: "error", message: "no" }],
    ["a server error", 500, "<html>down</html>"],
    ["a failed reply", 200, { status: "error", message: "Index rebuilding." }],
  ])(
    "shows one sentence for %s, with no hits and the query kept",
    async (_case, status, body) => {
      // Gives the failing search earlier hits to clear; unlike a running search, a failed one does
      // not keep them.
      await me.chat.search("amina");
      await server.hook("script", { endpoint: "chat_api.php", status, body });
      await me.chat.search("neema");
      expect(state(me)).toEqual({
        query: "neema",
        threads: [],
        people: [],
        messages: 0,
        searching: false,
        error: "Search is unavailable right now.",
        tooShort: false,
      });
    },
  );
});

describe("overtaken searches", () => {
  it("drops a reply that arrives after a later query's reply", async () => {
    await delayNext(300);
    const first = me.chat.search("amina");
    // Makes sure the first request has taken the scripted delay; otherwise the second search could
    // receive it instead.
    await arrived(1);
    await me.chat.search("baraka");
    expect(state(me)).toMatchObject({
      people: ["Baraka Otieno"],
      searching: false,
    });
    // The overtaken call still settles normally, and its late reply must change nothing.
    await first;
    expect(state(me)).toMatchObject({
      query: "baraka",
      people: ["Baraka Otieno"],
      searching: false,
    });
  });

  it("keeps searching until the latest reply, dropping an earlier one that comes first", async () => {
    await delayNext(100);
    const first = me.chat.search("amina");
    await arrived(1);
    // Set once the first request is in, so 800 ms applies to the second. The first reply comes
    // after about 100 ms, which leaves a wide gap in which to look at the state.
    await delayNext(800);
    const second = me.chat.search("baraka");
    await first;
    // Dropping the first reply must not end the searching state, because the second is still on
    // its way.
    expect(state(me)).toMatchObject({
      query: "baraka",
      people: [],
      searching: true,
    });
    await second;
    expect(state(me)).toMatchObject({
      people: ["Baraka Otieno"],
      searching: false,
    });
  });

  // An overtaken failure must neither show its error text nor clear the newer hits.
  it("drops a late failure of an overtaken query", async () => {
    await server.hook("script", {
      endpoint: "chat_api.php",
      status: 500,
      body: "down",
      delayMs: 300,
    });
    const first = me.chat.search("amina");
    await arrived(1);
    await me.chat.search("baraka");
    await first;
    expect(state(me)).toMatchObject({ people: ["Baraka Otieno"], error: "" });
  });

  it("leaves no results when the search is cleared while a request runs", async () => {
    await me.chat.search("amina");
    await delayNext(300);
    const running = me.chat.search("baraka");
    // Called while the delayed request is still open, so the state is checked both at once and
    // after the reply has come in.
    me.chat.clearSearch();
    expect(state(me)).toEqual({
      query: "",
      threads: [],
      people: [],
      messages: 0,
      searching: false,
      error: "",
      tooShort: false,
    });
    await running;
    expect(state(me)).toMatchObject({
      query: "",
      people: [],
      searching: false,
    });
  });

  // The one-letter query sends no request, yet it must still count as the latest, or the running
  // reply would fill in hits under it.
  it("lets a one-letter query overtake a running one", async () => {
    await delayNext(300);
    const running = me.chat.search("amina");
    await me.chat.search("a");
    await running;
    expect(state(me)).toMatchObject({
      people: [],
      tooShort: true,
      searching: false,
    });
  });
});

describe("opening a hit", () => {
  it("opens a person without a conversation by starting one", async () => {
    await me.chat.search("baraka");
    const person = me.chat.personHits[0];
    // Without a thread id on the contact, startChatWith has to ask the server to start a
    // conversation.
    expect(person.threadId).toBeNull();
    const thread = await me.chat.startChatWith(person.toContact());
    expect(thread?.counterpartId).toBe(String(baraka.id));
    // Searching afresh shows that the server now links the person to the new conversation, as the
    // earlier hit was loaded before it existed.
    me.chat.clearSearch();
    await me.chat.search("baraka");
    expect(me.chat.personHits[0].threadId).toBe(thread!.id);
    await until(() => me.chat.threads.some((t) => t.id === thread!.id));
  });
});
