/*
 * Exercises the employee routes over real HTTP against one running server shared by the whole
 * file. Each test starts from a server reset and a supervisor token taken after it. The register
 * helper posts the multipart form and listed reads the register back, so most tests compare the
 * list before and after a registration. Photo handling is also checked on disk, through the
 * server's uploads directory.
 */
import fs from "node:fs";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { flatJpeg } from "../../../test/support/node_image_worker";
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

/**
 * Later tests use a 16 by 32 picture as the different photo; the bytes must differ from these for
 * a replacement to happen.
 */
const JPEG_BYTES = flatJpeg({ width: 16, height: 16 });

// The token is assigned after the reset and kept in a shared variable that both request helpers
// read, so the tests cannot run concurrently within this file.
beforeEach(async () => {
  await server.hook("reset");
  token = server.supervisorToken();
});

/**
 * The employeeId is fixed, so a second registration built from this data is an update of the first
 * unless a test overrides the id. The key order matters too: the list test compares it with the
 * keys the server returns.
 */
function employeeData(overrides: Record<string, unknown> = {}) {
  return {
    employeeId: "7d1f6a52-1c2b-4f0e-9a43-0b5f1d2e3c4a",
    name: "Zawadi Mrema",
    phone: "0766000111",
    date: "2026-03-02 09:15:00",
    supervisorName: "Demo Supervisor",
    supervisorPhone: "0712345678",
    dayName: "Monday",
    employeeTypeId: "2",
    jobTypeId: "3",
    checkInTime: null,
    checkOutTime: null,
    auditLogs: [],
    isSynced: 0,
    createdAt: null,
    updatedAt: null,
    imagePath: "/DATA/queued_images/x.jpg",
    ...overrides,
  };
}

async function register(
  data: unknown,
  photo?: Uint8Array,
): Promise<{ status: number; body: Record<string, unknown> }> {
  const form = new FormData();
  // A string goes out as it is, which lets a test send broken JSON; undefined leaves the field out
  // altogether.
  if (data !== undefined)
    form.append("data", typeof data === "string" ? data : JSON.stringify(data));
  if (photo)
    form.append(
      "employeeImage",
      new Blob([photo as Uint8Array<ArrayBuffer>], { type: "image/jpeg" }),
      "face.jpg",
    );
  // No content type is set here: fetch derives it from the form together with the multipart
  // boundary, which a hand-written header would lack.
  const reply = await fetch(
    `${server.baseUrl}/api/employees_registration_api.php`,
    { method: "POST", headers: { "X-Auth-Token": token }, body: form },
  );
  return {
    status: reply.status,
    body: (await reply.json()) as Record<string, unknown>,
  };
}

async function listed(): Promise<Array<Record<string, unknown>>> {
  const reply = await fetch(`${server.baseUrl}/api/get_employee_data_api.php`, {
    headers: { "X-Auth-Token": token },
  });
  // The status is asserted here so that a failing list request shows up as such and not as a
  // missing employee.
  expect(reply.status).toBe(200);
  return ((await reply.json()) as { employees: Array<Record<string, unknown>> })
    .employees;
}

describe("the employee list", () => {
  it("lists the seeded employees in the phone's form, with their row numbers as ids", async () => {
    const employees = await listed();
    // A lower bound, so further seeded employees do not break the test; only the first three ids
    // are pinned.
    expect(employees.length).toBeGreaterThanOrEqual(3);
    expect(employees.map((row) => row.employeeId).slice(0, 3)).toEqual([
      "1",
      "2",
      "3",
    ]);
    for (const row of employees) {
      // Array equality is order-sensitive, so this fixes both the set of keys and their order in
      // the reply.
      expect(Object.keys(row)).toEqual(Object.keys(employeeData()));
      expect(row.isSynced).toBe(1);
      expect(row.auditLogs).toEqual([]);
      expect(typeof row.employeeTypeId).toBe("string");
    }
  });
});

