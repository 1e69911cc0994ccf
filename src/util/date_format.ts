import type { DateTime } from "./date_time";

const WEEKDAYS = [
  "Sunday",
  "Monday",
  "Tuesday",
  "Wednesday",
  "Thursday",
  "Friday",
  "Saturday",
];

// The pattern letters the app uses; any other text of a pattern is copied as it stands.
const TOKENS = /yyyy|MM|dd|HH|mm|ss|EEEE/g;

/**
 * A date-time's own calendar fields (local, or UTC for a UTC value) written by a pattern of
 * "yyyy", "MM", "dd", "HH" (24-hour clock), "mm", "ss" and "EEEE" (English weekday name).
 */
export function formatDate(value: DateTime, pattern: string): string {
  return pattern.replace(TOKENS, (token) => {
    switch (token) {
      case "yyyy":
        return String(value.year).padStart(4, "0");
      case "MM":
        return pad2(value.month);
      case "dd":
        return pad2(value.day);
      case "HH":
        return pad2(value.hour);
      case "mm":
        return pad2(value.minute);
      case "ss":
        return pad2(value.second);
      default:
        return WEEKDAYS[weekday(value)];
    }
  });
}

function pad2(value: number): string {
  return String(value).padStart(2, "0");
}

/** 0 for Sunday; from the value's own calendar fields, so a UTC value gives its UTC weekday. */
function weekday(value: DateTime): number {
  const date = new Date(0);
  date.setUTCFullYear(value.year, value.month - 1, value.day);
  return date.getUTCDay();
}
