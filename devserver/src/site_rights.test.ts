/*
 * Checks that staff accounts cannot write site records while supervisors get past the rights
 * check, and that staff can still read and chat. One table of sample writes feeds both the refusal
 * and the supervisor tests, through `send`. A refusal is proved twice, by the exact 403 reply and
 * by comparing the tables before and after. The server is shared and reset before each test, so
 * tokens and ids are looked up afresh when needed.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  startStandIn,
  type RunningStandIn,
} from "../../test/support/stand_in_server";
import { tinyJpeg } from "../../test/support/picture_fixtures";
import { MODULES } from "./modules";
import { createSession, DEMO_CHAT_USERS } from "./routes/session_module";

let server: RunningStandIn;

beforeAll(async () => {
  server = await startStandIn();
});
afterAll(() => server.close());
beforeEach(async () => {
  await server.hook("reset");
});

/**
 * Signs in the first demo chat user directly in the database, without going through the sign-in
 * endpoint. This adds a sessions row on each call.
 */
function staffToken(): string {
  const user = server.ctx.db
    .prepare("SELECT id FROM users WHERE phone = ?")
    .get(DEMO_CHAT_USERS[0][0]) as { id: number };
  return createSession(server.ctx.db, user.id, 1).token;
}

function supervisorId(): number {
  return (
    server.ctx.db
      .prepare("SELECT id FROM users WHERE phone = ?")
      .get(server.ctx.settings.supervisorPhone) as { id: number }
  ).id;
}

/** Every row of every table but the sessions, to show a refused write changed nothing. */
function siteRecords(): unknown {
  // Sessions are left out because staffToken adds one between the two snapshots, which would make
  // them differ. Table names are put into the text since SQL placeholders cannot stand for them;
  // they come from MODULES, not from input.
  return MODULES.flatMap((module) => module.tables)
    .filter((table) => table !== "sessions")
    .map((table) => server.ctx.db.prepare(`SELECT * FROM ${table}`).all());
}

/**
 * `photo` is the name of the form field the picture goes under, not a file name; without it the
 * form has text fields only.
 */
const form = (fields: Record<string, string>, photo?: string): FormData => {
  const body = new FormData();
  for (const [key, value] of Object.entries(fields)) body.append(key, value);
  if (photo)
    body.append(photo, new Blob([new Uint8Array(tinyJpeg())]), "photo.jpg");
  return body;
};
/**
 * Wraps the payload as {"data": ...}, the shape the JSON writes in the table below are sent in.
 */
const json = (data: unknown) => JSON.stringify({ data });
const now = "2026-03-02T09:00:00.000";

