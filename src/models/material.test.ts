/*
 * Pins down how material records and two workforce lists move between JSON and objects. The first
 * tables run the same flag cases through several types, so that one shared rule is tested for each
 * of them. After that the strictness differs by type: `Units`, `Categories` and `Projects` read
 * missing text as empty, `Supplier` and `MaterialReceived` refuse rows that lack a required value,
 * and `Products` falls back to defaults. Refusals are checked through `readable`, expected to give
 * false for a refused row.
 */
import { describe, expect, it } from "vitest";
import { DateTime } from "../util/date_time";
import {
  Categories,
  MaterialReceived,
  Products,
  Projects,
  Supplier,
  Units,
} from "./material";
import { EmployeeType, JobType } from "./workforce";
import {
  employeeType,
  readable,
  type Json,
} from "../../test/support/record_fixtures";

describe("the synced flag of the lists kept as 1 or 0", () => {
  const readers = [
    ["EmployeeType", (json: Json) => EmployeeType.fromJson(json).isSynced],
    ["JobType", (json: Json) => JobType.fromJson(json).isSynced],
    ["Units", (json: Json) => Units.fromJson(json).isSynced],
    ["Categories", (json: Json) => Categories.fromJson(json).isSynced],
    ["Projects", (json: Json) => Projects.fromJson(json).isSynced],
  ] as const;
  // Exactly three forms count as synced here: true, 1 and "1". The text "true" and the number 2 do
  // not, though `Products` accepts both.
  const forms: Array<[unknown, boolean]> = [
    [true, true],
    [1, true],
    ["1", true],
    [false, false],
    [0, false],
    ["true", false],
    [2, false],
    [null, false],
    [undefined, false],
  ];
  describe.each(readers)("%s", (_name, read) => {
    it.each(forms)("reads %j as %s", (value, synced) => {
      expect(read({ isSynced: value })).toBe(synced);
    });
  });

  const records = [
    ["EmployeeType", (json: Json) => EmployeeType.fromJson(json).toJson()],
    ["JobType", (json: Json) => JobType.fromJson(json).toJson()],
    ["Units", (json: Json) => Units.fromJson(json).toJson()],
    ["Categories", (json: Json) => Categories.fromJson(json).toJson()],
    ["Projects", (json: Json) => Projects.fromJson(json).toJson()],
  ] as const;
  describe.each(records)("%s", (_name, roundTrip) => {
    it.each<[unknown, number]>([
      [true, 1],
      ["1", 1],
      [false, 0],
      [undefined, 0],
    ])(
      "writes a flag read as %j as %s, and reads back what it wrote",
      (value, written) => {
        const json = roundTrip({ isSynced: value });
        expect(json.isSynced).toBe(written);
        // The number written must itself be a form the reader accepts, so a second trip changes
        // nothing: "1" is written as 1, which reads as true and is written as 1 again.
        expect(roundTrip(json)).toEqual(json);
      },
    );
  });

  it.each([
    ["EmployeeType", new EmployeeType(employeeType()).toJson()],
    ["Units", new Units(unit()).toJson()],
  ])("%s writes the number 0 when not synced", (_name, json) => {
    // `toBe` compares strictly, so writing false instead of 0 would fail.
    expect(json.isSynced).toBe(0);
  });
});

/**
 * A complete unit for the constructor, which takes fields rather than JSON; overrides are spread
 * last so that they win.
 */
function unit(fields: Partial<Units> = {}) {
  return {
    unitsId: "u1",
    unitName: "Bags",
    description: "50 kg",
    isSynced: false,
    ...fields,
  };
}

describe("units, item categories and projects", () => {
  const records = [
    [
      "Units",
      (json: Json) => Units.fromJson(json),
      ["unitsId", "unitName", "description"],
    ],
    [
      "Categories",
      (json: Json) => Categories.fromJson(json),
      ["categoryId", "categoryName", "description"],
    ],
    [
      "Projects",
      (json: Json) => Projects.fromJson(json),
      ["projectId", "projectName", "description", "location"],
    ],
  ] as const;

  describe.each(records)("%s", (_name, read, keys) => {
    it("reads missing and null texts as empty and writes its keys in order", () => {
      // The second key is null and the last one is left out, so both kinds of absence are covered
      // in one row.
      const json = read({ [keys[0]]: "r1", [keys[1]]: null }).toJson();
      expect(Object.keys(json)).toEqual([...keys, "isSynced"]);
      expect(json[keys[1]]).toBe("");
      expect(json[keys[keys.length - 1]]).toBe("");
    });

    it.each(keys)("refuses a number under %s", (key) => {
      // The row holds nothing but the wrong value. Missing texts are allowed for these types, so a
      // refusal can only come from the number.
      expect(readable(read, { [key]: 12 })).toBe(false);
    });
  });
});

