/*
 * Shows a one-field form in a dialog and gives the typed name back through a promise. The dialog's
 * own done callback goes straight to the form, so submitting or cancelling settles the result.
 */
import { IonButton } from "@ionic/react";
import { useState } from "react";
import { appNavigator } from "../../helpers/app_navigator";

/** Asks for the name of a unit to add; none when cancelled. */
export function askForNewUnit(): Promise<string | undefined> {
  return appNavigator.showDialog<string>((done) => (
    <NewUnitDialog onDone={done} />
  ));
}

function NewUnitDialog({ onDone }: { onDone: (name?: string) => void }) {
  const [name, setName] = useState("");
  return (
    <form
      className="progress-dialog"
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and reload the page.
        event.preventDefault();
        // A blank entry answers with an empty string, while Cancel answers undefined; addUnitTo
        // treats both as nothing to add.
        onDone(name.trim());
      }}
    >
      <h2 id="new-unit-title">New unit</h2>
      <input
        aria-labelledby="new-unit-title"
        placeholder="Trip, Roll, Bags…"
        value={name}
        autoFocus
        onChange={(event) => setName(event.target.value)}
      />
      <div className="progress-dialog-buttons">
        <IonButton fill="clear" onClick={() => onDone()}>
          Cancel
        </IonButton>
        <IonButton type="submit" fill="clear">
          Add
        </IonButton>
      </div>
    </form>
  );
}
