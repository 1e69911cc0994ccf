/** A one-shot completion signal: an edit, delete or group action waiting for the server. */
export class ChatWait {
  private resolveDone: () => void = () => {};
  private released = false;
  /** Settles once, at the first release. */
  readonly done: Promise<void> = new Promise((resolve) => {
    this.resolveDone = resolve;
  });

  get isReleased(): boolean {
    return this.released;
  }

  release(): void {
    this.released = true;
    this.resolveDone();
  }
}
