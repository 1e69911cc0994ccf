import { describe, expect, it } from "vitest";
import { decimalText } from "./decimal_text";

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
    expect(Number(decimalText(value))).toBe(value);
  });
});
