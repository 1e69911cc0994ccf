/*
 * Tests the group screen's state against a controller whose requests stay open until the test
 * answers them, and a view whose replies are set beforehand. That makes the moments in between
 * visible: a test starts a change, lets it reach its request, looks at the state or hides the
 * screen, then answers and awaits the end. Requests, menus and snack messages are recorded for
 * comparison. The controller, view, state and snack list start fresh before each test.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { installNodePlatform } from "../../../test/support/node_platform";
import { ChatController } from "../../controllers/chat_controller";
import { bareThread, ChatParticipant } from "../../models/chat_thread";
import {
  ChatGroupScreenState,
  type GroupScreenView,
  type MemberChange,
} from "./chat_group_state";

/**
 * Vitest lifts vi.mock above the imports, so the list its factory uses has to be hoisted as well.
 */
const snacks = vi.hoisted(() => [] as Array<[string, string, string]>);
// groupSnack() ends in this function, so the record shows the title and position along with the
// text.
vi.mock("../../helpers/ui_feedback", () => ({
  showSnackSafely: (title: string, message: string, position: string) =>
    snacks.push([title, message, position]),
}));

const GROUP = 12;
/**
 * A string, as participant ids are compared as strings. Removing this id is what leaving means.
 */
const ME = "1";

/** A chat controller whose group changes answer when the test says so. */
class GroupChat extends ChatController {
  /**
   * Each request as one line, in the order sent, such as "admin 12 2 true" for a promotion.
   */
  calls: string[] = [];
  /**
   * The resolvers of open requests, oldest first.
   */
  private answers: Array<(done: boolean) => void> = [];

  override get myUserId(): string {
    return ME;
  }

  /**
   * Records the request at once but leaves its promise pending, which holds the state in its busy
   * phase until answer() is called.
   */
  private change(call: string): Promise<boolean> {
    this.calls.push(call);
    return new Promise((resolve) => this.answers.push(resolve));
  }

  renameGroup(threadId: number, title: string): Promise<boolean> {
    return this.change(`rename ${threadId} ${title}`);
  }

  removeGroupMember(threadId: number, userId: string): Promise<boolean> {
    return this.change(`remove ${threadId} ${userId}`);
  }

  setGroupAdmin(
    threadId: number,
    userId: string,
    admin: boolean,
  ): Promise<boolean> {
    return this.change(`admin ${threadId} ${userId} ${admin}`);
  }

  /**
   * The error is set before the promise resolves because run() reads actionError right after its
   * await. With no request open nothing is resolved, so a test that expects none can still call
   * this.
   */
  answer(done: boolean, error = ""): void {
    this.actionError = error;
    this.answers.shift()?.(done);
  }
}

/** The user's answers to the screen's questions, and what the screen was told. */
class AnsweringView implements GroupScreenView {
  shown = true;
  /**
   * Undefined, here and in the fields below, stands for a question the user dismissed.
   */
  name: string | undefined = undefined;
  leave = false;
  change: MemberChange | undefined = undefined;
  added: number | undefined = undefined;
  closed = 0;
  /**
   * The header and choices of each menu opened.
   */
  menus: Array<[string, MemberChange[]]> = [];

  /**
   * Reads the field when called, so a test can hide the screen while a request is open.
   */
  isShown = () => this.shown;
  askName = async () => this.name;
  confirmLeave = async () => this.leave;
  chooseChange = async (header: string, changes: MemberChange[]) => {
    this.menus.push([header, changes]);
    return this.change;
  };
  addMembers = async () => this.added;
  close = () => {
    this.closed += 1;
  };
}

const amina = new ChatParticipant("2", "Amina Mwangi", false);
const baraka = new ChatParticipant("3", "Baraka Otieno", true);

