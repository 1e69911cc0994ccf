import { createAnimation, IonToast, type Animation } from "@ionic/react";
import { action, makeObservable, observable, observableShallow } from "mobx";
import { observer } from "mobx-react-lite";
import { useEffect } from "react";
import { afterOverlayTeardown } from "./overlay_teardown";

// The snackbar facility's standard display time; showSnackSafely passes none of its own.
export const SNACK_DISPLAY_MS = 3000;

const SNACK_SLIDE_IN_MS = 1000;
const SNACK_SLIDE_OUT_MS = 250;

export type SnackPosition = "top" | "bottom";

/** The colour of a notice: how it went, told before the words are read. */
export type SnackTone = "success" | "error" | "warning" | "neutral";

const TONE_BY_TITLE: Record<string, SnackTone> = {
  Success: "success",
  Synced: "success",
  "Up to date": "success",
  Error: "error",
  "Login Failed": "error",
  "Sync Failed": "error",
  "Sync Error": "error",
  "Some records were rejected": "error",
  "Saved offline": "warning",
  "Still offline": "warning",
  "Waiting to sync": "warning",
  "Waiting for a supervisor": "warning",
  "Already checked in": "warning",
  "Already checked out": "warning",
  "In Progress": "warning",
  "Not allowed": "warning",
};

/** The tone a title carries; a title not listed is neutral. */
export function snackToneFor(title: string): SnackTone {
  return TONE_BY_TITLE[title] ?? "neutral";
}

/** Where the toolkit places a notice: its edge, and its offset from that edge once shown. */
interface SnackPlacement {
  position?: string;
  top?: string;
  bottom?: string;
}

/** The notice's moving part, where it rests once shown, and where it is out of sight. */
function slideTrack(toast: HTMLElement, placement?: SnackPlacement) {
  const fromBottom = placement?.position === "bottom";
  return {
    wrapper: toast.shadowRoot?.querySelector(".toast-wrapper") ?? toast,
    shown: `translateY(${(fromBottom ? placement?.bottom : placement?.top) ?? "0px"})`,
    hidden: fromBottom ? "translateY(100%)" : "translateY(-100%)",
  };
}

/** Slides the notice in from its edge of the screen. */
function slideIn(toast: HTMLElement, placement?: SnackPlacement): Animation {
  const track = slideTrack(toast, placement);
  return (
    createAnimation()
      .addElement(track.wrapper)
      .duration(SNACK_SLIDE_IN_MS)
      .easing("cubic-bezier(.155,1.105,.295,1.12)")
      // Opaque from the first frame (the wrapper starts hidden): a fading notice would be
      // unreadable while it comes in.
      .fromTo("opacity", 0.99, 1)
      .fromTo("transform", track.hidden, track.shown)
  );
}

/** Slides the notice back out past its edge from where it rests, opaque to the end. */
function slideOut(toast: HTMLElement, placement?: SnackPlacement): Animation {
  const track = slideTrack(toast, placement);
  return createAnimation()
    .addElement(track.wrapper)
    .duration(SNACK_SLIDE_OUT_MS)
    .easing("ease-in")
    .fromTo("transform", track.shown, track.hidden);
}

/** A notice that stays longer than the standard time, or offers one button. */
export interface SnackOptions {
  durationMs?: number;
  action?: { text: string; run: () => void };
  /** The notice's colour when its title alone does not say it. */
  tone?: SnackTone;
  /**
   * Asked when the notice's turn comes: a notice whose words are no longer true by then (the
   * records it counts have gone, say) is dropped unseen.
   */
  stillTrue?: () => boolean;
  /**
   * Words made when the notice's turn comes, in place of `message`: a notice that counts a
   * wait then says what is left of it.
   */
  wordedWhenShown?: () => string;
  /**
   * Notices of one action share a topic: a new one takes the place of one of that topic still
   * waiting, so one action leaves one notice.
   */
  topic?: string;
}

interface Snack {
  id: number;
  title: string;
  message: string;
  position: SnackPosition;
  options: SnackOptions;
  /** The words as first shown; they stay while the notice is up. */
  shownText?: string;
}

