/*
 * Chooses between the sign-in form and the signed-in shell by the session flag of one
 * LoginController, and runs the sign-in itself. The form keeps the phone number and PIN in local
 * state; the button, or Enter in the PIN field, passes them to the controller. The flag read
 * afterwards decides between replacing the pages with the shell and showing a failure notice. A
 * separate component reads the same controller for an offline wait and redraws itself each second
 * while it lasts, without redrawing the form.
 */
import {
  IonButton,
  IonContent,
  IonInput,
  IonPage,
  IonSpinner,
} from "@ionic/react";
import { observer } from "mobx-react-lite";
import { useEffect, useRef, useState } from "react";
import logoUrl from "../assets/images/logo.png";
import {
  LoginController,
  offlineLockText,
  SIGN_IN_FAILED_TOPIC,
} from "../controllers/login_controller";
import { appNavigator, useIsShown } from "../helpers/app_navigator";
import { registry } from "../helpers/registry";
import { showSnackSafely } from "../helpers/ui_feedback";
import { AppCard, ContentWidth, SectionHeader } from "../util/ui_kit";
import { BottomNavScreen } from "./lazy_screens";

const FORM_MAX_WIDTH = 460;
const LOGO_HEIGHT = 84;
/**
 * A cap on typing only: a shorter number is still passed to the controller.
 */
const PHONE_MAX_LENGTH = 10;
const PIN_MAX_LENGTH = 4;
/** How often the offline wait's notice counts down. */
const WAIT_TICK_MS = 1_000;
/**
 * The const assertion keeps "floating" and "outline" as literal types; widened to string, they
 * would not fit the input's props when spread.
 */
const FIELD_LOOK = {
  className: "app-field",
  labelPlacement: "floating",
  fill: "outline",
} as const;

/** The first screen: the sign-in form, or the signed-in shell while a session is held. */
export const HomeScreen = observer(function HomeScreen() {
  // The start-up registers the controller; a new one is made only where nothing did.
  const [login] = useState(
    () =>
      registry().maybeFind(LoginController) ??
      registry().put(new LoginController()),
  );
  if (login.isLoggedIn) return <BottomNavScreen />;
  return <SignInForm login={login} />;
});

function SignInForm({ login }: { login: LoginController }) {
  const [phone, setPhone] = useState("");
  const [pin, setPin] = useState("");
  // Drives the spinner and the disabled button; the guard against a second run is the ref below.
  const [submitting, setSubmitting] = useState(false);
  // State updates land after the next render; a second tap before then must still be refused.
  const running = useRef(false);
  const pinField = useRef<HTMLIonInputElement>(null);
  const isShown = useIsShown();

  const _submit = async () => {
    if (running.current) return;
    // Set before the first await, so a second call in the same tick already finds it true and
    // returns.
    running.current = true;
    setSubmitting(true);
    try {
      await login.login(phone, pin);
      // Signing in may outlast the form. Without this check, a form already left would still
      // replace the pages or show a notice. The finally block runs after this return too.
      if (!isShown()) return;
      // The outcome is read from the controller's flag, not from what login returns. The failure
      // notice carries the same flag in stillTrue, so it can be told apart from one that a later
      // sign-in has made untrue.
      if (login.isLoggedIn) void appNavigator.offAll(() => <BottomNavScreen />);
      else
        showSnackSafely(
          "Login Failed",
          "Check the phone number and PIN and try again.",
          "top",
          { topic: SIGN_IN_FAILED_TOPIC, stillTrue: () => !login.isLoggedIn },
        );
    } finally {
      // Reached after success, refusal, early return or a throw alike, so a failed attempt cannot
      // leave the form locked.
      running.current = false;
      // The ref is released in every case, but the state is touched only while the form is still
      // up.
      if (isShown()) setSubmitting(false);
    }
  };

  return (
    <IonPage data-screen="home">
      <IonContent>
        <div
          style={{
            minHeight: "100%",
            display: "flex",
            alignItems: "center",
            padding: 24,
            boxSizing: "border-box",
          }}
        >
          <ContentWidth
            maxWidth={FORM_MAX_WIDTH}
            child={
              <>
                <div style={{ textAlign: "center" }}>
                  <img
                    src={logoUrl}
                    alt=""
                    style={{ height: LOGO_HEIGHT, width: "auto" }}
                  />
                </div>
                <div style={{ height: 24 }} />
                <SectionHeader
                  title="Sign in"
                  subtitle="Enter your phone number and PIN to continue"
                />
                <div style={{ height: 16 }} />
                <AppCard
                  child={
                    <>
                      <IonInput
                        {...FIELD_LOOK}
                        label="Phone Number"
                        name="phone"
                        type="tel"
                        inputmode="tel"
                        maxlength={PHONE_MAX_LENGTH}
                        enterkeyhint="next"
                        value={phone}
                        onIonInput={(event) =>
                          setPhone(String(event.detail.value ?? ""))
                        }
                        onKeyDown={(event) => {
                          // Enter here moves on to the PIN instead of submitting; the optional
                          // call covers a field that is not mounted yet.
                          if (event.key === "Enter")
                            void pinField.current?.setFocus();
                        }}
                      />
                      <div style={{ height: 12 }} />
                      <IonInput
                        ref={pinField}
                        {...FIELD_LOOK}
                        label="PIN"
                        name="pin"
                        type="password"
                        inputmode="numeric"
                        maxlength={PIN_MAX_LENGTH}
                        enterkeyhint="done"
                        value={pin}
                        onIonInput={(event) =>
                          setPin(String(event.detail.value ?? ""))
                        }
                        onKeyDown={(event) => {
                          // Enter does not pass through the button, so the button's disabled state
                          // cannot stop a repeat from here; the ref in _submit does.
                          if (event.key === "Enter") void _submit();
                        }}
                      />
                      <OfflineWaitNotice login={login} />
                      <div style={{ height: 16 }} />
                      <IonButton
                        expand="block"
                        disabled={submitting}
                        onClick={() => void _submit()}
                      >
                        {submitting ? (
                          <IonSpinner
                            name="crescent"
                            style={{ width: 20, height: 20 }}
                          />
                        ) : (
                          "Login"
                        )}
                      </IonButton>
                    </>
                  }
                />
              </>
            }
          />
        </div>
      </IonContent>
    </IonPage>
  );
}

/** While offline sign-in waits after wrong PINs: how long, counting down. */
const OfflineWaitNotice = observer(function OfflineWaitNotice({
  login,
}: {
  login: LoginController;
}) {
  const retryAt = login.offlineRetryAt;
  const [, setTick] = useState(0);
  // Depends on retryAt because a timer that reached zero has cleared itself: a new wait brings a
  // new time, which starts a new timer.
  useEffect(() => {
    // Zero means no wait is set, so no timer runs.
    if (retryAt === 0) return;
    const timer = setInterval(() => {
      // The count itself is not read; changing it forces a render. It also changes on the last
      // tick, so one more render sees a wait of 0 and removes the notice.
      setTick((tick) => tick + 1);
      if (login.offlineWaitMs() === 0) clearInterval(timer);
    }, WAIT_TICK_MS);
    return () => clearInterval(timer);
  }, [login, retryAt]);
  // Asked anew on each render instead of being counted down from ticks, so the text follows the
  // controller's own figure.
  const wait = login.offlineWaitMs();
  if (wait === 0) return null;
  return (
    <p className="sign-in-wait" role="status" data-testid="offline-wait">
      {offlineLockText(wait)}
    </p>
  );
});
