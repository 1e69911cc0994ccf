import { DateTime } from "../util/date_time";
import {
  parseDateTimeOrNull,
  parseDecimalOrNull,
  textForm,
} from "../util/parsing";

type Json = Record<string, unknown>;

/** A field of the wrong kind: the whole row cannot be read. */
class UnreadableRow extends TypeError {}

/** Text under a key; missing or null gives the empty text; any other kind is refused. */
function textOrEmpty(json: Json, key: string): string {
  return optionalText(json, key) ?? "";
}

/** Text under a key; missing or null gives null; any other kind is refused. */
function optionalText(json: Json, key: string): string | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== "string")
    throw new UnreadableRow(`${key} is not text: ${String(value)}`);
  return value;
}

/** Text that must be there. */
function requiredText(json: Json, key: string): string {
  const value = json[key];
  if (typeof value !== "string")
    throw new UnreadableRow(`${key} is not text: ${String(value)}`);
  return value;
}

/** The first of the keys that holds text; missing keys fall through to the next. */
function firstText(json: Json, keys: readonly string[]): string | null {
  for (const key of keys) {
    const value = optionalText(json, key);
    if (value !== null) return value;
  }
  return null;
}

/** The synced flag of the lists kept as 1 or 0: true, 1 and "1" mean synced. */
function syncedFlag(value: unknown): boolean {
  if (typeof value === "boolean") return value;
  return value === 1 || value === "1";
}

/** A real number: numbers as they are, text read as a decimal (0 when unreadable), none 0. */
function realNumber(json: Json, key: string): number {
  const value = json[key];
  if (value === undefined || value === null) return 0;
  if (typeof value === "number") return value;
  if (typeof value === "string") return parseDecimalOrNull(value) ?? 0;
  throw new UnreadableRow(`${key} is not a number: ${String(value)}`);
}

/** A date-time that must be text holding a valid ISO-8601 date-time. */
function requiredDateTime(json: Json, key: string): DateTime {
  const value = json[key];
  const parsed = typeof value === "string" ? DateTime.tryParse(value) : null;
  if (parsed === null)
    throw new UnreadableRow(`${key} is not a date-time: ${String(value)}`);
  return parsed;
}

function dateTimeText(value: DateTime | null): string | null {
  return value === null ? null : value.toIso8601String();
}

/** The fields of a record class: every own data member, none of its methods. */
type FieldsOf<T> = {
  // eslint-disable-next-line @typescript-eslint/no-unsafe-function-type
  [K in keyof T as T[K] extends Function ? never : K]: T[K];
};

/** A class of worker with its wage and deduction amount. */
export class EmployeeType {
  declare employeeTypeId: string;
  declare typeName: string;
  declare wage: number;
  declare deductionAmount: number;
  declare isSynced: boolean;

  constructor(fields: FieldsOf<EmployeeType>) {
    Object.assign(this, fields);
  }

  static fromJson(json: Json): EmployeeType {
    return new EmployeeType({
      employeeTypeId:
        firstText(json, ["employeeTypeId", "employee_type_id"]) ?? "",
      typeName: textOrEmpty(json, "typeName"),
      wage: realNumber(json, "wage"),
      deductionAmount: realNumber(json, "deductionAmount"),
      isSynced: syncedFlag(json.isSynced),
    });
  }

  toJson(): Json {
    return {
      employeeTypeId: this.employeeTypeId,
      typeName: this.typeName,
      wage: this.wage,
      deductionAmount: this.deductionAmount,
      isSynced: this.isSynced ? 1 : 0,
    };
  }
}

/** A kind of work to be performed, with its description. */
export class JobType {
  declare jobTypeId: string;
  declare name: string;
  declare description: string;
  declare isSynced: boolean;
  declare createdAt: DateTime | null;
  declare updatedAt: DateTime | null;

  constructor(fields: FieldsOf<JobType>) {
    Object.assign(this, fields);
  }

  static fromJson(json: Json): JobType {
    return new JobType({
      jobTypeId:
        firstText(json, ["jobTypeId", "job_type_id"]) ?? numberedId(json.id),
      name: textOrEmpty(json, "name"),
      description: textOrEmpty(json, "description"),
      isSynced: syncedFlag(json.isSynced),
      createdAt: parseDateTimeOrNull(json.createdAt),
      updatedAt: parseDateTimeOrNull(json.updatedAt),
    });
  }

  toJson(): Json {
    return {
      jobTypeId: this.jobTypeId,
      name: this.name,
      description: this.description,
      isSynced: this.isSynced ? 1 : 0,
      createdAt: dateTimeText(this.createdAt),
      updatedAt: dateTimeText(this.updatedAt),
    };
  }
}

