/*
 * Exercises the expense endpoints over real HTTP against one server shared by all the tests here.
 * Before each test the server is reset and a supervisor's token is taken, which the helpers use
 * unless they are given another. Expenses are written as form data through send, while listing and
 * deleting go as JSON through post. What was stored is read back through listed, so the tests see
 * what a client sees; receipts are also counted on disk.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  startStandIn,
  type RunningStandIn,
} from "../../../test/support/stand_in_server";
import { tinyJpeg } from "../../../test/support/picture_fixtures";
import { createSession } from "./session_module";

let server: RunningStandIn;
/**
 * The helpers' default parameters read this at each call, so they pick up the current test's
 * token.
 */
let token = "";

// A real JPEG, and a script that claims to be one.
const JPEG_BYTES = new Uint8Array(tinyJpeg());
/**
 * It is sent as image/jpeg under the name receipt.jpg, so only a look at its bytes can refuse it.
 */
const NOT_A_PICTURE = new TextEncoder().encode("<script>alert(1)</script>");

beforeAll(async () => {
  server = await startStandIn();
});

afterAll(() => server.close());

beforeEach(async () => {
  await server.hook("reset");
  // Taken after the reset, so the token belongs to the state the test starts from.
  token = server.supervisorToken();
});

/** A second supervisor: one who may write expenses, but not this one's. */
function otherUserToken(): string {
  // The user and the session are written straight to the database, so no sign-in with a PIN takes
  // place.
  const { lastInsertRowid } = server.ctx.db
    .prepare(
      "INSERT INTO users (phone, name, pin_hash, role) VALUES ('0733000009', 'Other Supervisor', '-', 'supervisor')",
    )
    .run();
  // The database may give the row id as a number or a bigint; Number settles it.
  return createSession(server.ctx.db, Number(lastInsertRowid), 1).token;
}

/**
 * Form fields travel as text, so the amount and the flag are strings. The empty employeeId is
 * expected back as null.
 */
const FIELDS = {
  employeeId: "",
  category: "Fuel",
  amount: "1500.0",
  description: "Diesel for the roller",
  paymentStatus: "Paid",
  isSynced: "0",
};

async function send(
  action: "create" | "update",
  fields: Record<string, string>,
  receipt?: Uint8Array,
  as = token,
) {
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  if (receipt)
    form.append(
      "receiptPath",
      new Blob([receipt as Uint8Array<ArrayBuffer>], { type: "image/jpeg" }),
      "receipt.jpg",
    );
  // No Content-Type is set: fetch writes it with this form's boundary, without which the server
  // could not split the parts.
  const reply = await fetch(
    `${server.baseUrl}/api/expenses.php?action=${action}`,
    {
      method: "POST",
      headers: { "X-Auth-Token": as },
      body: form,
    },
  );
  return {
    status: reply.status,
    body: (await reply.json()) as Record<string, unknown>,
  };
}

/**
 * The data is wrapped as { data }; when it is undefined, no body is sent at all.
 */
async function post(action: string, data?: unknown, as = token) {
  const reply = await fetch(
    `${server.baseUrl}/api/expenses.php?action=${action}`,
    {
      method: "POST",
      headers: { "X-Auth-Token": as, "Content-Type": "application/json" },
      body: data === undefined ? undefined : JSON.stringify({ data }),
    },
  );
  return {
    status: reply.status,
    body: (await reply.json()) as Record<string, unknown>,
  };
}

async function listed(as = token): Promise<Array<Record<string, unknown>>> {
  const { status, body } = await post("list", undefined, as);
  // Without this check, a refused listing would surface later as a puzzling comparison of
  // undefined.
  expect(status).toBe(200);
  return body.data as Array<Record<string, unknown>>;
}

describe("expense categories", () => {
  it("lists the seeded categories with whole-number ids", async () => {
    const reply = await fetch(
      `${server.baseUrl}/api/expense_categories_api.php`,
      {
        headers: { "X-Auth-Token": token },
      },
    );
    const body = (await reply.json()) as {
      data: Array<Record<string, unknown>>;
    };
    // toEqual tells 1 from "1", so an id sent as text fails here.
    expect(body.data[0]).toEqual({ categoryId: 1, categoryName: "Fuel" });
  });
});