describe("Projects.serverIdOf", () => {
  // A server number has no leading zero, which rules out "0" and "012". The UUID starts with a 7
  // but is not cut down to it. The twenty nines are all digits, yet exceed the largest safe
  // integer, 9007199254740991, and could not be held exactly.
  it.each<[string, number | null]>([
    ["12", 12],
    ["1", 1],
    ["0", null],
    ["012", null],
    ["", null],
    ["7d1f6a52-1c2b-4f0e-9a43-0b5f1d2e3c4a", null],
    ["99999999999999999999", null],
  ])("gives %j the server number %s", (id, number) => {
    expect(Projects.serverIdOf(id)).toBe(number);
    // `hasServerId` must agree with `serverIdOf` for every id in the table.
    expect(
      new Projects({
        projectId: id,
        projectName: "",
        description: "",
        location: "",
        isSynced: true,
      }).hasServerId(),
    ).toBe(number !== null);
  });
});

describe("Supplier", () => {
  // The flag is a plain boolean, because a supplier neither reads nor writes 1 or 0. Each refused
  // row below is this one with a single field changed.
  const complete: Json = {
    supplierId: "s1",
    supplierName: "Mwenge Hardware",
    contactInfo: "0754100300",
    address: "Sam Nujoma Road",
    isSynced: false,
  };

  it("writes its flag as true or false, keys in order", () => {
    const json = Supplier.fromJson(complete).toJson();
    expect(json).toEqual(complete);
    expect(Object.keys(json)).toEqual(Object.keys(complete));
  });

  it.each<[string, Json]>([
    ["no flag", { isSynced: undefined }],
    ["the flag as 1", { isSynced: 1 }],
    ["no address", { address: undefined }],
    ["a null name", { supplierName: null }],
    ["a number as phone", { contactInfo: 754100300 }],
  ])("refuses a row with %s", (_case, change) => {
    const json = { ...complete, ...change };
    // Spreading an undefined value leaves its key in place. Deleting the key makes the field truly
    // absent, as it would be in parsed JSON; null stays, being a case of its own.
    for (const [key, value] of Object.entries(change))
      if (value === undefined) delete json[key];
    expect(readable((row) => Supplier.fromJson(row), json)).toBe(false);
  });
});

