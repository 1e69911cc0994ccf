/*
 * Holds one attendance record and converts it between loose rows, the stored form and the smaller
 * form sent to the server. Incoming rows pass through fromJson, which repairs or drops bad values
 * field by field and hands typed fields to the constructor, where the last defaults are filled in.
 * The server form and the version comparison are both built on toJson, so a change there reaches
 * both. A change to a record means a new record from copyWith under the same clientRef. The pair
 * synced and syncError decides whether a record is pending, synced or, with a syncError set,
 * neither.
 */
import { DateTime } from "../util/date_time";
import { parseDateTimeOrNull, textForm } from "../util/parsing";

const DEFAULT_STATUS = "Present";
/**
 * Matches "-6.5", ".5", "5." and "1e1", but not "", "0x10" or "Infinity", which Number would turn
 * into numbers.
 */
const DECIMAL_NUMBER = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** The stored form: every field, in this order; absent values are null. */
export interface AttendanceJson {
  attendanceId: string | null;
  clientRef: string;
  employeeId: string;
  name: string;
  phone: string;
  status: string;
  /**
   * ISO text; a trailing Z means UTC, and no suffix means local time.
   */
  attendanceDate: string;
  checkInTime: string | null;
  checkOutTime: string | null;
  checkInImagePath: string | null;
  checkOutImagePath: string | null;
  latitude: number | null;
  longitude: number | null;
  placeName: string | null;
  synced: boolean;
  syncError: string | null;
}

/** The form the server receives: no server id, photo paths or sync state. */
export type AttendanceServerJson = Pick<
  AttendanceJson,
  | "clientRef"
  | "employeeId"
  | "name"
  | "phone"
  | "status"
  | "attendanceDate"
  | "checkInTime"
  | "checkOutTime"
  | "latitude"
  | "longitude"
  | "placeName"
>;

/**
 * Input of the constructor, with real DateTime values instead of text. An optional field left out
 * becomes null, except clientRef, which gets a new UUID; the others must be stated even when they
 * are null.
 */
export interface AttendanceFields {
  attendanceId?: string | null;
  clientRef?: string | null;
  employeeId: string;
  name: string;
  phone: string;
  status: string;
  attendanceDate: DateTime;
  checkInTime: DateTime | null;
  checkOutTime?: DateTime | null;
  checkInImagePath: string | null;
  checkOutImagePath?: string | null;
  latitude: number | null;
  longitude: number | null;
  placeName: string | null;
  synced: boolean;
  syncError?: string | null;
}

/** What `copyWith` may change; a field left out (or null) is copied. */
export interface AttendanceChanges {
  /**
   * Required, so each copy has to state whether the new version counts as sent instead of
   * inheriting the old answer.
   */
  synced: boolean;
  attendanceId?: string | null;
  checkOutTime?: DateTime | null;
  checkOutImagePath?: string | null;
  latitude?: number | null;
  longitude?: number | null;
  placeName?: string | null;
  syncError?: string | null;
  /**
   * Needed because a null syncError means "keep". When true it also overrides a syncError given
   * alongside it.
   */
  clearSyncError?: boolean;
}

/** One employee's attendance on one calendar day; immutable, changed by `copyWith`. */
export class Attendance {
  readonly attendanceId: string | null;
  readonly clientRef: string;
  readonly employeeId: string;
  readonly name: string;
  readonly phone: string;
  readonly status: string;
  readonly attendanceDate: DateTime;
  readonly checkInTime: DateTime | null;
  readonly checkOutTime: DateTime | null;
  readonly checkInImagePath: string | null;
  readonly checkOutImagePath: string | null;
  readonly latitude: number | null;
  readonly longitude: number | null;
  readonly placeName: string | null;
  readonly synced: boolean;
  readonly syncError: string | null;

  constructor(fields: AttendanceFields) {
    this.attendanceId = fields.attendanceId ?? null;
    // A truth test instead of ??, so that empty text also gets a new UUID. Reading the same row
    // twice without a clientRef gives two different ones, so the record has to be stored for its
    // reference to last.
    this.clientRef = fields.clientRef ? fields.clientRef : crypto.randomUUID();
    this.employeeId = fields.employeeId;
    this.name = fields.name;
    this.phone = fields.phone;
    this.status = fields.status;
    this.attendanceDate = fields.attendanceDate;
    this.checkInTime = fields.checkInTime;
    this.checkOutTime = fields.checkOutTime ?? null;
    this.checkInImagePath = fields.checkInImagePath;
    this.checkOutImagePath = fields.checkOutImagePath ?? null;
    this.latitude = fields.latitude;
    this.longitude = fields.longitude;
    this.placeName = fields.placeName;
    this.synced = fields.synced;
    this.syncError = fields.syncError ?? null;
  }

  /** Reads a stored or server row; a bad value never fails the row. */
  static fromJson(map: Record<string, unknown>): Attendance {
    // An unreadable attendanceDate becomes the current moment, which puts the record under today's
    // key, while unreadable check-in and check-out times become null. Missing texts that may not
    // be null become "", or the default status.
    return new Attendance({
      attendanceId: optionalText(map.attendanceId),
      clientRef: optionalText(map.clientRef),
      employeeId: optionalText(map.employeeId) ?? "",
      name: optionalText(map.name) ?? "",
      phone: optionalText(map.phone) ?? "",
      status: optionalText(map.status) ?? DEFAULT_STATUS,
      attendanceDate:
        Attendance._parseDate(map.attendanceDate) ?? DateTime.now(),
      checkInTime: Attendance._parseDate(map.checkInTime),
      checkOutTime: Attendance._parseDate(map.checkOutTime),
      checkInImagePath: optionalText(map.checkInImagePath),
      checkOutImagePath: optionalText(map.checkOutImagePath),
      latitude: Attendance._parseDouble(map.latitude),
      longitude: Attendance._parseDouble(map.longitude),
      placeName: optionalText(map.placeName),
      synced: map.synced === true || map.synced === 1,
      syncError: optionalText(map.syncError),
    });
  }

