import { appNavigator } from "../../helpers/app_navigator";
import { parseChatId } from "../../models/chat_message";
import { bareThread } from "../../models/chat_thread";
import { ChatConversationScreen } from "../lazy_screens";

/**
 * Opens the conversation a tapped notification names, over whatever is shown; a payload that
 * is not a conversation id above 0 does nothing.
 */
export function openThreadFromPayload(payload: string | null): void {
  const id = parseChatId((payload ?? "").trim());
  if (id === null || id <= 0) return;
  const thread = bareThread({ id, kind: "direct" });
  try {
    void appNavigator.push(() => <ChatConversationScreen thread={thread} />);
  } catch {
    // A navigation that cannot happen now leaves the app where it is.
  }
}
