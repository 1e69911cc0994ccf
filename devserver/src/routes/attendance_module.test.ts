import fs from "node:fs";
import { request as httpRequest } from "node:http";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { flatJpeg } from "../../../test/support/node_image_worker";
import {
  startStandIn,
  type RunningStandIn,
} from "../../../test/support/stand_in_server";

let server: RunningStandIn;
let token: string;

beforeAll(async () => {
  server = await startStandIn();
});

afterAll(async () => {
  await server.close();
});

// The token is read after the reset, and upload and today look the variable up when they are
// called, so a test works with the token of its own round.
beforeEach(async () => {
  await server.hook("reset");
  token = server.supervisorToken();
});

/**
 * A complete submission that the server accepts. Overrides are spread last and replace single
 * fields, so a refused variant fails for the changed field alone. Two calls without overrides
 * share clientRef, employee and day, and therefore address the same row.
 */
function record(overrides: Record<string, unknown> = {}) {
  return {
    clientRef: "ref-1",
    employeeId: "7",
    name: "Juma Hassan",
    phone: "0755000111",
    status: "Present",
    attendanceDate: "2024-05-01T08:05:09.250",
    checkInTime: "2024-05-01T08:05:09.250",
    checkOutTime: null,
    latitude: -6.8,
    longitude: 39.25,
    placeName: "Dar es Salaam",
    ...overrides,
  };
}

/**
 * Posts one submission as a multipart form. Passing null for auth leaves the token header out;
 * undefined would not do, because it brings back the default token.
 */
async function upload(
  data: unknown,
  photos: Record<string, Uint8Array> = {},
  auth: string | null = token,
): Promise<{ status: number; body: Record<string, unknown> }> {
  const form = new FormData();
  // A string goes out untouched, which lets a test send broken JSON such as {oops; anything else
  // is serialised first.
  form.append("data", typeof data === "string" ? data : JSON.stringify(data));
  // Each photo is labelled image/jpeg whatever its bytes are, so a refused photo is refused for
  // its content and not for its declared type.
  for (const [field, bytes] of Object.entries(photos))
    form.append(
      field,
      new Blob([bytes as Uint8Array<ArrayBuffer>], { type: "image/jpeg" }),
      `${field}.jpg`,
    );
  const reply = await fetch(`${server.baseUrl}/api/update_attendance.php`, {
    method: "POST",
    headers: auth ? { "X-Auth-Token": auth } : {},
    body: form,
  });
  return {
    status: reply.status,
    body: (await reply.json()) as Record<string, unknown>,
  };
}

/**
 * Asks for the list of one day. The date is percent-encoded so that slashes, quotes and spaces in
 * deliberately bad dates reach the server as part of the value.
 */
async function today(date: string) {
  const reply = await fetch(
    `${server.baseUrl}/api/attendance_today.php?date=${encodeURIComponent(date)}`,
    { headers: { "X-Auth-Token": token } },
  );
  return {
    status: reply.status,
    body: (await reply.json()) as {
      /**
       * Both are optional because an accepted request carries the list and a refused one carries a
       * message instead.
       */
      attendance?: Array<Record<string, unknown>>;
      message?: string;
    },
  };
}

/**
 * Reads the table directly, past the API, to see stored columns such as the photo file names.
 * Ordering by id makes rows()[0] the earliest inserted row.
 */
function rows(): Array<Record<string, unknown>> {
  return server.ctx.db
    .prepare("SELECT * FROM attendance ORDER BY id")
    .all() as Array<Record<string, unknown>>;
}