describe("recording expenses", () => {
  it("keeps the amount as the decimal text sent and the receipt under an address of its own", async () => {
    expect(
      (await send("create", { ...FIELDS, amount: "0.1" }, JPEG_BYTES)).body,
    ).toEqual({
      status: "success",
      message: "Expense added successfully",
    });
    const [row] = await listed();
    expect(row).toMatchObject({
      category: "Fuel",
      amount: "0.1",
      employeeId: null,
    });
    // The stored name is 32 hex digits, so the uploaded name receipt.jpg does not show in the
    // address.
    expect(String(row.receiptPath)).toMatch(
      /^api\/expense_receipt\.php\?file=[0-9a-f]{32}\.jpg&/,
    );
    // Fetched without the token header: the address alone must open the receipt.
    const receipt = await fetch(`${server.baseUrl}/${String(row.receiptPath)}`);
    expect(receipt.headers.get("content-type")).toBe("image/jpeg");
    expect(receipt.headers.get("x-content-type-options")).toBe("nosniff");
    expect(new Uint8Array(await receipt.arrayBuffer())).toEqual(JPEG_BYTES);
  });

  it("serves no receipt from an address that was altered", async () => {
    await send("create", FIELDS, JPEG_BYTES);
    const [row] = await listed();
    const address = new URL(String(row.receiptPath), `${server.baseUrl}/`);
    // Each altered address starts from a fresh copy, so it differs from the good one in a single
    // parameter. This one asks for 60 more than was granted: 1000 would become 1060.
    const forged = new URL(address);
    forged.searchParams.set(
      "expires",
      String(Number(address.searchParams.get("expires")) + 60),
    );
    const elsewhere = new URL(address);
    // A path that climbs out of the receipts folder must get the same 404 as the altered expiry.
    elsewhere.searchParams.set("file", "../site.sqlite");
    for (const url of [forged, elsewhere])
      expect((await fetch(url)).status).toBe(404);
  });

  // Each case spoils one thing in an otherwise acceptable expense, so the 422 can only come from
  // that.
  it.each([
    ["a receipt that is not a picture", { ...FIELDS }, NOT_A_PICTURE, 422],
    ["an amount with a comma", { ...FIELDS, amount: "1,500" }, undefined, 422],
    ["a negative amount", { ...FIELDS, amount: "-5.0" }, undefined, 422],
    ["an unknown category", { ...FIELDS, category: "Bribes" }, undefined, 422],
    ["a blank description", { ...FIELDS, description: "  " }, undefined, 422],
    [
      "another payment status",
      { ...FIELDS, paymentStatus: "Maybe" },
      undefined,
      422,
    ],
  ])(
    "refuses %s and stores nothing",
    async (_case, fields, receipt, status) => {
      expect((await send("create", fields, receipt)).status).toBe(status);
      expect(await listed()).toEqual([]);
    },
  );

  it("answers 401 without a session", async () => {
    // An empty string does not trigger the default parameter, so the header goes out empty instead
    // of with the supervisor's token.
    expect((await post("list", undefined, "")).status).toBe(401);
  });
});

