import {
  IonButton,
  IonContent,
  IonHeader,
  IonPage,
  IonTitle,
  IonToolbar,
} from "@ionic/react";
import type { LoginController } from "../controllers/login_controller";
import { SyncController } from "../controllers/sync_controller";
import { appNavigator } from "../helpers/app_navigator";
import { registry } from "../helpers/registry";
import { textForm } from "../util/parsing";
import { ContentWidth, PersonRow, SectionHeader } from "../util/ui_kit";
import { HomeScreen } from "./home_screen";

/** What the profile uses of the sign-in state. */
export type ProfileSession = Pick<LoginController, "supervisor" | "logout">;

/** Records still on the phone unsent, whichever account may send them. */
function waitingOnPhone(): number {
  return registry().maybeFind(SyncController)?.waitingOnPhone() ?? 0;
}

/** What the logout confirmation says of the records a logout leaves on the phone. */
export function recordsLeftText(waiting: number): string {
  return `${waiting} record(s) are not on the server yet. They stay on this phone and are sent when a supervisor signs in here.`;
}

/** Asks before a logout that leaves records unsent; true when the user goes on. */
async function confirmLogout(waiting: number): Promise<boolean> {
  if (waiting === 0) return true;
  return (
    (await appNavigator.showAlert<boolean>({
      header: "Log out?",
      message: recordsLeftText(waiting),
      buttons: [
        { text: "Cancel", value: false, role: "cancel" },
        { text: "Logout", value: true, role: "destructive" },
      ],
    })) === true
  );
}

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
  recordsWaiting = waitingOnPhone,
}: {
  loginController: ProfileSession;
  /** Records still on the phone unsent; the registered sync's count by default. */
  recordsWaiting?: () => number;
}) {
  // Read as the screen is shown, not followed: logout empties the map just before leaving.
  const supervisor = loginController.supervisor;
  const name = fieldText(supervisor, "name") || "Unknown user";
  const phone = fieldText(supervisor, "phone");

  const logout = async () => {
    if (!(await confirmLogout(recordsWaiting()))) return;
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
