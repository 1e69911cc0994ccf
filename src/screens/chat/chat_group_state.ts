import { action, computed, makeObservable, observable } from "mobx";
import type { ChatController } from "../../controllers/chat_controller";
import { showSnackSafely } from "../../helpers/ui_feedback";
import type { ChatParticipant, ChatThread } from "../../models/chat_thread";

/** The most characters the group name fields take. */
export const GROUP_NAME_MAX = 100;

/** "5 members · 2 admins", the admin part only when there is an admin. */
export function memberCountLine(
  participants: readonly ChatParticipant[],
): string {
  const n = participants.length;
  const admins = participants.filter((p) => p.isAdmin).length;
  const members = `${n} ${n === 1 ? "member" : "members"}`;
  return admins === 0
    ? members
    : `${members} · ${admins} ${admins === 1 ? "admin" : "admins"}`;
}

export type MemberChange = "promote" | "demote" | "remove";

/** What an admin may do with a member; nobody is removed from their own row. */
export function memberChanges(
  member: ChatParticipant,
  myUserId: string,
): MemberChange[] {
  const changes: MemberChange[] = [member.isAdmin ? "demote" : "promote"];
  if (member.userId !== myUserId) changes.push("remove");
  return changes;
}

export function groupSnack(text: string): void {
  showSnackSafely("Group", text, "bottom");
}

/** The questions the screen's view asks the user, and whether it is still up. */
export interface GroupScreenView {
  isShown(): boolean;
  /** The new name, undefined when the user cancels. */
  askName(current: string): Promise<string | undefined>;
  /** True only when the user confirms leaving. */
  confirmLeave(): Promise<boolean>;
  /** The change picked from the member's menu, undefined when dismissed. */
  chooseChange(
    header: string,
    changes: MemberChange[],
  ): Promise<MemberChange | undefined>;
  /** Opens the add screen; resolves with how many people it added. */
  addMembers(): Promise<number | undefined>;
  close(): void;
}

export type GroupTab = "members" | "media";

/**
 * The group screen's own state: the open tab and the one change under way. The group
 * itself is read from the chat controller, so it follows changes made elsewhere.
 */
export class ChatGroupScreenState {
  tab: GroupTab = "members";
  /** Whose row a change runs for; "" for the group as a whole, null when idle. */
  busyUserId: string | null = null;

  constructor(
    private readonly chat: ChatController,
    private readonly thread: ChatThread,
    private readonly view: GroupScreenView,
  ) {
    makeObservable<ChatGroupScreenState, "setBusy">(this, {
      tab: observable,
      busyUserId: observable,
      group: computed,
      idle: computed,
      title: computed,
      setTab: action,
      setBusy: action,
    });
  }

  get group(): ChatThread {
    return this.chat.threadFor(this.thread);
  }

  get canManage(): boolean {
    return this.group.canManage;
  }

  get myUserId(): string {
    return this.chat.myUserId;
  }

  get idle(): boolean {
    return this.busyUserId === null;
  }

  get title(): string {
    return (this.group.title ?? "").trim() || "Group";
  }

  memberName(member: ChatParticipant): string {
    return member.name || this.chat.displayNameFor(member.userId);
  }

  setTab(tab: GroupTab): void {
    this.tab = tab;
  }

  private setBusy(userId: string | null): void {
    this.busyUserId = userId;
  }

  /** Runs one change at a time, and says why one that fails was refused. */
  private async run(
    userId: string,
    change: () => Promise<boolean>,
  ): Promise<boolean> {
    if (this.busyUserId !== null) return false;
    this.setBusy(userId);
    try {
      const done = await change();
      if (!done && this.view.isShown()) {
        const reason = this.chat.actionError.trim();
        groupSnack(reason !== "" ? reason : "That change could not be made.");
      }
      return done;
    } finally {
      this.setBusy(null);
    }
  }

  async rename(): Promise<void> {
    const title = this.group.title ?? "";
    const name = ((await this.view.askName(title)) ?? "").trim();
    if (name === "" || name === title.trim()) return;
    await this.run("", () => this.chat.renameGroup(this.thread.id, name));
  }

  async addMembers(): Promise<void> {
    const added = await this.view.addMembers();
    if (added !== undefined && added > 0 && this.view.isShown())
      groupSnack(`${added} ${added === 1 ? "person" : "people"} added.`);
  }

  async leave(): Promise<void> {
    if (!(await this.view.confirmLeave())) return;
    const left = await this.run("", () =>
      this.chat.removeGroupMember(this.thread.id, this.myUserId),
    );
    if (left && this.view.isShown()) this.view.close();
  }

  async manage(member: ChatParticipant): Promise<void> {
    const change = await this.view.chooseChange(
      this.memberName(member),
      memberChanges(member, this.myUserId),
    );
    if (change === undefined || !this.view.isShown()) return;
    await this.run(member.userId, () =>
      change === "remove"
        ? this.chat.removeGroupMember(this.thread.id, member.userId)
        : this.chat.setGroupAdmin(
            this.thread.id,
            member.userId,
            change === "promote",
          ),
    );
  }
}