/** The server's plain "id" as text: a number becomes its digits. */
function numberedId(value: unknown): string {
  return value === undefined || value === null ? "" : textForm(value);
}

/** A unit of measure. */
export class Units {
  declare unitsId: string;
  declare unitName: string;
  declare description: string;
  declare isSynced: boolean;

  constructor(fields: FieldsOf<Units>) {
    Object.assign(this, fields);
  }

  static fromJson(json: Json): Units {
    return new Units({
      unitsId: textOrEmpty(json, "unitsId"),
      unitName: textOrEmpty(json, "unitName"),
      description: textOrEmpty(json, "description"),
      isSynced: syncedFlag(json.isSynced),
    });
  }

  toJson(): Json {
    return {
      unitsId: this.unitsId,
      unitName: this.unitName,
      description: this.description,
      isSynced: this.isSynced ? 1 : 0,
    };
  }
}

/** An item category. */
export class Categories {
  declare categoryId: string;
  declare categoryName: string;
  declare description: string;
  declare isSynced: boolean;

  constructor(fields: FieldsOf<Categories>) {
    Object.assign(this, fields);
  }

  static fromJson(json: Json): Categories {
    return new Categories({
      categoryId: textOrEmpty(json, "categoryId"),
      categoryName: textOrEmpty(json, "categoryName"),
      description: textOrEmpty(json, "description"),
      isSynced: syncedFlag(json.isSynced),
    });
  }

  toJson(): Json {
    return {
      categoryId: this.categoryId,
      categoryName: this.categoryName,
      description: this.description,
      isSynced: this.isSynced ? 1 : 0,
    };
  }
}

// The server numbers its projects; a project made on the phone has a UUID until then.
const SERVER_PROJECT_ID = /^[1-9]\d*$/;

/** A site or contract that items and progress reports belong to. */
export class Projects {
  declare projectId: string;
  declare projectName: string;
  declare description: string;
  declare location: string;
  declare isSynced: boolean;

  constructor(fields: FieldsOf<Projects>) {
    Object.assign(this, fields);
  }

  /** The server's number of a project id, or null for an id made on the phone (or none). */
  static serverIdOf(projectId: string): number | null {
    if (!SERVER_PROJECT_ID.test(projectId)) return null;
    const value = Number(projectId);
    return Number.isSafeInteger(value) ? value : null;
  }

  /** False while the project has only the id the phone gave it. */
  hasServerId(): boolean {
    return Projects.serverIdOf(this.projectId) !== null;
  }

  static fromJson(json: Json): Projects {
    return new Projects({
      projectId: textOrEmpty(json, "projectId"),
      projectName: textOrEmpty(json, "projectName"),
      description: textOrEmpty(json, "description"),
      location: textOrEmpty(json, "location"),
      isSynced: syncedFlag(json.isSynced),
    });
  }

  toJson(): Json {
    return {
      projectId: this.projectId,
      projectName: this.projectName,
      description: this.description,
      location: this.location,
      isSynced: this.isSynced ? 1 : 0,
    };
  }
}

/** A supplier; every field must be there in its kind. */
export class Supplier {
  declare supplierId: string;
  declare supplierName: string;
  declare contactInfo: string;
  declare address: string;
  declare isSynced: boolean;

  constructor(fields: FieldsOf<Supplier>) {
    Object.assign(this, fields);
  }

  static fromJson(json: Json): Supplier {
    const isSynced = json.isSynced;
    if (typeof isSynced !== "boolean")
      throw new UnreadableRow(`isSynced is not a flag: ${String(isSynced)}`);
    return new Supplier({
      supplierId: requiredText(json, "supplierId"),
      supplierName: requiredText(json, "supplierName"),
      contactInfo: requiredText(json, "contactInfo"),
      address: requiredText(json, "address"),
      isSynced,
    });
  }

  toJson(): Json {
    return {
      supplierId: this.supplierId,
      supplierName: this.supplierName,
      contactInfo: this.contactInfo,
      address: this.address,
      isSynced: this.isSynced,
    };
  }
}

/** An item the site can request; read tolerantly, so no row is ever refused. */
export class Products {
  declare productId: string;
  declare productName: string;
  declare description: string;
  declare projectId: string;
  declare categoryId: string;
  declare unitId: string;
  declare quantity: number;
  declare price: number;
  declare createdAt: DateTime;
  declare updatedAt: DateTime | null;
  declare isSynced: boolean;

  constructor(fields: FieldsOf<Products>) {
    Object.assign(this, fields);
  }

