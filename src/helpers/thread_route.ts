/**
 * Opens the conversation a tapped notification names. The chat screens register the opener,
 * so push handling runs (and is tested) without a view.
 */
let opener: ((payload: string | null) => void) | null = null;

export function setThreadOpener(
  open: ((payload: string | null) => void) | null,
): void {
  opener = open;
}

export function openThreadScreen(payload: string | null): void {
  opener?.(payload);
}
