import { IonApp, IonButton, IonContent, IonSpinner } from "@ionic/react";
import { copyOutline } from "ionicons/icons";
import { useState } from "react";
import { EmptyState } from "../util/ui_kit";

/** The cover's texts in the phone's language. */
export interface OtherTabTexts {
  title: string;
  message: string;
  useHere: string;
  movingHere: string;
}

export const OTHER_TAB_TEXT_KEYS: Record<keyof OtherTabTexts, string> = {
  title: "other_tab_title",
  message: "other_tab_message",
  useHere: "use_here",
  movingHere: "moving_here",
};

/**
 * Covers the whole page of a tab that does not keep the phone's records: another tab of the
 * app does. "Use here" moves them to this tab; `onUseHere` settles once they are here.
 */
export function OtherTabCover({
  texts,
  onUseHere,
}: {
  texts: OtherTabTexts;
  onUseHere: () => Promise<void>;
}) {
  const [moving, setMoving] = useState(false);
  const useHere = () => {
    if (moving) return;
    setMoving(true);
    onUseHere().catch(() => setMoving(false));
  };
  return (
    <IonApp>
      <IonContent>
        <main data-screen="other-tab" style={{ height: "100%" }}>
          <EmptyState
            icon={copyOutline}
            title={texts.title}
            message={texts.message}
            action={
              <IonButton disabled={moving} onClick={useHere}>
                {moving ? (
                  <>
                    <IonSpinner
                      name="crescent"
                      aria-hidden="true"
                      style={{ width: 18, height: 18, marginInlineEnd: 8 }}
                    />
                    {texts.movingHere}
                  </>
                ) : (
                  texts.useHere
                )}
              </IonButton>
            }
          />
        </main>
      </IonContent>
    </IonApp>
  );
}
