/** A one-shot completion signal: an edit, delete or group action waiting for the server. */
export class ChatWait {
  private resolveDone: () => void = () => {};
  private released = false;
  private _superseded = false;
  /** Settles once, at the first release. */
  readonly done: Promise<void> = new Promise((resolve) => {
    this.resolveDone = resolve;
  });

  /** `confirms` tells whether a confirming frame shows this very change; any does by default. */
  constructor(
    readonly confirms: (frame: Record<string, unknown>) => boolean = () => true,
  ) {}

  get isReleased(): boolean {
    return this.released;
  }

  /** A newer change of the same thing took its place: it ends as not done. */
  get superseded(): boolean {
    return this._superseded;
  }

  release(): void {
    this.released = true;
    this.resolveDone();
  }

  supersede(): void {
    this._superseded = true;
    this.release();
  }
}