describe("Products", () => {
  // A numeric id becomes text here, whereas the unit, category and project readers refuse one.
  it.each<[unknown, string]>([
    [12, "12"],
    ["P-1", "P-1"],
    [null, ""],
    [undefined, ""],
  ])("reads the id %j as %j", (productId, id) => {
    expect(Products.fromJson({ productId }).productId).toBe(id);
  });

  // The fraction is cut toward zero, so -7.9 gives -7 where rounding down would give -8. Text is
  // not parsed as a quantity, so "5" gives 0, although text is accepted as a price.
  it.each<[unknown, number]>([
    [7.9, 7],
    [-7.9, -7],
    [3, 3],
    ["5", 0],
    [null, 0],
  ])("reads the quantity %j as %s", (quantity, expected) => {
    expect(Products.fromJson({ quantity }).quantity).toBe(expected);
  });

  it.each<[unknown, number]>([
    [" 12.75 ", 12.75],
    ["cheap", 0],
    [undefined, 0],
    [99.5, 99.5],
  ])("reads the price %j as %s", (price, expected) => {
    expect(Products._parsePrice(price)).toBe(expected);
  });

  // Looser than the lists above: any case of "true" counts, and so does a number other than 0,
  // such as 2.
  it.each<[unknown, boolean]>([
    ["TRUE", true],
    ["True", true],
    ["1", true],
    [2, true],
    [0, false],
    ["yes", false],
    [null, false],
    [false, false],
  ])("reads the flag %j as %s", (value, synced) => {
    expect(Products._parseBool(value)).toBe(synced);
  });

  it("reads a missing creation time as now and a missing change time as none", () => {
    // Taken before the read, so the default creation time must fall at or after it; "not before"
    // also allows the same instant. The two spaces given as `createdAt` count as missing.
    const before = DateTime.now();
    const product = Products.fromJson({ createdAt: "  " });
    expect(product.createdAt.isBefore(before)).toBe(false);
    // The default is local time, not UTC.
    expect(product.createdAt.isUtc).toBe(false);
    expect(product.toJson().updatedAt).toBeNull();
  });

  it("writes its eleven keys in order, times in the extended form", () => {
    const json = Products.fromJson({
      productId: "p1",
      createdAt: "2026-03-02T09:15:00.123456Z",
      updatedAt: "2026-03-02T10:00:00",
      isSynced: true,
    }).toJson();
    expect(Object.keys(json)).toEqual([
      "productId",
      "productName",
      "description",
      "projectId",
      "categoryId",
      "unitId",
      "quantity",
      "price",
      "createdAt",
      "updatedAt",
      "isSynced",
    ]);
    // The UTC mark and all six fraction digits are kept, while the local time without a fraction
    // gains ".000" and no zone.
    expect(json.createdAt).toBe("2026-03-02T09:15:00.123456Z");
    expect(json.updatedAt).toBe("2026-03-02T10:00:00.000");
    expect(json.isSynced).toBe(1);
  });
});

describe("MaterialReceived", () => {
  // Already in written form, with three fraction digits on its times and null for the absent
  // change time, so reading and writing must give back the same texts.
  const line: Json = {
    recordId: "r1",
    supplierId: "ItemRequest",
    unitId: "1",
    categoryId: "",
    projectId: "2",
    quantity: 4,
    description: "Items Request",
    dateTimeReceived: "2026-03-02T09:15:00.000",
    supervisorName: "Demo Supervisor",
    createdAt: "2026-03-02T09:15:00.000",
    updatedAt: null,
    isSynced: false,
    status: "Requested",
    orderId: "o1",
    productId: "p1",
    productName: "Cement",
  };

  it("writes what it read, keys in order", () => {
    const json = MaterialReceived.fromJson(line).toJson();
    expect(json).toEqual(line);
    expect(Object.keys(json)).toEqual(Object.keys(line));
  });

  // Each case spoils one field of a line that otherwise reads well. A quantity of "2" is refused
  // instead of converted, unlike an expense id given as text.
  it.each<[string, Json]>([
    ["a decimal quantity", { quantity: 2.5 }],
    ["a quantity as text", { quantity: "2" }],
    ["a reception time that is no date", { dateTimeReceived: "soon" }],
    ["no creation time", { createdAt: null }],
    ["the flag as 1", { isSynced: 1 }],
    ["a number as product name", { productName: 3 }],
  ])("refuses a line with %s", (_case, change) => {
    expect(
      readable((row) => MaterialReceived.fromJson(row), { ...line, ...change }),
    ).toBe(false);
  });

  it("keeps a line whose change time is no date, without one, and a missing flag as false", () => {
    // The change time is optional, so "later" gives null, whereas a bad reception time refuses the
    // whole line. The flag may be missing, but 1 in its place is refused.
    const read = MaterialReceived.fromJson({
      ...line,
      updatedAt: "later",
      isSynced: undefined,
    });
    expect(read.updatedAt).toBeNull();
    expect(read.isSynced).toBe(false);
  });

  it("writes microseconds only when there are some", () => {
    const read = MaterialReceived.fromJson({
      ...line,
      dateTimeReceived: "2026-03-02T09:15:00.000250",
    });
    // The fraction .000250 is 0 milliseconds and 250 microseconds, so three digits would lose it;
    // `createdAt` has no microseconds and stays at three.
    expect(read.toJson().dateTimeReceived).toBe("2026-03-02T09:15:00.000250");
    expect(read.toJson().createdAt).toBe("2026-03-02T09:15:00.000");
  });
});
