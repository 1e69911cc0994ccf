/*
 * Checks how callers wait for the second start-up step when its fetch fails: some see the failure,
 * some wait for a later try, and one tries again when the network returns. The gate keeps its
 * loader and its promises at module level, so each test sets a loader of its own and the hook
 * below clears it. Counting the loader's runs shows whether a caller started a new try or shared a
 * finished one.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { FakeConnectivity } from "../../test/support/fake_connectivity";
import { connectivity } from "../platform/connectivity";
import {
  afterFeatures,
  afterFeaturesLoaded,
  featuresReady,
  loadFeaturesUntilReady,
  setFeatureLoader,
} from "./start_gate";

afterEach(() => {
  // Without this, the next test would start with this one's loader and its settled or failed step.
  setFeatureLoader(null);
});

/** Lets every settled promise run its reactions. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/** A second step whose first fetch fails and whose next one works. */
function stepFailingOnce() {
  let tries = 0;
  setFeatureLoader(async () => {
    tries += 1;
    if (tries === 1) throw new TypeError("Failed to fetch");
  });
  return () => tries;
}

describe("a view that waits for the second start-up step", () => {
  it("that has no retry of its own loads with the step's next try, after a failed first", async () => {
    // Try 1 throws and try 2 resolves, so the count also tells which outcome the callers have met.
    const tries = stepFailingOnce();
    const load = vi.fn(async () => "overlay");
    const loaded = afterFeaturesLoaded(load);
    let result: string | null = null;
    void loaded.then((value) => (result = value));
    await settle();
    // The one try has failed, yet `loaded` neither rejects nor resolves: the view keeps waiting
    // and its `load` has not run.
    expect(tries()).toBe(1);
    expect(load).not.toHaveBeenCalled();
    expect(result).toBeNull();

    // A screen's "Try again" loads the step once more.
    await featuresReady();
    await settle();
    expect(tries()).toBe(2);
    expect(load).toHaveBeenCalledTimes(1);
    expect(result).toBe("overlay");
  });

  it("loads at once once the step has run, and with no step to wait for", async () => {
    stepFailingOnce();
    // The failure clears the stored promise, which is why the call on the next line runs the
    // loader again instead of getting the same rejection.
    await expect(featuresReady()).rejects.toThrow("Failed to fetch");
    await featuresReady();
    await expect(afterFeaturesLoaded(async () => 1)).resolves.toBe(1);
    // With no loader, `load` is called directly.
    setFeatureLoader(null);
    await expect(afterFeaturesLoaded(async () => 2)).resolves.toBe(2);
  });

  it("that offers its own retry hears of the failure", async () => {
    stepFailingOnce();
    await expect(afterFeatures(async () => 1)).rejects.toThrow(
      "Failed to fetch",
    );
  });
});

describe("the second start-up step on a patchy network", () => {
  it("tries again by itself each time the network comes back, until a try has run it", async () => {
    const network = new FakeConnectivity();
    connectivity.provide(network);
    let tries = 0;
    setFeatureLoader(async () => {
      tries += 1;
      // Tries 1 and 2 fail and try 3 works: one at the start, one for each return of the network.
      if (tries < 3) throw new TypeError("Failed to fetch");
    });
    const failures: unknown[] = [];
    loadFeaturesUntilReady((error) => failures.push(error));
    await settle();
    expect([tries, failures.length]).toEqual([1, 1]);

    // Going to "none" first makes the following "mobile" a return of the network; the pair brings
    // one new try, so the counts go from [1, 1] to [2, 2].
    network.change(["none"]);
    network.change(["mobile"]);
    await settle();
    expect([tries, failures.length]).toEqual([2, 2]);

    network.change(["none"]);
    network.change(["wifi"]);
    await settle();
    // The third try succeeds, so the tries rise to 3 while the failures stay at 2.
    expect([tries, failures.length]).toEqual([3, 2]);
    // Success resolves the promise that stops the listener, so the next loss and return start
    // nothing.
    expect(network.listening).toBe(0);
    network.change(["none"]);
    network.change(["wifi"]);
    await settle();
    expect(tries).toBe(3);
  });

  it("stops listening once another caller, such as the sign-in, has run the step", async () => {
    const network = new FakeConnectivity();
    connectivity.provide(network);
    const tries = stepFailingOnce();
    loadFeaturesUntilReady(() => {});
    await settle();
    // This call does not go through `loadFeaturesUntilReady`, but its success resolves the same
    // shared promise, and that ends the listening.
    await featuresReady();
    await settle();
    expect([tries(), network.listening]).toEqual([2, 0]);
  });
});
