/*
 * Checks that decimalText writes numbers that read back unchanged, and that decimalSum adds them
 * as decimals.
 */
import { describe, expect, it } from "vitest";
import { decimalSum, decimalText } from "./decimal_text";

describe("decimalText", () => {
  it.each([
    [0, "0.0"],
    [-0, "-0.0"],
    [5, "5.0"],
    [1500, "1500.0"],
    [-3, "-3.0"],
    [12.5, "12.5"],
    [0.1, "0.1"],
    [0.000001, "0.000001"],
    [1e-7, "1e-7"],
    [1e20, "100000000000000000000.0"],
    [1e21, "1e+21"],
    [123456789.125, "123456789.125"],
  ])("writes %s as %s", (value, text) => {
    expect(decimalText(value)).toBe(text);
    // toBe tells -0 from 0, so the sign must survive too.
    expect(Number(decimalText(value))).toBe(value);
  });
});

describe("decimalSum", () => {
  // 12.1 and 0.2 are added as 121 + 2 tenths, giving 12.3; 1e21 has an exponent and is added as a
  // float.
  it.each([
    [[0.1, 0.2], 0.3],
    [[12.1, 0.2], 12.3],
    [[1500, 0.5, -0.25], 1500.25],
    [[], 0],
    [[1e21, 1], 1e21 + 1],
  ])("adds %j as the decimals read to %s", (values, total) => {
    expect(decimalSum(values)).toBe(total);
  });
});
