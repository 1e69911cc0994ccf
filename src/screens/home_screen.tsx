import {
  IonContent,
  IonHeader,
  IonPage,
  IonTitle,
  IonToolbar,
} from "@ionic/react";
import { AppConstants } from "../util/app_constants";

/** The first screen. */
export function HomeScreen() {
  return (
    <IonPage data-screen="home">
      <IonHeader>
        <IonToolbar>
          <IonTitle>{AppConstants.appTitle}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <p>Welcome to {AppConstants.appTitle}.</p>
      </IonContent>
    </IonPage>
  );
}
