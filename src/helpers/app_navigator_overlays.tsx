import {
  IonActionSheet,
  IonAlert,
  IonModal,
  type ActionSheetButton,
} from "@ionic/react";
import { action, makeObservable, observable } from "mobx";
import { observer } from "mobx-react-lite";
import type { ReactNode } from "react";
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
    readonly present: (entry: OverlayEntry) => ReactNode,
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

/** What an overlay shows for its entry: the toolkit's element, open while the entry is. */
export type OverlayPresenter = (entry: OverlayEntry) => ReactNode;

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
  return (entry) => (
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
  return (entry) => (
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
  return (entry) => (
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
  return (entry) => (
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
  return <>{entry.present(entry)}</>;
});
