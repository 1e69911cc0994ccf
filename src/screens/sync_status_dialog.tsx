/*
 * Shows the sync state it is given and reports the user's choice through two callbacks. It holds
 * no state and starts no sync itself, so opening, closing and refreshing the figures are left to
 * the caller.
 */
import { IonButton } from "@ionic/react";
import { AppTones } from "../util/app_theme";

/**
 * The "Sync status" dialog's content: what waits, the refused records with their reasons, and
 * "Close" and "Sync now".
 */
export function SyncStatusDialog({
  waiting,
  rejections,
  onClose,
  onSync,
}: {
  waiting: number;
  /**
   * Each entry is shown as it stands, in the given order. An empty list hides the heading and the
   * explanation as well, leaving just the waiting count.
   */
  rejections: readonly string[];
  onClose: () => void;
  onSync: () => void;
}) {
  // Only the middle part scrolls, capped at 55% of the viewport height, so a long list of refusals
  // does not push the buttons out of reach.
  return (
    <div data-sync-dialog style={{ padding: 20 }}>
      <h2 style={{ margin: "0 0 12px", fontSize: 20 }}>Sync status</h2>
      <div style={{ maxHeight: "55vh", overflowY: "auto" }}>
        <p style={{ margin: "0 0 8px" }}>
          Waiting to sync: {waiting} record(s)
        </p>
        {rejections.length > 0 ? (
          <>
            <p style={{ margin: "12px 0 4px", fontWeight: 700 }}>
              Rejected by the server:
            </p>
            {rejections.map((note) => (
              <p key={note} data-rejection-note style={{ margin: "2px 0" }}>
                • {note}
              </p>
            ))}
            <p
              style={{
                margin: "12px 0 0",
                fontSize: 12,
                color: AppTones.muted,
              }}
            >
              Rejected records are kept on the device but are not retried. They
              usually need a correction on the portal.
            </p>
          </>
        ) : null}
      </div>
      <div
        style={{
          display: "flex",
          justifyContent: "flex-end",
          gap: 8,
          marginTop: 16,
        }}
      >
        <IonButton fill="clear" onClick={onClose}>
          Close
        </IonButton>
        <IonButton fill="clear" onClick={onSync}>
          Sync now
        </IonButton>
      </div>
    </div>
  );
}
