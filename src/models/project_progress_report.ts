import { nowMicroseconds } from "../util/clock_micros";
import { decimalText } from "../util/decimal_text";
import { parseDecimalOrNull, textForm } from "../util/parsing";

/** A map keyed by text, as JSON and the stored queue give it. */
type JsonMap = Record<string, unknown>;

const SIGNED_WHOLE = /^[+-]?\d+$/;
const LEGACY_SEPARATOR = " · ";

/** A client id as `newProgressClientId` makes it; the queue and the photo folder use it. */
export const PROGRESS_CLIENT_ID = /^mob-\d+-[0-9a-f]{1,8}$/;

/** One material line of a report. */
export class ProjectProgressMaterial {
  constructor(
    readonly material: string,
    readonly unit: string,
    readonly received: number,
    readonly used: number,
  ) {}

  static fromJson(json: JsonMap): ProjectProgressMaterial {
    return new ProjectProgressMaterial(
      textOrEmpty(json.material),
      textOrEmpty(json.unit),
      quantity(json.received),
      quantity(json.used),
    );
  }

  /** Received minus used, to at most three decimals. */
  get left(): number {
    return threeDecimals(this.received - this.used);
  }

  /** The one-line text of the quantities: "5 Bags in · 2.50 used · 2.50 left". */
  describe(): string {
    const unit = this.unit.trim();
    return (
      `${quantityText(this.received)}${unit === "" ? "" : ` ${unit}`} in · ` +
      `${quantityText(this.used)} used · ${quantityText(this.left)} left`
    );
  }

  /** A line worth keeping: a name, or a quantity. */
  get isFilled(): boolean {
    return (
      this.material.trim() !== "" || this.received !== 0 || this.used !== 0
    );
  }
}

/** A photograph the server holds for a sent report. */
export class ProjectProgressPhoto {
  constructor(readonly url: string) {}

  static fromJson(json: JsonMap): ProjectProgressPhoto {
    return new ProjectProgressPhoto(textOrEmpty(json.url));
  }
}

/** The fields of a report. */
export type ProjectProgressReportFields = {
  [
    K in keyof ProjectProgressReport as ProjectProgressReport[K] extends (
      ...args: never[]
    ) => unknown
      ? never
      : K
  ]: ProjectProgressReport[K];
};

/** One day's progress report of one project: a server row, or one waiting on the phone. */
export class ProjectProgressReport {
  declare readonly id: number | null;
  declare readonly clientId: string;
  declare readonly reportDate: string;
  declare readonly siteName: string;
  declare readonly activity: string;
  declare readonly section: string;
  declare readonly contractNumber: string;
  declare readonly equipment: string;
  declare readonly litresIssued: number | null;
  declare readonly materials: readonly ProjectProgressMaterial[];
  declare readonly labourers: number | null;
  declare readonly recommendation: string;
  declare readonly supervisorName: string;
  declare readonly createdByName: string;
  declare readonly photos: readonly ProjectProgressPhoto[];
  declare readonly pending: boolean;
  declare readonly pendingPhotos: readonly string[];
  declare readonly error: string;

  constructor(fields: ProjectProgressReportFields) {
    Object.assign(this, fields);
  }

  /** A report row of the server's list. */
  static fromJson(json: JsonMap): ProjectProgressReport {
    const photos = Array.isArray(json.photos)
      ? json.photos
          .filter(isMap)
          .map((photo) => ProjectProgressPhoto.fromJson(photo))
      : [];
    return new ProjectProgressReport({
      ...commonTexts(json),
      id: jsonWhole(json.id),
      litresIssued:
        typeof json.litres_issued === "number" ? json.litres_issued : null,
      materials: parseMaterials(json),
      labourers: jsonWhole(json.labourers),
      createdByName: textOrEmpty(json.created_by_name),
      photos,
      pending: false,
      pendingPhotos: [],
      error: "",
    });
  }

  /** A waiting report as its queue entry stores it. */
  static fromLocal(json: JsonMap): ProjectProgressReport {
    return new ProjectProgressReport({
      ...commonTexts(json),
      // 0: the server saved it without telling its number.
      id:
        typeof json.report_id === "number" &&
        Number.isSafeInteger(json.report_id) &&
        json.report_id >= 0
          ? json.report_id
          : null,
      litresIssued: storedDecimal(json.litres_issued),
      materials: parseMaterials(json),
      labourers: storedWhole(json.labourers),
      createdByName: "",
      photos: [],
      pending: true,
      pendingPhotos: Array.isArray(json.pending_photos)
        ? json.pending_photos.map((path: unknown) => textForm(path))
        : [],
      error: textOrEmpty(json.error),
    });
  }

