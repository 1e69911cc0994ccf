/*
 * Shows the name of the signed-in supervisor above a logout button. Pressing it disables the
 * button, waits for the login controller's logout and then hands control to the caller, provided
 * the screen is still shown.
 */
import {
  IonButton,
  IonContent,
  IonHeader,
  IonPage,
  IonTitle,
  IonToolbar,
} from "@ionic/react";
import { observer } from "mobx-react-lite";
import { useState } from "react";
import type { LoginController } from "../controllers/login_controller";
import { useIsShown } from "../helpers/app_navigator";
import { textForm } from "../helpers/api_helper";
import { AppConstants } from "../util/app_constants";
import { AppTones } from "../util/app_theme";
import { ContentWidth, PersonRow, SectionHeader } from "../util/ui_kit";

/**
 * Stands where the bottom-navigation shell goes: who is signed in, and the way out.
 * `onSignedOut` runs after the logout to bring back the sign-in form.
 */
export const SignedInPlaceholder = observer(function SignedInPlaceholder({
  login,
  onSignedOut,
}: {
  login: LoginController;
  onSignedOut: () => void;
}) {
  const isShown = useIsShown();
  const [leaving, setLeaving] = useState(false);
  // A missing name becomes an empty string, and trimming makes a name of spaces empty as well;
  // both are then drawn as "Unknown user".
  const name =
    login.supervisor.name === undefined || login.supervisor.name === null
      ? ""
      : textForm(login.supervisor.name).trim();

  const logout = async () => {
    // Drops a press that arrives once the screen has been redrawn as leaving.
    if (leaving) return;
    setLeaving(true);
    await login.logout();
    // Asked after the wait, because the user may have moved to another screen in the meantime; the
    // callback is then left out.
    if (isShown()) onSignedOut();
  };

  return (
    <IonPage data-screen="shell">
      <IonHeader>
        <IonToolbar>
          <IonTitle>{AppConstants.appTitle}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <ContentWidth
          maxWidth={720}
          child={
            <>
              <SectionHeader title="Signed in as" />
              <div style={{ height: 8 }} />
              <PersonRow name={name || "Unknown user"} />
              <div style={{ height: 32 }} />
              <IonButton
                expand="block"
                style={{ "--background": AppTones.error }}
                disabled={leaving}
                onClick={() => void logout()}
              >
                Logout
              </IonButton>
            </>
          }
        />
      </IonContent>
    </IonPage>
  );
});
