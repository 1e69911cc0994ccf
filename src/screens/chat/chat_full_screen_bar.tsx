import { IonIcon } from "@ionic/react";
import { close } from "ionicons/icons";
import { appNavigator } from "../../helpers/app_navigator";
import "./chat_attachments.css";

/** The close button and the one-line caption over a black full-screen view. */
export function FullScreenBar({ caption }: { caption?: string | null }) {
  const text = (caption ?? "").trim();
  return (
    <div className="chat-preview-top">
      <button
        type="button"
        className="chat-preview-close"
        title="Close"
        aria-label="Close"
        // The view closes on a tap of its own; the button must not count as one.
        onPointerUp={(event) => event.stopPropagation()}
        onClick={() => appNavigator.pop()}
      >
        <IonIcon icon={close} aria-hidden="true" />
      </button>
      {text !== "" ? <div className="chat-preview-caption">{text}</div> : null}
    </div>
  );
}
