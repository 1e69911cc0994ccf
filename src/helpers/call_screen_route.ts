/**
 * Pushes the call screen onto the navigation stack. The screen registers the opener when it
 * loads, so the call side runs (and is tested) without a view.
 */
let opener: (() => void) | null = null;

export function setCallScreenOpener(open: (() => void) | null): void {
  opener = open;
}

export function openCallScreen(): void {
  opener?.();
}
