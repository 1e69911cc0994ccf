/*
 * Follows `loadWhenArrived` through network changes sent by a fake connectivity port.
 * `failingFirst` sets how many tries fail, and `settle` lets the promise chains finish before the
 * counts are compared.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { FakeConnectivity } from "../../test/support/fake_connectivity";
import { connectivity } from "../platform/connectivity";
import { loadWhenArrived, onDemand } from "./module_loader";

let network: FakeConnectivity;

beforeEach(() => {
  network = new FakeConnectivity();
  connectivity.provide(network);
});

/**
 * A zero timeout runs after the pending promise callbacks, so a try started by a network change
 * has ended by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** A load whose first `failures` tries fail as a cut fetch does. */
function failingFirst(failures: number, error = "Failed to fetch") {
  let tries = 0;
  const load = async () => {
    tries += 1;
    if (tries <= failures) throw new TypeError(error);
    return { View: "incoming call" };
  };
  return { load: onDemand(load), tries: () => tries };
}

describe("a view with no retry of its own", () => {
  // Each return needs "none" first, since only a change from no network to some network starts a
  // try. Tries 1 and 2 fail, and the third resolves the promise and ends the listening.
  it("arrives with the network's return after failed tries, and stops listening then", async () => {
    const { load, tries } = failingFirst(2);
    let arrived: unknown = null;
    void loadWhenArrived(load).then((module) => (arrived = module));
    await settle();
    expect([tries(), arrived]).toEqual([1, null]);

    network.change(["none"]);
    network.change(["mobile"]);
    await settle();
    expect([tries(), arrived]).toEqual([2, null]);

    network.change(["none"]);
    network.change(["wifi"]);
    await settle();
    expect([tries(), arrived]).toEqual([3, { View: "incoming call" }]);
    expect(network.listening).toBe(0);
  });

  // The message matches no load failure, so the promise rejects after one try and the listener is
  // dropped.
  it("hears at once of a failure that no network can mend", async () => {
    const { load, tries } = failingFirst(1, "x is not defined");
    await expect(loadWhenArrived(load)).rejects.toThrow("x is not defined");
    expect([tries(), network.listening]).toEqual([1, 0]);
  });
});
