import { IonButton } from "@ionic/react";
import { appNavigator } from "../helpers/app_navigator";

/**
 * Asks before a row is deleted: a centred title and question over "Cancel" and "Delete".
 * True only for "Delete"; "Cancel", back or a tap outside give false.
 */
export async function confirmDelete(
  title: string,
  question: string,
): Promise<boolean> {
  const answer = await appNavigator.showDialog<boolean>(
    (close) => (
      <div
        role="alertdialog"
        aria-labelledby="confirm-delete-title"
        aria-describedby="confirm-delete-question"
        style={{ padding: 24, textAlign: "center" }}
      >
        <h2
          id="confirm-delete-title"
          style={{ margin: 0, fontSize: 18, fontWeight: 600 }}
        >
          {title}
        </h2>
        <p id="confirm-delete-question" style={{ margin: "12px 0 20px" }}>
          {question}
        </p>
        <div style={{ display: "flex", justifyContent: "center", gap: 12 }}>
          <IonButton fill="outline" onClick={() => close(false)}>
            Cancel
          </IonButton>
          <IonButton color="danger" onClick={() => close(true)}>
            Delete
          </IonButton>
        </div>
      </div>
    ),
    { cssClass: "app-dialog-fit" },
  );
  return answer === true;
}
