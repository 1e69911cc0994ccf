/*
 * Checks the lists the phones keep whole, over HTTP against one running server that is reset
 * before each test. The session check takes its endpoints from the module's own table, so a list
 * added there is covered at once, while the other tests name endpoints and seeded rows by hand.
 * Rows go in by batch POST and are read back by GET or, where a refused row must have changed
 * nothing, straight from the server's database.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  startStandIn,
  type RunningStandIn,
} from "../../../test/support/stand_in_server";
import { SITE_LISTS } from "./site_lists_module";

let server: RunningStandIn;
let token = "";

beforeAll(async () => {
  server = await startStandIn();
});

afterAll(() => server.close());

beforeEach(async () => {
  await server.hook("reset");
  token = server.supervisorToken();
});

/**
 * Null means no token header at all. Undefined would not do for that, since it brings back the
 * default, the current test's token.
 */
async function call(
  method: "GET" | "POST",
  endpoint: string,
  body?: unknown,
  authToken: string | null = token,
): Promise<{ status: number; body: Record<string, unknown> }> {
  const headers: Record<string, string> = {};
  if (authToken !== null) headers["X-Auth-Token"] = authToken;
  if (body !== undefined) headers["Content-Type"] = "application/json";
  const reply = await fetch(`${server.baseUrl}/api/${endpoint}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return {
    status: reply.status,
    body: (await reply.json()) as Record<string, unknown>,
  };
}

/**
 * Each list gives a POST case, and a GET case if it has a fetch endpoint. Suppliers have none, so
 * the six lists make 11 cases.
 */
const ENDPOINTS = SITE_LISTS.flatMap((list) => [
  ...(list.fetchEndpoint === null
    ? []
    : [["GET", list.fetchEndpoint] as const]),
  ["POST", list.postEndpoint] as const,
]);

describe("the session check", () => {
  it.each(ENDPOINTS)(
    "%s %s answers 401 without a token",
    async (method, endpoint) => {
      const reply = await call(
        method,
        endpoint,
        method === "POST" ? { data: [] } : undefined,
        null,
      );
      expect(reply.status).toBe(401);
    },
  );

  it("answers 401 to a token that is no session", async () => {
    expect(
      (await call("GET", "get_units_api.php", undefined, "made-up")).status,
    ).toBe(401);
  });
});

describe("the seeded lists", () => {
  it("serves employee types in the phone's form, ids as text, the ones the demo employees name", async () => {
    const reply = await call("GET", "get_employee_types_api.php");
    expect(reply.body.status).toBe("success");
    const rows = reply.body.data as Array<Record<string, unknown>>;
    // The whole row is compared, so a field added to the list's JSON fails here until it is
    // written in.
    expect(rows[0]).toEqual({
      employeeTypeId: "1",
      typeName: "Casual Labourer",
      wage: 15000,
      deductionAmount: 500,
      isSynced: 1,
    });
    expect(rows.map((row) => row.employeeTypeId)).toEqual(["1", "2", "3"]);
  });

  it("serves job types with the server's times", async () => {
    const rows = (await call("GET", "get_job_types_api.php")).body
      .data as Array<Record<string, unknown>>;
    // The order counts as well: the synced flag comes before the two times, as rowJson builds
    // them.
    expect(Object.keys(rows[0])).toEqual([
      "jobTypeId",
      "name",
      "description",
      "isSynced",
      "createdAt",
      "updatedAt",
    ]);
  });
});

describe("the batch upload", () => {
  it("stores the valid rows, updates by id and lists the others under skipped", async () => {
    // One new row, one update of seeded unit 1, then three to refuse: an id that is a number, a
    // name that is a list, and an entry that is no object.
    const reply = await call("POST", "units_api.php", {
      data: [
        { unitsId: "u-new", unitName: "Crates", description: "", isSynced: 0 },
        { unitsId: "1", unitName: "Sacks", description: "50 kg", isSynced: 0 },
        { unitsId: 17, unitName: "Number id", description: "" },
        { unitsId: "u-bad", unitName: ["not text"], description: "" },
        "not a row",
      ],
    });
    expect(reply.status).toBe(200);
    expect(reply.body.status).toBe("success");
    // Skipped ids are given as text, so 17 becomes "17", and the entry that is no object has an
    // empty id.
    expect(
      (reply.body.skipped as Array<{ id: string }>).map((entry) => entry.id),
    ).toEqual(["17", "u-bad", ""]);
    const rows = (await call("GET", "get_units_api.php")).body.data as Array<
      Record<string, unknown>
    >;
    // The list is ordered by its sequence column, which an update leaves alone, so unit 1 stays
    // first under its new name and the new unit comes last.
    expect(rows.map((row) => [row.unitsId, row.unitName])).toEqual([
      ["1", "Sacks"],
      ["2", "Pieces"],
      ["3", "Tonnes"],
      ["4", "Metres"],
      ["u-new", "Crates"],
    ]);
  });

  it("refuses a number given as text where the list keeps a number", async () => {
    // A missing wage would be taken as 0, but one that is there has to be a number. The reason
    // names the JSON key, not the column.
    const reply = await call("POST", "employees_types_api.php", {
      data: [
        {
          employeeTypeId: "t",
          typeName: "Helper",
          wage: "lots",
          deductionAmount: 0,
        },
      ],
    });
    expect(reply.body.skipped).toEqual([
      { id: "t", reason: "wage must be a number." },
    ]);
  });

  it.each([
    ["no data", {}],
    ["data that is no list", { data: { unitsId: "x" } }],
  ])("answers 400 to %s", async (_case, body) => {
    const reply = await call("POST", "suppliers_api.php", body);
    expect(reply.status).toBe(400);
  });
});

describe("projects made on a phone", () => {
  // Not a plain whole number, so the server treats it as a phone's own id and files the project
  // under a number.
  const PHONE_ID = "0b7c3f5e-9a21-4d6e-8f10-3c2b1a0e9d84";
  const project = (projectName: string) => ({
    projectId: PHONE_ID,
    projectName,
    description: "Two classrooms",
    location: "Bagamoyo",
    isSynced: 0,
  });

  async function projects(): Promise<Array<Record<string, unknown>>> {
    return (await call("GET", "get_projects_api.php")).body.data as Array<
      Record<string, unknown>
    >;
  }

  it("get the next number, told in the reply and listed with the phone's id", async () => {
    const reply = await call("POST", "projects_api.php", {
      data: [project("Bagamoyo School")],
    });
    // The seed holds projects 1 and 2, so the highest number plus one is 3.
    expect(reply.body).toMatchObject({
      status: "success",
      skipped: [],
      assigned: [{ id: PHONE_ID, serverId: "3" }],
    });
    expect((await projects()).at(-1)).toEqual({
      projectId: "3",
      projectName: "Bagamoyo School",
      description: "Two classrooms",
      location: "Bagamoyo",
      isSynced: 1,
      clientRef: PHONE_ID,
    });
  });

  it("keep their number when sent again, changed, after a lost reply", async () => {
    // This reply is ignored, as if it had never reached the phone.
    await call("POST", "projects_api.php", { data: [project("Bagamoyo")] });
    const again = await call("POST", "projects_api.php", {
      data: [project("Bagamoyo School")],
    });
    // The second upload finds the row by its client reference and updates it; without that lookup
    // the project would be stored twice, the second time as 4.
    expect(again.body.assigned).toEqual([{ id: PHONE_ID, serverId: "3" }]);
    const rows = await projects();
    expect(rows.map((row) => [row.projectId, row.projectName])).toEqual([
      ["1", "Mbezi Apartments"],
      ["2", "Kibaha Warehouse"],
      ["3", "Bagamoyo School"],
    ]);
  });

  it("leave a project sent under its number where it is", async () => {
    // "1" has the form of a server number, so the row is updated by its id, and the reply has no
    // assigned field at all.
    const reply = await call("POST", "projects_api.php", {
      data: [{ ...project("Mbezi Towers"), projectId: "1" }],
    });
    expect(reply.body.assigned).toBeUndefined();
    expect((await projects())[0]).toMatchObject({
      projectId: "1",
      projectName: "Mbezi Towers",
    });
  });
});

describe("rows the lists refuse", () => {
  const NAMED = [
    ["employees_types_api.php", "employeeTypeId", "typeName", "employee_types"],
    ["job_types_api.php", "jobTypeId", "name", "job_types"],
    ["units_api.php", "unitsId", "unitName", "units"],
    ["categories_api.php", "categoryId", "categoryName", "categories"],
    ["projects_api.php", "projectId", "projectName", "projects"],
    ["suppliers_api.php", "supplierId", "supplierName", "suppliers"],
  ] as const;

  // Three bad names for each of the six lists make 18 cases. The endpoint and the label come first
  // because the test title fills its placeholders in that order.
  it.each(
    NAMED.flatMap(([endpoint, idKey, nameKey, table]) =>
      [
        ["no name", undefined],
        ["an empty name", ""],
        ["a name of spaces", "   "],
      ].map(
        ([label, name]) =>
          [endpoint, label, idKey, nameKey, table, name] as const,
      ),
    ),
  )(
    "%s skips a row with %s and keeps the stored one",
    async (endpoint, _label, idKey, nameKey, table, name) => {
      // Read from the table because suppliers can't be fetched over HTTP, and because a full row
      // also shows a changed update time.
      const before = server.ctx.db
        .prepare(`SELECT * FROM ${table} WHERE id = '1'`)
        .get();
      // The row aims at seeded id 1, so accepting it by mistake would overwrite something. An
      // undefined name is left out of the JSON, which makes it the missing-field case.
      const reply = await call("POST", endpoint, {
        data: [{ [idKey]: "1", [nameKey]: name }],
      });
      expect(reply.body).toMatchObject({
        saved: 0,
        skipped: [{ id: "1", reason: `${nameKey} is required.` }],
      });
      expect(
        server.ctx.db.prepare(`SELECT * FROM ${table} WHERE id = '1'`).get(),
      ).toEqual(before);
    },
  );

  it.each([
    ["wage", { wage: -15000 }],
    ["deductionAmount", { deductionAmount: -1 }],
  ])("skips an employee type with a negative %s", async (key, bad) => {
    // The name is valid and an amount left out counts as 0, so the negative one is the sole ground
    // for refusal.
    const reply = await call("POST", "employees_types_api.php", {
      data: [{ employeeTypeId: "1", typeName: "Casual Labourer", ...bad }],
    });
    expect(reply.body).toMatchObject({
      saved: 0,
      skipped: [{ id: "1", reason: `${key} is out of range.` }],
    });
  });
});
