/*
 * Pins how a progress report is written to the save body, read from a server row, and stored in
 * and restored from the queue. The two readers accept opposite kinds for litres and labourers:
 * `fromJson` takes numbers, while `fromLocal` takes texts, because `toLocal` stores the save
 * body's texts. Material lines go through one parser shared by both readers. Each case builds its
 * own report, so the order of the cases does not matter.
 */
import { describe, expect, it } from "vitest";
import {
  newProgressClientId,
  PROGRESS_CLIENT_ID,
  ProjectProgressMaterial,
  ProjectProgressReport,
} from "./project_progress_report";

/**
 * The changes are spread last, so they replace the defaults whole: a given `materials` list is not
 * merged with the default one.
 */
function waiting(
  changes: Partial<ConstructorParameters<typeof ProjectProgressReport>[0]> = {},
): ProjectProgressReport {
  return new ProjectProgressReport({
    id: null,
    clientId: "mob-1700000000000000-1a2b",
    reportDate: "2026-03-07",
    siteName: "Banana Road",
    activity: "Stone masonry = 11.3m",
    section: "Masonry",
    contractNumber: "7003/2025",
    equipment: "Mixer",
    litresIssued: null,
    materials: [],
    labourers: null,
    recommendation: "Order cement",
    supervisorName: "Amina",
    createdByName: "",
    photos: [],
    pending: true,
    pendingPhotos: [],
    error: "",
    ...changes,
  });
}

describe("the save body", () => {
  it("writes missing numbers as empty texts and four empty lists for no lines", () => {
    expect(waiting().toRequest()).toEqual({
      client_id: "mob-1700000000000000-1a2b",
      report_date: "2026-03-07",
      site_name: "Banana Road",
      section: "Masonry",
      contract_number: "7003/2025",
      activity: "Stone masonry = 11.3m",
      equipment: "Mixer",
      litres_issued: "",
      material: [],
      material_unit: [],
      material_received: [],
      material_used: [],
      labourers: "",
      recommendation: "Order cement",
      supervisor_name: "Amina",
    });
  });

  // Quantities and litres go through `decimalText`, which gives 12 a decimal place ("12.0"), while
  // labourers go through `String` and stay "5".
  it("writes litres, labourers and quantities as decimal and whole texts", () => {
    const body = waiting({
      litresIssued: 12,
      labourers: 5,
      materials: [new ProjectProgressMaterial("Cement", "Bags", 5, 2)],
    }).toRequest();
    expect(body).toMatchObject({
      litres_issued: "12.0",
      labourers: "5",
      material: ["Cement"],
      material_unit: ["Bags"],
      material_received: ["5.0"],
      material_used: ["2.0"],
    });
  });
});

describe("reading a server row", () => {
  // A whole number must arrive as a number: the text "17" gives null, and 4.7 is cut to 4 rather
  // than rounded to 5. Text fields are looser, so the number 12 becomes "12" and null becomes "".
  it.each([
    [{ id: 17.0 }, { id: 17 }],
    [{ id: "17" }, { id: null }],
    [
      { litres_issued: "12.5", labourers: "4" },
      { litresIssued: null, labourers: null },
    ],
    [
      { litres_issued: 12.5, labourers: 4.7 },
      { litresIssued: 12.5, labourers: 4 },
    ],
    [
      { client_id: 12, site_name: null },
      { clientId: "12", siteName: "" },
    ],
  ])("%j reads as %j", (row, expected) => {
    expect(ProjectProgressReport.fromJson(row)).toMatchObject({
      ...expected,
      pending: false,
    });
  });

  // The bare text "x" is dropped, but a map without a `url` is kept with an empty one, so three
  // entries give two photos.
  it("keeps photo entries that are maps", () => {
    const report = ProjectProgressReport.fromJson({
      photos: [{ url: "uploads/a.jpg", id: 3 }, "x", { name: "b" }],
    });
    expect(report.photos.map((photo) => photo.url)).toEqual([
      "uploads/a.jpg",
      "",
    ]);
  });
});

