/*
 * Renders one round button from its props alone, which choose its classes, its pressed state and
 * whether it can be tapped.
 */
import { IonIcon } from "@ionic/react";
import "./call_screen.css";

/** A round call button with its label under it; without an action it is disabled. */
export function CallRoundButton({
  label,
  icon,
  onTap,
  highlighted = false,
  colour,
  testId,
}: {
  label: string;
  icon: string;
  onTap?: () => void;
  highlighted?: boolean;
  colour?: "red" | "green";
  testId: string;
}) {
  // Empty entries are dropped before joining, so an enabled red button gets "call-round
  // call-round-red".
  const classes = [
    "call-round",
    colour ? `call-round-${colour}` : "",
    highlighted ? "call-round-on" : "",
    onTap ? "" : "call-round-off",
  ]
    .filter(Boolean)
    .join(" ");
  // Only a button without a colour reports aria-pressed: the coloured ones are actions, not
  // toggles. The visible label is hidden from screen readers because aria-label already gives it.
  return (
    <div className="call-round-cell">
      <button
        type="button"
        className={classes}
        data-call-button={testId}
        aria-label={label}
        aria-pressed={colour ? undefined : highlighted}
        disabled={!onTap}
        onClick={onTap}
      >
        <IonIcon icon={icon} aria-hidden="true" />
      </button>
      <span className="call-round-label" aria-hidden="true">
        {label}
      </span>
    </div>
  );
}
