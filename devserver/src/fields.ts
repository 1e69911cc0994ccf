/**
 * Field readers, for a JSON object already read (`jsonObject`, or `formJson` for multipart):
 *   optionalText(record, key, max?)   a text, trimmed; null when absent
 *   requiredText(record, key, max?)   the same, refused when absent or empty
 *   optionalNumber(record, key, min, max)   a finite number in range, or null
 *   optionalDateTime(record, key)     "YYYY-MM-DD" with an optional "THH:MM[:SS[.ffffff]]"
 * Each refuses a value of the wrong kind with 422 and a message naming the key.
 */
import { Refusal } from "./refusals";

export type JsonRecord = Record<string, unknown>;

/** A JSON object; anything else is refused. */
export function jsonObject(value: unknown, what = "data"): JsonRecord {
  if (typeof value !== "object" || value === null || Array.isArray(value))
    throw new Refusal(422, `The field ${what} must be a JSON object.`);
  return value as JsonRecord;
}

/** Longest text a field takes unless the route says otherwise, in characters. */
export const MAX_TEXT = 200;

export function optionalText(
  record: JsonRecord,
  key: string,
  max = MAX_TEXT,
): string | null {
  const value = record[key];
  if (value === null || value === undefined) return null;
  if (typeof value !== "string")
    throw new Refusal(422, `${key} must be a text.`);
  const text = value.trim();
  if (characterCount(text) > max) throw new Refusal(422, `${key} is too long.`);
  return text;
}

export function requiredText(
  record: JsonRecord,
  key: string,
  max = MAX_TEXT,
): string {
  const text = optionalText(record, key, max);
  if (!text) throw new Refusal(422, `${key} is required.`);
  return text;
}

/** A record's number, as decimal digits or a JSON whole number above 0; refused otherwise. */
export function recordNumber(value: unknown, key: string): number {
  const text =
    typeof value === "number"
      ? String(value)
      : typeof value === "string"
        ? value.trim()
        : "";
  if (!/^\d{1,15}$/.test(text) || Number(text) <= 0)
    throw new Refusal(422, `${key} must be a record's number.`);
  return Number(text);
}

export function optionalNumber(
  record: JsonRecord,
  key: string,
  min: number,
  max: number,
): number | null {
  const value = record[key];
  if (value === null || value === undefined) return null;
  if (typeof value !== "number" || !Number.isFinite(value))
    throw new Refusal(422, `${key} must be a number.`);
  if (value < min || value > max)
    throw new Refusal(422, `${key} is out of range.`);
  return value;
}

// A date and an optional time, as the app writes them (local, without a zone).
const DATE_TIME =
  /^(\d{4})-(\d\d)-(\d\d)(?:[T ](\d\d):(\d\d)(?::(\d\d)(?:\.\d{1,6})?)?)?$/;

export function optionalDateTime(
  record: JsonRecord,
  key: string,
): string | null {
  const text = optionalText(record, key);
  if (!text) return null;
  const match = DATE_TIME.exec(text);
  if (!match || !isCalendarTime(match))
    throw new Refusal(422, `${key} is not a date-time.`);
  return text;
}

function isCalendarTime(match: RegExpExecArray): boolean {
  const [, year, month, day, hour, minute, second] = match.map(Number);
  const date = new Date(Date.UTC(year, month - 1, day));
  return (
    date.getUTCFullYear() === year &&
    date.getUTCMonth() === month - 1 &&
    date.getUTCDate() === day &&
    (Number.isNaN(hour) || hour <= 23) &&
    (Number.isNaN(minute) || minute <= 59) &&
    (Number.isNaN(second) || second <= 59)
  );
}

/** Code points, so a name in any script is measured as it reads, not in UTF-16 units. */
export function characterCount(text: string): number {
  let count = 0;
  for (const _ of text) count++;
  return count;
}
