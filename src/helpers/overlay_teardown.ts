/**
 * Runs `forget` once Ionic has finished with a dismissed inline overlay. Unmounting it inside
 * its own dismiss event makes React remove a node Ionic is still moving back.
 */
export function afterOverlayTeardown(forget: () => void): void {
  queueMicrotask(forget);
}