describe("update_attendance.php", () => {
  // The id must come back unchanged from both the table and the listing, which holds only while it
  // is handled as text from end to end.
  it("takes the id of an employee registered on a phone, a UUID", async () => {
    const employeeId = "3f6c2a9e-8b1d-4c7e-9a52-1d0e6b7f4c21";
    expect((await upload(record({ employeeId }))).status).toBe(200);
    expect(rows()[0].employee_id).toBe(employeeId);
    const listed = await today("2024-05-01");
    expect(listed.body.attendance?.[0].employeeId).toBe(employeeId);
  });

  it("stores a new record and updates it by its clientRef", async () => {
    const first = await upload(record(), {
      checkInImage: flatJpeg({ width: 8, height: 8 }),
    });
    expect(first).toEqual({
      status: 200,
      body: {
        status: "success",
        message: "Attendance saved.",
        attendanceId: expect.any(Number),
      },
    });
    // The second upload repeats the clientRef, employee and day, so it must land on the same row:
    // same attendanceId, still one row, with the new place and check-out time.
    const second = await upload(
      record({ checkOutTime: "2024-05-01T17:00:00.000", placeName: "Gate B" }),
      { checkOutImage: flatJpeg({ width: 8, height: 8 }) },
    );
    expect(second.body.attendanceId).toBe(first.body.attendanceId);
    expect(rows()).toHaveLength(1);
    expect(rows()[0]).toMatchObject({
      employee_id: "7",
      attendance_day: "2024-05-01",
      check_out_time: "2024-05-01T17:00:00.000",
      place_name: "Gate B",
    });
    // The check-in photo of the first upload stays when the second sends none.
    expect(rows()[0].check_in_image).toMatch(/^[0-9a-f]{32}\.jpg$/);
    expect(rows()[0].check_out_image).toMatch(/^[0-9a-f]{32}\.jpg$/);
  });

  it("keeps photos under names it makes and serves them", async () => {
    await upload(record(), { checkInImage: flatJpeg({ width: 8, height: 8 }) });
    const name = rows()[0].check_in_image as string;
    expect(fs.existsSync(path.join(server.ctx.uploadsDir, name))).toBe(true);
    // The photo is requested without a token header and still has to be served.
    const served = await fetch(`${server.baseUrl}/uploads/${name}`);
    expect(served.status).toBe(200);
  });

  it("gives a day it holds without a check-in to a new clientRef", async () => {
    // This row has no client_ref and no check_in_time, which is what makes it open to adoption.
    // The 7 is written as a number, but the TEXT column stores it as '7', so the lookup for
    // employeeId "7" finds it.
    server.ctx.db
      .prepare(
        `INSERT INTO attendance (employee_id, attendance_day, status, attendance_date, updated_at)
         VALUES (7, '2024-05-01', 'Absent', '2024-05-01T00:00:00.000', '')`,
      )
      .run();
    const reply = await upload(record());
    // The reply names the id of the row inserted above, which shows that it was taken over and not
    // joined by a second one.
    expect(reply.body.attendanceId).toBe(rows()[0].id);
    expect(rows()).toHaveLength(1);
    expect(rows()[0]).toMatchObject({ client_ref: "ref-1", status: "Present" });
  });

  // Both cases follow a saved ref-1 for employee 7 on 2024-05-01. With ref-2 no row matches the
  // clientRef, but the employee's day already has a check-in. With employee 8 the clientRef does
  // match, and its row belongs to employee 7.
  it.each([
    [
      "a second check-in of the day under another clientRef",
      record({ clientRef: "ref-2" }),
      409,
      "Juma Hassan already has an attendance record for 2024-05-01.",
    ],
    [
      "a clientRef moved to another employee",
      record({ employeeId: "8" }),
      409,
      "This clientRef belongs to another attendance record.",
    ],
  ])("refuses %s", async (_case, data, status, message) => {
    await upload(record());
    expect(await upload(data)).toEqual({
      status,
      body: { status: "error", message },
    });
    expect(rows()).toHaveLength(1);
  });

  // The first two cases are raw strings, the others valid records with one field spoiled.
  // 2024-02-30 has the right shape but is no calendar day, "-6.8" is text and is not converted,
  // and 200 lies beyond the longitude limit of 180.
  it.each([
    ["data that is not JSON", "{oops", "The field data is not JSON."],
    ["a list", "[]", "The field data must be a JSON object."],
    ["no clientRef", record({ clientRef: "" }), "clientRef is required."],
    ["no employee id", record({ employeeId: "  " }), "employeeId is required."],
    [
      "an impossible date",
      record({ attendanceDate: "2024-02-30T08:00:00" }),
      "attendanceDate is not a date-time.",
    ],
    [
      "a latitude that is text",
      record({ latitude: "-6.8" }),
      "latitude must be a number.",
    ],
    [
      "a longitude out of range",
      record({ longitude: 200 }),
      "longitude is out of range.",
    ],
  ])("answers 422 to %s", async (_case, data, message) => {
    expect(await upload(data)).toEqual({
      status: 422,
      body: { status: "error", message },
    });
    // A refused submission must leave no row, not even a partial one.
    expect(rows()).toHaveLength(0);
  });

  // Neither text starts with the bytes of an accepted format; a GIF header marks a real picture
  // type, but not one of the three that are taken.
  it.each([
    ["a script", "<?php echo 1; ?>"],
    ["a GIF header before a script", "GIF89a<script>alert(1)</script>"],
  ])(
    "refuses a photo that is %s and keeps nothing of it",
    async (_case, text) => {
      // Comparing the folder listing before and after shows that the bytes were never left on
      // disk, which the 422 alone would not prove.
      const before = fs.readdirSync(server.ctx.uploadsDir);
      const reply = await upload(record(), {
        checkInImage: new TextEncoder().encode(text),
      });
      expect(reply).toEqual({
        status: 422,
        body: {
          status: "error",
          message: "checkInImage is not a JPEG, PNG or WebP picture.",
        },
      });
      expect(fs.readdirSync(server.ctx.uploadsDir)).toEqual(before);
    },
  );

  it("keeps the stored check-in photo when the check-out sends the same bytes again", async () => {
    const photo = flatJpeg({ width: 8, height: 8 });
    await upload(record(), { checkInImage: photo });
    const stored = rows()[0].check_in_image as string;
    const filesBefore = fs.readdirSync(server.ctx.uploadsDir).length;
    // The check-out photo has another height, so its bytes differ from the check-in photo and
    // account for the one added file.
    await upload(record({ checkOutTime: "2024-05-01T17:00:00.000" }), {
      checkInImage: photo,
      checkOutImage: flatJpeg({ width: 8, height: 16 }),
    });
    expect(rows()[0].check_in_image).toBe(stored);
    // Only the check-out photo is new.
    expect(fs.readdirSync(server.ctx.uploadsDir)).toHaveLength(filesBefore + 1);
    // Other bytes for the same photo do replace it.
    await upload(record(), {
      checkInImage: flatJpeg({ width: 16, height: 8 }),
    });
    // This upload has no checkOutTime, so it counts as an older version of the record, yet its
    // photo is still taken: the check-out guard covers time, position and place, not the check-in
    // photo.
    expect(rows()[0].check_in_image).not.toBe(stored);
  });

  it("removes a replaced photo from disk, keeping the ones the record names", async () => {
    // Files already in the folder are left out of the comparison below, so only those created by
    // this test count.
    const before = fs.readdirSync(server.ctx.uploadsDir);
    await upload(record(), { checkInImage: flatJpeg({ width: 8, height: 8 }) });
    await upload(record({ checkOutTime: "2024-05-01T17:00:00.000" }), {
      checkInImage: flatJpeg({ width: 16, height: 8 }),
      checkOutImage: flatJpeg({ width: 8, height: 16 }),
    });
    const [row] = rows();
    // Three photos were sent, but only two may remain: the 8 by 8 check-in photo was replaced by
    // the 16 by 8 one. Both sides are sorted because the folder order says nothing about which
    // photo is which.
    expect(
      fs
        .readdirSync(server.ctx.uploadsDir)
        .filter((name) => !before.includes(name))
        .sort(),
    ).toEqual([row.check_in_image, row.check_out_image].sort());
  });

  it("keeps the check-out, its photo and position when an older version of the record arrives after it", async () => {
    // The same object is sent first and last, so the late request is an exact repeat of the
    // check-in, with checkOutTime null and the old position.
    const checkIn = record();
    const first = await upload(checkIn, {
      checkInImage: flatJpeg({ width: 8, height: 8 }),
    });
    await upload(
      record({
        checkOutTime: "2024-05-01T17:00:00.000",
        latitude: -6.9,
        longitude: 39.3,
        placeName: "Gate B",
      }),
      { checkOutImage: flatJpeg({ width: 8, height: 16 }) },
    );
    // The row as it stands after the check-out; its photo names are compared with those left after
    // the late request.
    const closed = rows()[0];

    // The check-in's own request, held on the way, lands last.
    const late = await upload(checkIn, {
      checkInImage: flatJpeg({ width: 8, height: 8 }),
    });

    expect(late.body).toMatchObject({
      status: "success",
      attendanceId: first.body.attendanceId,
    });
    expect(rows()).toHaveLength(1);
    expect(rows()[0]).toMatchObject({
      check_out_time: "2024-05-01T17:00:00.000",
      check_out_image: closed.check_out_image,
      check_in_image: closed.check_in_image,
      latitude: -6.9,
      longitude: 39.3,
      place_name: "Gate B",
    });
    // The row naming the photo is not enough, since the file itself could have been removed as
    // replaced.
    expect(
      fs.existsSync(
        path.join(server.ctx.uploadsDir, closed.check_out_image as string),
      ),
    ).toBe(true);
  });

  it("answers 401 without a session", async () => {
    expect((await upload(record(), {}, null)).status).toBe(401);
  });
});