  /** The save body, in its fixed order; the four material lists run in parallel. */
  toRequest(): JsonMap {
    return {
      client_id: this.clientId,
      report_date: this.reportDate,
      site_name: this.siteName,
      section: this.section,
      contract_number: this.contractNumber,
      activity: this.activity,
      equipment: this.equipment,
      litres_issued:
        this.litresIssued === null ? "" : decimalText(this.litresIssued),
      material: this.materials.map((line) => line.material),
      material_unit: this.materials.map((line) => line.unit),
      material_received: this.materials.map((line) =>
        decimalText(line.received),
      ),
      material_used: this.materials.map((line) => decimalText(line.used)),
      labourers: this.labourers === null ? "" : String(this.labourers),
      recommendation: this.recommendation,
      supervisor_name: this.supervisorName,
    };
  }

  /**
   * The queue entry: the save body and what waits with it; once the server has saved the
   * report, its id, so that only the photos still waiting go again.
   */
  toLocal(): JsonMap {
    return {
      ...this.toRequest(),
      pending: true,
      pending_photos: [...this.pendingPhotos],
      error: this.error,
      ...(this.id === null ? {} : { report_id: this.id }),
    };
  }

  copyWith(changes: {
    error?: string;
    pendingPhotos?: readonly string[];
    id?: number | null;
  }): ProjectProgressReport {
    return new ProjectProgressReport({ ...this, ...changes });
  }
}

/** "mob-", the clock in microseconds, "-" and up to eight hexadecimal digits from the clock. */
export function newProgressClientId(): string {
  const first = BigInt(nowMicroseconds());
  const second = BigInt(nowMicroseconds());
  const low30 = (1n << 30n) - 1n;
  const mixed = (first & 0xffffn) ^ ((second ^ (second >> 30n)) & low30);
  return `mob-${first.toString()}-${mixed.toString(16)}`;
}

function commonTexts(json: JsonMap) {
  return {
    clientId: textOrEmpty(json.client_id),
    reportDate: textOrEmpty(json.report_date),
    siteName: textOrEmpty(json.site_name),
    activity: textOrEmpty(json.activity),
    section: textOrEmpty(json.section),
    contractNumber: textOrEmpty(json.contract_number),
    equipment: textOrEmpty(json.equipment),
    recommendation: textOrEmpty(json.recommendation),
    supervisorName: textOrEmpty(json.supervisor_name),
  };
}

/** The material lines: line maps, else parallel lists, else the legacy texts. */
function parseMaterials(json: JsonMap): ProjectProgressMaterial[] {
  if (Array.isArray(json.materials)) {
    const lines = json.materials
      .filter(isMap)
      .map((line) => ProjectProgressMaterial.fromJson(line))
      .filter((line) => line.isFilled);
    if (lines.length > 0) return lines;
  }
  if (Array.isArray(json.material)) {
    const units = listOrEmpty(json.material_unit);
    const received = listOrEmpty(json.material_received);
    const used = listOrEmpty(json.material_used);
    const lines = json.material
      .map(
        (name: unknown, index) =>
          new ProjectProgressMaterial(
            textOrEmpty(name),
            index < units.length ? textOrEmpty(units[index]) : "",
            index < received.length ? textQuantity(received[index]) : 0,
            index < used.length ? textQuantity(used[index]) : 0,
          ),
      )
      .filter((line) => line.isFilled);
    if (lines.length > 0) return lines;
  }
  const legacy = [
    json.materials_received,
    json.materials_used,
    json.materials_left,
  ]
    .map((value) => textOrEmpty(value).trim())
    .filter((text) => text !== "");
  return legacy.length === 0
    ? []
    : [new ProjectProgressMaterial(legacy.join(LEGACY_SEPARATOR), "", 0, 0)];
}

function isMap(value: unknown): value is JsonMap {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function listOrEmpty(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

function textOrEmpty(value: unknown): string {
  return value === undefined || value === null ? "" : textForm(value);
}

function jsonWhole(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value)
    ? Math.trunc(value)
    : null;
}

function quantity(value: unknown): number {
  if (typeof value === "number") return value;
  return parseDecimalOrNull(textOrEmpty(value)) ?? 0;
}

/** An entry of a parallel list: its text form read as a number ("null" gives 0). */
function textQuantity(value: unknown): number {
  return parseDecimalOrNull(textForm(value)) ?? 0;
}

function storedDecimal(value: unknown): number | null {
  if (typeof value !== "string" || value === "") return null;
  return parseDecimalOrNull(value);
}

function storedWhole(value: unknown): number | null {
  if (typeof value !== "string" || value === "") return null;
  const text = value.trim();
  return SIGNED_WHOLE.test(text) ? Number(text) : null;
}

/** The difference written with three decimals and read back. */
export function threeDecimals(value: number): number {
  return Number(value.toFixed(3));
}

/** Whole numbers without decimals, others with exactly two. */
export function quantityText(value: number): string {
  return Number.isInteger(value) ? String(value) : value.toFixed(2);
}
