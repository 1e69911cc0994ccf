/*
 * Drives a fake connectivity port to check when onNetworkBack calls its listener: on a change from
 * no network to some network, and no longer once its stop function has run.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { FakeConnectivity } from "../../test/support/fake_connectivity";
import { connectivity } from "../platform/connectivity";
import { onNetworkBack } from "./network_state";

let network: FakeConnectivity;

beforeEach(() => {
  network = new FakeConnectivity();
  connectivity.provide(network);
});

/**
 * Lets the promise of the first query resolve, so that its answer is in before a test makes
 * changes.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("hearing that the network is back", () => {
  it("tells each return after a loss, not a state that stays up, and stops when asked", async () => {
    let back = 0;
    const stop = onNetworkBack(() => (back += 1));
    await settle();
    network.change(["wifi"]);
    expect(back).toBe(0);
    network.change(["none"]);
    network.change(["mobile"]);
    expect(back).toBe(1);
    network.change(["none"]);
    stop();
    network.change(["wifi"]);
    expect([back, network.listening]).toEqual([1, 0]);
  });

  it("tells the first change when the phone started without a network", async () => {
    network.kinds = ["none"];
    let back = 0;
    onNetworkBack(() => (back += 1));
    // The query must have answered "none" by now: until then the last state is null, and the
    // change to wifi would not count as a return.
    await settle();
    network.change(["wifi"]);
    expect(back).toBe(1);
  });
});