describe("attendance_today.php", () => {
  it("lists the day's records in the app's form, local times without a zone", async () => {
    await upload(record(), { checkInImage: flatJpeg({ width: 8, height: 8 }) });
    // A record of another employee on the next day, which must not appear in the list for
    // 2024-05-01.
    await upload(
      record({
        clientRef: "ref-2",
        employeeId: "9",
        attendanceDate: "2024-05-02T07:00:00.000",
      }),
    );
    const reply = await today("2024-05-01");
    expect(reply.status).toBe(200);
    expect(reply.body.attendance).toEqual([
      {
        attendanceId: rows()[0].id,
        clientRef: "ref-1",
        employeeId: "7",
        name: "Juma Hassan",
        phone: "0755000111",
        status: "Present",
        attendanceDate: "2024-05-01T08:05:09.250",
        checkInTime: "2024-05-01T08:05:09.250",
        checkOutTime: null,
        checkInImagePath: `${server.baseUrl}/uploads/${rows()[0].check_in_image as string}`,
        checkOutImagePath: null,
        latitude: -6.8,
        longitude: 39.25,
        placeName: "Dar es Salaam",
      },
    ]);
    // A day without records is answered with an empty list, not with a refusal.
    expect((await today("2024-05-03")).body.attendance).toEqual([]);
  });

  it("builds photo addresses from the listening address, never from a forged Host", async () => {
    await upload(record(), { checkInImage: flatJpeg({ width: 8, height: 8 }) });
    const listed = await new Promise<string>((resolve, reject) => {
      const url = new URL(server.baseUrl);
      // The connection goes to the real address while the Host header names another site, so the
      // two can be told apart in the reply.
      const sent = httpRequest(
        {
          host: url.hostname,
          port: url.port,
          path: "/api/attendance_today.php?date=2024-05-01",
          headers: { Host: "evil.example", "X-Auth-Token": token },
        },
        (reply) => {
          let text = "";
          reply.on("data", (chunk: Buffer) => (text += chunk.toString()));
          reply.on("end", () => resolve(text));
        },
      );
      // Without this a failed connection would leave the promise pending until the test times out.
      sent.on("error", reject);
      sent.end();
    });
    // The first check alone would also pass on an error reply; the second proves that a photo
    // address was really listed.
    expect(listed).not.toContain("evil.example");
    expect(listed).toContain(`${server.baseUrl}/uploads/`);
  });

  // A wrong order of parts, an empty value, and a valid date with text after it. The last one is
  // refused only because the pattern must match the whole value.
  it.each([["01/05/2024"], [""], ["2024-05-01' OR '1'='1"]])(
    "answers 422 to the date %j",
    async (date) => {
      expect((await today(date)).status).toBe(422);
    },
  );
});

