/*
 * Lays out the form for one day's report and joins it to a ProgressFormState, which holds the
 * typed texts, rows, photographs and save status. The fields, material lines and photographs all
 * receive that same state object, and the observer wrapper renders the page again when the message
 * or saving flag it reads changes. Submitting runs the state's save: success leaves the page,
 * while another result becomes the notice at the top, to which the page scrolls.
 */
import "./progress.css";
import {
  IonButton,
  IonContent,
  IonHeader,
  IonPage,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from "@ionic/react";
import { observer } from "mobx-react-lite";
import { useEffect, useRef, useState } from "react";
import type { ProjectProgressController } from "../../controllers/project_progress_controller";
import { BackButton, useIsShown } from "../../helpers/app_navigator";
import { ProgressFormField } from "./progress_form_field";
import { ProgressFormState } from "./progress_form_state";
import { ProgressMaterialLines } from "./progress_material_lines";
import { ProgressPhotos } from "./progress_photos";

/** How long the form takes to scroll up to its notice. */
const NOTICE_SCROLL_MS = 300;

/** The page on which the supervisor writes one day's report for the screen's project. */
export const ProgressFormScreen = observer(function ProgressFormScreen({
  controller,
}: {
  controller: ProjectProgressController;
}) {
  const content = useRef<HTMLIonContentElement>(null);
  const isShown = useIsShown();
  // Built once through the initializer, so later renders keep the same client id and a second save
  // replaces the waiting report. A different controller passed in later would not be picked up.
  const [state] = useState(
    () =>
      new ProgressFormState(controller, {
        isShown,
        // The ref is read when the notice is shown, because it is still null while the state is
        // being built in the first render.
        showNotice: () => void content.current?.scrollToTop(NOTICE_SCROLL_MS),
      }),
  );

  // loadUnits returns its own stop function, which the effect hands back as cleanup, so unit names
  // that arrive after closing are ignored.
  useEffect(() => state.loadUnits(), [state]);
  // The effect does nothing on mounting and returns only a cleanup. Since the state object stays
  // the same, leave runs when the form goes and releases the picked photographs, unless a save is
  // still running.
  useEffect(() => () => state.leave(), [state]);

  return (
    <IonPage data-screen="progress-form">
      <IonHeader>
        <IonToolbar>
          <BackButton />
          <IonTitle>Daily progress report</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent ref={content}>
        <form
          className="progress-form"
          noValidate
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and load the page anew, losing
            // what was typed.
            event.preventDefault();
            // The promise can be dropped because save turns a failed submit into the notice, and a
            // second press during a save returns at once.
            void state.save();
          }}
        >
          {state.message !== "" ? (
            <div className="progress-notice" role="alert" data-notice>
              {state.message}
            </div>
          ) : null}
          <div className="progress-pair">
            <ProgressFormField state={state} name="reportDate" />
            <ProgressFormField state={state} name="contractNumber" />
          </div>
          <ProgressFormField state={state} name="siteName" />
          <ProgressFormField state={state} name="section" />
          <ProgressFormField state={state} name="activity" />
          <ProgressFormField state={state} name="equipment" />
          <div className="progress-pair">
            <ProgressFormField state={state} name="litresIssued" />
            <ProgressFormField state={state} name="labourers" />
          </div>
          <ProgressMaterialLines state={state} />
          <ProgressFormField state={state} name="recommendation" />
          <ProgressFormField state={state} name="supervisorName" />
          <ProgressPhotos state={state} />
          <IonButton
            type="submit"
            expand="block"
            className="progress-save"
            data-save
            disabled={state.saving}
          >
            {state.saving ? (
              <IonSpinner name="crescent" color="light" aria-label="Saving" />
            ) : (
              "Save report"
            )}
          </IonButton>
          <div className="progress-footnote">
            With no signal the report and its photographs are kept on this phone
            and sent by themselves once there is a connection.
          </div>
        </form>
      </IonContent>
    </IonPage>
  );
});
