import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonTitle,
  IonToolbar,
} from "@ionic/react";
import { arrowBack } from "ionicons/icons";
import { appNavigator } from "../helpers/app_navigator";

/** A titled page standing in for a screen this build does not carry yet. */
export function PlaceholderScreen({
  title,
  canGoBack = false,
}: {
  title: string;
  canGoBack?: boolean;
}) {
  return (
    <IonPage data-screen="placeholder">
      <IonHeader>
        <IonToolbar>
          {canGoBack ? (
            <IonButtons slot="start">
              <IonButton
                data-back
                aria-label="Back"
                onClick={() => appNavigator.pop()}
              >
                <IonIcon slot="icon-only" icon={arrowBack} />
              </IonButton>
            </IonButtons>
          ) : null}
          <IonTitle>{title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent />
    </IonPage>
  );
}