describe("scripted failures in test mode", () => {
  it("answers the next calls with the scripted status and body, then normally", async () => {
    await server.hook("script", {
      endpoint: "update_attendance.php",
      status: 503,
      body: { status: "error", message: "busy" },
      times: 2,
    });
    // With times set to 2, the first two calls get the scripted 503 and the third reaches the real
    // handler and saves the row.
    expect((await upload(record())).status).toBe(503);
    expect((await upload(record())).status).toBe(503);
    expect((await upload(record())).status).toBe(200);
    expect(rows()).toHaveLength(1);
  });
});

describe("a PUBLIC_URL setting", () => {
  it("is the base of the photo addresses in replies", async () => {
    await server.hook("settings", { publicUrl: "https://site.example/app" });
    try {
      await upload(record(), {
        checkInImage: flatJpeg({ width: 8, height: 8 }),
      });
      const listed = await today("2024-05-01");
      // The path /app of the setting has to survive in front of /uploads, not just the host name.
      expect(listed.body.attendance?.[0].checkInImagePath).toBe(
        `https://site.example/app/uploads/${rows()[0].check_in_image as string}`,
      );
    } finally {
      // Runs even when an expectation fails, because the server is shared and the setting would
      // otherwise carry over.
      await server.hook("settings", { publicUrl: "" });
    }
  });
});
