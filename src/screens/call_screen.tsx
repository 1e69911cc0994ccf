/*
 * Shows the controller's current call and turns taps and back into controller calls, keeping no
 * call state of its own. CallScreen picks the video or audio layout; Header gives the name and
 * status, Controls the buttons that fit the call's state, and RendererView ties a renderer's
 * stream to a video element. The parts that read the controller or a renderer are MobX observers,
 * so a change there redraws them. Closing runs through the controller too: once callActive is
 * false, a reaction removes this screen's route.
 */
import { IonButton, IonIcon, IonPage } from "@ionic/react";
import {
  call as callIcon,
  cameraReverseOutline,
  micOffOutline,
  micOutline,
  settingsOutline,
  videocamOffOutline,
  videocamOutline,
  volumeHighOutline,
  volumeLowOutline,
} from "ionicons/icons";
import { reaction } from "mobx";
import { observer } from "mobx-react-lite";
import { useCallback, useEffect, useRef } from "react";
import { CallController } from "../controllers/call_controller";
import type { CallRenderer } from "../controllers/call/call_renderer";
import {
  appNavigator,
  useBackGuard,
  useIsShown,
  useScreenRoute,
} from "../helpers/app_navigator";
import { openAppSettings } from "../helpers/native_permissions";
import { registry } from "../helpers/registry";
import {
  type CallSession,
  elapsedSinceConnection,
  formatCallDuration,
} from "../models/call_session";
import { appLifecycle } from "../platform/app_lifecycle";
import { webRtc } from "../platform/web_rtc";
import { DateTime } from "../util/date_time";
import { CallRoundButton as RoundButton } from "./call_round_button";
import "./call_screen.css";

const hangUpIcon = callIcon;

/**
 * There is no default case, so under strict null checks TypeScript reports a call state that is
 * added without a line here.
 */
function statusLine(call: CallSession): string {
  switch (call.state) {
    case "ringing":
      return call.remoteIsRinging ? "Ringing…" : "Calling…";
    case "incoming":
      return call.media === "video" ? "Incoming video call" : "Incoming call";
    case "connecting":
      return "Connecting…";
    case "connected":
      // Measured against the clock at each render, not counted up, so a late or skipped redraw
      // does not make the duration drift.
      return formatCallDuration(
        elapsedSinceConnection(call.connectedAt, DateTime.now()),
      );
    case "ended":
      return call.endedMessage;
  }
}

function avatarLetter(call: CallSession): string {
  const name = call.displayName.trim();
  // Spreading splits the name by code points, so a leading emoji is not cut in half. "amina" gives
  // "A"; a name of spaces gives "?".
  return name === "" ? "?" : [...name][0].toUpperCase();
}

/** A video element that shows what a renderer holds. */
const RendererView = observer(function RendererView({
  renderer,
  mirrored,
  className,
  muted,
}: {
  renderer: CallRenderer;
  mirrored: boolean;
  className: string;
  /**
   * Set for the own preview, so that the user does not hear their own microphone, and unset for
   * the other side.
   */
  muted: boolean;
}) {
  const ref = useRef<HTMLVideoElement>(null);
  // Read during render so that the observer notices a new stream; read only inside the effect, it
  // would not cause a redraw.
  const source = renderer.srcObject as MediaStream | null;
  // A stream can't be passed as an attribute, so it is set on the element after the render. The
  // comparison matters: assigning the same stream again would make the element load it anew. A
  // null source detaches the old stream.
  useEffect(() => {
    const video = ref.current;
    if (video && video.srcObject !== source) video.srcObject = source;
  }, [source]);
  return (
    <video
      ref={ref}
      className={className}
      style={mirrored ? { transform: "scaleX(-1)" } : undefined}
      autoPlay
      playsInline
      muted={muted}
    />
  );
});

