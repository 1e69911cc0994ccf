/*
 * Checks the search rule through both of its entries: each query goes through the list function
 * and through the single-employee test, and both must pick the same names in the same order.
 */
import { describe, expect, it } from "vitest";
import {
  employeeMatchesQuery,
  employeesMatchingQuery,
} from "./employee_search";

/**
 * Neema's phone holds letters, so "ASHA" finds one employee by name and another by phone.
 */
const EMPLOYEES = [
  { name: "Asha Njeri", phone: "0788 000 111" },
  { name: "Baraka Otieno", phone: "0712000222" },
  { name: "Neema", phone: "+255-ASHA" },
];

describe("the employee search rule", () => {
  // The query is matched as one piece, so "njeri baraka", with words from two employees, finds
  // nobody.
  it.each([
    ["", ["Asha Njeri", "Baraka Otieno", "Neema"]],
    ["   ", ["Asha Njeri", "Baraka Otieno", "Neema"]],
    ["  ASHA ", ["Asha Njeri", "Neema"]],
    ["otieno", ["Baraka Otieno"]],
    ["000", ["Asha Njeri", "Baraka Otieno"]],
    ["0712", ["Baraka Otieno"]],
    ["njeri baraka", []],
  ])("query %j matches %j", (query, names) => {
    expect(
      employeesMatchingQuery(EMPLOYEES, query).map((entry) => entry.name),
    ).toEqual(names);
    expect(
      EMPLOYEES.filter((entry) => employeeMatchesQuery(entry, query)).map(
        (entry) => entry.name,
      ),
    ).toEqual(names);
  });

  it("gives a copy of the list for an empty query", () => {
    const all = employeesMatchingQuery(EMPLOYEES, "");
    expect(all).toEqual(EMPLOYEES);
    expect(all).not.toBe(EMPLOYEES);
  });
});