describe("material lines", () => {
  const names = (row: Record<string, unknown>) =>
    ProjectProgressReport.fromJson(row).materials.map((line) => [
      line.material,
      line.unit,
      line.received,
      line.used,
    ]);

  // A source is passed over when it yields no filled line: the map with name " " and received 0
  // counts as blank, so "Sand" is read from the parallel list. The `material` list sets the number
  // of lines; a shorter companion list gives "" or 0, as do unreadable quantities such as "abc"
  // and null.
  it.each([
    [
      "line maps before parallel lists",
      {
        materials: [
          { material: "Cement", unit: "Bags", received: "5", used: 2 },
        ],
        material: ["Sand"],
      },
      [["Cement", "Bags", 5, 2]],
    ],
    [
      "parallel lists when every line map is blank",
      { materials: [{ material: " ", received: 0 }], material: ["Sand"] },
      [["Sand", "", 0, 0]],
    ],
    [
      "parallel lists of unequal length",
      {
        material: ["Cement", "Sand", "Ballast"],
        material_unit: ["Bags"],
        material_received: ["10", "abc", null],
      },
      [
        ["Cement", "Bags", 10, 0],
        ["Sand", "", 0, 0],
        ["Ballast", "", 0, 0],
      ],
    ],
    [
      "one legacy text",
      { materials_used: "  5 bags " },
      [["5 bags", "", 0, 0]],
    ],
    [
      "two legacy texts",
      { materials_received: "10 bags", materials_left: "5 bags" },
      [["10 bags · 5 bags", "", 0, 0]],
    ],
    ["none of the keys", {}, []],
  ])("reads %s", (_case, row, expected) => {
    expect(names(row)).toEqual(expected);
  });

  // `left` is rounded to three decimals before `describe` rounds it to two: 5 - 2.3333 = 2.6667
  // becomes 2.667, then "2.67". The rounding also hides binary error, since 0.3 - 0.1 falls just
  // short of 0.2. A blank unit leaves no extra space.
  it.each([
    [5, "Bags", 2.5, 2.5, "5 Bags in · 2.50 used · 2.50 left"],
    [12, "", 12, 0, "12 in · 12 used · 0 left"],
    [0.3, " ", 0.1, 0.2, "0.30 in · 0.10 used · 0.20 left"],
    [5, "", 2.3333, 2.667, "5 in · 2.33 used · 2.67 left"],
  ])(
    "received %s %j used %s leaves %s: %s",
    (received, unit, used, left, text) => {
      const line = new ProjectProgressMaterial("Cement", unit, received, used);
      expect(line.left).toBe(left);
      expect(line.describe()).toBe(text);
    },
  );
});

describe("the queue entry", () => {
  // Equality holds only while the fixture keeps `createdByName` and `photos` empty and `pending`
  // true: `toLocal` does not store the first two, and `fromLocal` sets all three itself.
  it("gives back every value it was stored with", () => {
    const report = waiting({
      litresIssued: 12.5,
      labourers: -4,
      materials: [new ProjectProgressMaterial("Cement", "Bags", 5, 2.5)],
      pendingPhotos: ["/DATA/progress_pending/x/1_a.jpg"],
      error: "Could not reach the server.",
    });
    expect(ProjectProgressReport.fromLocal(report.toLocal())).toEqual(report);
  });

  // The id travels under `report_id`, a key written only when the id is not null.
  it("keeps the server's id of a report whose photos still wait", () => {
    const saved = waiting({ id: 42 });
    expect(ProjectProgressReport.fromLocal(saved.toLocal()).id).toBe(42);
  });

  // These entries carry no `report_id`, so the id reads as null. Numbers are refused here, as is a
  // decimal comma.
  it.each([
    [{ error: null }, { error: "" }],
    [
      { litres_issued: "12.5", labourers: "4" },
      { litresIssued: 12.5, labourers: 4 },
    ],
    [
      { litres_issued: "12,5", labourers: "x" },
      { litresIssued: null, labourers: null },
    ],
    [
      { litres_issued: 12.5, labourers: 4 },
      { litresIssued: null, labourers: null },
    ],
  ])("%j reads as %j", (entry, expected) => {
    expect(ProjectProgressReport.fromLocal(entry)).toMatchObject({
      ...expected,
      pending: true,
      id: null,
    });
  });
});

describe("newProgressClientId", () => {
  it("makes ids of the queue's form, each one new", () => {
    const ids = Array.from({ length: 200 }, () => newProgressClientId());
    // The part after the last hyphen is limited to 30 bits, at most 3fffffff, so it fits the
    // pattern's eight digits.
    for (const id of ids) expect(id).toMatch(PROGRESS_CLIENT_ID);
    expect(new Set(ids).size).toBe(ids.length);
  });
});
