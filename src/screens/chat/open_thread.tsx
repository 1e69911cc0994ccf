import { appNavigator } from "../../helpers/app_navigator";
import { bareThread } from "../../models/chat_thread";
import { ChatConversationScreen } from "../lazy_screens";

// Only a whole number names a conversation: "42.9" is no id, not conversation 42.
const WHOLE_NUMBER = /^[+-]?\d+$/;

/**
 * Opens the conversation a tapped notification names, over whatever is shown; a payload that
 * is not a conversation id above 0 does nothing.
 */
export function openThreadFromPayload(payload: string | null): void {
  const text = (payload ?? "").trim();
  if (!WHOLE_NUMBER.test(text)) return;
  const id = Number(text);
  if (!Number.isSafeInteger(id) || id <= 0) return;
  const thread = bareThread({ id, kind: "direct" });
  try {
    void appNavigator.push(() => <ChatConversationScreen thread={thread} />);
  } catch {
    // A navigation that cannot happen now leaves the app where it is.
  }
}
