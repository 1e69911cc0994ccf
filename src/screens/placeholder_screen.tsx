import {
  IonContent,
  IonHeader,
  IonPage,
  IonTitle,
  IonToolbar,
} from "@ionic/react";
import { BackButton } from "../helpers/app_navigator";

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
          {canGoBack ? <BackButton /> : null}
          <IonTitle>{title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent />
    </IonPage>
  );
}
