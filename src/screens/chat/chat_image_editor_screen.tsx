/*
 * Lays out the photo mark-up screen: a toolbar with back, Clear and Undo above either the drawing
 * surface with its tools or a failure notice. All state and actions come from one hook, and its
 * result is handed whole to both children, so they work on the same strokes.
 */
import {
  IonButton,
  IonButtons,
  IonHeader,
  IonIcon,
  IonPage,
  IonTitle,
  IonToolbar,
} from "@ionic/react";
import { arrowUndoOutline } from "ionicons/icons";
import { BackButton } from "../../helpers/app_navigator";
import "./chat_image_editor.css";
import { MarkupSurface, MarkupTools } from "./chat_image_editor_parts";
import { useImageMarkup } from "./chat_image_editor_state";

export {
  MARKUP_COLOURS,
  MARKUP_MAX_WIDTH,
  MARKUP_MIN_WIDTH,
} from "./chat_image_editor_drawing";

/**
 * Draws pen strokes over a camera photo. Pops with the marked picture's PNG bytes on "Send",
 * with nothing when left another way.
 */
export function ChatImageEditorScreen({ bytes }: { bytes: Uint8Array }) {
  // Call this once and pass the result down; a second call would hold its own separate strokes. A
  // new bytes array starts a new decode, even with equal content.
  const markup = useImageMarkup(bytes);
  // False without strokes and while sending, so neither button can change the drawing during
  // composition.
  const { canEdit } = markup;

  return (
    <IonPage data-screen="chat-image-editor" className="markup-page">
      <IonHeader>
        <IonToolbar className="markup-toolbar">
          <BackButton />
          <IonTitle>Mark up photo</IonTitle>
          <IonButtons slot="end">
            <IonButton disabled={!canEdit} onClick={markup.clear}>
              Clear
            </IonButton>
            <IonButton
              disabled={!canEdit}
              aria-label="Undo"
              title="Undo"
              onClick={markup.undo}
            >
              <IonIcon
                slot="icon-only"
                icon={arrowUndoOutline}
                aria-hidden="true"
              />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <div className="markup-body">
        {markup.failed ? (
          <div className="markup-failed" role="status">
            That image could not be opened.
          </div>
        ) : (
          <>
            <MarkupSurface markup={markup} />
            <MarkupTools markup={markup} />
          </>
        )}
      </div>
    </IonPage>
  );
}