describe("registration and update", () => {
  it("stores a new employee with its photo, served at the path the reply gives", async () => {
    const { status, body } = await register(employeeData(), JPEG_BYTES);
    expect(status).toBe(200);
    expect(body.status).toBe("success");
    expect(body.imagePath).toMatch(/^uploads\/[^/]+\.jpg$/);
    const photo = await fetch(`${server.baseUrl}/${String(body.imagePath)}`);
    // The path in the reply is relative to the server's root, and the served bytes must equal the
    // uploaded ones, so the photo is stored without re-encoding.
    expect(new Uint8Array(await photo.arrayBuffer())).toEqual(JPEG_BYTES);
    const stored = (await listed()).find(
      (row) => row.employeeId === employeeData().employeeId,
    );
    expect(stored).toMatchObject({
      name: "Zawadi Mrema",
      employeeTypeId: "2",
      imagePath: body.imagePath,
      isSynced: 1,
    });
  });

  it("updates the employee sent again with the same id, keeping its photo when none comes", async () => {
    const first = await register(employeeData(), JPEG_BYTES);
    // Counted after the first registration, so an equal count later proves the second one updated
    // the row and did not add another.
    const before = (await listed()).length;
    const again = await register(employeeData({ name: "Zawadi M. Mrema" }));
    expect(again.status).toBe(200);
    expect(again.body.imagePath).toBe(first.body.imagePath);
    const employees = await listed();
    expect(employees).toHaveLength(before);
    expect(
      employees.find((row) => row.employeeId === employeeData().employeeId)
        ?.name,
    ).toBe("Zawadi M. Mrema");
  });

  it("keeps the stored photo when an update sends the same bytes, and replaces it for others", async () => {
    const first = await register(employeeData(), JPEG_BYTES);
    // Counted with the first photo already on disk; the same bytes sent again must add no file.
    const files = fs.readdirSync(server.ctx.uploadsDir).length;
    const same = await register(employeeData(), JPEG_BYTES);
    expect(same.body.imagePath).toBe(first.body.imagePath);
    expect(fs.readdirSync(server.ctx.uploadsDir)).toHaveLength(files);
    const other = await register(
      employeeData(),
      flatJpeg({ width: 16, height: 32 }),
    );
    expect(other.body.imagePath).not.toBe(first.body.imagePath);
  });

  it("removes the replaced photo from disk, keeping the one the employee names", async () => {
    // The names already on disk are taken first, so the final check sees only files these two
    // registrations left behind: the second photo, without the first.
    const before = fs.readdirSync(server.ctx.uploadsDir);
    await register(employeeData(), JPEG_BYTES);
    const second = await register(
      employeeData(),
      flatJpeg({ width: 16, height: 32 }),
    );
    expect(
      fs
        .readdirSync(server.ctx.uploadsDir)
        .filter((name) => !before.includes(name)),
    ).toEqual([String(second.body.imagePath).slice("uploads/".length)]);
  });

  it("registers without a photo and answers without an imagePath", async () => {
    const { status, body } = await register(employeeData());
    expect(status).toBe(200);
    expect(body).not.toHaveProperty("imagePath");
  });

  // Each row is a case name, the data field and the photo. The cases with a bad data field carry
  // no photo, and the picture case has valid data, so each refusal has one cause.
  it.each([
    ["no data field", undefined, undefined],
    ["data that is not JSON", "{name:", undefined],
    ["a number as employeeId", employeeData({ employeeId: 12 }), undefined],
    ["an empty name", employeeData({ name: "  " }), undefined],
    [
      "audit logs that are not text maps",
      employeeData({ auditLogs: [1] }),
      undefined,
    ],
    [
      "a photo that is no picture",
      employeeData(),
      new TextEncoder().encode("<?php"),
    ],
  ])("refuses %s with 422 and stores nothing", async (_case, data, photo) => {
    // Compared with the count after the refusal, since the seeded employees keep the list from
    // being empty.
    const before = (await listed()).length;
    const { status, body } = await register(data, photo);
    expect(status).toBe(422);
    expect(body.status).toBe("error");
    expect(typeof body.message).toBe("string");
    expect(await listed()).toHaveLength(before);
  });

  it("ignores the phone's own photo path", async () => {
    await register(employeeData({ imagePath: "/etc/passwd" }));
    const stored = (await listed()).find(
      (row) => row.employeeId === employeeData().employeeId,
    );
    // Null shows that the path in the JSON is not taken over: without an uploaded photo, a new
    // employee has none.
    expect(stored?.imagePath).toBeNull();
  });
});
