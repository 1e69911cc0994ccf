import {
  IonButton,
  IonContent,
  IonHeader,
  IonPage,
  IonTitle,
  IonToolbar,
} from "@ionic/react";
import type { LoginController } from "../controllers/login_controller";
import { appNavigator } from "../helpers/app_navigator";
import { textForm } from "../util/parsing";
import { ContentWidth, PersonRow, SectionHeader } from "../util/ui_kit";
import { HomeScreen } from "./home_screen";

/** What the profile uses of the sign-in state. */
export type ProfileSession = Pick<LoginController, "supervisor" | "logout">;

/** A supervisor field as trimmed text; missing, null and blank all give "". */
function fieldText(
  supervisor: Readonly<Record<string, unknown>>,
  key: string,
): string {
  const value = supervisor[key];
  if (value === undefined || value === null) return "";
  return textForm(value).trim();
}

/** Who is signed in, and the one way to sign out. */
export function ProfileScreen({
  loginController,
}: {
  loginController: ProfileSession;
}) {
  // Read as the screen is shown, not followed: logout empties the map just before leaving.
  const supervisor = loginController.supervisor;
  const name = fieldText(supervisor, "name") || "Unknown user";
  const phone = fieldText(supervisor, "phone");

  const logout = async () => {
    await loginController.logout();
    // Every route goes, this screen's included, so the sign-in form is all that is left.
    void appNavigator.offAll(() => <HomeScreen />);
  };

  return (
    <IonPage data-screen="profile">
      <IonHeader>
        <IonToolbar>
          <IonTitle>Profile</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div style={{ padding: 16 }}>
          <ContentWidth
            child={
              <>
                <SectionHeader title="Signed in as" />
                <div style={{ marginTop: 8 }}>
                  <PersonRow
                    name={name}
                    subtitle={phone ? `Phone: ${phone}` : null}
                  />
                </div>
                <div style={{ height: 32 }} />
                <div style={{ height: "30vh" }} />
                <IonButton
                  expand="block"
                  color="danger"
                  onClick={() => void logout()}
                >
                  Logout
                </IonButton>
              </>
            }
          />
        </div>
      </IonContent>
    </IonPage>
  );
}
