import { appNavigator } from "../../helpers/app_navigator";
import { ChatImageEditorScreen } from "../lazy_screens";

/** Pushes the mark-up editor over the photo and waits for its marked PNG, if any. */
export function openImageEditor(
  bytes: Uint8Array,
): Promise<Uint8Array | undefined> {
  return appNavigator.push<Uint8Array>(() => (
    <ChatImageEditorScreen bytes={bytes} />
  ));
}
