import { DateTime } from "../util/date_time";
import {
  parseDateTimeOrNull,
  parseDecimalOrNull,
  textForm,
} from "../util/parsing";
import {
  dateTimeText,
  readEach,
  readTextRow,
  requiredDateTime,
  requiredText,
  syncedNumber,
  UnreadableRow,
  writeEach,
  writeFlaggedRow,
  type FieldsOf,
  type Json,
} from "./record_fields";

const UNIT_TEXTS = ["unitsId", "unitName", "description"] as const;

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
    return new Units(readTextRow(json, UNIT_TEXTS));
  }

  toJson(): Json {
    return writeFlaggedRow(this, UNIT_TEXTS);
  }
}

const CATEGORY_TEXTS = ["categoryId", "categoryName", "description"] as const;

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
    return new Categories(readTextRow(json, CATEGORY_TEXTS));
  }

  toJson(): Json {
    return writeFlaggedRow(this, CATEGORY_TEXTS);
  }
}

// The server numbers its projects; a project made on the phone has a UUID until then.
const SERVER_PROJECT_ID = /^[1-9]\d*$/;

const PROJECT_TEXTS = [
  "projectId",
  "projectName",
  "description",
  "location",
] as const;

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
    return new Projects(readTextRow(json, PROJECT_TEXTS));
  }

  toJson(): Json {
    return writeFlaggedRow(this, PROJECT_TEXTS);
  }
}

const SUPPLIER_TEXTS = [
  "supplierId",
  "supplierName",
  "contactInfo",
  "address",
] as const;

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
      ...readEach(json, SUPPLIER_TEXTS, requiredText),
      isSynced,
    });
  }

  toJson(): Json {
    return writeEach(this, [...SUPPLIER_TEXTS, "isSynced"]);
  }
}

const PRODUCT_TEXTS = [
  "productId",
  "productName",
  "description",
  "projectId",
  "categoryId",
  "unitId",
] as const;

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
      ...readEach(json, PRODUCT_TEXTS, (row, key) => anyText(row[key])),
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
      ...writeEach(this, [...PRODUCT_TEXTS, "quantity", "price"]),
      createdAt: this.createdAt.toIso8601String(),
      updatedAt: dateTimeText(this.updatedAt),
      isSynced: syncedNumber(this.isSynced),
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

/** Where a line's items go: the record itself and the ids it points at. */
const LINE_PLACES = [
  "recordId",
  "supplierId",
  "unitId",
  "categoryId",
  "projectId",
] as const;
/** The line's state and the order and product it came from. */
const LINE_ORDER = ["status", "orderId", "productId", "productName"] as const;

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
      ...readEach(json, LINE_PLACES, requiredText),
      quantity: quantity as number,
      description: requiredText(json, "description"),
      dateTimeReceived: requiredDateTime(json, "dateTimeReceived"),
      supervisorName: requiredText(json, "supervisorName"),
      createdAt: requiredDateTime(json, "createdAt"),
      updatedAt: parseDateTimeOrNull(json.updatedAt),
      isSynced,
      ...readEach(json, LINE_ORDER, requiredText),
    });
  }

  toJson(): Json {
    return {
      ...writeEach(this, [...LINE_PLACES, "quantity", "description"]),
      dateTimeReceived: this.dateTimeReceived.toIso8601String(),
      supervisorName: this.supervisorName,
      createdAt: this.createdAt.toIso8601String(),
      updatedAt: dateTimeText(this.updatedAt),
      ...writeEach(this, ["isSynced", ...LINE_ORDER]),
    };
  }
}