const Controls = observer(function Controls({
  controller,
  call,
}: {
  controller: CallController;
  call: CallSession;
}) {
  // A function, not a value, so it can be asked again after an await.
  const isShown = useIsShown();
  if (call.state === "incoming")
    return (
      <div className="call-row">
        <RoundButton
          label="Decline"
          icon={hangUpIcon}
          colour="red"
          testId="decline"
          onTap={() => void controller.decline()}
        />
        <RoundButton
          label="Accept"
          icon={callIcon}
          colour="green"
          testId="accept"
          onTap={() => void controller.accept()}
        />
      </div>
    );
  if (call.state === "ended") {
    // For any other end reason no button is offered, and the screen stays until the controller
    // clears the call.
    if (call.endReason !== "media_permission")
      return <p className="call-closing">Closing…</p>;
    return (
      <div className="call-permission">
        <p>
          Android stops asking once a permission has been refused twice, so it
          has to be allowed in the app settings.
        </p>
        <IonButton
          expand="block"
          onClick={async () => {
            // The screen may be gone by the time this settles. The check after it keeps a late
            // answer from dismissing a call that this screen no longer shows.
            await openAppSettings();
            if (isShown()) controller.dismissEnded();
          }}
        >
          <IonIcon slot="start" icon={settingsOutline} />
          Open app settings
        </IonButton>
        <IonButton
          fill="clear"
          color="light"
          onClick={() => controller.dismissEnded()}
        >
          Close
        </IonButton>
      </div>
    );
  }
  // Mute, camera and flip get no action until the call is connected, and RoundButton shows a
  // button without an action as disabled. Speaker and hang up don't wait for that.
  const connected = call.state === "connected";
  const video = call.media === "video";
  // Flip and Speaker are left out altogether where the device can't do them, instead of being
  // shown disabled.
  return (
    <>
      <div className="call-row">
        <RoundButton
          label={call.muted ? "Unmute" : "Mute"}
          icon={call.muted ? micOffOutline : micOutline}
          highlighted={call.muted}
          testId="mute"
          onTap={connected ? () => controller.toggleMute() : undefined}
        />
        {video ? (
          <RoundButton
            label="Camera"
            icon={call.cameraOn ? videocamOutline : videocamOffOutline}
            highlighted={!call.cameraOn}
            testId="camera"
            onTap={connected ? () => controller.toggleCamera() : undefined}
          />
        ) : null}
        {video && controller.canSwitchCamera ? (
          <RoundButton
            label="Flip"
            icon={cameraReverseOutline}
            testId="flip"
            onTap={connected ? () => void controller.switchCamera() : undefined}
          />
        ) : null}
        {webRtc().canRouteSpeaker ? (
          <RoundButton
            label="Speaker"
            icon={call.speakerOn ? volumeHighOutline : volumeLowOutline}
            highlighted={call.speakerOn}
            testId="speaker"
            onTap={() => void controller.toggleSpeaker()}
          />
        ) : null}
      </div>
      <div className="call-row">
        <RoundButton
          label="Hang up"
          icon={hangUpIcon}
          colour="red"
          testId="hangup"
          onTap={() => void controller.hangUp()}
        />
      </div>
    </>
  );
});

const Header = observer(function Header({
  controller,
  call,
}: {
  controller: CallController;
  call: CallSession;
}) {
  // Read so that a connected call's duration is drawn again every second.
  void controller.durationTick;
  // mediaError only decides whether a message appears; its own text is not shown.
  // permissionRefused then picks between the advice on permissions and the advice on another app
  // using the device.
  return (
    <div className="call-header">
      <h1 className="call-name">{call.displayName}</h1>
      <p className="call-status" data-call-status role="status">
        {statusLine(call)}
      </p>
      {call.state === "ringing" ? (
        <p className="call-hint">
          They can only receive this call with the app open
        </p>
      ) : null}
      {controller.mediaError !== null ? (
        <p className="call-media-error">
          {controller.permissionRefused
            ? "Camera or microphone unavailable.\nCheck the app permissions."
            : "Could not start the camera or microphone.\nAnother app may be using it — close it and try again."}
        </p>
      ) : null}
    </div>
  );
});