  /**
   * A DateTime is handed on as it is; other values are turned into text first. The number 12
   * therefore ends as null, since "12" does not read as a date.
   */
  static _parseDate(value: unknown): DateTime | null {
    if (value === null || value === undefined) return null;
    return parseDateTimeOrNull(
      value instanceof DateTime ? value : textForm(value),
    );
  }

  static _parseDouble(value: unknown): number | null {
    if (value === null || value === undefined) return null;
    // NaN and the infinities are dropped because JSON has no form for them.
    if (typeof value === "number") return Number.isFinite(value) ? value : null;
    const text = textForm(value).trim();
    // Has to run before Number, which would turn empty text into 0 and so into a real coordinate.
    // The trim above lets "  -6.5  " through as -6.5.
    if (!DECIMAL_NUMBER.test(text)) return null;
    const number = Number(text);
    // Text such as "1e999" fits the pattern but overflows to Infinity, so it gives null too.
    return Number.isFinite(number) ? number : null;
  }

  /** The calendar date as YYYY-MM-DD, from the value's own (local or UTC) fields. */
  static dayKeyDate(date: DateTime): string {
    // Month 3 becomes "03". The year is written without padding, so year 987 gives "987-12-31".
    const month = String(date.month).padStart(2, "0");
    const day = String(date.day).padStart(2, "0");
    return `${date.year}-${month}-${day}`;
  }

  /** One record per employee and day: the employee's id, "|" and the day. */
  get dayKey(): string {
    // Employee 7 at 08:05 on 1 May 2024 gives "7|2024-05-01". The day comes from attendanceDate,
    // not checkInTime, and the time of day has no effect.
    return `${this.employeeId}|${Attendance.dayKeyDate(this.attendanceDate)}`;
  }

  /** Waiting to be sent: not synced and not refused. */
  get isPending(): boolean {
    // Compared with null, so even an empty refusal text keeps the record from being pending. A
    // refused record becomes pending again through copyWith with synced false and clearSyncError
    // true.
    return !this.synced && this.syncError === null;
  }

  /** The server has this version. */
  get isSynced(): boolean {
    return this.synced && this.syncError === null;
  }

  /**
   * The key order is part of the result, because sameVersionAs compares the JSON text. Absent
   * times are written as null, so the set of keys stays the same for each record.
   */
  toJson(): AttendanceJson {
    return {
      attendanceId: this.attendanceId,
      clientRef: this.clientRef,
      employeeId: this.employeeId,
      name: this.name,
      phone: this.phone,
      status: this.status,
      attendanceDate: this.attendanceDate.toIso8601String(),
      checkInTime: this.checkInTime?.toIso8601String() ?? null,
      checkOutTime: this.checkOutTime?.toIso8601String() ?? null,
      checkInImagePath: this.checkInImagePath,
      checkOutImagePath: this.checkOutImagePath,
      latitude: this.latitude,
      longitude: this.longitude,
      placeName: this.placeName,
      synced: this.synced,
      syncError: this.syncError,
    };
  }

  /**
   * Picks from toJson so that dates have the same text in both forms. A new field reaches the
   * server only when it is added here and to AttendanceServerJson.
   */
  toServerJson(): AttendanceServerJson {
    const json = this.toJson();
    return {
      clientRef: json.clientRef,
      employeeId: json.employeeId,
      name: json.name,
      phone: json.phone,
      status: json.status,
      attendanceDate: json.attendanceDate,
      checkInTime: json.checkInTime,
      checkOutTime: json.checkOutTime,
      latitude: json.latitude,
      longitude: json.longitude,
      placeName: json.placeName,
    };
  }

  /**
   * ?? lets a latitude of 0 through as a real change while null keeps the old value, so a
   * check-out time or photo path cannot be removed here. clientRef must be passed on, or the
   * constructor would make a new one and the copy would lose its identity.
   */
  copyWith(changes: AttendanceChanges): Attendance {
    return new Attendance({
      attendanceId: changes.attendanceId ?? this.attendanceId,
      clientRef: this.clientRef,
      employeeId: this.employeeId,
      name: this.name,
      phone: this.phone,
      status: this.status,
      attendanceDate: this.attendanceDate,
      checkInTime: this.checkInTime,
      checkOutTime: changes.checkOutTime ?? this.checkOutTime,
      checkInImagePath: this.checkInImagePath,
      checkOutImagePath: changes.checkOutImagePath ?? this.checkOutImagePath,
      latitude: changes.latitude ?? this.latitude,
      longitude: changes.longitude ?? this.longitude,
      placeName: changes.placeName ?? this.placeName,
      synced: changes.synced,
      syncError: changes.clearSyncError
        ? null
        : (changes.syncError ?? this.syncError),
    });
  }

  /** Two records are the same version when their stored forms are equal. */
  sameVersionAs(other: Attendance): boolean {
    // The identity test saves building two JSON texts. Since synced and syncError are in the
    // stored form, a record and its synced copy count as different versions.
    return (
      this === other ||
      JSON.stringify(this.toJson()) === JSON.stringify(other.toJson())
    );
  }
}

/**
 * Only null and undefined count as absent. Values such as 0 and false go on to textForm instead of
 * being dropped.
 */
function optionalText(value: unknown): string | null {
  return value === null || value === undefined ? null : textForm(value);
}
