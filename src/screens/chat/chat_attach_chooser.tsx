import {
  documentOutline,
  imagesOutline,
  videocamOutline,
} from "ionicons/icons";
import { appNavigator } from "../../helpers/app_navigator";
import { AppTones } from "../../util/app_theme";
import { ChatSheetCancelRow, ChatSheetRow } from "./chat_sheet_row";

/** What to attach: gallery photos or videos, a video recorded now, or a document. */
export enum AttachChoice {
  media = "media",
  videoCamera = "videoCamera",
  document = "document",
}

/** Asks what to attach; none when the sheet closes without a choice. */
export function showAttachChooser(): Promise<AttachChoice | undefined> {
  return appNavigator.showBottomSheet<AttachChoice>((close) => (
    <div className="chat-sheet" data-screen="chat-attach-chooser">
      <ChatSheetRow
        icon={imagesOutline}
        colour={AppTones.primary}
        title="Photo or video"
        onTap={() => close(AttachChoice.media)}
      />
      <ChatSheetRow
        icon={videocamOutline}
        colour={AppTones.primary}
        title="Record a video"
        onTap={() => close(AttachChoice.videoCamera)}
      />
      <ChatSheetRow
        icon={documentOutline}
        colour={AppTones.primary}
        title="Document"
        subtitle="PDF, Word, Excel, text, sound files"
        onTap={() => close(AttachChoice.document)}
      />
      <ChatSheetCancelRow onTap={() => close()} />
    </div>
  ));
}