function Avatar({ call }: { call: CallSession }) {
  return (
    <div className="call-avatar" aria-hidden="true">
      {avatarLetter(call)}
    </div>
  );
}

/** The full-screen page of the current call; it closes itself when the call is cleared. */
export const CallScreen = observer(function CallScreen() {
  const controller = registry().find(CallController);
  const [localRenderer, remoteRenderer] = [
    controller.localRenderer,
    controller.remoteRenderer,
  ];

  // Held so that the screen can remove exactly itself later, wherever it lies in the stack.
  const route = useScreenRoute();

  // Every kind of back hangs up; the screen goes only when the call is cleared.
  useBackGuard(useCallback(() => void controller.hangUp(), [controller]));

  // The cleanup calls screenClosed, so a change in one of the dependencies would report the screen
  // as closed while it is still open. Keep the list to values that stay the same for the life of
  // the screen.
  useEffect(() => {
    // Its own route, not the top one: a sheet or a conversation may lie over the call. A
    // screen that comes up after its call was cleared goes at once.
    const stopWatching = reaction(
      () => controller.callActive,
      (active) => {
        // Without a route there is nothing to remove, so the screen then stays where it is.
        if (!active && route !== null) appNavigator.remove(route);
      },
      { fireImmediately: true },
    );
    // Not awaited: the screen is drawn at once, and Flip appears when canSwitchCamera turns true.
    void controller.countCameras();
    const stopLifecycle = appLifecycle().subscribe((state) => {
      // The own preview shows again after the app was in the background.
      if (state === "resumed") localRenderer.show(localRenderer.srcObject);
    });
    // The watcher stops first, so nothing that screenClosed changes can set off another removal of
    // the route.
    return () => {
      stopWatching();
      stopLifecycle();
      controller.screenClosed();
    };
  }, [controller, localRenderer, route]);

  // Null between the clearing of the call and the removal of the route; the page is then drawn
  // empty.
  const call = controller.currentCall;
  // The own preview is limited to these two states and to a camera that is on, so a ringing or
  // ended video call shows none.
  const live =
    call !== null &&
    (call.state === "connecting" || call.state === "connected");
  // The remote video element stays mounted and is only hidden by a class while there is no
  // picture. Its stream thus stays attached, and the voice can be heard while the avatar is shown.
  // Leaving the element out instead would detach the sound too.
  return (
    <IonPage data-screen="call" className="call-page">
      {call === null ? null : call.media === "video" ? (
        <div className="call-video-layout">
          {call.state === "connected" && call.remoteVideoActive ? null : (
            <div className="call-placeholder">
              <Avatar call={call} />
            </div>
          )}
          <RendererView
            renderer={remoteRenderer}
            mirrored={false}
            muted={false}
            className={
              call.state === "connected" && call.remoteVideoActive
                ? "call-remote-video"
                : "call-remote-video call-hidden"
            }
          />
          {live && call.cameraOn ? (
            <RendererView
              renderer={localRenderer}
              mirrored
              muted
              className="call-local-video"
            />
          ) : null}
          <div
            className={
              live && call.cameraOn
                ? "call-top call-top-beside-preview"
                : "call-top"
            }
          >
            <Header controller={controller} call={call} />
          </div>
          <div className="call-bottom">
            <Controls controller={controller} call={call} />
          </div>
        </div>
      ) : (
        <div className="call-audio-layout">
          {/* The other side's voice plays through a hidden element. */}
          <RendererView
            renderer={remoteRenderer}
            mirrored={false}
            muted={false}
            className="call-hidden"
          />
          <div className="call-space" />
          <Avatar call={call} />
          <Header controller={controller} call={call} />
          <div className="call-space" />
          <div className="call-bottom-static">
            <Controls controller={controller} call={call} />
          </div>
        </div>
      )}
    </IonPage>
  );
});
