import { DateTime } from "../util/date_time";
import { parseDecimalOrNull } from "../util/parsing";

/** A record's JSON form as it is stored and sent. */
export type Json = Record<string, unknown>;

/** The fields of a record class: every own data member, none of its methods. */
export type FieldsOf<T> = {
  // eslint-disable-next-line @typescript-eslint/no-unsafe-function-type
  [K in keyof T as T[K] extends Function ? never : K]: T[K];
};

/** A field of the wrong kind: the whole row cannot be read. */
export class UnreadableRow extends TypeError {}

/** Text under a key; missing or null gives the empty text; any other kind is refused. */
export function textOrEmpty(json: Json, key: string): string {
  return optionalText(json, key) ?? "";
}

/** Text under a key; missing or null gives null; any other kind is refused. */
export function optionalText(json: Json, key: string): string | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== "string")
    throw new UnreadableRow(`${key} is not text: ${String(value)}`);
  return value;
}

/** Text that must be there. */
export function requiredText(json: Json, key: string): string {
  const value = json[key];
  if (typeof value !== "string")
    throw new UnreadableRow(`${key} is not text: ${String(value)}`);
  return value;
}

/** The first of the keys that holds text; missing keys fall through to the next. */
export function firstText(json: Json, keys: readonly string[]): string | null {
  for (const key of keys) {
    const value = optionalText(json, key);
    if (value !== null) return value;
  }
  return null;
}

/** The synced flag of the lists kept as 1 or 0: true, 1 and "1" mean synced. */
export function syncedFlag(value: unknown): boolean {
  if (typeof value === "boolean") return value;
  return value === 1 || value === "1";
}

/** The synced flag as the lists kept as 1 or 0 write it. */
export function syncedNumber(isSynced: boolean): 1 | 0 {
  return isSynced ? 1 : 0;
}

/** A real number: numbers as they are, text read as a decimal (0 when unreadable), none 0. */
export function realNumber(json: Json, key: string): number {
  const value = json[key];
  if (value === undefined || value === null) return 0;
  if (typeof value === "number") return value;
  if (typeof value === "string") return parseDecimalOrNull(value) ?? 0;
  throw new UnreadableRow(`${key} is not a number: ${String(value)}`);
}

/** A date-time that must be text holding a valid ISO-8601 date-time. */
export function requiredDateTime(json: Json, key: string): DateTime {
  const value = json[key];
  const parsed = typeof value === "string" ? DateTime.tryParse(value) : null;
  if (parsed === null)
    throw new UnreadableRow(`${key} is not a date-time: ${String(value)}`);
  return parsed;
}

export function dateTimeText(value: DateTime | null): string | null {
  return value === null ? null : value.toIso8601String();
}

/** The named fields of a row, each read by the same rule, in the order given. */
export function readEach<K extends string, V>(
  json: Json,
  keys: readonly K[],
  read: (json: Json, key: K) => V,
): Record<K, V> {
  const fields = {} as Record<K, V>;
  for (const key of keys) fields[key] = read(json, key);
  return fields;
}

/** The named fields of a record as they are, in the order given. */
export function writeEach<T, const K extends keyof T & string>(
  record: T,
  keys: readonly K[],
): Pick<T, K> {
  const fields = {} as Pick<T, K>;
  for (const key of keys) fields[key] = record[key];
  return fields;
}

/** A list row of texts, missing ones empty, and a synced flag kept as 1 or 0. */
export function readTextRow<K extends string>(
  json: Json,
  keys: readonly K[],
): Record<K, string> & { isSynced: boolean } {
  return {
    ...readEach(json, keys, textOrEmpty),
    isSynced: syncedFlag(json.isSynced),
  };
}

/** The JSON form of a list row: its fields in the order given, then its flag as 1 or 0. */
export function writeFlaggedRow<T extends { isSynced: boolean }>(
  record: T,
  keys: readonly (keyof T & string)[],
): Json {
  return {
    ...writeEach(record, keys),
    isSynced: syncedNumber(record.isSynced),
  };
}