  static fromJson(json: Json): Products {
    return new Products({
      productId: anyText(json.productId),
      productName: anyText(json.productName),
      description: anyText(json.description),
      projectId: anyText(json.projectId),
      categoryId: anyText(json.categoryId),
      unitId: anyText(json.unitId),
      quantity: wholePart(json.quantity),
      price: Products._parsePrice(json.price),
      createdAt: productDateTime(json.createdAt) ?? DateTime.now(),
      updatedAt: productDateTime(json.updatedAt),
      isSynced: Products._parseBool(json.isSynced),
    });
  }

  /** Missing false; flags as they are; numbers but 0 true; else the text "1" or "true", any case. */
  static _parseBool(value: unknown): boolean {
    if (value === undefined || value === null) return false;
    if (typeof value === "boolean") return value;
    if (typeof value === "number") return value !== 0;
    const text = textForm(value).toLowerCase();
    return text === "1" || text === "true";
  }

  /** Missing 0; numbers as they are; anything else its text read as a decimal, else 0. */
  static _parsePrice(value: unknown): number {
    if (value === undefined || value === null) return 0;
    if (typeof value === "number") return value;
    return parseDecimalOrNull(textForm(value)) ?? 0;
  }

  toJson(): Json {
    return {
      productId: this.productId,
      productName: this.productName,
      description: this.description,
      projectId: this.projectId,
      categoryId: this.categoryId,
      unitId: this.unitId,
      quantity: this.quantity,
      price: this.price,
      createdAt: this.createdAt.toIso8601String(),
      updatedAt: dateTimeText(this.updatedAt),
      isSynced: this.isSynced ? 1 : 0,
    };
  }
}

function anyText(value: unknown): string {
  return value === undefined || value === null ? "" : textForm(value);
}

/** A number's whole part, cut toward zero; anything that is not a number gives 0. */
function wholePart(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value)
    ? Math.trunc(value) || 0
    : 0;
}

function productDateTime(value: unknown): DateTime | null {
  if (value === undefined || value === null) return null;
  const text = textForm(value).trim();
  return text === "" ? null : DateTime.tryParse(text);
}

/** One line of an item request; read strictly. */
export class MaterialReceived {
  declare recordId: string;
  declare supplierId: string;
  declare unitId: string;
  declare categoryId: string;
  declare projectId: string;
  declare quantity: number;
  declare description: string;
  declare dateTimeReceived: DateTime;
  declare supervisorName: string;
  declare createdAt: DateTime;
  declare updatedAt: DateTime | null;
  declare isSynced: boolean;
  declare status: string;
  declare orderId: string;
  declare productId: string;
  declare productName: string;

  constructor(fields: FieldsOf<MaterialReceived>) {
    Object.assign(this, fields);
  }

  static fromJson(json: Json): MaterialReceived {
    const quantity = json.quantity;
    if (!Number.isSafeInteger(quantity))
      throw new UnreadableRow(`quantity is not whole: ${String(quantity)}`);
    const isSynced = json.isSynced ?? false;
    if (typeof isSynced !== "boolean")
      throw new UnreadableRow(`isSynced is not a flag: ${String(isSynced)}`);
    return new MaterialReceived({
      recordId: requiredText(json, "recordId"),
      supplierId: requiredText(json, "supplierId"),
      unitId: requiredText(json, "unitId"),
      categoryId: requiredText(json, "categoryId"),
      projectId: requiredText(json, "projectId"),
      quantity: quantity as number,
      description: requiredText(json, "description"),
      dateTimeReceived: requiredDateTime(json, "dateTimeReceived"),
      supervisorName: requiredText(json, "supervisorName"),
      createdAt: requiredDateTime(json, "createdAt"),
      updatedAt: parseDateTimeOrNull(json.updatedAt),
      isSynced,
      status: requiredText(json, "status"),
      orderId: requiredText(json, "orderId"),
      productId: requiredText(json, "productId"),
      productName: requiredText(json, "productName"),
    });
  }

  toJson(): Json {
    return {
      recordId: this.recordId,
      supplierId: this.supplierId,
      unitId: this.unitId,
      categoryId: this.categoryId,
      projectId: this.projectId,
      quantity: this.quantity,
      description: this.description,
      dateTimeReceived: this.dateTimeReceived.toIso8601String(),
      supervisorName: this.supervisorName,
      createdAt: this.createdAt.toIso8601String(),
      updatedAt: dateTimeText(this.updatedAt),
      isSynced: this.isSynced,
      status: this.status,
      orderId: this.orderId,
      productId: this.productId,
      productName: this.productName,
    };
  }
}
