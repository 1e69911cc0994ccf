/*
 * Checks that formatDate fills patterns from a value's own fields, and that its output can be
 * parsed again.
 */
import { describe, expect, it } from "vitest";
import { formatDate } from "./date_format";
import { DateTime } from "./date_time";

describe("date patterns", () => {
  it.each([
    [
      DateTime.local(2024, 5, 1, 8, 5, 9),
      "yyyy-MM-dd HH:mm:ss",
      "2024-05-01 08:05:09",
    ],
    [DateTime.local(2024, 12, 31, 23, 59, 0), "yyyy-MM-dd", "2024-12-31"],
    [DateTime.local(2024, 5, 1, 8), "EEEE", "Wednesday"],
    [DateTime.local(2024, 3, 3, 0), "EEEE", "Sunday"],
    [DateTime.utc(2024, 3, 2, 23, 30), "EEEE HH:mm", "Saturday 23:30"],
  ])("writes %s by %j as %j", (value, pattern, text) => {
    expect(formatDate(value, pattern)).toBe(text);
  });

  // The pattern writes no zone, so parse takes the text as local. Equality holds because the value
  // has whole seconds; the pattern would drop any fraction.
  it("reads back the registration form as the same local moment", () => {
    const value = DateTime.local(2026, 1, 5, 17, 45, 30);
    const text = formatDate(value, "yyyy-MM-dd HH:mm:ss");
    expect(DateTime.parse(text).isAtSameMomentAs(value)).toBe(true);
  });
});
