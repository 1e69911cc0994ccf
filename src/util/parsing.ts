import { DateTime } from "./date_time";

const INT64_MAX = 2n ** 63n - 1n;
const INT64_MIN = -(2n ** 63n);

const DECIMAL_NUMBER = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;
const WHOLE_NUMBER = /^[+-]?\d+$/;
const HEX_NUMBER = /^([+-]?)0[xX]([0-9a-fA-F]+)$/;

/** Cleans typed number text: spaces go, thousands commas go, a lone decimal comma becomes a point. */
function _normalise(text: string): string {
  const trimmed = text.trim();
  if (trimmed === "") return "";
  const compact = trimmed
    .replace(/[\s\u00A0]/g, "")
    .replace(/(?<=\d),(?=\d{3}\b)/g, "");
  if (compact.includes(",") && !compact.includes("."))
    return compact.replace(/,/g, ".");
  return compact.replace(/,/g, "");
}

function readDecimal(normalised: string): number | null {
  if (!DECIMAL_NUMBER.test(normalised)) return null;
  const value = Number(normalised);
  return Number.isFinite(value) ? value : null;
}

function clampToInt64(value: bigint): number {
  if (value > INT64_MAX) return Number(INT64_MAX);
  if (value < INT64_MIN) return Number(INT64_MIN);
  return Number(value);
}

/** An optional sign and decimal digits, or hexadecimal digits after 0x; null for anything else. */
function readWholeNumber(text: string): bigint | null {
  if (WHOLE_NUMBER.test(text)) return BigInt(text);
  const hex = HEX_NUMBER.exec(text);
  if (!hex) return null;
  const magnitude = BigInt(`0x${hex[2]}`);
  return hex[1] === "-" ? -magnitude : magnitude;
}

/**
 * Text that is exactly a whole number (an optional sign and decimal digits, or hexadecimal
 * digits after 0x), as that number; null when it is not one or lies beyond the 64-bit range.
 */
export function parseWholeNumberOrNull(text: string): number | null {
  const whole = readWholeNumber(text);
  if (whole === null || whole > INT64_MAX || whole < INT64_MIN) return null;
  return Number(whole);
}

/** Text that is a plain decimal number, blanks around it ignored; null when it is not one. */
export function parseDecimalOrNull(text: string): number | null {
  return readDecimal(text.trim());
}

const PLAIN_AMOUNT = /^(?:\d+\.?\d*|\.\d+)$/;

/**
 * An amount typed into a form that sends it as money: digits with an optional decimal point,
 * blanks around it ignored. Grouping commas, a decimal comma, a sign or an exponent make it
 * unreadable (null), as does a value too large to be finite.
 */
export function parseAmountOrNull(text: string): number | null {
  const trimmed = text.trim();
  if (!PLAIN_AMOUNT.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : null;
}

/** An amount typed by the user; 0 when empty or unreadable. */
export function parseMoney(text: string): number {
  return parseMoneyOrNull(text) ?? 0;
}

/** An amount typed by the user, by the same reading as `parseMoney`; null when unreadable. */
export function parseMoneyOrNull(text: string): number | null {
  return readDecimal(_normalise(text));
}

/**
 * A count typed by the user: a whole number as written (decimal or 0x hexadecimal), else the
 * nearest whole number of its decimal reading, halves away from zero; 0 when unreadable.
 * Results beyond the 64-bit range give its nearer end.
 */
export function parseIntValue(text: string): number {
  const normalised = _normalise(text);
  if (normalised === "") return 0;
  const whole = readWholeNumber(normalised);
  if (whole !== null) return clampToInt64(whole);
  const value = readDecimal(normalised);
  if (value === null) return 0;
  const rounded = Math.sign(value) * Math.round(Math.abs(value));
  return clampToInt64(BigInt(rounded));
}

/** A date-time as is, else the value's trimmed text read as ISO-8601, else null. */
export function parseDateTimeOrNull(value: unknown): DateTime | null {
  if (value === null || value === undefined) return null;
  if (value instanceof DateTime) return value;
  const text = String(value).trim();
  if (text === "") return null;
  return DateTime.tryParse(text);
}

function isPlainMap(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null) return false;
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/**
 * The records of a stored list, in stored order. A row that is not a map, or that the reader
 * refuses (throws or gives nothing), is skipped; anything but a list gives an empty list.
 */
export function parseStoredRows<T>(
  stored: unknown,
  reader: (row: Record<string, unknown>) => T | null | undefined,
  _listName: string,
): T[] {
  const rows: T[] = [];
  if (!Array.isArray(stored)) return rows;
  for (const element of stored) {
    if (!isPlainMap(element)) continue;
    try {
      const record = reader({ ...element });
      if (record !== null && record !== undefined) rows.push(record);
    } catch {
      // A bad row is skipped on purpose: the rest of the list is still good.
    }
  }
  return rows;
}

/** True for a decoded JSON object (not a list, not null). */
export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The text form of a JSON value: texts as they stand, numbers in decimal, others as JSON. */
export function textForm(value: unknown): string {
  if (typeof value === "string") return value;
  if (value === null || value === undefined) return "null";
  if (typeof value === "object") return JSON.stringify(value);
  return String(value);
}
