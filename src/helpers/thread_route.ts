/**
 * Opens a conversation by its id on top of the current screens. The chat screens register the
 * opener, so push handling runs (and is tested) without a view.
 */
let opener: ((threadId: number) => void) | null = null;

export function setThreadOpener(
  open: ((threadId: number) => void) | null,
): void {
  opener = open;
}

export function openThreadScreen(threadId: number): void {
  opener?.(threadId);
}
