import { afterEach, describe, expect, it, vi } from "vitest";
import {
  HAND_OVER_WAIT_MS,
  handOverToWaitingBuild,
  type WaitingWorker,
  type WorkerContainer,
} from "./offline_shell";

/** A worker of a build that is installed and waits: it records what the page asks of it. */
class FakeWaitingWorker extends EventTarget implements WaitingWorker {
  state = "installed";
  readonly messages: unknown[] = [];

  postMessage(message: unknown): void {
    this.messages.push(message);
  }

  becomes(state: string): void {
    this.state = state;
    this.dispatchEvent(new Event("statechange"));
  }
}

/** The page's view of its service workers: who controls it and what waits. */
class FakeContainer extends EventTarget implements WorkerContainer {
  constructor(
    public controller: object | null,
    readonly registration: { waiting: FakeWaitingWorker | null } | undefined,
  ) {
    super();
  }

  getRegistration() {
    return Promise.resolve(this.registration);
  }

  /** What the browser does once the waiting build skipped waiting and activated. */
  activateWaiting(): void {
    const worker = this.registration!.waiting!;
    this.registration!.waiting = null;
    worker.becomes("activated");
    this.controller = worker;
    this.dispatchEvent(new Event("controllerchange"));
  }
}

/** Lets every settled promise run its reactions. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/** The hand-over's answer, or "pending" while it has none. */
async function outcome(
  handOver: Promise<boolean>,
): Promise<boolean | "pending"> {
  return Promise.race([handOver, settle().then(() => "pending" as const)]);
}

describe("a newer build at start", () => {
  it.each([
    ["a first visit, nothing installed", null, undefined],
    ["a first visit whose worker already waits", null, "waiting"],
    ["a controlled page with no registration left", {}, undefined],
    ["a controlled page with nothing waiting", {}, "none"],
  ] as const)("%s: runs the build it has", async (_, controller, shape) => {
    const waiting = shape === "waiting" ? new FakeWaitingWorker() : null;
    const container = new FakeContainer(
      controller,
      shape === undefined ? undefined : { waiting },
    );
    expect(await handOverToWaitingBuild(container)).toBe(false);
    expect(waiting?.messages ?? []).toEqual([]);
  });

  it("asks the waiting build to take over and answers only once it controls the page", async () => {
    const waiting = new FakeWaitingWorker();
    const container = new FakeContainer({}, { waiting });
    const handOver = handOverToWaitingBuild(container);
    expect(await outcome(handOver)).toBe("pending");
    expect(waiting.messages).toEqual([{ type: "SKIP_WAITING" }]);
    container.activateWaiting();
    expect(await outcome(handOver)).toBe(true);
  });

  it("goes on with the running build when the waiting one is dropped", async () => {
    const waiting = new FakeWaitingWorker();
    const container = new FakeContainer({}, { waiting });
    const handOver = handOverToWaitingBuild(container);
    expect(await outcome(handOver)).toBe("pending");
    waiting.becomes("redundant");
    expect(await outcome(handOver)).toBe(false);
  });

  describe("a waiting build that never answers", () => {
    afterEach(() => {
      vi.useRealTimers();
    });

    it("is waited for a bounded time, then the running build starts", async () => {
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
      const waiting = new FakeWaitingWorker();
      const container = new FakeContainer({}, { waiting });
      const handOver = handOverToWaitingBuild(container);
      await vi.advanceTimersByTimeAsync(HAND_OVER_WAIT_MS - 1);
      expect(await outcome(handOver)).toBe("pending");
      await vi.advanceTimersByTimeAsync(1);
      expect(await outcome(handOver)).toBe(false);
      // A take-over that comes after the start went on changes the answer no more.
      container.activateWaiting();
      expect(await handOver).toBe(false);
    });
  });
});