/** Notices waiting to be shown, one at a time, in the order they were asked for. */
class SnackQueue {
  waiting: Snack[] = [];
  hosts = 0;
  /** The notice on screen now; it stays for its time whatever happens meanwhile. */
  shownId: number | null = null;
  private nextId = 1;

  constructor() {
    makeObservable(this, {
      waiting: observableShallow,
      hosts: observable,
      shownId: observable,
      add: action,
      remove: action,
      markShown: action,
      attach: action,
      detach: action,
    });
  }

  add(
    title: string,
    message: string,
    position: SnackPosition,
    options: SnackOptions = {},
  ): void {
    const topic = options.topic;
    const kept =
      topic === undefined
        ? this.waiting
        : this.waiting.filter(
            (snack) =>
              snack.options.topic !== topic || snack.id === this.shownId,
          );
    this.waiting = [
      ...kept,
      { id: this.nextId++, title, message, position, options },
    ];
  }

  /** The first notice to show: the one up already, else the first still true; null when none. */
  next(): { snack: Snack | null; stale: number[] } {
    const stale: number[] = [];
    for (const snack of this.waiting) {
      if (snack.id === this.shownId || isStillTrue(snack))
        return { snack, stale };
      stale.push(snack.id);
    }
    return { snack: null, stale };
  }

  markShown(id: number): void {
    this.shownId = id;
  }

  remove(...ids: number[]): void {
    this.waiting = this.waiting.filter((snack) => !ids.includes(snack.id));
  }

  attach(): void {
    this.hosts += 1;
  }

  detach(): void {
    this.hosts -= 1;
    if (this.hosts === 0) this.waiting = [];
  }
}

/** The notice's words, read the first time it is drawn and kept from then on. */
function shownText(snack: Snack): string {
  if (snack.shownText === undefined) {
    try {
      snack.shownText = snack.options.wordedWhenShown?.() ?? snack.message;
    } catch {
      // Words that cannot be made now leave the words it was asked with.
      snack.shownText = snack.message;
    }
  }
  return snack.shownText;
}

function isStillTrue(snack: Snack): boolean {
  try {
    return snack.options.stillTrue?.() ?? true;
  } catch {
    // A check that cannot be answered leaves the notice as it was asked for.
    return true;
  }
}

const snackQueue = new SnackQueue();

/**
 * Tells the supervisor something in a titled snackbar, at the top unless asked for the
 * bottom. While no screen is up the notice is dropped, not kept for later. Never fails.
 */
export function showSnackSafely(
  title: string,
  message: string,
  snackPosition: SnackPosition = "top",
  options: SnackOptions = {},
): void {
  if (snackQueue.hosts === 0) return;
  snackQueue.add(title, message, snackPosition, options);
}

/** Shows the queued notices; the root navigator mounts it beside its screens. */
export const SnackbarHost = observer(function SnackbarHost() {
  useEffect(() => {
    snackQueue.attach();
    return () => snackQueue.detach();
  }, []);
  const { snack, stale } = snackQueue.next();
  const staleIds = stale.join(",");
  useEffect(() => {
    if (staleIds !== "") snackQueue.remove(...staleIds.split(",").map(Number));
  }, [staleIds]);
  const shownId = snack?.id ?? null;
  useEffect(() => {
    if (shownId !== null) snackQueue.markShown(shownId);
  }, [shownId]);
  if (!snack) return null;
  return (
    <IonToast
      key={snack.id}
      isOpen
      cssClass={`app-snack app-snack-${snack.options.tone ?? snackToneFor(snack.title)}`}
      header={snack.title}
      message={shownText(snack)}
      position={snack.position}
      duration={snack.options.durationMs ?? SNACK_DISPLAY_MS}
      buttons={
        snack.options.action
          ? [
              {
                text: snack.options.action.text,
                handler: snack.options.action.run,
              },
            ]
          : undefined
      }
      swipeGesture="vertical"
      enterAnimation={slideIn}
      leaveAnimation={slideOut}
      onDidDismiss={() =>
        afterOverlayTeardown(() => snackQueue.remove(snack.id))
      }
    />
  );
});
