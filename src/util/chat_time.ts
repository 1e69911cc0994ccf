import { DateTime } from "./date_time";

const SHORT_WEEKDAYS = ["Sun", "Mon", "Tue", "Wed", "Thu", "Fri", "Sat"];
const WEEKDAYS = [
  "SUNDAY",
  "MONDAY",
  "TUESDAY",
  "WEDNESDAY",
  "THURSDAY",
  "FRIDAY",
  "SATURDAY",
];
const MONTHS = [
  "January",
  "February",
  "March",
  "April",
  "May",
  "June",
  "July",
  "August",
  "September",
  "October",
  "November",
  "December",
];
const MS_PER_DAY = 86_400_000;

/** A local calendar date as a count of days, so a 23- or 25-hour day still counts as one. */
function dayNumber(t: DateTime): number {
  return Math.trunc(Date.UTC(t.year, t.month - 1, t.day) / MS_PER_DAY);
}

/** Today's local date minus the local date of `t`, in days; negative for a later date. */
function dayDistance(t: DateTime): number {
  return dayNumber(DateTime.now().toLocal()) - dayNumber(t.toLocal());
}

/** 0 for Sunday to 6 for Saturday, of the local calendar date of `t`. */
function weekdayOf(t: DateTime): number {
  return new Date(Date.UTC(t.year, t.month - 1, t.day)).getUTCDay();
}

function twoDigits(value: number): string {
  return String(value).padStart(2, "0");
}

/** The thread list's time: the clock today, "Yesterday", a weekday within the week, else a date. */
export function formatListTime(t: DateTime | null | undefined): string {
  if (t === null || t === undefined) return "";
  const local = t.toLocal();
  const d = dayDistance(local);
  if (d <= 0) {
    const hour = local.hour % 12 === 0 ? 12 : local.hour % 12;
    const half = local.hour < 12 ? "AM" : "PM";
    return `${hour}:${twoDigits(local.minute)} ${half}`;
  }
  if (d === 1) return "Yesterday";
  if (d <= 6) return SHORT_WEEKDAYS[weekdayOf(local)];
  return `${local.day} ${MONTHS[local.month - 1].slice(0, 3)}`;
}

/** The day chip above a day's messages: "TODAY", "YESTERDAY", else "MONDAY, 5 JANUARY". */
export function formatDayLabel(t: DateTime): string {
  const local = t.toLocal();
  const d = dayDistance(local);
  if (d <= 0) return "TODAY";
  if (d === 1) return "YESTERDAY";
  const month = MONTHS[local.month - 1].toUpperCase();
  return `${WEEKDAYS[weekdayOf(local)]}, ${local.day} ${month}`;
}

/** A message's time as HH:MM, read from the value as it is (callers pass local times). */
export function formatClockTime(t: DateTime): string {
  return `${twoDigits(t.hour)}:${twoDigits(t.minute)}`;
}