/** Lets the awaited steps before a change's request run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

let chat: GroupChat;
let view: AnsweringView;
let state: ChatGroupScreenState;

// The platform is installed before the controller is built, with a random database name to keep
// tests apart.
beforeEach(async () => {
  await installNodePlatform({ databaseName: `group-${Math.random()}` });
  // Emptied in place, because the mock keeps pushing to this same array.
  snacks.length = 0;
  chat = new GroupChat();
  view = new AnsweringView();
  // The title has stray spaces on purpose, for the trimming checks under renaming.
  state = new ChatGroupScreenState(
    chat,
    bareThread({
      id: GROUP,
      kind: "group",
      title: "  Roof crew ",
      isAdmin: true,
      participants: [new ChatParticipant(ME, "Me", true), amina, baraka],
    }),
    view,
  );
});

describe("one change at a time", () => {
  it("ignores every other change while one runs, and marks the row it runs for", async () => {
    view.change = "promote";
    // Not awaited: it cannot finish before answer() is called.
    const first = state.manage(amina);
    // manage() awaits the menu first, and the row is marked busy only after that.
    await settle();
    expect(state.busyUserId).toBe("2");
    expect(state.idle).toBe(false);

    view.change = "remove";
    view.leave = true;
    view.name = "Night crew";
    // These finish without an answer because run() turns them away; had one sent a request, this
    // await would hang.
    await Promise.all([state.manage(baraka), state.leave(), state.rename()]);
    expect(chat.calls).toEqual([`admin ${GROUP} 2 true`]);

    chat.answer(true);
    await first;
    expect(state.busyUserId).toBeNull();
    expect(snacks).toEqual([]);
  });

  it("asks the server for each change the member's menu offers", async () => {
    // The const assertion keeps the changes as literals, which view.change requires; a plain
    // string would not fit.
    for (const [member, change] of [
      [amina, "promote"],
      [baraka, "demote"],
      [baraka, "remove"],
    ] as const) {
      view.change = change;
      const running = state.manage(member);
      await settle();
      chat.answer(true);
      await running;
    }
    expect(chat.calls).toEqual([
      `admin ${GROUP} 2 true`,
      `admin ${GROUP} 3 false`,
      `remove ${GROUP} 3`,
    ]);
    // The menu is opened anew for each change and headed with the member's name.
    expect(view.menus.map(([header]) => header)).toEqual([
      "Amina Mwangi",
      "Baraka Otieno",
      "Baraka Otieno",
    ]);
  });

  it("changes nothing when the menu is dismissed", async () => {
    await state.manage(amina);
    expect(chat.calls).toEqual([]);
    expect(state.idle).toBe(true);
  });
});

describe("a change the server refuses", () => {
  it.each([
    ["Only an admin can remove members.", "Only an admin can remove members."],
    ["  ", "That change could not be made."],
  ])("says why: %j", async (error, said) => {
    // A reason of spaces only trims to nothing and gives the general text.
    view.change = "remove";
    const running = state.manage(amina);
    await settle();
    chat.answer(false, error);
    await running;
    expect(snacks).toEqual([["Group", said, "bottom"]]);
    expect(state.idle).toBe(true);
  });

  it("says nothing once the screen has gone, and keeps no row busy", async () => {
    view.change = "remove";
    const running = state.manage(amina);
    await settle();
    // Hidden after the request went out but before its answer, so the failure reaches a screen
    // that is gone.
    view.shown = false;
    chat.answer(false, "Only an admin can remove members.");
    await running;
    expect(snacks).toEqual([]);
    expect(state.idle).toBe(true);
  });
});

describe("renaming", () => {
  // Nothing is sent for a cancelled, blank or unchanged name. "Roof crew  " counts as unchanged
  // because both names are trimmed before comparing.
  it.each([
    [undefined, []],
    ["   ", []],
    ["Roof crew  ", []],
    ["  Night crew ", [`rename ${GROUP} Night crew`]],
  ])("answer %j", async (name, calls) => {
    view.name = name;
    const running = state.rename();
    await settle();
    chat.answer(true);
    await running;
    expect(chat.calls).toEqual(calls);
  });

  it("shows the trimmed name, or Group when there is none", () => {
    expect(state.title).toBe("Roof crew");
    const untitled = new ChatGroupScreenState(
      chat,
      bareThread({ id: 99, kind: "group", title: "  " }),
      view,
    );
    expect(untitled.title).toBe("Group");
  });
});

describe("leaving", () => {
  // The columns are the user's confirmation, the server's answer, the requests expected and how
  // often the screen closes. Only a confirmed and successful leave closes it.
  it.each([
    [false, true, [], 0],
    [true, true, [`remove ${GROUP} ${ME}`], 1],
    [true, false, [`remove ${GROUP} ${ME}`], 0],
  ])("confirmed %j, done %j", async (confirmed, done, calls, closed) => {
    view.leave = confirmed;
    const running = state.leave();
    await settle();
    chat.answer(done);
    await running;
    expect(chat.calls).toEqual(calls);
    expect(view.closed).toBe(closed);
  });

  it("stays put when the screen went away while leaving", async () => {
    view.leave = true;
    const running = state.leave();
    await settle();
    // The real view closes by popping the navigator, which could then take away a different
    // screen.
    view.shown = false;
    chat.answer(true);
    await running;
    expect(view.closed).toBe(0);
  });
});

describe("adding members", () => {
  // Neither a dismissed page nor a count of zero says anything. Adding does not go through run(),
  // so no answer is needed here.
  it.each([
    [undefined, []],
    [0, []],
    [1, [["Group", "1 person added.", "bottom"]]],
    [3, [["Group", "3 people added.", "bottom"]]],
  ])("%j added", async (added, said) => {
    view.added = added;
    await state.addMembers();
    expect(snacks).toEqual(said);
  });
});