/** A write each site-record route would take from a supervisor. */
const SITE_WRITES: ReadonlyArray<[string, () => string | FormData]> = [
  [
    "update_attendance.php",
    () =>
      form(
        {
          data: JSON.stringify({
            clientRef: "c-1",
            employeeId: "1",
            attendanceDate: "2026-03-02",
            checkInTime: "2026-03-02 08:00:00",
          }),
        },
        "checkInImage",
      ),
  ],
  [
    "employees_registration_api.php",
    () =>
      form({
        data: JSON.stringify({
          employeeId: "1",
          name: "Overwritten",
          phone: "0700000000",
        }),
      }),
  ],
  ...(
    [
      ["employees_types_api.php", { employeeTypeId: "1", wage: -15000 }],
      ["job_types_api.php", { jobTypeId: "1", name: "Renamed" }],
      ["units_api.php", { unitsId: "1", unitName: "Sacks" }],
      ["categories_api.php", { categoryId: "1", categoryName: "Binders" }],
      ["projects_api.php", { projectId: "1", projectName: "Renamed" }],
      ["suppliers_api.php", { supplierId: "1", supplierName: "Renamed" }],
      [
        "products_api.php",
        { productId: "1", productName: "Cement", price: 1, quantity: 1 },
      ],
      [
        "materials_api.php",
        {
          recordId: "r-1",
          orderId: "o-1",
          supplierId: "1",
          productId: "1",
          productName: "Cement",
          unitId: "1",
          categoryId: "1",
          projectId: "1",
          quantity: 2,
          description: "",
          status: "Received",
          supervisorName: "Amina",
          dateTimeReceived: "2026-03-02T09:00:00",
          createdAt: "2026-03-02T09:00:00",
        },
      ],
    ] as const
  ).map(
    ([endpoint, row]) =>
      [endpoint, () => json([row])] as [string, () => string | FormData],
  ),
  [
    "project_progress_api.php?action=save",
    () =>
      json({
        project_id: 1,
        client_id: "mob-1-1",
        report_date: "2026-03-02",
        work_done: "Walls",
        created_at: now,
      }),
  ],
  [
    "project_progress_api.php?action=upload_photo",
    () => form({ client_id: "mob-1-1" }, "photo"),
  ],
  ["progress_unit.php", () => form({ name: "Wheelbarrows" })],
  [
    "expenses.php?action=create",
    () =>
      form({
        data: JSON.stringify({
          category: "Fuel",
          amount: "10",
          description: "Diesel",
          paymentStatus: "Paid",
        }),
      }),
  ],
  [
    "expenses.php?action=update",
    () => form({ data: JSON.stringify({ id: 1 }) }),
  ],
  ["expenses.php?action=delete", () => json({ id: 1 })],
];

/**
 * Posts as the token's user. A FormData body gets no Content-Type here, because fetch has to set
 * it together with the boundary it picks. The reply must be JSON, or parsing it fails the test.
 */
async function send(endpoint: string, body: string | FormData, token: string) {
  const reply = await fetch(`${server.baseUrl}/api/${endpoint}`, {
    method: "POST",
    headers: {
      "X-Auth-Token": token,
      ...(typeof body === "string"
        ? { "Content-Type": "application/json" }
        : {}),
    },
    body,
  });
  return { status: reply.status, body: (await reply.json()) as unknown };
}

describe("site records are written by supervisor accounts only", () => {
  // The bodies are functions, so each test builds its own instead of sharing one FormData between
  // the two runs.
  it.each(SITE_WRITES)(
    "refuses %s from a staff account with 403 and changes nothing",
    async (endpoint, body) => {
      // Taken before the request, so that any row added, changed or removed by a refused write
      // shows up in the comparison.
      const before = siteRecords();
      expect(await send(endpoint, body(), staffToken())).toEqual({
        status: 403,
        body: {
          status: "error",
          message: "Only a supervisor account can change site records.",
        },
      });
      expect(siteRecords()).toEqual(before);
    },
  );

  it.each(SITE_WRITES)(
    "lets a supervisor's %s past the rights check",
    async (endpoint, body) => {
      const reply = await send(endpoint, body(), server.supervisorToken());
      // Any other status will do: a sample may still be turned down for its content, for instance
      // when the row it names does not exist, and that says nothing about rights.
      expect(reply.status).not.toBe(403);
    },
  );

  // The chat body is a function because this table is built before beforeAll has started the
  // server, when supervisorId could not yet query it.
  it.each([
    ["the site's lists", "GET", "get_units_api.php", null],
    ["its own expenses", "POST", "expenses.php?action=list", null],
    [
      "a chat message",
      "POST",
      "chat_api.php?action=start",
      () => JSON.stringify({ user_ids: [supervisorId()] }),
    ],
  ])(
    "lets a staff account read %s and chat",
    async (_case, method, endpoint, makeBody) => {
      // A null makeBody gives undefined, so those requests go out with neither a body nor a JSON
      // content type.
      const body = makeBody?.();
      const reply = await fetch(`${server.baseUrl}/api/${endpoint}`, {
        method,
        headers: {
          "X-Auth-Token": staffToken(),
          ...(body ? { "Content-Type": "application/json" } : {}),
        },
        body,
      });
      expect(reply.status).toBe(200);
    },
  );
});
