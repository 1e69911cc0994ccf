/*
 * Checks two opposite ways of reading: `Expense.fromJson` replaces unusable values with defaults,
 * while `ExpenseCategory.fromJson` throws. The expense cases can therefore pass just the fields
 * they test.
 */
import { describe, expect, it } from "vitest";
import { Expense, ExpenseCategory } from "./expense";

describe("Expense.fromJson", () => {
  it.each([
    ["a JSON whole number", 15, 15],
    ["the text 15", "15", 15],
    ["a word", "x15", 0],
    ["nothing", undefined, 0],
  ])("reads the id from %s", (_case, id, expected) => {
    expect(Expense.fromJson({ id }).id).toBe(expected);
  });

  // The comma makes "1,500" unreadable as a whole, so the result is 0, neither 1 nor 1500.
  it.each([
    ["a JSON number", 12.5, 12.5],
    ["decimal text", "0.1", 0.1],
    ["text with a grouping comma", "1,500", 0],
    ["null", null, 0],
  ])("reads the amount from %s", (_case, amount, expected) => {
    expect(Expense.fromJson({ amount }).amount).toBe(expected);
  });

  it.each([
    [1, true],
    [true, true],
    ["1", false],
    [0, false],
  ])("reads the synced flag %j as %s", (isSynced, expected) => {
    expect(Expense.fromJson({ isSynced }).isSynced).toBe(expected);
  });

  it("keeps absent optional texts as none and required texts as empty", () => {
    // The number 42 is expected back as text, since ids of employees are kept as strings.
    const expense = Expense.fromJson({ employeeId: 42, receiptPath: null });
    expect(expense).toMatchObject({
      employeeId: "42",
      receiptPath: null,
      category: "",
      description: "",
      paymentStatus: "",
    });
  });

  it("writes the eleven keys in order with the flag as 1 or 0", () => {
    const json = Expense.fromJson({
      id: 3,
      category: "Fuel",
      amount: 1500,
      isSynced: true,
    }).toJson();
    expect(Object.keys(json)).toEqual([
      "id",
      "expenseId",
      "employeeId",
      "category",
      "amount",
      "description",
      "receiptPath",
      "paymentStatus",
      "isSynced",
      "createdAt",
      "updatedAt",
    ]);
    expect(json.isSynced).toBe(1);
  });
});

describe("ExpenseCategory.fromJson", () => {
  // Each row breaks one rule: an id given as text, an id with a fraction, and a name that is a
  // number.
  it.each([
    [{ categoryId: "1", categoryName: "Fuel" }],
    [{ categoryId: 1.5, categoryName: "Fuel" }],
    [{ categoryId: 1, categoryName: 7 }],
  ])("refuses %j", (row) => {
    expect(() => ExpenseCategory.fromJson(row)).toThrow();
  });
});
