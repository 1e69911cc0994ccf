/*
 * Reads expenses and their categories from server JSON and writes expenses back.
 * `Expense.fromJson` is lenient and passes each raw value through a small reader below that
 * supplies null, "" or 0, whereas `ExpenseCategory.fromJson` rejects a bad row outright.
 */
import { parseDecimalOrNull, textForm } from "../util/parsing";

/** The eleven fields of an expense. */
export type ExpenseFields = Omit<Expense, "toJson">;

/**
 * Anchored at both ends, so "15" and "-3" match while "15.0" and "x15" do not.
 */
const WHOLE_DIGITS = /^[+-]?\d+$/;

/** One expense as the server gives it; expenses live only on the server. */
export class Expense {
  /**
   * `declare` gives the compiler the types without asking for initialisers; the values arrive
   * through `Object.assign` in the constructor, which the compiler does not follow.
   */
  declare id: number;
  declare expenseId: string | null;
  declare employeeId: string | null;
  declare category: string;
  declare amount: number;
  declare description: string;
  declare receiptPath: string | null;
  declare paymentStatus: string;
  declare isSynced: boolean;
  declare createdAt: string | null;
  declare updatedAt: string | null;

  constructor(fields: ExpenseFields) {
    Object.assign(this, fields);
  }

  static fromJson(json: Record<string, unknown>): Expense {
    return new Expense({
      id: wholeNumber(json.id),
      expenseId: optionalText(json.expenseId),
      employeeId: optionalText(json.employeeId),
      category: optionalText(json.category) ?? "",
      amount: amount(json.amount),
      description: optionalText(json.description) ?? "",
      receiptPath: optionalText(json.receiptPath),
      paymentStatus: optionalText(json.paymentStatus) ?? "",
      isSynced: json.isSynced === 1 || json.isSynced === true,
      createdAt: optionalText(json.createdAt),
      updatedAt: optionalText(json.updatedAt),
    });
  }

  /** The eleven keys in their fixed order, the flag as 1 or 0. */
  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      expenseId: this.expenseId,
      employeeId: this.employeeId,
      category: this.category,
      amount: this.amount,
      description: this.description,
      receiptPath: this.receiptPath,
      paymentStatus: this.paymentStatus,
      isSynced: this.isSynced ? 1 : 0,
      createdAt: this.createdAt,
      updatedAt: this.updatedAt,
    };
  }
}

/** One expense category; an expense names its category by `categoryName`. */
export class ExpenseCategory {
  constructor(
    readonly categoryId: number,
    readonly categoryName: string,
  ) {}

  /** Strict: a row without a whole-number id and a text name is unreadable. */
  static fromJson(json: Record<string, unknown>): ExpenseCategory {
    const { categoryId, categoryName } = json;
    // `Number.isInteger` also turns away NaN and Infinity; the `typeof` test narrows the type for
    // the constructor call.
    if (typeof categoryId !== "number" || !Number.isInteger(categoryId))
      throw new TypeError("categoryId must be a whole number");
    if (typeof categoryName !== "string")
      throw new TypeError("categoryName must be a text");
    return new ExpenseCategory(categoryId, categoryName);
  }
}

function optionalText(value: unknown): string | null {
  return value === undefined || value === null ? null : textForm(value);
}

function wholeNumber(value: unknown): number {
  if (typeof value === "number" && Number.isInteger(value)) return value;
  // Text is trimmed before the digit test, so " 15 " gives 15. Missing values become "", fail the
  // test and give 0.
  const text = optionalText(value)?.trim() ?? "";
  return WHOLE_DIGITS.test(text) ? Number(text) : 0;
}

function amount(value: unknown): number {
  if (value === undefined || value === null) return 0;
  // Numbers pass unchanged, fractions and negatives included; only other values are parsed. A
  // result of 0 can thus mean a real zero, a missing amount or unreadable text.
  if (typeof value === "number") return value;
  return parseDecimalOrNull(textForm(value)) ?? 0;
}