describe("one expense per client reference", () => {
  const REF = "3f0c9a52-6a43-4c1e-9f7e-2d5b8c1e4a10";

  function receiptFiles(): string[] {
    const folder = path.join(server.ctx.settings.dataDir, "receipts");
    // The folder may not exist before a first receipt is stored; that counts as no files.
    return fs.existsSync(folder) ? fs.readdirSync(folder) : [];
  }

  it("stores a create sent again, or sent several times at once, once", async () => {
    // Comparing with the count beforehand keeps the result independent of files already in the
    // folder.
    const receiptsBefore = receiptFiles().length;
    const first = await send(
      "create",
      { ...FIELDS, clientRef: REF },
      JPEG_BYTES,
    );
    expect(first.body).toEqual({
      status: "success",
      message: "Expense added successfully",
    });
    // The first create has been answered by now, so all eight are repeats, and each must still
    // hear success.
    const again = await Promise.all(
      Array.from({ length: 8 }, () =>
        send("create", { ...FIELDS, clientRef: REF }, JPEG_BYTES),
      ),
    );
    expect(again.map((reply) => reply.body.status)).toEqual(
      Array(8).fill("success"),
    );
    expect(await listed()).toHaveLength(1);
    // Nine sends carried a picture, yet the folder may grow by one file only.
    expect(receiptFiles()).toHaveLength(receiptsBefore + 1);
  });

  // The counterpart of the test above: equal content alone must not make two expenses one.
  it("stores identical creates sent at once without a reference each", async () => {
    await Promise.all([send("create", FIELDS), send("create", FIELDS)]);
    expect(await listed()).toHaveLength(2);
  });

  const TYPO = { amount: "1500.0", description: "Cement typo" };
  const CORRECTED = { amount: "150.0", description: "Cement corrected" };

  // The revision decides, not the arrival: when 2 comes before 1, the late 1 must not overwrite
  // it. With empty revisions the last arrival wins.
  it.each([
    [
      "the correction arrives last",
      [
        ["1", TYPO],
        ["2", CORRECTED],
      ],
    ],
    [
      "the first send arrives after the correction",
      [
        ["2", CORRECTED],
        ["1", TYPO],
      ],
    ],
    [
      "a phone that does not number its sends",
      [
        ["", TYPO],
        ["", CORRECTED],
      ],
    ],
  ] as const)(
    "keeps the latest send of a reference in one row, with its receipt: %s",
    async (_case, arrivals) => {
      const receiptsBefore = receiptFiles().length;
      // Each send is awaited before the next, which fixes the order of arrival that the case
      // describes.
      for (const [clientRevision, content] of arrivals) {
        const reply = await send(
          "create",
          { ...FIELDS, ...content, clientRef: REF, clientRevision },
          JPEG_BYTES,
        );
        // An outdated send is answered with success as well, although its content is not kept.
        expect(reply.body.status).toBe("success");
      }
      const rows = await listed();
      expect(rows).toHaveLength(1);
      expect(rows[0]).toMatchObject(CORRECTED);
      expect(receiptFiles()).toHaveLength(receiptsBefore + 1);
    },
  );

  it("keeps another user's expense of the same reference apart", async () => {
    const other = otherUserToken();
    await send("create", { ...FIELDS, clientRef: REF });
    await send("create", { ...FIELDS, clientRef: REF }, undefined, other);
    // One row on each side shows that a reference is unique per user, not across all users.
    expect(await listed()).toHaveLength(1);
    expect(await listed(other)).toHaveLength(1);
  });
});

describe("changing and deleting", () => {
  it("updates the fields and keeps the receipt when no new one comes", async () => {
    await send("create", FIELDS, JPEG_BYTES);
    const [before] = await listed();
    const id = String(before.id);
    // Sent without a receipt, which must leave the stored one in place instead of clearing it.
    const reply = await send("update", {
      id,
      ...FIELDS,
      amount: "12.3",
      category: "Meals",
    });
    expect(reply.body.status).toBe("success");
    const [after] = await listed();
    expect(after).toMatchObject({ amount: "12.3", category: "Meals" });
    expect(after.receiptPath).not.toBeNull();
  });

  it("deletes by the id given as text", async () => {
    await send("create", FIELDS);
    const [row] = await listed();
    // The id is turned into text on purpose; the server must match it to the row all the same.
    expect((await post("delete", { id: String(row.id) })).body.status).toBe(
      "success",
    );
    expect(await listed()).toEqual([]);
  });

  it("keeps one user's expenses from every other user", async () => {
    await send("create", FIELDS, JPEG_BYTES);
    const [row] = await listed();
    const other = otherUserToken();
    expect(await listed(other)).toEqual([]);
    expect(
      (
        await send(
          "update",
          { id: String(row.id), ...FIELDS },
          undefined,
          other,
        )
      ).status,
    ).toBe(404);
    // A 404, unlike a 403, does not tell the other user that the expense exists.
    expect((await post("delete", { id: String(row.id) }, other)).status).toBe(
      404,
    );
    // Read with the owner's token, to show that the refused delete removed nothing.
    expect(await listed()).toHaveLength(1);
  });
});
