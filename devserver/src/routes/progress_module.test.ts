/*
 * Exercises progress reports, their photos and the unit names over HTTP against a running test
 * server that is reset before each test. Most tests first file a report with save, then add photos
 * with upload or read the result back with listed, so they cover what a phone would see. Repeated
 * sending is the main theme: the same report, picture or unit sent again must not create a second
 * one.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { tinyJpeg, tinyPng } from "../../../test/support/picture_fixtures";
import {
  startStandIn,
  type RunningStandIn,
} from "../../../test/support/stand_in_server";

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

// The stand-in seeds the projects "1" and "2".
function body(overrides: Record<string, unknown> = {}) {
  return {
    client_id: "mob-1766361600000000-3fa2",
    report_date: "2026-03-07",
    site_name: "Banana Road",
    section: "Masonry",
    contract_number: "7003/2025",
    activity: "Stone masonry = 11.3m",
    equipment: "Mixer",
    litres_issued: "12.5",
    material: ["Cement", "Sand"],
    material_unit: ["Bags", ""],
    material_received: ["10.0", "2.5"],
    material_used: ["4.0", "0.0"],
    labourers: "5",
    recommendation: "",
    supervisor_name: "Amina",
    project_id: 1,
    ...overrides,
  };
}

/**
 * The endpoint expects the report under a data key, so the wrapping happens here and tests pass
 * just the report.
 */
async function save(data: unknown) {
  const reply = await fetch(
    `${server.baseUrl}/api/project_progress_api.php?action=save`,
    {
      method: "POST",
      headers: { "X-Auth-Token": token, "Content-Type": "application/json" },
      body: JSON.stringify({ data }),
    },
  );
  return {
    status: reply.status,
    body: (await reply.json()) as Record<string, unknown>,
  };
}

/**
 * No Content-Type is set, because fetch must write the multipart header itself with the boundary
 * it chose. The photo part is labelled image/jpeg whatever bytes it holds, so a test can tell
 * whether the server goes by the label or by the content.
 */
async function upload(fields: Record<string, string>, photo?: Uint8Array) {
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  if (photo)
    form.append(
      "photo",
      new Blob([photo as Uint8Array<ArrayBuffer>], { type: "image/jpeg" }),
      "progress.jpg",
    );
  const reply = await fetch(
    `${server.baseUrl}/api/project_progress_api.php?action=upload_photo`,
    { method: "POST", headers: { "X-Auth-Token": token }, body: form },
  );
  return {
    status: reply.status,
    body: (await reply.json()) as Record<string, unknown>,
  };
}

async function listed(projectId: number, date?: string) {
  const query = `action=list&project_id=${projectId}${date ? `&date=${date}` : ""}`;
  const reply = await fetch(
    `${server.baseUrl}/api/project_progress_api.php?${query}`,
    {
      headers: { "X-Auth-Token": token },
    },
  );
  return ((await reply.json()) as { reports: Array<Record<string, unknown>> })
    .reports;
}

describe("saving a report", () => {
  it("stores it once per client id and lists it with its lines, numbers as numbers", async () => {
    const first = await save(body());
    // Same client id with a new site name: the report id must stay the same while the listed name
    // changes.
    const again = await save(body({ site_name: "Banana Road East" }));
    expect(first.body).toMatchObject({ status: "success" });
    expect(again.body.report_id).toBe(first.body.report_id);
    const reports = await listed(1);
    expect(reports).toHaveLength(1);
    expect(reports[0]).toMatchObject({
      id: first.body.report_id,
      site_name: "Banana Road East",
      litres_issued: 12.5,
      labourers: 5,
      created_by_name: expect.any(String),
      materials: [
        { material: "Cement", unit: "Bags", received: 10, used: 4 },
        { material: "Sand", unit: "", received: 2.5, used: 0 },
      ],
    });
    // The next two checks make sure the project and day filters leave the report out, not just
    // that it can be found.
    expect(await listed(2)).toEqual([]);
    expect(await listed(1, "2026-03-08")).toEqual([]);
  });

  // A well-formed id with no matching project gives 404, while values that break a format or range
  // give 422. In each case nothing may be stored, which the empty list confirms.
  it.each([
    ["a project that does not exist", { project_id: 99 }, 404],
    ["project 0", { project_id: 0 }, 422],
    ["a client id of another form", { client_id: "../x" }, 422],
    ["an impossible date", { report_date: "2026-02-30" }, 422],
    ["a blank site", { site_name: "  " }, 422],
    ["litres with a comma", { litres_issued: "12,5" }, 422],
    ["a material list that is not a list", { material: "Cement" }, 422],
  ])("refuses %s", async (_case, overrides, status) => {
    expect((await save(body(overrides))).status).toBe(status);
    expect(await listed(1)).toEqual([]);
  });

  it("refuses a client id already filed under another project", async () => {
    await save(body());
    expect((await save(body({ project_id: 2 }))).status).toBe(409);
  });
});

describe("photos of a report", () => {
  it("keeps a picture once, however often it is sent, and lists its address", async () => {
    const reportId = String((await save(body())).body.report_id);
    // Three uploads, two of them the same JPEG, must leave two photos in the order they first
    // arrived.
    for (const photo of [tinyJpeg(), tinyJpeg(), tinyPng()])
      expect(
        (await upload({ project_id: "1", report_id: reportId }, photo)).status,
      ).toBe(200);
    const [report] = await listed(1);
    const photos = report.photos as Array<Record<string, unknown>>;
    // The PNG was sent under an image/jpeg label, so image/png here shows that the type was taken
    // from the bytes.
    expect(photos.map((photo) => photo.mime)).toEqual([
      "image/jpeg",
      "image/png",
    ]);
    // The listed address is fetched as it stands, without the session header.
    const served = await fetch(String(photos[0].url));
    expect(served.headers.get("content-type")).toBe("image/jpeg");
  });

  // The overrides replace single form fields of an otherwise valid upload. The first two cases
  // both end in 404, so the answer does not reveal that a report exists under another project.
  it.each([
    ["under another project", { project_id: "2" }, tinyJpeg(), 404],
    [
      "under a report that does not exist",
      { report_id: "999" },
      tinyJpeg(),
      404,
    ],
    [
      "that is not a picture",
      {},
      new TextEncoder().encode("<svg onload=alert(1)>"),
      422,
    ],
    ["without a photo", {}, undefined, 422],
  ])("refuses a photo %s", async (_case, overrides, photo, status) => {
    const reportId = String((await save(body())).body.report_id);
    const fields = { project_id: "1", report_id: reportId, ...overrides };
    expect((await upload(fields, photo)).status).toBe(status);
  });
});

describe("new units", () => {
  it("takes a unit name once", async () => {
    // Both rounds must answer 200: a repeated name counts as success for the sender, and the table
    // check below shows that just one row was written.
    for (let i = 0; i < 2; i++) {
      const form = new FormData();
      form.append("name", "Trip");
      const reply = await fetch(`${server.baseUrl}/api/progress_unit.php`, {
        method: "POST",
        headers: { "X-Auth-Token": token },
        body: form,
      });
      expect(reply.status).toBe(200);
    }
    const { rows } = (await server.hook("sql", {
      sql: "SELECT name FROM progress_units",
    })) as { rows: unknown[] };
    expect(rows).toEqual([{ name: "Trip" }]);
  });
});
