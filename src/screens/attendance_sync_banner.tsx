import { IonIcon, IonSpinner } from "@ionic/react";
import {
  alertCircleOutline,
  chevronForward,
  cloudOfflineOutline,
} from "ionicons/icons";
import { observer } from "mobx-react-lite";
import type { ReactNode } from "react";
import type { AttendanceController } from "../controllers/attendance_controller";
import { AppTones, deeper, withOpacity } from "../util/app_theme";

/** Above the search field: a run under way, refused records, or records waiting; else none. */
export const SyncBanner = observer(function SyncBanner({
  attendance,
  onReview,
  onSync,
}: {
  attendance: AttendanceController;
  onReview: () => void;
  onSync: () => void;
}) {
  const pending = attendance.pendingCount;
  if (attendance.isSyncing)
    return _banner({
      icon: <IonSpinner name="crescent" style={{ width: 18, height: 18 }} />,
      text: `Syncing ${pending} record(s)...`,
      tone: AppTones.primary,
    });
  if (attendance.rejectionNotes.length > 0)
    return _banner({
      icon: <IonIcon icon={alertCircleOutline} aria-hidden="true" />,
      text: `${attendance.rejectionNotes.length} record(s) were rejected by the server. Tap to review.`,
      tone: AppTones.error,
      onTap: onReview,
    });
  if (pending >= 1)
    return _banner({
      icon: <IonIcon icon={cloudOfflineOutline} aria-hidden="true" />,
      text: `${pending} check-in(s) saved on this device, waiting to sync.`,
      tone: AppTones.warning,
      onTap: onSync,
    });
  return null;
});

/** One banner row: an icon, a text, and an arrow when it can be tapped. */
export function _banner({
  icon,
  text,
  tone,
  onTap,
}: {
  icon: ReactNode;
  text: string;
  tone: string;
  onTap?: () => void;
}) {
  // The tone itself is too light on its tint for the banner's small text.
  const style = { color: deeper(tone), background: withOpacity(tone, 0.1) };
  const body = (
    <>
      {icon}
      <span>{text}</span>
      {onTap ? <IonIcon icon={chevronForward} aria-hidden="true" /> : null}
    </>
  );
  if (!onTap)
    return (
      <div className="attendance-banner" style={style} data-banner>
        {body}
      </div>
    );
  return (
    <button
      type="button"
      className="attendance-banner"
      style={{ ...style, cursor: "pointer" }}
      data-banner
      onClick={onTap}
    >
      {body}
    </button>
  );
}
