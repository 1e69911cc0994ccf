import { IonButton, IonIcon } from "@ionic/react";

/** A clear icon-only button whose label is also its tooltip; `data-*` marks pass through. */
export function ProgressIconButton({
  label,
  icon,
  onClick,
  ...marks
}: {
  label: string;
  icon: string;
  onClick: () => void;
  [mark: `data-${string}`]: boolean;
}) {
  return (
    <IonButton
      fill="clear"
      title={label}
      aria-label={label}
      {...marks}
      onClick={onClick}
    >
      <IonIcon slot="icon-only" icon={icon} aria-hidden="true" />
    </IonButton>
  );
}
