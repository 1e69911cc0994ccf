/*
 * Keeps a stream and a ready flag as MobX state, changed only inside actions, so observers see
 * both resets of dispose as one update.
 */
import { makeObservable, observable, observableRef, runInAction } from "mobx";
import type { CallStream } from "../../platform/web_rtc";

/** What a video element of the call screen shows: a stream or nothing. */
export class CallRenderer {
  srcObject: CallStream | null = null;
  ready = false;

  constructor() {
    // Held by reference: assigning another stream notifies observers, changes inside it do not.
    makeObservable(this, {
      srcObject: observableRef,
      ready: observable,
    });
  }

  async initialize(): Promise<void> {
    runInAction(() => {
      this.ready = true;
    });
  }

  show(stream: CallStream | null): void {
    runInAction(() => {
      this.srcObject = stream;
    });
  }

  async dispose(): Promise<void> {
    runInAction(() => {
      // Only drops the reference; the stream's tracks are not stopped here.
      this.srcObject = null;
      this.ready = false;
    });
  }
}
