import { IonSpinner, type ActionSheetButton } from "@ionic/react";
import { action, makeObservable, observable } from "mobx";
import { observer } from "mobx-react-lite";
import { useEffect, useRef, useState, type ReactNode } from "react";
import {
  loadOverlayViews,
  overlayViews,
  type OverlayViews,
} from "./overlay_loader";
import { afterOverlayTeardown } from "./overlay_teardown";

/** Builds an overlay's content; `close` ends it with a value. */
export type OverlayBuilder<T> = (close: (result?: T) => void) => ReactNode;

export interface AlertButton<T> {
  text: string;
  value?: T;
  role?: "cancel" | "destructive";
}

export interface ActionSheetChoice<T> {
  text: string;
  value?: T;
  icon?: string;
  role?: "cancel" | "destructive";
}

/** A dialog, sheet, alert or action sheet while it is shown. */
export class OverlayEntry {
  open = true;
  result: unknown = undefined;

  constructor(
    readonly key: number,
    readonly present: OverlayPresenter,
    private readonly settle: (result: unknown) => void,
    private readonly onGone: (entry: OverlayEntry) => void,
    /** False for a dialog that only its own `close` ends. */
    readonly dismissible: boolean,
  ) {
    makeObservable(this, {
      open: observable,
      close: action,
      dismissed: action,
    });
  }

  /** Starts closing; the value is handed back once the overlay has gone. */
  close(result?: unknown): void {
    if (!this.open) return;
    this.result = result;
    this.open = false;
  }

  /** The toolkit has dismissed the overlay, by `close` or by the user. */
  dismissed(): void {
    this.open = false;
    afterOverlayTeardown(() => this.onGone(this));
    this.settle(this.result);
  }
}

/**
 * What an overlay shows for its entry: the toolkit's element, open while the entry is. The
 * toolkit's dialogs and sheets are fetched apart from the start-up code and handed in.
 */
export type OverlayPresenter = (
  entry: OverlayEntry,
  views: OverlayViews,
) => ReactNode;

export interface DialogOptions {
  cssClass?: string;
  dismissible?: boolean;
  label?: string;
}

export function presentDialog<T>(
  build: OverlayBuilder<T>,
  options: DialogOptions,
  dismissible: boolean,
): OverlayPresenter {
  return (entry, { IonModal }) => (
    <IonModal
      isOpen={entry.open}
      aria-label={options.label}
      className={["app-dialog", options.cssClass].filter(Boolean).join(" ")}
      backdropDismiss={dismissible}
      onDidDismiss={() => entry.dismissed()}
    >
      {build((result) => entry.close(result))}
    </IonModal>
  );
}

export function presentBottomSheet<T>(
  build: OverlayBuilder<T>,
  options: { label?: string },
): OverlayPresenter {
  return (entry, { IonModal }) => (
    <IonModal
      isOpen={entry.open}
      className="app-sheet"
      aria-label={options.label}
      onDidDismiss={() => entry.dismissed()}
    >
      <div className="app-sheet-body">
        {build((result) => entry.close(result))}
      </div>
    </IonModal>
  );
}

export interface AlertOptions<T> {
  header: string;
  message?: string;
  buttons: AlertButton<T>[];
  backdropDismiss?: boolean;
}

export function presentAlert<T>(options: AlertOptions<T>): OverlayPresenter {
  return (entry, { IonAlert }) => (
    <IonAlert
      isOpen={entry.open}
      header={options.header}
      message={options.message}
      backdropDismiss={options.backdropDismiss ?? true}
      buttons={options.buttons.map((button) => ({
        text: button.text,
        role: button.role,
        handler: () => {
          entry.result = button.value;
        },
      }))}
      onDidDismiss={() => entry.dismissed()}
    />
  );
}

export interface ActionSheetOptions<T> {
  header?: string;
  choices: ActionSheetChoice<T>[];
}

export function presentActionSheet<T>(
  options: ActionSheetOptions<T>,
): OverlayPresenter {
  return (entry, { IonActionSheet }) => (
    <IonActionSheet
      isOpen={entry.open}
      header={options.header}
      buttons={options.choices.map((choice): ActionSheetButton => ({
        text: choice.text,
        icon: choice.icon,
        role: choice.role,
        handler: () => {
          entry.result = choice.value;
        },
      }))}
      onDidDismiss={() => entry.dismissed()}
    />
  );
}

export const OverlayHost = observer(function OverlayHost({
  entry,
}: {
  entry: OverlayEntry;
}) {
  const views = overlayViews();
  const open = entry.open;
  // Drawn once the toolkit's overlays are here while it is still open; one closed before then
  // has gone without being shown.
  const [drawn, setDrawn] = useState(() => views !== null && open);
  useEffect(() => {
    if (drawn) return;
    if (!open) entry.dismissed();
    else if (views !== null) setDrawn(true);
    else
      loadOverlayViews().catch((error: unknown) =>
        console.debug(`Overlay not shown: ${String(error)}`),
      );
  }, [drawn, views, open, entry]);
  if (drawn && views !== null) return <>{entry.present(entry, views)}</>;
  // A dialog that must not be passed by (the version gate's) holds the app from the moment it
  // is asked for, however long the toolkit's code takes to arrive.
  return open && !entry.dismissible ? <OverlayCover /> : null;
});

/** Takes every tap, and the focus, while the toolkit's code for a dialog is on its way. */
function OverlayCover() {
  const cover = useRef<HTMLDivElement>(null);
  useEffect(() => cover.current?.focus(), []);
  return (
    <div
      ref={cover}
      data-overlay-cover
      className="overlay-cover"
      role="status"
      aria-label="Loading"
      tabIndex={-1}
    >
      <IonSpinner name="crescent" />
    </div>
  );
}
