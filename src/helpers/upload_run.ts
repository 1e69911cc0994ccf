/**
 * One upload run of a record kind at a time, whoever asks for it. A call while a run goes on
 * joins that run when the run took every record that waits now; otherwise it gets one more
 * run after the current one (shared by every caller that asks meanwhile), which takes the
 * records then waiting. So two triggers never send the same record side by side.
 */
export class UploadRun<R, T> {
  private running: Promise<T> | null = null;
  private following: Promise<T> | null = null;
  private taken: ReadonlySet<R> = new Set();

  constructor(
    /** The records that wait now, in the order a run sends them. */
    private readonly waiting: () => readonly R[],
    /** One run over the records it was given. */
    private readonly body: (records: readonly R[]) => Promise<T>,
  ) {}

  /** True while a run goes on. */
  get isRunning(): boolean {
    return this.running !== null;
  }

  run(): Promise<T> {
    if (this.running === null) return this.start();
    if (this.waiting().every((record) => this.taken.has(record)))
      return this.running;
    this.following ??= this.running
      .catch(() => {
        // The failure belongs to the callers of that run; the next run starts all the same.
      })
      .then(() => {
        this.following = null;
        return this.start();
      });
    return this.following;
  }

  private start(): Promise<T> {
    const records = this.waiting();
    this.taken = new Set(records);
    const run = this.body(records).finally(() => {
      if (this.running === run) this.running = null;
    });
    this.running = run;
    return run;
  }
}
