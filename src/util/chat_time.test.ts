/*
 * Checks the chat labels against a frozen clock, with the whole suite run once per time zone. Test
 * tables hold plain field arrays or functions, because they are built while tests are collected,
 * before beforeAll sets the zone. Each test that depends on today first freezes the clock, then
 * builds its times in the active zone and compares the label texts.
 */
import {
  afterAll,
  afterEach,
  beforeAll,
  describe,
  expect,
  it,
  vi,
} from "vitest";
import { DateTime } from "./date_time";
import { formatClockTime, formatDayLabel, formatListTime } from "./chat_time";

type Fields = [number, number, number, number, number];

/**
 * Months count from 1 here, since DateTime.local subtracts one itself.
 */
const local = ([y, mo, d, h, mi]: Fields) => DateTime.local(y, mo, d, h, mi);

/**
 * Only Date is faked, which is what DateTime.now() reads; real timers keep running. Call it before
 * formatting, as the labels measure their distance from this moment.
 */
function at(now: Fields): void {
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(local(now).toDate());
}

// Runs after a failed test too, so a frozen date never leaks into the next one.
afterEach(() => {
  vi.useRealTimers();
});

// One zone without daylight saving and one with it (a 23-hour day on 31 March 2024 and a
// 25-hour day on 27 October 2024): every label is about local calendar dates.
describe.each(["UTC", "Europe/Berlin"])("chat times in %s", (zone) => {
  const saved = process.env.TZ;
  beforeAll(() => {
    process.env.TZ = zone;
  });
  afterAll(() => {
    process.env.TZ = saved;
  });

  // Columns are the case name, now, the time shown, the list text and the day label. Distance
  // counts dates, not hours: 2 May 23:59 seen from 9 May 00:00 is barely six days old, yet seven
  // dates back, so the list gives "2 May" instead of "Thu".
  it.each<[string, Fields, Fields, string, string]>([
    [
      "a minute ago",
      [2024, 5, 2, 10, 0],
      [2024, 5, 2, 9, 59],
      "9:59 AM",
      "TODAY",
    ],
    [
      "later today",
      [2024, 5, 2, 10, 0],
      [2024, 5, 2, 23, 0],
      "11:00 PM",
      "TODAY",
    ],
    [
      "on a later date",
      [2024, 5, 2, 10, 0],
      [2024, 5, 9, 8, 0],
      "8:00 AM",
      "TODAY",
    ],
    [
      "midnight today",
      [2024, 5, 2, 10, 0],
      [2024, 5, 2, 0, 0],
      "12:00 AM",
      "TODAY",
    ],
    [
      "five past midnight",
      [2024, 5, 2, 10, 0],
      [2024, 5, 2, 0, 5],
      "12:05 AM",
      "TODAY",
    ],
    ["noon", [2024, 5, 2, 13, 0], [2024, 5, 2, 12, 0], "12:00 PM", "TODAY"],
    [
      "just after one",
      [2024, 5, 2, 13, 30],
      [2024, 5, 2, 13, 7],
      "1:07 PM",
      "TODAY",
    ],
    [
      "23:59 yesterday, a minute after midnight",
      [2024, 5, 2, 0, 1],
      [2024, 5, 1, 23, 59],
      "Yesterday",
      "YESTERDAY",
    ],
    [
      "yesterday, at the end of a 23-hour day",
      [2024, 3, 31, 23, 30],
      [2024, 3, 30, 0, 30],
      "Yesterday",
      "YESTERDAY",
    ],
    [
      "the day before a 25-hour day",
      [2024, 10, 27, 23, 30],
      [2024, 10, 26, 0, 10],
      "Yesterday",
      "YESTERDAY",
    ],
    [
      "a minute after the 23-hour day began",
      [2024, 3, 31, 0, 1],
      [2024, 3, 30, 23, 59],
      "Yesterday",
      "YESTERDAY",
    ],
    [
      "six days back",
      [2024, 5, 8, 9, 0],
      [2024, 5, 2, 18, 0],
      "Thu",
      "THURSDAY, 2 MAY",
    ],
    [
      "six days back over a 23-hour day",
      [2024, 4, 6, 0, 30],
      [2024, 3, 31, 23, 0],
      "Sun",
      "SUNDAY, 31 MARCH",
    ],
    [
      "seven days back over a 23-hour day",
      [2024, 4, 7, 12, 0],
      [2024, 3, 31, 12, 0],
      "31 Mar",
      "SUNDAY, 31 MARCH",
    ],
    [
      "seven days back",
      [2024, 5, 9, 0, 0],
      [2024, 5, 2, 23, 59],
      "2 May",
      "THURSDAY, 2 MAY",
    ],
    [
      "an earlier year",
      [2025, 3, 1, 9, 0],
      [2024, 1, 5, 9, 0],
      "5 Jan",
      "FRIDAY, 5 JANUARY",
    ],
  ])("%s", (_case, now, t, listTime, dayLabel) => {
    at(now);
    expect(formatListTime(local(t))).toBe(listTime);
    // The label has no seven-day limit, so even last year's date keeps its weekday.
    expect(formatDayLabel(local(t))).toBe(dayLabel);
  });

  it("reads a UTC time on the local calendar", () => {
    at([2024, 5, 2, 12, 0]);
    // 22:30 UTC on 1 May is already 00:30 on 2 May in Berlin.
    const utc = DateTime.utc(2024, 5, 1, 22, 30);
    // In Berlin the hour is 0, which the 12-hour clock writes as 12.
    expect(formatListTime(utc)).toBe(zone === "UTC" ? "Yesterday" : "12:30 AM");
    expect(formatDayLabel(utc)).toBe(zone === "UTC" ? "YESTERDAY" : "TODAY");
  });

  // Null is answered before the clock is read, so no frozen time is needed.
  it("shows no time for none", () => {
    expect(formatListTime(null)).toBe("");
  });

  // Functions delay building each value until the test runs, when the zone is set.
  it.each<[string, () => DateTime, string]>([
    ["midnight", () => DateTime.local(2024, 5, 2, 0, 0), "00:00"],
    ["7:05", () => DateTime.local(2024, 5, 2, 7, 5), "07:05"],
    ["23:59", () => DateTime.local(2024, 5, 2, 23, 59), "23:59"],
    // The value's own fields, with no conversion to local time.
    ["7:05 UTC", () => DateTime.utc(2024, 5, 2, 7, 5), "07:05"],
  ])("writes the message time of %s as %s", (_case, t, text) => {
    expect(formatClockTime(t())).toBe(text);
  });
});
