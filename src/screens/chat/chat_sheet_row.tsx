import { IonIcon } from "@ionic/react";
import { closeOutline } from "ionicons/icons";
import { AppTones } from "../../util/app_theme";

/** One row of a bottom sheet: an icon, a title and an optional line; without `onTap`, a note. */
export function ChatSheetRow({
  icon,
  colour,
  title,
  subtitle,
  onTap,
}: {
  icon: string;
  colour: string;
  title: string;
  subtitle?: string;
  onTap?: () => void;
}) {
  const body = (
    <>
      <IonIcon icon={icon} aria-hidden="true" style={{ color: colour }} />
      <span className="chat-sheet-row-text">
        <span className="chat-sheet-row-title">{title}</span>
        {subtitle ? (
          <span className="chat-sheet-row-sub">{subtitle}</span>
        ) : null}
      </span>
    </>
  );
  if (!onTap) return <div className="chat-sheet-row">{body}</div>;
  return (
    <button type="button" className="chat-sheet-row" onClick={onTap}>
      {body}
    </button>
  );
}

/** The closing row of a bottom sheet, which closes it without a choice. */
export function ChatSheetCancelRow({ onTap }: { onTap: () => void }) {
  return (
    <ChatSheetRow
      icon={closeOutline}
      colour={AppTones.muted}
      title="Cancel"
      onTap={onTap}
    />
  );
}
