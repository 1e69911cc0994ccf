/**
 * Delivers the hardware back action as Ionic does in the Android shell: every listener
 * registers a handler, and the highest priority runs first, passing on only if it chooses.
 * Self-contained, so Playwright can run it in a page as it stands.
 */
export function pressHardwareBack(): void {
  const handlers: Array<{
    priority: number;
    handler: (next: () => void) => void;
  }> = [];
  document.dispatchEvent(
    new CustomEvent("ionBackButton", {
      detail: {
        register: (priority: number, handler: (next: () => void) => void) =>
          handlers.push({ priority, handler }),
      },
    }),
  );
  handlers.sort((a, b) => b.priority - a.priority);
  const runFrom = (index: number): void =>
    handlers[index]?.handler(() => runFrom(index + 1));
  runFrom(0);
}
