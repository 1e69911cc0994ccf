/*
 * Drives the limiter with a table small enough to fill by hand, checking which keys keep their
 * counts once no place is left. Each test records failures through one helper, then reads the
 * returned waits, moving the clock itself where time matters.
 */
import { describe, expect, it } from "vitest";
import {
  FIRST_WAIT_MS,
  FORGET_AFTER_MS,
  FREE_FAILURES_PER_PHONE,
  SignInLimit,
} from "./sign_in_limit";

/** A limit of four keys on a clock moved by hand. */
function smallLimit() {
  const clock = { now: 1_000_000 };
  const limit = new SignInLimit(() => clock.now);
  limit.maxEntries = 4;
  const fail = (phone: string, address: string) => {
    const attempt = limit.begin(phone, address);
    // A refused attempt returns its wait in milliseconds and adds no failure; 0 means it was let
    // through and failed.
    if (typeof attempt === "number") return attempt;
    attempt.settle(false);
    return 0;
  };
  return { clock, limit, fail };
}

describe("the sign-in limit's memory, full of keys with history", () => {
  it("makes new phones share one count, which a success does not clear", () => {
    const { limit, fail } = smallLimit();
    // Two rounds leave A, B, x and y at two failures each, one too many to give up a place.
    for (let i = 0; i < 2; i++) {
      fail("A", "x");
      fail("B", "y");
    }
    const waits = Array.from(
      { length: FREE_FAILURES_PER_PHONE + 1 },
      (_, i) => {
        // If this success cleared the shared count, only three failures would precede the last
        // call, and it would return 0.
        if (i === 2) {
          const own = limit.begin("own", "x");
          if (typeof own !== "number") own.settle(true);
        }
        return fail(`new-${i}`, "x");
      },
    );
    expect(waits.slice(0, FREE_FAILURES_PER_PHONE)).toEqual(
      Array(FREE_FAILURES_PER_PHONE).fill(0),
    );
    expect(waits.at(-1)).toBeGreaterThan(0);
    // The kept phones keep their own counts.
    expect(typeof limit.begin("A", "x")).toBe("object");
  });

  it("gives a new phone its own count again once the full keys have been quiet for a day", () => {
    const { clock, fail } = smallLimit();
    for (let i = 0; i < 2; i++) {
      fail("A", "x");
      fail("B", "y");
    }
    for (let i = 0; i < FREE_FAILURES_PER_PHONE; i++) fail(`new-${i}`, "x");
    expect(fail("new-late", "x")).toBeGreaterThan(0);
    // Exactly the limit is enough, since the age is compared with >=.
    clock.now += FORGET_AFTER_MS;
    expect(fail("new-later", "z")).toBe(0);
  });

  it("lets a key of a single failure give its place, never a key of more", () => {
    const { clock, limit, fail } = smallLimit();
    for (let i = 0; i < FREE_FAILURES_PER_PHONE; i++) fail("locked", "x");
    clock.now += FIRST_WAIT_MS;
    // Each new phone takes the place of an earlier one-failure phone.
    for (let i = 0; i < 20; i++) fail(`other-${i}`, `address-${i % 2}`);
    // One guess once the wait is over, and the next wait is doubled.
    expect(fail("locked", "x")).toBe(0);
    // The fifth failure earned 30,000 ms, the sixth 60,000.
    expect(limit.begin("locked", "x")).toBe(2 * FIRST_WAIT_MS);
  });
});
