/*
 * Checks filterBadge around its edges: nothing below 1, exact up to 99, then "99+".
 */
import { describe, expect, it } from "vitest";
import { filterBadge } from "./chat_counts";

describe("filterBadge", () => {
  it.each<[number, string | null]>([
    [-3, null],
    [0, null],
    [1, "1"],
    [99, "99"],
    [100, "99+"],
    [12_345, "99+"],
  ])("of %i gives %j", (n, badge) => {
    expect(filterBadge(n)).toBe(badge);
  });
});
