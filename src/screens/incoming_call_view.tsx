/*
 * Draws a ringing call over the app and hands the user's answer back to the object that holds the
 * call. IncomingCallOverlay picks the surface and mounts IncomingCallView for a
 * WebIncomingCallScreen; the view reads the call from it and sends Decline or Accept to that same
 * object. The view keeps no state of its own, so it stays up until a render finds no call.
 */
import { call as callIcon } from "ionicons/icons";
import { observer } from "mobx-react-lite";
import { incomingCallScreen } from "../platform/incoming_call_screen";
import { WebIncomingCallScreen } from "../platform/web/web_incoming_call_screen";
import { CallRoundButton } from "./call_round_button";
import "./call_screen.css";

/** The app's own full-screen incoming-call view, over every screen, while a call is shown. */
export const IncomingCallView = observer(function IncomingCallView({
  screen,
}: {
  screen: WebIncomingCallScreen;
}) {
  // Read during the observer's render so that MobX can track it; a read moved into a tap handler
  // would not be tracked.
  const call = screen.shown;
  if (call === null) return null;
  // A name of blanks alone becomes "", which gives the label "Unknown" and the avatar "?", while "
  // juma" gives "J". Spreading the name splits it by code point, so a leading emoji is not cut in
  // half.
  const name = call.callerName.trim();
  return (
    <div
      className="call-page incoming-call-view"
      data-screen="incoming-call"
      role="dialog"
      aria-modal="true"
      aria-label={`Incoming call from ${name || "Unknown"}`}
    >
      <div className="call-audio-layout">
        <div className="call-space" />
        <div className="call-avatar" aria-hidden="true">
          {name === "" ? "?" : [...name][0].toUpperCase()}
        </div>
        <div className="call-header">
          <h1 className="call-name">{name || "Unknown"}</h1>
          <p className="call-status" role="status">
            {call.video ? "Incoming video call" : "Incoming call"}
          </p>
        </div>
        <div className="call-space" />
        <div className="call-bottom-static">
          <div className="call-row">
            <CallRoundButton
              label="Decline"
              icon={callIcon}
              colour="red"
              testId="incoming-decline"
              onTap={() => screen.decline()}
            />
            <CallRoundButton
              label="Accept"
              icon={callIcon}
              colour="green"
              testId="incoming-accept"
              onTap={() => screen.accept()}
            />
          </div>
        </div>
      </div>
    </div>
  );
});

/** The view over every screen when calls ring through the app's own surface, else nothing. */
export function IncomingCallOverlay() {
  const incoming = incomingCallScreen();
  // The instanceof test also narrows the type to what the view's prop accepts.
  return incoming instanceof WebIncomingCallScreen ? (
    <IncomingCallView screen={incoming} />
  ) : null;
}
