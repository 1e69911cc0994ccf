/**
 * One request on its way at a time for each employee: a send waits until the one before it for
 * that employee has its reply, so the server always stores the newer version last.
 */
export class OneRequestEach {
  private readonly turns = new Map<string, Promise<void>>();

  /** Waits for the turn of the send before, if any; the caller's own turn ends at `release`. */
  async take(employeeId: string): Promise<() => void> {
    const before = this.turns.get(employeeId);
    let release!: () => void;
    const mine = new Promise<void>((resolve) => (release = resolve));
    const turn = before ? before.then(() => mine) : mine;
    // Set before the first await, so a send asked for just after queues behind this one.
    this.turns.set(employeeId, turn);
    if (before) await before;
    return () => {
      release();
      if (this.turns.get(employeeId) === turn) this.turns.delete(employeeId);
    };
  }
}
